/**
 * A host whose remote configuration has ads switched on, and a browser, for
 * the suites that look at the ads: started before the suite's tests and
 * stopped after them. `skip` leaves both out.
 */
import type { Browser } from 'playwright-core';
import { runCloudTool } from '../host/tools/cloud-tool';
import { launchBrowser, startHost, type RunningHost } from './harness';

export interface AdsOnSuite {
  readonly host: RunningHost;
  readonly browser: Browser;
}

export function hostWithAdsOn(skip: boolean): AdsOnSuite {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (skip) return;
    host = await startHost();
    const lines: string[] = [];
    const code = await runCloudTool(['--data-dir', host.dataDir, 'config', 'set', 'show_ads', 'true'], {
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    expect(code, lines.join('\n')).toBe(0);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  return {
    get host() {
      if (!host) throw new Error('The host is started before the tests');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('The browser is started before the tests');
      return browser;
    },
  };
}

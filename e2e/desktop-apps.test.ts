/**
 * The split-tunnel screen of a host with the OpenVPN engine offers this
 * computer's apps: desktop entries of a test data folder (XDG_DATA_HOME,
 * XDG_DATA_DIRS), with their icons, in Chromium. The host runs in a network
 * namespace of its own (see harness.ts), so this needs root; elsewhere one
 * skip line (a failure under CI=true).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { listedApps, writeDesktopTestData } from '../host/testing/desktop-test-data';
import { namespaceSupport } from '../host/testing/network-namespace';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  pageProblems,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'desktop apps browser test');
const namespaces = namespaceSupport();
if (!skip && !namespaces.ok && process.env.CI !== 'true')
  console.log(`the desktop apps browser test skipped: ${namespaces.reason}`);

describe.runIf(!skip && (namespaces.ok || process.env.CI === 'true'))("the computer's apps in Chromium", () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!namespaces.ok) throw new Error(`the desktop apps browser test cannot run: ${namespaces.reason}`);
    root = await mkdtemp(join(tmpdir(), 'corvane-desktop-e2e-'));
    const { env } = await writeDesktopTestData(root);
    // No session desktop: the entries that name one where they show are left out.
    host = await startHost({ engine: 'openvpn', env: { ...env, XDG_CURRENT_DESKTOP: '' } });
    browser = await launchBrowser();
    page = await newPhonePage(browser, host.url);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('lists the desktop entries, sorted, each with the icon found for it', { timeout: 60_000 }, async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Bypass Applications' }).click();
    await page.getByRole('radio', { name: 'Include selected apps for VPN' }).check();
    const list = page.getByRole('list', { name: 'Apps' });
    await list.waitFor();

    const rows = list.locator('.split-screen__app');
    const names = await rows.allTextContents();
    // Code-unit order, as the manager sorts.
    expect(names).toEqual(listedApps.map((app) => app.appName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));

    const shown = await rows.evaluateAll((items) =>
      items.map((item) => {
        const image = item.querySelector('img');
        return {
          appName: item.textContent,
          // Drawn, at the PNG's own width: the bytes reached the page whole.
          iconSize: image?.complete && image.naturalWidth > 0 ? image.naturalWidth : undefined,
        };
      }),
    );
    expect(shown.sort((a, b) => (a.appName ?? '').localeCompare(b.appName ?? ''))).toEqual(
      listedApps
        .map(({ appName, iconSize }) => ({ appName, iconSize }))
        .sort((a, b) => a.appName.localeCompare(b.appName)),
    );
    await screenshot(page, 'split-tunnel-desktop-apps');

    expect(pageProblems(page)).toBe('no warning, error or failed request');
  });
});

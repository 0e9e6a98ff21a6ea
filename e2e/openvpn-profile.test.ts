/**
 * A hostile catalogue profile through the real host (`--engine openvpn`) and
 * Chromium: the app downloads a server's profile carrying a line that
 * openvpn reads as `plugin <library>` (an escaped space before the name),
 * the user taps connect, and the host refuses the profile before any openvpn
 * runs: the device log names the directive, the app is back at
 * disconnected, and the library was never loaded. Needs root or
 * CAP_NET_ADMIN and gcc; elsewhere one skip line (a failure under CI=true).
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findOnPath } from '../host/device/vpn/openvpn-process';
import { namespacedTunnelSupport } from '../host/testing/network-namespace';
import { buildMarkerLib } from '../host/testing/fixtures/marker-lib';
import { chromiumPath, launchBrowser, newPhonePage, screenshot, startHost, type RunningHost } from './harness';
import { attachLocalTunnel, type LocalTunnel } from './local-tunnel';

const support = namespacedTunnelSupport();
const missing = !support.ok
  ? support.reason
  : findOnPath('gcc') === null
    ? 'gcc is not installed'
    : chromiumPath() === undefined
      ? 'Chromium was not found'
      : null;
if (missing !== null && process.env.CI !== 'true') console.log(`hostile profile browser test skipped: ${missing}`);

describe.runIf(missing === null || process.env.CI === 'true')(
  'a hostile profile through the host and the browser',
  () => {
    let host: RunningHost;
    let tunnel: LocalTunnel;
    let browser: Browser;
    let page: Page;
    let scratch: string;
    let marker: string;

    beforeAll(async () => {
      if (missing !== null) throw new Error(`the hostile profile browser test cannot run: ${missing}`);
      scratch = await mkdtemp(join(tmpdir(), 'corvane-e2e-marker-'));
      // Loadable and writable by the unprivileged id openvpn would run as.
      await chmod(scratch, 0o777);
      marker = join(scratch, 'loaded');
      const lib = await buildMarkerLib(scratch, marker);
      host = await startHost({ engine: 'openvpn', args: ['--connect-timeout', '20'] });
      tunnel = await attachLocalTunnel(host, { profile: (profile) => `${profile}\\ plugin ${lib}\n` });
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await page?.context().close();
      await browser?.close();
      await host?.stop();
      await tunnel?.close();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    });

    it('is refused when the user connects: the device log names the directive, nothing is loaded, the app is back at disconnected', async () => {
      page = await newPhonePage(browser, host.url);
      const control = page.locator('.connect-control');
      await control.getByText('QUICK CONNECT').waitFor();
      await control.click();

      await expect
        .poll(
          async () =>
            (await host.deviceLog()).filter((entry) => entry.method === 'profile refused').map((entry) => entry.detail),
          { timeout: 20_000 },
        )
        .toEqual([{ directive: 'plugin' }]);
      await control.getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });
      expect(await page.locator('.home__status').textContent()).toBe('You’re Now Unprotected');
      await screenshot(page, 'openvpn-profile-refused');

      const log = await host.deviceLog();
      // No openvpn was started.
      expect(log.filter((entry) => entry.channel === 'openvpn' && entry.method === 'started')).toEqual([]);
      expect(existsSync(marker)).toBe(false);
      // The profile's text never reaches the log.
      expect(JSON.stringify(log) + host.output()).not.toContain('BEGIN CERTIFICATE');
    }, 60_000);
  },
);

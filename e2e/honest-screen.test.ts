/**
 * The home screen tells the truth, in Chromium with the real device host:
 * the notice names why an attempt ended (openvpn missing, a tunnel lost),
 * and when the host dies the page says the VPN is off under a modal overlay
 * and comes back by itself once the host runs again with the same token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { namespaceSupport } from '../host/testing/network-namespace';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'honest home screen browser tests');
// A host with the OpenVPN engine runs in a network namespace of its own (see harness.ts).
const namespaces = namespaceSupport();
if (!skip && !namespaces.ok && process.env.CI !== 'true')
  console.log(`the honest home screen's OpenVPN test skipped: ${namespaces.reason}`);

let browser: Browser;

beforeAll(async () => {
  if (!skip) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');
const control = (page: Page) => layer(page).locator('.connect-control');
const notice = (page: Page) => layer(page).getByRole('alert');
const overlay = (page: Page) => page.locator('#bridge-lost');

async function connect(page: Page): Promise<void> {
  await control(page).getByText('QUICK CONNECT').waitFor();
  await control(page).click();
  await control(page).getByText('TAP TO DISCONNECT').waitFor();
}

describe.skipIf(skip)('the home screen tells why', () => {
  it.runIf(namespaces.ok || process.env.CI === 'true')(
    'a host with the OpenVPN engine and no openvpn on PATH: the notice says this computer cannot run the VPN',
    async () => {
      // Only node's own folder: the host runs, openvpn is nowhere to be found.
      const host = await startHost({ engine: 'openvpn', env: { PATH: dirname(process.execPath) } });
      const page = await newPhonePage(browser, host.url);
      try {
        await control(page).getByText('QUICK CONNECT').click();
        await notice(page)
          .getByText('Could not connect: this computer cannot run the VPN: OpenVPN is not installed.')
          .waitFor();
        await control(page).getByText('TAP TO CONNECT').waitFor();
        await screenshot(page, 'honest-no-openvpn');
      } finally {
        await page.context().close();
        await host.stop();
      }
    },
  );

  it('a tunnel that drops and does not come back: the notice says it was lost, and it stays', async () => {
    const host = await startHost({ engine: 'simulated' });
    const page = await newPhonePage(browser, host.url);
    try {
      await connect(page);
      await host.device('engine', 'drop', 'down');
      await notice(page).getByText('The VPN connection was lost.').waitFor();
      await control(page).getByText('TAP TO CONNECT').waitFor();
      await screenshot(page, 'honest-lost-notice');
      await page.waitForTimeout(5000);
      expect(await notice(page).textContent()).toContain('The VPN connection was lost.');
      // A new attempt's stages take it away.
      await control(page).click();
      await control(page).getByText('TAP TO DISCONNECT').waitFor();
      expect(await notice(page).textContent()).toBe('');
    } finally {
      await page.context().close();
      await host.stop();
    }
  });
});

describe.skipIf(skip)('the host dies under the page', () => {
  let dataDir: string;
  let host: RunningHost;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-honest-'));
  });

  afterAll(async () => {
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a modal overlay says the VPN is off, hides the stale stage, and the page comes back by itself', async () => {
    host = await startHost({ engine: 'simulated', dataDir });
    const port = host.port;
    const page = await newPhonePage(browser, host.url);
    try {
      await connect(page);
      const gone = new Promise<void>((resolve) => host.process.once('close', () => resolve()));
      host.process.kill('SIGKILL');
      await gone;

      await overlay(page).waitFor();
      const dialog = page.getByRole('alertdialog', { name: 'The connection to the device host was lost.' });
      await dialog.getByText('The VPN is off: it ended with the host.').waitFor();
      await screenshot(page, 'honest-host-lost-overlay');
      // The stale stage is neither drawn nor in the accessibility tree.
      expect(await page.locator('.home__status', { hasText: 'You’re Now Protected!' }).isVisible()).toBe(false);
      expect(await page.getByRole('status').filter({ hasText: 'You’re Now Protected!' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'TAP TO DISCONNECT' }).count()).toBe(0);
      expect(await control(page).isVisible()).toBe(false);
      // Tab and Shift+Tab stay on the overlay's controls.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        expect(await page.evaluate(() => document.activeElement?.closest('#bridge-lost') !== null)).toBe(true);
      }

      // The same data directory keeps the token; the same port keeps the address.
      host = await startHost({ engine: 'simulated', dataDir, args: ['--port', String(port)] });
      expect(host.port).toBe(port);
      await overlay(page).waitFor({ state: 'detached', timeout: 20_000 });
      await control(page).getByText('TAP TO CONNECT').waitFor();
      expect(await layer(page).locator('.home__status').textContent()).toBe('You’re Now Unprotected');
      await notice(page).getByText('The VPN connection was lost.').waitFor();
      await screenshot(page, 'honest-host-back');
      // The stage stream was made anew: a start shows its stages again.
      await control(page).click();
      await control(page).getByText('TAP TO DISCONNECT').waitFor();
    } finally {
      await page.context().close();
    }
  });
});

/**
 * The settings screen and what it opens, in Chromium against the real host:
 * the split-tunnel choice reaching the tunnel's start message, the reset,
 * the FAQ online and offline, and links opened outside the app.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fixtureApps } from '../host/device/apps/fixture-apps';
import { wellKnownPackages } from '../src/screens/split-tunneling-manager';
import {
  chromiumPath,
  launchBrowser,
  newPhoneContext,
  screenshot,
  skipWithout,
  startHost,
  type DeviceLogEntry,
  type RunningHost,
} from './harness';

const skip = skipWithout('chromium', chromiumPath(), 'settings browser tests');

/** Every id the split-tunnel screen gathers from the fixture phone, in the order it stores them. */
function gatheredIds(): string[] {
  const installed = new Set(fixtureApps.map((app) => app.packageName));
  // Well-known ids come first, in the order of wellKnownPackages rather than that of the phone.
  // System apps are not filtered out here, so a well-known one stays in the list.
  const ids = wellKnownPackages.filter((id) => installed.has(id));
  for (const app of fixtureApps) {
    // The remaining apps follow in fixture order, without system apps, ids already taken in the
    // first step, and the id that "Rate Us" opens in the store.
    if (!app.system && app.packageName !== 'vez.idodurudud.eru' && !ids.includes(app.packageName))
      ids.push(app.packageName);
  }
  return ids;
}

/**
 * The device log keeps growing over the tests, so callers take the last match with at(-1) to get
 * the start message of their latest connect.
 */
const starts = (log: DeviceLogEntry[]) =>
  log.filter((entry) => entry.channel === 'vpnControl' && entry.method === 'start');

// The tests share one page and one host, and each begins by opening Settings from the home screen.
// A test therefore has to end at home, disconnected and with airplane mode off, or the next one
// starts in the wrong place.
describe.skipIf(skip)('settings in Chromium', () => {
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    // Addresses outside the machine answer locally: the browser is outside the system.
    await context.route(/^https:\/\/(corvanevpn\.example\.com|play\.google\.com)\//, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>outside</title><p>outside page</p>',
      }),
    );
    // The page is created after the route is set on the context, and the route also holds for
    // pages the app opens later, which is what the link tests rely on.
    page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  async function openSettings(): Promise<void> {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  }

  async function back(): Promise<void> {
    // Searches only the layer not marked hidden, so a Back button on a hidden screen cannot match.
    // It returns right after the click; the next locator does the waiting for the screen
    // underneath.
    await page.locator('.screen-layer:not([hidden])').getByRole('button', { name: 'Back' }).click();
  }

  async function connectAndWait(): Promise<void> {
    await page.locator('.connect-control').click();
    await page.getByText('TAP TO DISCONNECT').waitFor({ timeout: 30_000 });
  }

  it('sends the ticked apps in the start message, and nothing after a reset', { timeout: 120_000 }, async () => {
    await openSettings();
    await screenshot(page, 'settings-screen');
    await page.getByRole('button', { name: 'Bypass Applications' }).click();
    await page.getByRole('radio', { name: 'Include selected apps for VPN' }).check();
    await page.getByRole('list', { name: 'Apps' }).waitFor();
    await page.getByRole('checkbox', { name: 'Telegram' }).check();
    await page.getByRole('checkbox', { name: 'Discord' }).check();
    await screenshot(page, 'split-tunnel-screen');
    // Two steps back: from the split-tunnel screen to the settings, then from the settings to
    // home, where the connect control is.
    await back();
    await back();

    await connectAndWait();
    // Remembered here to compare after the reset, which must leave the selected server alone while
    // connected.
    const server = await page.locator('.location-card__name').textContent();
    const first = starts(await host.deviceLog()).at(-1)?.detail;
    // toEqual compares order too: Telegram was ticked before Discord, and the message must list
    // them that way. `packages` carries the whole gathered list, not just the ticked apps.
    expect(first?.not_bypass_packages).toEqual(['org.telegram.messenger', 'com.discord']);
    expect(first?.packages).toEqual(gatheredIds());
    expect(first).not.toHaveProperty('bypass_packages');

    // "No" changes nothing; "Yes" while connected keeps the server and drops the choice.
    await openSettings();
    await page.getByRole('button', { name: /Reset my preferences/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'No' }).click();
    await page.getByRole('button', { name: 'Bypass Applications' }).click();
    // Polled because isChecked reads the state once, and the checkbox may be drawn before the
    // stored choice has been applied to it.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Telegram' }).isChecked()).toBe(true);
    await back();
    await page.getByRole('button', { name: /Reset my preferences/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    // The dialog has to be gone before going back, or the click on Back could meet the dialog
    // instead of the screen.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await back();
    expect(await page.locator('.location-card__name').textContent()).toBe(server);

    // The reset left the connection up, so the last start message in the log still carries the old
    // choice. Disconnecting and connecting again produces a new one to look at.
    await page.locator('.connect-control').click();
    await page.getByText(/TAP TO CONNECT|QUICK CONNECT/).waitFor({ timeout: 30_000 });
    await connectAndWait();
    const second = starts(await host.deviceLog()).at(-1)?.detail;
    // Both keys must be present with an empty list; a missing key would be undefined, which
    // toEqual does not accept as [].
    expect(second?.not_bypass_packages).toEqual([]);
    expect(second?.packages).toEqual([]);

    // Leaves the shared page disconnected for the tests that follow.
    await page.locator('.connect-control').click();
    await page.getByText(/TAP TO CONNECT|QUICK CONNECT/).waitFor({ timeout: 30_000 });
  });

  it.each([
    ['Privacy Policy', 'https://corvanevpn.example.com/privacy'],
    ['Rate Us', 'https://play.google.com/store/apps/details?id=vez.idodurudud.eru'],
  ])('"%s" opens %s in a new page that cannot reach the app', async (entry, address) => {
    await openSettings();
    // Waiting starts before the click and is awaited after it, because the new page could
    // otherwise open before anyone listens.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: entry }).click();
    const outside = await opened;
    await outside.waitForURL(address);
    expect(await outside.evaluate(() => window.opener === null)).toBe(true);
    await outside.close();
    await back();
  });

  it(
    'shows the online FAQ page, and the shipped copy with its characters intact when offline',
    { timeout: 60_000 },
    async () => {
      await openSettings();
      await page.getByRole('button', { name: 'FAQs' }).click();
      const frame = page.frameLocator('iframe');
      await frame.getByRole('heading', { name: 'Frequently asked questions' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('iframe').getAttribute('src')).toBe(`${host.origin}/faq`);
      await back();

      // Airplane mode is a state of the shared host, so the finally below turns it off even when a
      // check fails.
      await host.device('airplane', 'on');
      try {
        // The offline dialog tells that the app has seen the connectivity change.
        await back();
        await page.locator('.connect-control').click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        await openSettings();
        await page.getByRole('button', { name: 'FAQs' }).click();
        // The loading animation is awaited before the FAQ heading because it gives way to the
        // shipped copy; looked for afterwards, it might already be gone.
        await page.locator('[data-asset="assets/lottie/loading.json"]').waitFor();
        await frame.getByRole('heading', { name: 'What does “Quick Connect” do?' }).waitFor({ timeout: 10_000 });
        // The charset in the address matters: a data URL that names none is read as US-ASCII. A
        // null src makes the expression undefined, which fails against true.
        expect((await page.locator('iframe').getAttribute('src'))?.startsWith('data:text/html;charset=utf-8,')).toBe(
          true,
        );
        const text = await frame.locator('body').innerText();
        // Each piece holds characters outside ASCII, so a wrong decoding shows. The "é" of "café",
        // two bytes in UTF-8, would read as "Ã©" in Latin-1 and toContain would fail.
        for (const piece of [
          '“Quick Connect”',
          'café’s Wi-Fi',
          'Zürich',
          'São Paulo',
          'à bientôt',
          '— every app',
          '✓',
          '¿Necesitas ayuda?',
        ]) {
          expect(text).toContain(piece);
        }
        await screenshot(page, 'faq-screen-offline');
        await back();
        await back();
      } finally {
        await host.device('airplane', 'off');
      }
    },
  );
});

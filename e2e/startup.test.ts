/**
 * Start-up in Chromium through the real device host: one app per data
 * directory, the app-open ad over the splash when the remote switch says so,
 * and the phone layout in a wide window.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  chromiumPath,
  launchBrowser,
  newPhoneContext,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'start-up browser tests');

let host: RunningHost;
let browser: Browser;

// The hooks stand outside the suite that is skipped, so they check `skip` themselves and start
// neither host nor browser without Chromium.
beforeAll(async () => {
  if (skip) return;
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function setShowAds(on: boolean): Promise<void> {
  // Changes the remote switch on the running host, for the whole host and not one page, so a test
  // that turns it on must turn it off again. The value travels as the string "true" or "false".
  const response = await fetch(`${host.origin}/cloud/admin/remoteconfig`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'X-Corvane-Token': host.token },
    body: JSON.stringify({ set: { show_ads: String(on) } }),
  });
  // A refused change fails here, rather than later as an ad that puzzlingly did or did not appear.
  expect(response.status).toBe(200);
}

/** A fresh phone (empty browser cache) that remembers whether an app-open ad ever appeared. */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    // The init script runs before the page's own scripts, and `seen` is the same object the
    // observer writes to and window exposes, so a later read sees the current flag.
    const seen = { appOpenAd: false };
    Object.assign(window, { __seen: seen });
    // Looks through the document after each batch of added or removed nodes and never resets the
    // flag, so an ad that came and went still counts.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="ad-fullscreen"][data-ad-format="app_open"]')) seen.appOpenAd = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(host.url);
  // The caller owns the context and has to close it; that closes its pages too.
  return { context, page };
}

const appOpenAdSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { appOpenAd: boolean } }).__seen.appOpenAd);
const homeReady = (page: Page) =>
  page.locator('.connect-control').getByText('QUICK CONNECT').waitFor({ timeout: 20_000 });

describe.skipIf(skip)('start-up in the browser', () => {
  it(
    'a second tab on the same phone says the app is already open, and "Use here" moves the app to it and back',
    { timeout: 60_000 },
    async () => {
      const { context, page } = await openApp();
      try {
        await homeReady(page);
        // Opened in the same context, so both tabs share storage as two tabs of one browser do. A
        // page from a new context would count as another phone.
        const second = await context.newPage();
        await second.goto(host.url);
        await second.getByText('CorvaneVPN is already open in another tab or window.').waitFor({ timeout: 20_000 });
        expect(await second.locator('#phone-frame').count()).toBe(0);
        // "Use here" is the one way on: a reload would find the app still open in the first tab.
        expect(await second.getByRole('button').allTextContents()).toEqual(['Use here']);
        await screenshot(second, 'startup-01-already-open');
        // The first tab is unaffected.
        expect(await page.locator('.connect-control').textContent()).toBe('QUICK CONNECT');

        await second.getByRole('button', { name: 'Use here' }).click();
        await homeReady(second);
        await page.getByText('CorvaneVPN is now open in another tab or window.').waitFor();
        // The notice is awaited first because count() reads once, without waiting for the app's
        // frame to be taken down.
        expect(await page.locator('#phone-frame').count()).toBe(0);
        await screenshot(page, 'startup-02-moved-away');

        // And back: the first tab takes it over again; the second now says where it went.
        await page.getByRole('button', { name: 'Use here' }).click();
        await homeReady(page);
        await second.getByText('CorvaneVPN is now open in another tab or window.').waitFor();
        // The app in the first tab works: the location screen lists the catalogue.
        await page.locator('.screen-layer:not([hidden])').getByRole('button', { name: 'Locations' }).click();
        await page.locator('.vpn-card').first().waitFor();
      } finally {
        await context.close();
      }
    },
  );

  it('the address without its launch token says in words which address to open, and offers no reload', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      // Uses the bare origin instead of host.url, which is what the other tests open.
      await page.goto(`${host.origin}/`);
      const alert = page.getByRole('alert');
      await alert
        .getByRole('heading', { name: 'This address is missing its launch token.' })
        .waitFor({ timeout: 20_000 });
      const text = await alert.textContent();
      expect(text).toContain('npm start');
      expect(text).toContain('launch.html');
      // No error class name may leak into the text: "TypeError" matches as a capital, lowercase
      // letters and "Error", while the plain word "Error" does not.
      expect(text).not.toMatch(/[A-Z][a-z]+Error\b/);
      expect(await page.getByRole('button').count()).toBe(0);
      await screenshot(page, 'startup-03-no-token');
    } finally {
      await context.close();
    }
  });

  it('with "show_ads" on, the app-open ad covers the splash, and home takes over beneath it', async () => {
    // Set before the app opens, since the ad belongs to start-up. The outer try begins right after
    // it, so the switch is restored even if openApp itself fails.
    await setShowAds(true);
    try {
      const { context, page } = await openApp();
      try {
        const ad = page.locator('[data-testid="ad-fullscreen"][data-ad-format="app_open"]');
        await ad.waitFor({ timeout: 20_000 });
        // The splash is still in the page under the ad at this point; its count drops to 0 below
        // once home has replaced it.
        expect(await page.getByText('Loading...').count()).toBe(1);
        await screenshot(page, 'startup-02-app-open-ad');
        // The hand-over does not wait for the user to close the ad.
        await page.locator('.connect-control').waitFor({ state: 'attached', timeout: 20_000 });
        // Home was awaited as attached, not as usable, because the ad still lies over it; this
        // confirms that nobody has closed the ad yet.
        expect(await ad.count()).toBe(1);
        expect(await page.getByText('Loading...').count()).toBe(0);
        await page.getByRole('button', { name: 'Close ad' }).click();
        await homeReady(page);
        await screenshot(page, 'startup-03-home-after-ad');
      } finally {
        await context.close();
      }
    } finally {
      // The next test opens the app on the same host and expects the switch to be off.
      await setShowAds(false);
    }
  });

  it('with "show_ads" off, no app-open ad appears', async () => {
    const { context, page } = await openApp();
    try {
      await homeReady(page);
      // Checked once home is ready, when the splash is over. The recorded flag is read instead of
      // the current page, which would miss an ad that had already closed.
      expect(await appOpenAdSeen(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a wide window shows the app as a portrait phone column', async () => {
    // A plain context instead of newPhoneContext, so that the window is wider than a phone.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await homeReady(page);
      const frame = await page.locator('#phone-frame').boundingBox();
      // The column is centred and as tall as the window: (1280 - 400) / 2 leaves 440 pixels on
      // either side of a 400-pixel frame.
      expect(frame).toEqual({ x: (1280 - 400) / 2, y: 0, width: 400, height: 800 });
      // The control's width follows the frame and not the window: 400 * 0.85 is 340, whereas 85 %
      // of 1280 would be 1088. With 0 digits toBeCloseTo allows a difference of less than half a
      // pixel.
      expect(
        await page.locator('.connect-control').evaluate((element) => element.getBoundingClientRect().width),
      ).toBeCloseTo(400 * 0.85, 0);
      await screenshot(page, 'startup-04-wide-window');
    } finally {
      await context.close();
    }
  });
});

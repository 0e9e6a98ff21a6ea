/**
 * The app for everyone, in Chromium against the real host: axe-core on every
 * screen, focus that follows the screens, full-screen views that are modal
 * over the phone frame, the FAQ by keyboard, reduced motion, and a splash
 * that hands over even when the home screen's code is cut off on the way.
 */
import type { Browser, Page } from 'playwright-core';
import { runCloudTool } from '../host/tools/cloud-tool';
import { axeFindings } from './axe';
import { drawnFrames, openLocationsUntilInterstitial } from './page-events';
import {
  chromiumPath,
  launchBrowser,
  newPhoneContext,
  newPhonePage,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

/**
 * Truthy when the browser is not there to run; each suite below and the shared setup test it.
 */
const skip = skipWithout('Chromium', chromiumPath(), 'accessibility browser tests');

/**
 * The home screen's code is a bundle of its own, so routing this pattern delays or cuts it off
 * while the rest of the app loads.
 */
const homeChunk = '**/bundle/home-screen-*.js';
/**
 * Finds the screen layer on show. A locator is resolved anew at each use, so the same call follows
 * the app from screen to screen.
 */
const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');

let browser: Browser;
let host: RunningHost;
// One browser and one host serve every test here. Pages are separate, but host settings carry
// over, so a test that changes one must put it right again.
beforeAll(async () => {
  if (skip) return;
  browser = await launchBrowser();
  host = await startHost();
});
afterAll(async () => {
  // Either may be undefined, when the tests are skipped or the setup failed halfway.
  await browser?.close();
  await host?.stop();
});

/**
 * Switches ads in the host's own data folder through the cloud tool. The tool's output is kept and
 * shown only if it exits with a code other than 0.
 */
async function setAds(on: boolean): Promise<void> {
  const lines: string[] = [];
  const code = await runCloudTool(['--data-dir', host.dataDir, 'config', 'set', 'show_ads', String(on)], {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  expect(code, lines.join('\n')).toBe(0);
}

/**
 * Loads the app and waits past the splash: the Locations button on the visible layer marks the
 * home screen as ready.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(host.url);
  await layer(page).getByRole('button', { name: 'Locations' }).waitFor();
}

/** The names in the page's accessibility tree. */
const accessibilityTree = (page: Page) => page.locator('body').ariaSnapshot();

describe.skipIf(skip)('every screen under axe-core', () => {
  it(
    'finds nothing on the splash, home, location, settings, FAQ and split-tunnel screens, nor on the offline dialog',
    { timeout: 120_000 },
    async () => {
      // The screens are visited in one page, one after another, and each scan waits first for
      // something only the finished screen shows; a scan taken too early would judge the screen
      // before it.
      const page = await newPhonePage(browser);
      try {
        const findings: Record<string, string[]> = {};
        // The splash holds while the home screen's code is held back.
        let release: () => void = () => undefined;
        // The executor runs at once, so `release` is already the promise's resolver when the route
        // is set up.
        const released = new Promise<void>((done) => (release = done));
        // Set before the page loads, or the request could slip through. Once `released` is
        // resolved, later requests pass without a wait.
        await page.route(homeChunk, async (route) => {
          await released;
          await route.continue();
        });
        await page.goto(host.url);
        await page.getByText('Loading...').waitFor();
        findings.splash = await axeFindings(page);
        release();
        await layer(page).getByRole('button', { name: 'Locations' }).waitFor();
        // Either label will do, since the wait is for the connect control's text and not for a
        // particular state.
        await page.getByText(/TAP TO CONNECT|QUICK CONNECT/).waitFor();
        findings.home = await axeFindings(page);

        await layer(page).getByRole('button', { name: 'Locations' }).click();
        await layer(page)
          .getByRole('heading', { name: /^Locations \(\d+\)$/ })
          .waitFor();
        // The heading can stand before the list is filled; the first card shows that there are
        // rows to scan.
        await layer(page).locator('.vpn-card').first().waitFor();
        findings.locations = await axeFindings(page);
        await layer(page).getByRole('button', { name: 'Back' }).click();

        await layer(page).getByRole('button', { name: 'Settings' }).click();
        await layer(page).getByRole('heading', { name: 'Settings' }).waitFor();
        findings.settings = await axeFindings(page);
        await layer(page).getByRole('button', { name: 'FAQs' }).click();
        // Catches the FAQ while its loading animation is up, so this state gets a scan of its own
        // before the content replaces it.
        await layer(page).locator('[data-asset="assets/lottie/loading.json"]').waitFor();
        findings['FAQ loading'] = await axeFindings(page);
        // The FAQ's content is a document of its own in an iframe, which locators on the page do
        // not look into.
        await page.frameLocator('iframe').getByRole('heading', { name: 'Frequently asked questions' }).waitFor();
        findings.FAQ = await axeFindings(page);
        await layer(page).getByRole('button', { name: 'Back' }).click();
        await layer(page).getByRole('button', { name: 'Bypass Applications' }).click();
        // The app list is waited for after this choice, so that the scan covers the list as well
        // as the radio buttons.
        await layer(page).getByRole('radio', { name: 'Include selected apps for VPN' }).check();
        await layer(page).getByRole('list', { name: 'Apps' }).waitFor();
        findings['split tunnel'] = await axeFindings(page);
        // Puts the choice back before leaving, so the connect attempt below runs with all apps on
        // the VPN.
        await layer(page).getByRole('radio', { name: 'All apps will use VPN' }).check();
        await layer(page).getByRole('button', { name: 'Back' }).click();
        await layer(page).getByRole('button', { name: 'Back' }).click();

        // With the device offline, tapping connect brings up the dialog. The inner `finally` ends
        // airplane mode even when the scan fails, because the host outlives this test.
        await host.device('airplane', 'on');
        try {
          await page.locator('.connect-control').click();
          await page.getByRole('alertdialog').waitFor();
          findings['offline dialog'] = await axeFindings(page);
          await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        } finally {
          await host.device('airplane', 'off');
        }
        // Compared once at the end, so a failure shows the findings of all the screens together,
        // each under its name.
        expect(findings).toEqual({
          splash: [],
          home: [],
          locations: [],
          settings: [],
          'FAQ loading': [],
          FAQ: [],
          'split tunnel': [],
          'offline dialog': [],
        });
      } finally {
        // Closes the page together with its context and leaves the shared browser open for the
        // next test.
        await page.context().close();
      }
    },
  );
});

describe.skipIf(skip)('focus', () => {
  it('moves to a pushed screen’s title and back to the opener on a pop', async () => {
    const page = await newPhonePage(browser);
    try {
      await openHome(page);
      const settings = layer(page).getByRole('button', { name: 'Settings' });
      // Opened by keyboard, so the button really holds focus when the new screen takes over and is
      // the place to return to.
      await settings.focus();
      await page.keyboard.press('Enter');
      // Polled because focus moves only once the screen has changed. The expression stays false
      // until an h1 has focus, then gives its text.
      await expect
        .poll(() =>
          page.evaluate(
            () => document.activeElement?.outerHTML.startsWith('<h1') && document.activeElement.textContent,
          ),
        )
        .toBe('Settings');
      await page.keyboard.press('Tab');
      // `textContent` joins the control's two texts without a space between them.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        'Reset my preferencesReset account settings',
      );
      await page.goBack();
      // Told apart from the Settings title by its `aria-label`: this is the button that opened the
      // screen.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Settings');
      // The home card is read once: by its tap target.
      const tree = await accessibilityTree(page);
      // `match` gives null when nothing is found; the empty list turns that into a plain count of
      // 0. Either text may be the one shown, depending on whether a location is chosen.
      expect(tree.match(/United States|Select Location/g) ?? []).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });

  it('reaches the FAQ frame with Tab and scrolls it to its end with the keyboard', async () => {
    const page = await newPhonePage(browser);
    try {
      await openHome(page);
      await layer(page).getByRole('button', { name: 'Settings' }).click();
      await layer(page).getByRole('button', { name: 'FAQs' }).click();
      const faq = page.frameLocator('iframe[title="FAQs"]');
      await faq.getByRole('heading', { name: 'Frequently asked questions' }).waitFor();
      // From the title: Back, then the frame.
      for (let i = 0; i < 4 && !(await page.evaluate(() => document.activeElement?.tagName === 'IFRAME')); i++)
        await page.keyboard.press('Tab');
      // The loop above stops at the first iframe or after four Tabs, so this is what decides
      // whether the frame was reached.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('FAQs');
      // A frame handle is needed to run code inside the FAQ's document, where the scrolling
      // happens.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // Scroll positions can be fractional, so the sum is rounded up; otherwise it could stay a
      // fraction short of the full height at the very end.
      const atEnd = () =>
        frame!.evaluate(() => Math.ceil(scrollY + innerHeight) >= document.documentElement.scrollHeight);
      // Without this check, content that fits without scrolling would pass the test whatever the
      // End key did.
      expect(await atEnd()).toBe(false);
      await page.keyboard.press('End');
      await expect.poll(atEnd).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe.skipIf(skip)('reduced motion', () => {
  // Takes the drawn SVG's markup at two moments under one motion setting. Equal texts mean a still
  // picture, different texts a playing one.
  const frames = async (reduce: boolean): Promise<[string, string]> => {
    // The preference belongs to the browser context, so each setting needs a fresh one.
    const context = await newPhoneContext(browser, { reducedMotion: reduce ? 'reduce' : 'no-preference' });
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      const animation = layer(page).locator('.location-card__animation .lottie-view svg');
      await animation.waitFor();
      const first = await animation.innerHTML();
      if (!reduce) {
        // A playing animation draws anew within a few frames.
        await expect.poll(() => animation.innerHTML()).not.toBe(first);
        return [first, await animation.innerHTML()];
      }
      // Enough frames for several of the animation's own at 30 a second.
      await drawnFrames(page, 20);
      return [first, await animation.innerHTML()];
    } finally {
      await context.close();
    }
  };

  it('shows a still frame of the stage animation, which plays otherwise', { timeout: 60_000 }, async () => {
    // The moving case is the control: it shows that the comparison can tell motion from stillness,
    // so equal frames here mean something.
    const [still, stillLater] = await frames(true);
    expect(stillLater).toBe(still);
    const [moving, movingLater] = await frames(false);
    expect(movingLater).not.toBe(moving);
  });
});

describe.skipIf(skip)('the splash when the home screen’s code is cut off on the way', () => {
  it.each([
    ['twice', 2, 'hands over to the home screen'],
    ['every time', Infinity, 'says the app could not start, with a Reload button'],
  ])('cut off %s: %s', { timeout: 60_000 }, async (_case, cuts, _outcome) => {
    const page = await newPhonePage(browser);
    try {
      let cut = 0;
      // Counts every request for the bundle, let through or not. With `cuts` at 2 the first two
      // are reset and the third goes on; with Infinity none gets through.
      await page.route(homeChunk, (route) => (cut++ < cuts ? route.abort('connectionreset') : route.continue()));
      await page.goto(host.url);
      if (cuts === Infinity) {
        await page.getByRole('heading', { name: 'CorvaneVPN could not start.' }).waitFor();
        await page.getByRole('button', { name: 'Reload' }).waitFor();
        // The splash must be gone, not merely joined by the error screen.
        expect(await page.getByText('Loading...').count()).toBe(0);
        expect(await axeFindings(page)).toEqual([]);
      } else {
        await layer(page).getByRole('button', { name: 'Locations' }).waitFor({ timeout: 30_000 });
        // More than two requests means the app asked again after both cuts, so the screen did not
        // come from a load that was never disturbed.
        expect(cut).toBeGreaterThan(2);
      }
    } finally {
      await page.context().close();
    }
  });
});

describe.skipIf(skip)('full-screen views', () => {
  // Ads are a setting of the shared host, so they are switched off after each test, also after one
  // that failed.
  afterEach(() => setAds(false));

  /** Tab a dozen times and Shift+Tab a few: focus never leaves the view; nothing beneath is in the tree. */
  async function expectModal(page: Page, testId: string, beneath: RegExp): Promise<void> {
    const view = page.getByTestId(testId);
    // Only the arrival of focus is polled. In the loop below it is checked once after each key, so
    // leaving the view even briefly fails.
    await expect.poll(() => view.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 12; i++) {
      // Nine Tabs, then three Shift+Tabs, so that wrapping is tried in both directions.
      await page.keyboard.press(i < 9 ? 'Tab' : 'Shift+Tab');
      expect(await view.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    // Reads what assistive technology would be offered: covered texts must be absent here although
    // they are still in the document.
    const tree = await accessibilityTree(page);
    expect(tree).not.toMatch(beneath);
    expect(await axeFindings(page)).toEqual([]);
    // It covers the phone frame, not the window.
    expect(await view.boundingBox()).toEqual(await page.locator('#phone-frame').boundingBox());
  }

  it(
    'the app-open ad: modal over the frame of a wide window; Enter reaches nothing beneath; focus comes back',
    { timeout: 60_000 },
    async () => {
      // Set before the page loads, since this ad belongs to the opening of the app.
      await setAds(true);
      // A window much wider than the phone frame, so an ad that filled the window would measure
      // 1280 and not the expected 400.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      try {
        await page.goto(host.url);
        await page.getByTestId('ad-fullscreen').waitFor();
        // The home screen comes beneath the ad.
        await page.locator('.screen-layer:not([hidden]) .connect-control').waitFor({ state: 'attached' });
        await expectModal(page, 'ad-fullscreen', /TAP TO CONNECT|QUICK CONNECT|Locations|Settings/);
        const box = await page.getByTestId('ad-fullscreen').boundingBox();
        expect(box?.width).toBe(400);
        // Enter on whatever has focus: the ad's close control at most.
        await page.keyboard.press('Enter');
        await page.getByTestId('ad-fullscreen').waitFor({ state: 'detached' });
        // The host's log is shared by all the tests, so only a VPN start of the last 30 seconds
        // counts as one this Enter set off.
        expect(
          (await host.deviceLog()).some(
            (entry) =>
              entry.channel === 'vpnControl' && entry.method === 'start' && Date.parse(entry.at) > Date.now() - 30_000,
          ),
        ).toBe(false);
        // Focus is on the home screen's title, which came up beneath the ad.
        expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      } finally {
        await context.close();
      }
    },
  );

  it(
    'the interstitial: modal over the location screen; Escape closes it; focus comes back to the screen',
    { timeout: 60_000 },
    async () => {
      const page = await newPhonePage(browser);
      try {
        await openHome(page);
        // Switched on only after the home screen is up, so the page itself was loaded with ads
        // off.
        await setAds(true);
        // The pacing rule: the fifth opening of the location screen counts past four.
        await openLocationsUntilInterstitial(page, { goBack: () => page.goBack().then(() => undefined) });
        const ad = page.getByTestId('ad-fullscreen');
        await ad.waitFor();
        // The app-open ad uses the same test id; the format attribute shows which of the two this
        // is.
        expect(await ad.getAttribute('data-ad-format')).toBe('interstitial');
        await expectModal(page, 'ad-fullscreen', /Search|United States|Back/);
        await page.keyboard.press('Escape');
        await ad.waitFor({ state: 'detached' });
        // The title with its count is back in focus, so closing the ad returned to the location
        // screen and did not leave it.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Locations \(\d+\)$/);
      } finally {
        await page.context().close();
      }
    },
  );

  it('the store’s update view: modal; Escape declines; focus comes back', { timeout: 60_000 }, async () => {
    const page = await newPhonePage(browser);
    try {
      // Set on the host before the page loads, so the app finds the update when it starts.
      await host.device('update', '2');
      await page.goto(host.url);
      const view = page.getByTestId('store-update');
      await view.waitFor();
      // Waits for the home screen to exist beneath the view; otherwise the check that its texts
      // are hidden would pass with nothing there to hide.
      await page.locator('.screen-layer:not([hidden]) .connect-control').waitFor({ state: 'attached' });
      await expectModal(page, 'store-update', /TAP TO CONNECT|QUICK CONNECT|Locations|Settings/);
      await page.keyboard.press('Escape');
      await view.waitFor({ state: 'detached' });
      // Declining must not start the update: no such call may stand anywhere in the host's log.
      expect((await host.deviceLog()).some((entry) => entry.method === 'performImmediateUpdate')).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    } finally {
      // Runs even when the test fails, so that the update view does not turn up in another test on
      // the same host.
      await host.device('update', '1');
      await page.context().close();
    }
  });
});

/**
 * Large text and small windows in Chromium: the page zoomed to 200 % and
 * 400 % on a phone (the same phone's pixels, half and a quarter as many CSS
 * pixels across) and a 320-pixel-wide phone. On every screen, in the dialogs
 * and in the ads, every control can be reached (on screen, or by scrolling
 * to it) and hit where it is drawn, no text is drawn below 9 CSS pixels, and
 * no text is cut with an ellipsis.
 */
import type { ElementHandle, Locator, Page } from 'playwright-core';
import { hostWithAdsOn } from './ads-on';
import { openLocationsUntilInterstitial, settled } from './page-events';
import { chromiumPath, newPhoneContext, phoneViewport, screenshot, skipWithout, startHost } from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'zoom browser tests');

/** The smallest font size, in CSS pixels, that counts as readable here. */
const readableFontSize = 9;

const windows = [
  {
    name: '200%',
    viewport: { width: Math.floor(phoneViewport.width / 2), height: Math.floor(phoneViewport.height / 2) },
    deviceScaleFactor: 4,
  },
  {
    name: '400%',
    viewport: { width: Math.floor(phoneViewport.width / 4), height: Math.floor(phoneViewport.height / 4) },
    deviceScaleFactor: 8,
  },
  { name: '320px', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
] as const;

const suite = hostWithAdsOn(skip);

const controlSelector =
  'button, a[href], input, select, textarea, iframe, [role="button"], [tabindex]:not([tabindex="-1"])';

/** What is wrong with one drawn control once scrolled to: the reasons, or none. */
async function unreachable(control: ElementHandle<Element>): Promise<string[]> {
  // Twice: a list that measures its rows as they come into view moves them once more.
  for (let i = 0; i < 2; i++) {
    await control.scrollIntoViewIfNeeded();
    await control.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const wrong: string[] = [];
    const [width, height] = [window.innerWidth, window.innerHeight];
    if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
      wrong.push(
        `outside the window at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    // Hit at one of a few points inside it: not clipped away by a box around it, nor covered.
    const points = [0.5, 0.25, 0.75].flatMap((x) =>
      [0.5, 0.25, 0.75].map((y) => [box.left + box.width * x, box.top + box.height * y] as const),
    );
    const hit = points.some(([x, y]) => {
      const found = document.elementFromPoint(x, y);
      return (
        found !== null &&
        (element === found ||
          element.contains(found) ||
          (element instanceof HTMLLabelElement && element.control === found))
      );
    });
    if (!hit) wrong.push('not hit where it is drawn');
    return wrong;
  });
}

/**
 * Every control in `scope` that is drawn (not hidden, not inert), reachable;
 * every text at a readable size; no text cut with an ellipsis. Returns the
 * findings, one line each. The rows of a long list that it builds only near
 * its viewport count as they are built when the check starts.
 */
async function findings(scope: Locator): Promise<string[]> {
  const found: string[] = [];
  for (const control of (await scope.locator(controlSelector).elementHandles()) as ElementHandle<Element>[]) {
    const drawn = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return (
        element.isConnected &&
        box.width > 0 &&
        box.height > 0 &&
        element.closest('[inert], [hidden], [aria-hidden="true"]') === null
      );
    });
    if (!drawn) continue;
    const name = await control.evaluate(
      (element) => element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName,
    );
    for (const reason of await unreachable(control)) found.push(`control "${name}": ${reason}`);
  }
  const texts = await scope.evaluate((root, floor) => {
    const out: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (element.closest('[inert], [hidden], [aria-hidden="true"], .visually-hidden') !== null) continue;
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '' || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (parseFloat(style.fontSize) < floor) out.push(`text "${text}" at ${style.fontSize}`);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1)
        out.push(`text "${text}" cut with an ellipsis`);
    }
    return out;
  }, readableFontSize);
  return [...found, ...texts];
}

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');
const topLayer = (page: Page) => page.locator('.screen-layer:not([hidden]), .dialog-barrier').last();

describe.skipIf(skip)('large text and small windows', () => {
  it.each(windows)(
    'at $name every control of every screen, dialog and ad is reachable and readable',
    { timeout: 120_000 },
    async ({ name, viewport, deviceScaleFactor }) => {
      const context = await newPhoneContext(suite.browser, { viewport, deviceScaleFactor });
      const page = await context.newPage();
      const check = async (what: string, scope: Locator = layer(page)) => {
        await settled(page);
        await screenshot(page, `zoom-${name}-${what}`);
        expect(await findings(scope), `${what} at ${name}`).toEqual([]);
      };
      try {
        await page.goto(suite.host.url);
        // The app-open ad over the splash.
        const ad = page.getByTestId('ad-fullscreen');
        await ad.waitFor();
        await check('app-open-ad', ad);
        await page.getByTestId('ad-close').click();
        await layer(page).locator('.connect-control').waitFor();
        await page.locator('.location-card__animation svg').first().waitFor();
        await check('home');

        await layer(page).getByRole('button', { name: 'Settings' }).click();
        await layer(page).getByRole('heading', { name: 'Settings' }).waitFor();
        await check('settings');
        await layer(page).getByText('Reset my preferences').first().click();
        await page.getByRole('alertdialog', { name: 'Reset my preferences' }).waitFor();
        await check('reset-dialog', topLayer(page));
        await page.getByRole('button', { name: 'No' }).click();

        await layer(page).getByText('Bypass Applications').click();
        await layer(page).getByRole('heading', { name: 'Bypass Applications' }).waitFor();
        await layer(page).getByText('Include selected apps for VPN').click();
        await layer(page).getByRole('list', { name: 'Apps' }).waitFor({ timeout: 15_000 });
        await check('split-tunnel');
        await layer(page).getByRole('button', { name: 'Back' }).click();

        await layer(page).getByText('FAQs').click();
        await layer(page).getByRole('heading', { name: 'FAQs' }).waitFor();
        await layer(page).locator('iframe').waitFor({ timeout: 15_000 });
        await check('faq');
        await layer(page).getByRole('button', { name: 'Back' }).click();
        await layer(page).getByRole('button', { name: 'Back' }).click();

        // The location screen, with the native strip; opened until the pacing rule shows an interstitial.
        await openLocationsUntilInterstitial(page, {
          opened: async (opening) => {
            if (opening > 1) return;
            await page.getByTestId('native-ad-cta').waitFor();
            await layer(page).locator('.vpn-card').first().waitFor();
            await check('locations');
          },
        });
        await ad.waitFor();
        expect(await ad.getAttribute('data-ad-format')).toBe('interstitial');
        await check('interstitial', ad);
        await page.getByTestId('ad-close').click();
        await ad.waitFor({ state: 'detached' });

        // A server chosen: a new home screen with its long name and its label, connected, then not.
        await layer(page).getByRole('button', { name: 'United Kingdom' }).click();
        await layer(page).locator('.home__status').getByText('You’re Now Protected!').waitFor({ timeout: 15_000 });
        await check('home-connected');
        await layer(page).locator('.connect-control').click();
        await layer(page).locator('.connect-control').getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });
        await check('home-disconnected');

        // The offline dialog over the home screen.
        await suite.host.device('airplane', 'on');
        try {
          await expect
            .poll(
              async () => {
                await layer(page).locator('.connect-control').click();
                return page.getByRole('alertdialog', { name: 'You are Offline' }).count();
              },
              { timeout: 10_000 },
            )
            .toBe(1);
          await check('offline-dialog', topLayer(page));
          await page.getByRole('button', { name: 'OK' }).click();
        } finally {
          await suite.host.device('airplane', 'off');
        }
      } finally {
        await context.close();
      }
    },
  );

  it.each(windows)(
    'at $name the store’s update view and the lost-host overlay are reachable and readable',
    { timeout: 60_000 },
    async ({ name, viewport, deviceScaleFactor }) => {
      const host = await startHost();
      const context = await newPhoneContext(suite.browser, { viewport, deviceScaleFactor });
      const page = await context.newPage();
      try {
        await host.device('update', '2');
        await page.goto(host.url);
        const store = page.getByTestId('store-update');
        await store.waitFor();
        await screenshot(page, `zoom-${name}-store-update`);
        expect(await findings(store), `the store’s update view at ${name}`).toEqual([]);
        await page.getByTestId('store-update-close').click();
        await layer(page).locator('.connect-control').waitFor();
        await host.stop();
        const lost = page.locator('#bridge-lost');
        await lost.waitFor();
        await screenshot(page, `zoom-${name}-host-lost`);
        expect(await findings(lost), `the lost-host overlay at ${name}`).toEqual([]);
      } finally {
        await context.close();
        await host.stop();
      }
    },
  );
});

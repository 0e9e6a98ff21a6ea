/**
 * The ads' call to action in Chromium: in the app-open ad, the interstitial
 * and the native strip it is a button, named by its words in the
 * accessibility tree, reached by Tab, and a press (click or Enter) opens the
 * ad's target outside the app, as a tap on an ad does. The local ad network's
 * house ads name no target of their own, so they lead to the app's store page.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { hostWithAdsOn } from './ads-on';
import { openLocationsUntilInterstitial } from './page-events';
import { chromiumPath, newPhoneContext, screenshot, skipWithout } from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'ad action browser tests');

/** The store page of the build's settings (.env): the house ads' target. */
const storePage = 'https://play.google.com/store/apps/details?id=vez.idodurudud.eru';

const suite = hostWithAdsOn(skip);

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');

/** Presses `control` as `how` says; resolves with the address of the window it opened. */
async function pressOpens(
  context: BrowserContext,
  page: Page,
  control: Locator,
  how: 'click' | 'Enter',
): Promise<string> {
  const opened = context.waitForEvent('page');
  if (how === 'click') await control.click();
  else {
    await control.focus();
    await page.keyboard.press('Enter');
  }
  const target = await opened;
  await target.waitForURL((url) => url.href !== 'about:blank');
  const address = target.url();
  await target.close();
  return address;
}

describe.skipIf(skip)('the ads’ call to action', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    if (skip) return;
    context = await newPhoneContext(suite.browser);
    // The store is outside this machine: its page is answered here.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('app-open ad: "Continue" is a named button that Tab reaches and that opens the ad’s target', async () => {
    await page.goto(suite.host.url);
    const ad = page.getByTestId('ad-fullscreen');
    await ad.waitFor();
    const cta = ad.getByRole('button', { name: 'Continue' });
    expect(await ad.ariaSnapshot()).toContain('button "Continue"');
    // From the close control, the next Tab stop.
    await page.keyboard.press('Tab');
    expect(await cta.evaluate((element) => element === document.activeElement)).toBe(true);
    await screenshot(page, 'ad-action-01-app-open');
    expect(await pressOpens(context, page, cta, 'Enter')).toBe(storePage);
    expect(await pressOpens(context, page, cta, 'click')).toBe(storePage);
    // The ad stays until it is closed, as a tapped ad does.
    expect(await ad.isVisible()).toBe(true);
    await page.getByTestId('ad-close').click();
    await ad.waitFor({ state: 'detached' });
  });

  it('native strip: its call to action is a named button that opens the ad’s target', async () => {
    await layer(page).getByRole('button', { name: 'Locations' }).click();
    const strip = page.getByTestId('native-ad');
    await strip.waitFor();
    const cta = strip.getByRole('button', { name: 'Install' });
    expect(await strip.ariaSnapshot()).toContain('button "Install"');
    expect(await pressOpens(context, page, cta, 'click')).toBe(storePage);
    expect(await pressOpens(context, page, cta, 'Enter')).toBe(storePage);
  });

  it('interstitial: "Try free" is a named button that opens the ad’s target', async () => {
    const ad = page.getByTestId('ad-fullscreen');
    // The pacing rule: openings of the location screen count towards an interstitial.
    await layer(page).getByRole('button', { name: 'Back' }).click();
    await openLocationsUntilInterstitial(page);
    await ad.waitFor();
    expect(await ad.getAttribute('data-ad-format')).toBe('interstitial');
    const cta = ad.getByRole('button', { name: 'Try free' });
    expect(await ad.ariaSnapshot()).toContain('button "Try free"');
    expect(await pressOpens(context, page, cta, 'click')).toBe(storePage);
    await page.getByTestId('ad-close').click();
    await ad.waitFor({ state: 'detached' });
  });
});

/**
 * Focus in Chromium as people expect it: no focus box for a mouse or touch
 * user when the app moves focus itself (the title on every screen, the first
 * button of a dialog), a box for a keyboard user; a clear ring around the
 * search field while it is in use; Escape does what Back does on a pushed
 * screen, and only what the dialog does while one is open.
 */
import type { Browser, Page } from 'playwright-core';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';
import { drawnFrames } from './page-events';

const skip = skipWithout('Chromium', chromiumPath(), 'focus browser tests');

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  if (skip) return;
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');
const heading = (page: Page) => layer(page).getByRole('heading').first();

/** What has focus, and whether a focus box is drawn on it (an outline or a ring of its own). */
function focusLook(page: Page): Promise<{ tag: string; text: string; box: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return { tag: '', text: '', box: false };
    const style = getComputedStyle(element);
    const box = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return {
      tag: element.tagName,
      text: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      box,
    };
  });
}

async function openHome(page: Page): Promise<void> {
  await page.goto(host.url);
  await layer(page).locator('.connect-control').waitFor({ timeout: 20_000 });
}

describe.skipIf(skip)('focus in the browser', () => {
  let page: Page;

  beforeAll(async () => {
    if (skip) return;
    page = await newPhonePage(browser);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('on load the home screen’s title has focus, with no focus box drawn', async () => {
    await openHome(page);
    await expect.poll(() => focusLook(page)).toEqual({ tag: 'H1', text: 'CorvaneVPN', box: false });
    await screenshot(page, 'focus-01-home-on-load');
  });

  it('the search field in use has a ring around it, by mouse and by keyboard alike', async () => {
    await layer(page).getByRole('button', { name: 'Locations' }).click();
    const field = layer(page).getByRole('textbox', { name: 'Search locations' });
    const ring = () =>
      layer(page)
        .locator('.location-search')
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
        });
    await field.waitFor();
    expect(await ring()).toBe(false);
    await field.click();
    expect(await ring()).toBe(true);
    await screenshot(page, 'focus-02-search-field');
    await layer(page).getByRole('button', { name: 'Back' }).focus();
    expect(await ring()).toBe(false);
    await page.keyboard.press('Tab');
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await ring()).toBe(true);
  });

  it('Escape leaves a pushed screen as Back does, and gives focus back to what opened it', async () => {
    // On the location screen from the case before.
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toBe('CorvaneVPN');
    expect(await focusLook(page)).toMatchObject({ text: 'Locations' });

    await layer(page).getByRole('button', { name: 'Settings' }).click();
    await layer(page).getByText('FAQs').click();
    await expect.poll(() => heading(page).textContent()).toBe('FAQs');
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toBe('Settings');
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toBe('CorvaneVPN');

    // A home screen pushed by a chosen server has no back control; Escape leaves it as Back does.
    await layer(page).getByRole('button', { name: 'Locations' }).click();
    await layer(page).getByRole('button', { name: 'Germany' }).click();
    await layer(page).locator('.connect-control').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toMatch(/^Locations \(\d+\)$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toBe('CorvaneVPN');
    // Back to how the case found it: the tunnel to Germany down again.
    await layer(page).locator('.connect-control').click();
    await layer(page).locator('.connect-control').getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });

    // The first screen: Back would not act, nor does Escape.
    await page.keyboard.press('Escape');
    await drawnFrames(page);
    expect(await heading(page).textContent()).toBe('CorvaneVPN');
    expect(await layer(page).locator('.connect-control').isVisible()).toBe(true);
  });

  it('Escape with a dialog open closes the dialog only; with text in a search field it empties the field first', async () => {
    await layer(page).getByRole('button', { name: 'Settings' }).click();
    await layer(page).getByText('Reset my preferences').first().click();
    const dialog = page.getByRole('alertdialog', { name: 'Reset my preferences' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await heading(page).textContent()).toBe('Settings');

    await layer(page).getByText('Bypass Applications').click();
    await layer(page).getByText('Include selected apps for VPN').click();
    const search = layer(page).getByRole('searchbox');
    await search.fill('chr');
    await page.keyboard.press('Escape');
    expect(await search.inputValue()).toBe('');
    expect(await heading(page).textContent()).toBe('Bypass Applications');
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toBe('Settings');
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page).textContent()).toBe('CorvaneVPN');
  });

  it.each([
    ['a mouse', false],
    ['the keyboard', true],
  ])(
    'a dialog opened with %s: its first button has focus, with a focus box only for the keyboard',
    async (_how, keyboard) => {
      await layer(page).getByRole('button', { name: 'Settings' }).click();
      const tile = layer(page).getByRole('button', { name: /Reset my preferences/ });
      if (keyboard) {
        await tile.focus();
        await page.keyboard.press('Enter');
      } else {
        await tile.click();
      }
      await page.getByRole('alertdialog', { name: 'Reset my preferences' }).waitFor();
      expect(await focusLook(page)).toEqual({ tag: 'BUTTON', text: 'No', box: keyboard });
      await page.getByRole('button', { name: 'No' }).click();
      await layer(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => heading(page).textContent()).toBe('CorvaneVPN');
    },
  );
});

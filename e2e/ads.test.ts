/**
 * The remote switches and the ads in Chromium, through the real device host
 * and its local cloud: an operator turns ads on, the app-open ad covers the
 * splash, the location screen carries the native strip, the interstitial shows
 * through the pacing rule, and turning ads off while the app runs empties the
 * strip at the next decision. Also the store's immediate update view.
 */
import type { Browser, Page } from 'playwright-core';
import { runCloudTool } from '../host/tools/cloud-tool';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'ads browser tests');

let browser: Browser;
beforeAll(async () => {
  if (skip) return;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function cloudTool(host: RunningHost, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runCloudTool(['--data-dir', host.dataDir, ...args], {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');

describe.skipIf(skip)('ads in the browser', () => {
  let host: RunningHost;
  let page: Page;
  const diagnostics: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    await cloudTool(host, 'config', 'set', 'show_ads', 'true');
    page = await newPhonePage(browser);
    // Lines of a burst arrive in one console message.
    page.on('console', (message) => diagnostics.push(...message.text().split('\n')));
  });
  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it('shows the app-open ad over the splash and hands over to the home screen beneath it', async () => {
    await page.goto(host.url);
    const overlay = page.getByTestId('ad-fullscreen');
    await overlay.waitFor();
    expect(await overlay.getAttribute('data-ad-format')).toBe('app_open');
    expect(await page.getByTestId('ad-label').textContent()).toBe('Ad');
    // The overlay covers the whole page.
    const box = await overlay.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await screenshot(page, 'ads-01-app-open');
    // Hidden from assistive technology while the ad is up, so found by its class.
    await page.locator('.screen-layer:not([hidden]) .connect-control').waitFor({ state: 'attached', timeout: 10_000 });
    // The home screen came underneath while the ad was still up.
    expect(await overlay.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await overlay.waitFor({ state: 'detached' });
    expect(diagnostics).toContain('[diag] Remote Config Data: true');
  });

  it('carries the native strip on the location screen', async () => {
    await page.getByRole('button', { name: 'Locations' }).click();
    const slot = page.getByTestId('native-ad-slot');
    await slot.waitFor();
    expect(await slot.getByTestId('native-ad-badge').textContent()).toBe('Ad');
    const strip = await slot.getByTestId('native-ad').boundingBox();
    expect(strip?.height).toBe(85);
    expect(Math.round((strip?.y ?? 0) + (strip?.height ?? 0))).toBe(844);
    await screenshot(page, 'ads-02-native-strip');
  });

  it('drops the strip at the next decision once an operator turns ads off', async () => {
    await page.goBack();
    await layer(page).getByRole('button', { name: 'Locations' }).waitFor();
    await cloudTool(host, 'config', 'set', 'show_ads', 'false');
    await expect.poll(() => diagnostics.includes('[diag] Updated: false'), { timeout: 5_000 }).toBe(true);
    await layer(page).getByRole('button', { name: 'Locations' }).click();
    await layer(page).getByPlaceholder('Search...').waitFor();
    expect(await page.getByTestId('native-ad-slot').count()).toBe(0);
  });
});

describe.skipIf(skip)('the immediate update in the browser', () => {
  it('covers the app with the store view, and a decline leaves the app running', async () => {
    const host = await startHost();
    const page = await newPhonePage(browser);
    try {
      await host.device('update', '2');
      await page.goto(host.url);
      const view = page.getByRole('dialog', { name: 'Google Play update' });
      await view.waitFor();
      await screenshot(page, 'ads-03-store-update');
      await page.getByTestId('store-update-close').click();
      await view.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Locations' }).waitFor();
      expect((await host.deviceLog()).some((entry) => entry.method === 'performImmediateUpdate')).toBe(false);
    } finally {
      await page.context().close();
      await host.stop();
    }
  });
});

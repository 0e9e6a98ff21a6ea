/**
 * The location screen and its server cards in Chromium, through the real
 * device host with its simulated phone and local cloud.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  pageProblems,
  repoRoot,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

/**
 * A truthy value skips the three suites below and also stops the shared hook from launching a
 * browser.
 */
const skip = skipWithout('Chromium', chromiumPath(), 'location screen browser tests');

/** The catalogue the local cloud is seeded with. */
const catalogue = JSON.parse(readFileSync(join(repoRoot, 'assets', 'vpn_servers.json'), 'utf8')) as {
  countryLong: string;
  countryShort: string;
}[];

/**
 * Shared by the three suites, each of which opens its own page from it and closes that page's
 * context. It stays unset when the tests are skipped or the launch fails, hence the optional call
 * when closing.
 */
let browser: Browser;

beforeAll(async () => {
  if (skip) return;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Screens that are not showing can stay in the document as hidden layers, so the helpers below
 * search inside the visible one. A locator is resolved anew at each use, so the same helper
 * follows the app from the location screen to the home screen.
 */
const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');
const title = (page: Page) => layer(page).locator('.app-bar__title');
const searchField = (page: Page) => layer(page).getByPlaceholder('Search...');
/**
 * Reads the names present at that moment without waiting for rows to appear, so callers first wait
 * for the list or poll this.
 */
const cardNames = (page: Page) => layer(page).locator('.vpn-card__name').allTextContents();
const homeName = (page: Page) => layer(page).locator('.location-card__name');
const homeStatus = (page: Page) => layer(page).locator('.home__status');

/**
 * Reduces the device log to its start and stop commands, in log order, dropping details other than
 * the country so tests can compare whole arrays. The log keeps growing through a suite; a test
 * notes the length before it acts and slices from there.
 */
async function vpnControl(host: RunningHost): Promise<{ method: string; country?: unknown }[]> {
  return (await host.deviceLog())
    .filter((entry) => entry.channel === 'vpnControl' && (entry.method === 'start' || entry.method === 'stop'))
    .map((entry) =>
      entry.method === 'start' ? { method: 'start', country: entry.detail.country } : { method: 'stop' },
    );
}

/** Opens the app, waits for the home screen and opens the location screen from it. */
async function openLocations(page: Page, host: RunningHost): Promise<void> {
  // Loads the app afresh and returns once the search field is visible, which can be before the
  // catalogue has arrived. Callers that need rows must wait for them; the loading test depends on
  // this early return.
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Locations' }).click();
  await searchField(page).waitFor();
}

// These tests share one host and one page and run in order: the first opens the list, the next
// ones work on what the last left on screen, and the switching test needs the connection made by
// the tap test.
describe.skipIf(skip)('location screen in the browser', () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    page = await newPhonePage(browser);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it('lists the catalogue and counts it in the title; no ad strip with ads off', async () => {
    await openLocations(page, host);
    // Polled because the count is 0 until the catalogue arrives. Once it matches, the rows can be
    // read in one go.
    await expect.poll(() => title(page).textContent()).toBe(`Locations (${catalogue.length})`);
    // The rows near the viewport are built, in catalogue order, each telling the list's size.
    const shown = await cardNames(page);
    // The lower bound keeps the order check below from passing on an empty list, where an empty
    // slice would equal it. The upper bound shows that rows far from the viewport are not built.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(catalogue.length);
    expect(shown).toEqual(catalogue.slice(0, shown.length).map((server) => server.countryLong));
    expect(await layer(page).locator('li[aria-setsize]').first().getAttribute('aria-setsize')).toBe(
      String(catalogue.length),
    );
    const usFlag = layer(page).getByRole('button', { name: 'United States' }).locator('img');
    expect(await usFlag.getAttribute('src')).toBe('/assets/flags/us.png');
    // Every flag built was found and drawn.
    await expect
      .poll(() =>
        layer(page)
          .locator('.vpn-card__flag img')
          .evaluateAll(
            (images) =>
              images.filter(
                (image) => !(image as HTMLImageElement).complete || (image as HTMLImageElement).naturalWidth === 0,
              ).length,
          ),
      )
      .toBe(0);
    // The poll above counts undrawn images, so it would also reach 0 with no images at all. This
    // ties the number of flags to the number of rows, and a failure prints the page's problems.
    expect(await layer(page).locator('.vpn-card__flag img').count(), pageProblems(page)).toBe(shown.length);
    expect(await page.getByTestId('native-ad-slot').count()).toBe(0);
    await screenshot(page, 'locations-01-list');
  });

  it('Tab walks every row in order, scrolling each into view, with its place announced', async () => {
    await layer(page).getByRole('button', { name: catalogue[0]!.countryLong }).focus();
    const walked: { name: string; place: string | null; inView: boolean }[] = [];
    // The first row already has focus, so the first pass records it without a key press. Later
    // rows may not be built at the start, so the walk also shows that the list builds the next row
    // in time for Tab to reach it.
    for (let i = 0; i < catalogue.length; i++) {
      if (i > 0) await page.keyboard.press('Tab');
      walked.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement;
          const scroller = focused.closest('.location-screen__scroller')!.getBoundingClientRect();
          const box = focused.getBoundingClientRect();
          // One pixel of slack at either edge allows for fractional layout: a row ending at 600.5
          // in a scroller ending at 600 still counts as in view.
          return {
            name: focused.textContent ?? '',
            place: focused.closest('li')!.getAttribute('aria-posinset'),
            inView: box.top >= scroller.top - 1 && box.bottom <= scroller.bottom + 1,
          };
        }),
      );
    }
    expect(walked.map((row) => row.name)).toEqual(catalogue.map((server) => server.countryLong));
    expect(walked.map((row) => row.place)).toEqual(catalogue.map((_, i) => String(i + 1)));
    // Comparing the filtered rows with an empty array makes a failure print the names and places
    // of the rows that were out of view.
    expect(walked.filter((row) => !row.inView)).toEqual([]);
    // Home goes back to the first row; Shift+Tab from there leaves the list for the search field.
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(catalogue[0]!.countryLong);
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Search...');
  });

  it('typing "UNITED" narrows the list to the names that contain it', async () => {
    await searchField(page).fill('UNITED');
    const expected = catalogue
      .map((server) => server.countryLong)
      .filter((name) => name.toLowerCase().includes('united'));
    // Makes sure the seeded catalogue has several matches, so the comparison below also checks
    // their order.
    expect(expected.length).toBeGreaterThan(1);
    await expect.poll(() => cardNames(page)).toEqual(expected);
    expect(await title(page).textContent()).toBe(`Locations (${expected.length})`);
    await screenshot(page, 'locations-02-search-united');
  });

  it('a search with no match shows the notice and a count of 0; clearing brings the list back', async () => {
    await searchField(page).fill('zzqx');
    // The notice appears once the filter has been applied, so the title can then be read without
    // polling.
    await layer(page).getByText('This location is not available.').waitFor();
    expect(await title(page).textContent()).toBe('Locations (0)');
    await screenshot(page, 'locations-03-no-match');
    await searchField(page).fill('');
    await expect.poll(() => title(page).textContent()).toBe(`Locations (${catalogue.length})`);
  });

  it('a tap opens a new home screen after one second with the tapped server and starts it', async () => {
    const server = catalogue.find((entry) => entry.countryShort === 'DE')!;
    const before = (await vpnControl(host)).length;
    await layer(page).getByRole('button', { name: server.countryLong }).click();
    // Still on the location screen right after the tap.
    expect(await searchField(page).isVisible()).toBe(true);
    await homeName(page).getByText(server.countryLong).waitFor();
    await homeStatus(page).getByText('You’re Now Protected!').waitFor({ timeout: 15_000 });
    // Read after the connected status shows, so the start is already logged. With 2 entries before
    // the tap, the slice begins at index 2 and must hold exactly one start: no stop and no second
    // start.
    expect((await vpnControl(host)).slice(before)).toEqual([{ method: 'start', country: server.countryLong }]);
    await screenshot(page, 'locations-04-home-after-tap');
  });

  it('a tap while connected switches the server: a stop, then a start of the new one', async () => {
    // The new home screen's back action returns to the location screen.
    await page.goBack();
    await searchField(page).waitFor();
    const server = catalogue.find((entry) => entry.countryShort === 'JP')!;
    const before = (await vpnControl(host)).length;
    await layer(page).getByRole('button', { name: server.countryLong }).click();
    await homeName(page).getByText(server.countryLong).waitFor();
    await expect
      .poll(async () => (await vpnControl(host)).slice(before), { timeout: 10_000 })
      .toEqual([{ method: 'stop' }, { method: 'start', country: server.countryLong }]);
    // The previous connection showed the same text, so this wait comes after the log has shown
    // both the stop and the new start.
    await homeStatus(page).getByText('You’re Now Protected!').waitFor({ timeout: 15_000 });
    await screenshot(page, 'locations-05-switched');
  });

  it('a flag whose request is cut off (a network change aborts requests in flight) is asked for again and drawn', async () => {
    let cut = 0;
    // Must be in place before the app loads. The first request sees a count of 0 and is aborted;
    // the second sees 1 and goes through, leaving the count at 2.
    await page.route('**/assets/flags/sg.png', (route) =>
      cut++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    await openLocations(page, host);
    const flag = layer(page).getByRole('button', { name: 'Singapore' }).locator('img');
    // A failed image also reports itself complete, so a natural width above 0 is needed to show it
    // was drawn.
    await expect
      .poll(() =>
        flag.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
      )
      .toBe(true);
    expect(cut).toBe(2);
  });
});

describe.skipIf(skip)('location screen with ads on', () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    // Set before the page is opened, so the app starts with ads on. This suite has a host of its
    // own, which keeps the setting away from the others.
    const response = await fetch(`${host.origin}/cloud/admin/remoteconfig`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'X-Corvane-Token': host.token },
      body: JSON.stringify({ set: { show_ads: 'true' } }),
    });
    expect(response.status).toBe(200);
    page = await newPhonePage(browser);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it('shows the native ad strip at the bottom of the location screen', async () => {
    await page.goto(host.url);
    // The app-open ad comes first; close it.
    await page.getByTestId('ad-close').click();
    await page.getByRole('button', { name: 'Locations' }).click();
    const strip = page.getByTestId('native-ad-slot');
    await strip.waitFor();
    expect(await strip.getByTestId('native-ad-badge').textContent()).toBe('Ad');
    const box = await strip.boundingBox();
    const viewport = page.viewportSize()!;
    // A missing box gives null and fails the comparison. In a viewport 800 high, a strip 85 high
    // has to start at 715.
    expect(box && Math.round(box.y + box.height)).toBe(viewport.height);
    expect(box && Math.round(box.height)).toBe(85);
    await screenshot(page, 'locations-06-native-ad');
  });
});

describe.skipIf(skip)('location screen while the catalogue loads', () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    page = await newPhonePage(browser);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it('shows the loading animation above "Fetching..." with a count of 0, then the list', async () => {
    // The cloud's catalogue answers are held back for a while on their way to the page.
    const held = new Set<number>();
    let release: () => void = () => undefined;
    // The promise callback runs at once, so the real resolver replaces the placeholder before
    // anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Installed before the page loads, since it has to be there when the app opens its socket.
    // With handlers on both sides Playwright no longer forwards messages itself, so each handler
    // must pass on what it receives.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        if (text.includes('"channel":"http"') && text.includes('/cloud/firestore/'))
          held.add((JSON.parse(text) as { id: number }).id);
        server.send(message);
      });
      server.onMessage((message) => {
        // File contents come as binary frames: only the JSON ones can be a catalogue answer.
        const { id } = typeof message === 'string' ? (JSON.parse(message) as { id?: number }) : {};
        // Replies are matched to requests by id. If request 7 asked for the catalogue, reply 7
        // waits for the release while reply 8 goes straight through, so the rest of the app keeps
        // working.
        if (id !== undefined && held.has(id)) void released.then(() => ws.send(message));
        else ws.send(message);
      });
    });
    await openLocations(page, host);
    await layer(page).getByText('Fetching...').waitFor();
    expect(await title(page).textContent()).toBe('Locations (0)');
    const animation = layer(page).locator('[data-asset="assets/lottie/loading.json"]');
    // A precision of 0 digits accepts a difference below half a pixel: for a viewport 400 wide,
    // the width must be within 0.5 of 280.
    expect((await animation.boundingBox())?.width).toBeCloseTo(page.viewportSize()!.width * 0.7, 0);
    await animation.locator('svg').waitFor();
    await screenshot(page, 'locations-00-loading');
    // Lets the held replies through, and any later ones pass without delay. The loading checks
    // must come before this, as the list can replace the animation right after.
    release();
    await expect.poll(() => title(page).textContent()).toBe(`Locations (${catalogue.length})`);
    expect(await layer(page).getByText('Fetching...').count()).toBe(0);
  });
});

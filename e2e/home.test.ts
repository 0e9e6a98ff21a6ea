/**
 * The splash and home screens in Chromium, through the real device host with
 * its simulated phone and local cloud.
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

/**
 * Consulted by the file's beforeAll as well as by each describe, so when it is set neither a host
 * nor a browser is started.
 */
const skip = skipWithout('Chromium', chromiumPath(), 'home screen browser tests');

/**
 * The first two suites share this host and browser; the last one starts a host with other settings
 * and borrows only the browser. What a test does to the host, such as airplane mode, therefore
 * lasts until something undoes it.
 */
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  if (skip) return;
  host = await startHost();
  browser = await launchBrowser();
});

// The optional calls cover a skipped run and a beforeAll that failed halfway, where one or both
// were never assigned.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * These return locators, which look the element up anew at each use. They can be called before the
 * element exists, and they still hold after a reload.
 */
const control = (page: Page) => page.locator('.connect-control');
const status = (page: Page) => page.locator('.home__status');
const cardName = (page: Page) => page.locator('.location-card__name');
const cardLabel = (page: Page) => page.locator('.location-card__label');
const animation = (page: Page) => page.locator('.location-card__animation .lottie-view');

describe.skipIf(skip)('home screen in the browser', () => {
  // One page runs through all the tests of this suite, so their order matters: each starts from
  // the screen the one before left, and the later ones need the server that quick connect
  // selected.
  let page: Page;

  afterAll(async () => {
    await page?.context().close();
  });

  it('first start: the splash for 1.5 seconds, then home with nothing selected', async () => {
    page = await newPhonePage(browser);
    await page.goto(host.url);
    await page.getByText('Loading...').waitFor();
    await screenshot(page, 'home-01-splash');
    // count() reads the page at once without waiting, so this means something only after the wait
    // for the splash text above.
    expect(await page.getByText('QUICK CONNECT').count()).toBe(0);

    await control(page).getByText('QUICK CONNECT').waitFor();
    // The page has been alive at least as long as the splash holds.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(1500);
    // textContent() waits for the element but not for a particular text, hence the poll. The reads
    // below are made once, after the status has settled.
    await expect.poll(() => status(page).textContent()).toBe('You’re Now Unprotected');
    expect(await cardName(page).textContent()).toBe('Select Location');
    expect(await cardLabel(page).count()).toBe(0);
    expect(await animation(page).getAttribute('data-asset')).toBe('assets/lottie/disconnected.json');
    expect(await page.locator('.avatar').getAttribute('data-asset')).toBe('assets/images/internet_bawl.svg');
    // The splash is gone from the stack, and the two title-bar buttons are named.
    expect(await page.getByText('Loading...').count()).toBe(0);
    await page.getByRole('button', { name: 'Locations' }).waitFor();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    // The animation has been drawn (the player put its SVG into the box).
    await page.locator('.location-card__animation svg').first().waitFor();
    await screenshot(page, 'home-02-first-start');
  });

  it('quick connect goes through the intermediate look to protected; a tap disconnects', async () => {
    // A real tunnel can be up within a few milliseconds, so every look the control
    // and the animation take on the way is recorded rather than caught in passing.
    await page.evaluate(() => {
      // This function runs inside the page, where the helpers of this file do not exist. It
      // therefore queries the document itself and leaves its list on window for a later evaluate
      // to fetch; a navigation in between would lose it.
      const looks: string[] = [];
      (window as unknown as { looks: string[] }).looks = looks;
      const record = () => {
        const control = document.querySelector('.connect-control');
        const cross = control?.querySelector('[data-asset="assets/images/crossIcon.svg"]') ? '+cross' : '';
        const animation =
          document.querySelector('.location-card__animation .lottie-view')?.getAttribute('data-asset') ?? '';
        // A look is the button text, a mark if the cross is shown, a space and the animation's
        // asset. While connecting, that gives "CANCEL CONNECTION+cross
        // assets/lottie/connecting.json".
        const look = `${control?.textContent ?? ''}${cross} ${animation}`;
        // Many mutations leave the look as it was; comparing with the last entry keeps one entry
        // per change, in order.
        if (looks[looks.length - 1] !== look) looks.push(look);
      };
      // Attributes have to be observed too, because a new animation or icon may show up only as a
      // changed data-asset.
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await control(page).click();
    await screenshot(page, 'home-03-connecting');

    await status(page).getByText('You’re Now Protected!').waitFor({ timeout: 15_000 });
    expect(await cardLabel(page).textContent()).toBe('Connected Location');
    // The one-line texts keep their sizes when they fit, bold label included, and are not cut.
    const fits = (element: Element) => [
      getComputedStyle(element).fontSize,
      getComputedStyle(element).fontWeight,
      element.scrollWidth <= element.clientWidth,
    ];
    expect(await cardLabel(page).evaluate(fits)).toEqual(['10px', '700', true]);
    expect(await cardName(page).evaluate(fits)).toEqual(['12px', '700', true]);
    expect(await control(page).textContent()).toBe('TAP TO DISCONNECT');
    expect(await animation(page).getAttribute('data-asset')).toBe('assets/lottie/connected.json');
    const looks = await page.evaluate(() => (window as unknown as { looks: string[] }).looks);
    // This has to come before the comparison of positions: indexOf gives -1 for a missing look,
    // and -1 would count as earlier than the connected one.
    expect(looks).toContain('CANCEL CONNECTION+cross assets/lottie/connecting.json');
    expect(looks.indexOf('CANCEL CONNECTION+cross assets/lottie/connecting.json')).toBeLessThan(
      looks.indexOf('TAP TO DISCONNECT assets/lottie/connected.json'),
    );
    // Quick connect chooses the server, so its name is not known beforehand. It is kept to check
    // that the same one is still shown after the disconnect.
    const server = await cardName(page).textContent();
    expect(server).not.toBe('');
    expect(await page.locator('.avatar').getAttribute('data-asset')).toMatch(/^assets\/flags\/[a-z]+\.png$/);
    await screenshot(page, 'home-04-connected');

    await control(page).click();
    // The button now offers TAP TO CONNECT and not QUICK CONNECT, since a server stays selected.
    // The tests below wait for this text.
    await control(page).getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });
    expect(await status(page).textContent()).toBe('You’re Now Unprotected');
    expect(await cardName(page).textContent()).toBe(server);
    expect(await cardLabel(page).textContent()).toBe('Recently Connected');
    await screenshot(page, 'home-05-disconnected');
  });

  it('in airplane mode the next connect tap shows the offline dialog; OK closes it', async () => {
    // This changes the simulated phone, not the page; the page learns of it through its own
    // connectivity monitor, some time later.
    await host.device('airplane', 'on');
    try {
      // The connectivity monitor stores the flag when the change arrives.
      await expect
        .poll(
          async () => {
            // The tap belongs to the polled step, because a dialog appears only in answer to a
            // tap. Polling ends at the first count of 1, so no tap is made after the dialog has
            // been seen.
            await control(page).click();
            return page.getByRole('alertdialog', { name: 'You are Offline' }).count();
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      const dialog = page.getByRole('alertdialog', { name: 'You are Offline' });
      expect(await dialog.textContent()).toContain('No Network Connection.');
      await screenshot(page, 'home-06-offline-dialog');
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await control(page).textContent()).toBe('TAP TO CONNECT');
      const starts = (await host.deviceLog()).filter(
        (entry) => entry.channel === 'vpnControl' && entry.method === 'start',
      );
      // The single start is the quick connect of the earlier test, as the log covers the whole
      // life of the shared host. The taps made here must not add another.
      expect(starts).toHaveLength(1);
    } finally {
      // In a finally because the host is shared: a failure here would otherwise leave the
      // following tests offline.
      await host.device('airplane', 'off');
    }
  });

  it('offline and connected, a tap disconnects; offline and disconnected, the dialog as before', async () => {
    await control(page).click();
    await status(page).getByText('You’re Now Protected!').waitFor({ timeout: 15_000 });
    await host.device('airplane', 'on');
    try {
      // Waits until the device itself reports no network, so that the tap below really happens
      // offline.
      await expect.poll(async () => host.device('status'), { timeout: 10_000 }).toMatchObject({ connectivity: 'none' });
      await control(page).click();
      await control(page).getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });
      // A tap on a connected control has to disconnect even without a network; the offline dialog
      // is only for a tap that would connect.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      const stops = (await host.deviceLog()).filter(
        (entry) => entry.channel === 'vpnControl' && entry.method === 'stop',
      );
      // One stop comes from the disconnect in the quick connect test and one from the tap above,
      // so two is the least the log can hold.
      expect(stops.length).toBeGreaterThanOrEqual(2);
      // Disconnected now: once the monitor has stored the flag, a tap shows the dialog and starts nothing.
      await expect
        .poll(
          async () => {
            await control(page).click();
            return page.getByRole('alertdialog', { name: 'You are Offline' }).count();
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      expect(await control(page).textContent()).toBe('TAP TO CONNECT');
    } finally {
      await host.device('airplane', 'off');
    }
  });

  it('a reload brings back the selected server from the box', async () => {
    // Read before the reload, since afterwards the page has only what was stored to show the name
    // from.
    const server = await cardName(page).textContent();
    await page.reload();
    await page.getByText('Loading...').waitFor();
    // Waiting for TAP TO CONNECT instead of QUICK CONNECT already shows that a selected server was
    // found again.
    await control(page).getByText('TAP TO CONNECT').waitFor();
    expect(await cardName(page).textContent()).toBe(server);
    expect(await cardLabel(page).textContent()).toBe('Recently Connected');
    await screenshot(page, 'home-07-after-reload');
  });

  it('the title-bar buttons work from the keyboard', async () => {
    // The key press goes to whichever element has the focus, so the button is focused first and no
    // mouse is involved.
    await page.getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await screenshot(page, 'home-08-settings');
    await page.getByRole('button', { name: 'Back' }).click();
    await control(page).getByText('TAP TO CONNECT').waitFor();
    await page.getByRole('button', { name: 'Locations' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await screenshot(page, 'home-09-locations');
    // The locations screen is left through the browser's history, the settings screen through its
    // Back button; both ways must lead home.
    await page.goBack();
    await control(page).getByText('TAP TO CONNECT').waitFor();
  });
});

describe.skipIf(skip)('the stage animation', () => {
  // A network change (a tunnel coming up anywhere on the machine) aborts requests in flight.
  it.each([
    ['its data', '**/assets/lottie/disconnected.json'],
    ['the player’s code', '**/bundle/lottie_light-*.js'],
  ])('is drawn even when the first requests for %s are cut off', async (_what, requests) => {
    // A page of its own keeps the cut requests away from the page of the suite above, and it must
    // load the assets from the start.
    const page = await newPhonePage(browser);
    try {
      let cut = 0;
      // The route is set before the page loads, so that the very first request is caught. Requests
      // one and two see 0 and 1 and are aborted; the third sees 2, goes through and leaves the
      // counter at 3.
      await page.route(requests, (route) => (cut++ < 2 ? route.abort('connectionreset') : route.continue()));
      await page.goto(host.url);
      await page.locator('.location-card__animation svg').first().waitFor();
      // Shows that the two cuts took place and a further request followed. Without it the test
      // would also pass if the pattern matched no request at all.
      expect(cut).toBeGreaterThanOrEqual(3);
    } finally {
      await page.context().close();
    }
  });
});

describe.skipIf(skip)('a start with no answer', () => {
  let slowHost: RunningHost;

  beforeAll(async () => {
    // `engine hang` is a control of the simulated engine, also when the other suites run over real tunnels.
    slowHost = await startHost({ engine: 'simulated', args: ['--connect-timeout', '2'] });
  });

  afterAll(async () => {
    await slowHost?.stop();
  });

  it('ends at the host\'s deadline: "timeout", "disconnected", and the notice names the server', async () => {
    const page = await newPhonePage(browser, slowHost.url);
    try {
      await control(page).getByText('QUICK CONNECT').waitFor();
      // Set before the tap, so that the attempt meets an engine that does not answer.
      await slowHost.device('engine', 'hang');
      await control(page).click();
      await control(page).getByText('CANCEL CONNECTION').waitFor();
      // Read while the attempt is still running, because the notice has to name the server that
      // quick connect picked.
      const server = await cardName(page).textContent();
      await page
        .getByRole('alert')
        .getByText(`Could not connect: no answer from ${server} within 2 seconds.`)
        .waitFor();
      await control(page).getByText('TAP TO CONNECT').waitFor();
      expect(await status(page).textContent()).toBe('You’re Now Unprotected');
      const failures = (await slowHost.deviceLog()).filter(
        (entry) => entry.channel === 'vpnStage' && entry.method === 'failure',
      );
      // The array has one element, so exactly one failure may be logged. Its 2000 ms are the 2
      // seconds given as --connect-timeout, which the notice also mentions; further fields in the
      // entry are allowed.
      expect(failures.map((entry) => entry.detail)).toEqual([
        expect.objectContaining({ stage: 'timeout', reason: 'connect deadline passed', ms: 2000 }),
      ]);
      await screenshot(page, 'home-10-timeout-notice');
    } finally {
      await page.context().close();
    }
  });
});

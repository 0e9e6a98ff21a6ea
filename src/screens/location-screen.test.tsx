// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { APIs } from '../apis/apis';
import { HomeController } from '../controllers/home-controller';
import { Pref } from '../helpers/pref';
import { emptyVpn, Vpn } from '../models/vpn';
import { ASSET_RETRY_DELAYS_MS } from '../platform/assets';
import { FirebaseAnalytics } from '../platform/firebase/analytics';
import { forgetFailedImages } from '../platform/ui/image-retry';
import { appLifecycle } from '../platform/lifecycle';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { appNavigator, NavigatorView } from '../platform/ui/navigator';
import { setMq } from '../platform/ui/screen-size';
import { DependencyInjection } from './dependency-injection';
import { HomeScreen, openHomeScreen } from './home-screen';
import { fakeListViewport } from '../../test/list-layout';
import { loadVpnList, LocationScreen } from './location-screen';
import { vpnStage } from '../../common/vpn-stages';

/**
 * The last part of the address is the character code of the code's first letter: 85 for 'US', 68
 * for 'DE'. Codes with the same first letter share an address, so tests tell servers apart by name
 * or code.
 */
const server = (name: string, code: string) =>
  new Vpn(`10.1.0.${code.charCodeAt(0)}`, name, code, `https://profiles.example/${code}.ovpn`, 'user', 'secret');
const unitedStates = server('United States', 'US');
const germany = server('Germany', 'DE');
/**
 * The order counts: the search cases expect their matches in this order, and the unfiltered title
 * shows the length, 7.
 */
const catalogue = [
  unitedStates,
  server('United Kingdom', 'GB'),
  germany,
  server('Australia', 'AU'),
  server('New Zealand', 'NZ'),
  server('United Arab Emirates', 'AE'),
  server('Japan', 'JP'),
];
/**
 * Stored below for US, DE and GB, the servers whose cards the cases tap.
 */
const profile = 'client\nremote 10.1.0.1 1194\n';

let device: TestDevice;
let logs: CapturedLogs;
/**
 * Names of the analytics events in the order they were logged, filled by the mock in beforeEach.
 */
let events: string[];
let controller: HomeController;

// The list's own chunk, fetched as a first open in the app would: the cases then see the list at once.
beforeAll(async () => {
  await loadVpnList();
});

beforeEach(async () => {
  // Faked before the device and the screens exist, so that timers they set are driven by the
  // cases.
  vi.useFakeTimers();
  device = await installTestDevice();
  // Lifecycle observers are kept outside the screens, so what an earlier case registered has to be
  // dropped.
  appLifecycle.reset();
  logs = captureLogs();
  setMq({ width: 400, height: 800 });
  fakeListViewport();
  // As the application root does: the first registration of the shared controller.
  controller = DependencyInjection.connectionController();
  Pref.vpnFilesMap = { US: profile, DE: profile, GB: profile };
  // The mock below pushes to the variable and not to a fixed array, so a case may assign a new one
  // midway and count from there.
  events = [];
  vi.spyOn(FirebaseAnalytics.instance, 'logEvent').mockImplementation(async ({ name }) => {
    events.push(name);
  });
  // The default is a load that succeeds at once; the loading and failure cases replace it with
  // their own answer.
  vi.spyOn(APIs, 'getVPNServers').mockResolvedValue(catalogue);
  // The home screen asks for a recommendation when it mounts; this answers it without touching the
  // stored servers.
  vi.spyOn(APIs, 'getRecommendedServer').mockResolvedValue(undefined);
});

afterEach(async () => {
  // Unmounting comes first, while mocks, device and fake timers are still in place for whatever
  // the screens do on their way out. Real timers return last.
  cleanup();
  // Failed images are remembered beyond a single screen. Two cases let the flag of 'QQ' fail, and
  // the second needs its retries to start afresh.
  forgetFailedImages();
  act(() => appNavigator.setRoot(<div />));
  vi.restoreAllMocks();
  logs.stop();
  appLifecycle.reset();
  await device.dispose();
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets pending promises run, inside act so that React applies the
 * resulting updates before the next assertion. The timing cases add up these steps.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The location screen alone, as the only screen. */
async function showLocations(): Promise<void> {
  act(() => appNavigator.setRoot(<LocationScreen openHome={openHomeScreen} />));
  render(<NavigatorView />);
  await settle();
}

/** Home screen, then the location screen pushed over it, as the app opens it. */
async function showHomeThenLocations(): Promise<void> {
  // The home screen is mounted and settled first, so its own start-up work is over before the
  // location screen covers it.
  act(() => appNavigator.setRoot(<HomeScreen />));
  render(<NavigatorView />);
  await settle();
  act(() => void appNavigator.push(<LocationScreen openHome={openHomeScreen} />));
  await settle();
}

/**
 * Covered screens stay in the document with the `hidden` attribute. Searching the whole document
 * could find the controls of a covered home screen, so the helpers below look only inside this
 * layer.
 */
function visibleLayer(): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('.screen-layer')].find((layer) => !layer.hasAttribute('hidden'))!;
}
const title = () => within(visibleLayer()).getByRole('heading', { level: 1 }).textContent;
const names = () => [...visibleLayer().querySelectorAll('.vpn-card__name')].map((element) => element.textContent);
/**
 * Fires one change with the complete text and not one per letter.
 */
const search = (text: string) =>
  fireEvent.change(within(visibleLayer()).getByPlaceholderText('Search...'), { target: { value: text } });
const card = (name: string) => within(visibleLayer()).getByRole('button', { name });
/**
 * Dialogs are routes too and are left out, so an open dialog does not disturb the comparison of
 * the stack.
 */
const screenTypes = () => appNavigator.routes.filter((route) => route.kind === 'screen').map((route) => route.type);
/**
 * Reads the device log to see which start and stop commands were issued, which says more than the
 * stage shown on the screen.
 */
const vpnControl = (method: string) =>
  device.deviceLog.entries().filter((entry) => entry.channel === 'vpnControl' && entry.method === method);

describe('search', () => {
  it.each([
    { text: 'UNITED', expected: ['United States', 'United Kingdom', 'United Arab Emirates'] },
    { text: 'uNiTeD', expected: ['United States', 'United Kingdom', 'United Arab Emirates'] },
    // Spaces count: one space matches the names with a space in them.
    { text: ' ', expected: ['United States', 'United Kingdom', 'New Zealand', 'United Arab Emirates'] },
    // The code field is not searched: "us" is in Australia, not in the code of United States.
    { text: 'us', expected: ['Australia'] },
    { text: 'GB', expected: [] },
    // Not trimmed.
    { text: 'japan ', expected: [] },
  ])('"$text" lists the servers whose long name contains it', async ({ text, expected }) => {
    // Stored before the screen opens, so the case starts from a full list and does not depend on a
    // load.
    Pref.vpnList = catalogue;
    await showLocations();
    search(text);
    expect(names()).toEqual(expected);
    // The count in the title follows the filtered list, and the notice below it appears exactly
    // when that list is empty.
    expect(title()).toBe(`Locations (${expected.length})`);
    expect(screen.queryByText('This location is not available.') !== null).toBe(expected.length === 0);
  });

  it('shows the whole list and its count again when the field is cleared', async () => {
    Pref.vpnList = catalogue;
    await showLocations();
    expect(title()).toBe('Locations (7)');
    search('zzz');
    expect(screen.getByText('This location is not available.')).toBeVisible();
    expect(title()).toBe('Locations (0)');
    search('');
    // Clearing the field must bring back the catalogue in its original order, not only in its
    // original number.
    expect(names()).toEqual(catalogue.map((vpn) => vpn.countryLong));
    expect(title()).toBe('Locations (7)');
  });
});

describe('entry and loading', () => {
  // Covers the four combinations: only an empty store with a network leads to a load. A stored
  // list is shown offline as well.
  it.each([
    { stored: 0, online: true, loads: 1 },
    { stored: 7, online: true, loads: 0 },
    { stored: 0, online: false, loads: 0 },
    { stored: 7, online: false, loads: 0 },
  ])(
    'with $stored servers stored and online $online it loads the catalogue $loads times',
    async ({ stored, online, loads }) => {
      if (stored > 0) Pref.vpnList = catalogue;
      // The location screen is mounted alone here, so no home screen overwrites this flag with its
      // own connectivity check.
      Pref.isConnected = online;
      await showLocations();
      expect(APIs.getVPNServers).toHaveBeenCalledTimes(loads);
      expect(names()).toHaveLength(loads > 0 ? catalogue.length : stored);
    },
  );

  it('shows the loading view with a count of 0 while the catalogue loads, then the list', async () => {
    // The promise executor runs at once and puts its resolver here, so the case decides when the
    // load ends. The empty function only satisfies the type until then.
    let deliver: (list: Vpn[]) => void = () => undefined;
    vi.mocked(APIs.getVPNServers).mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    await showLocations();
    expect(screen.getByText('Fetching...')).toBeVisible();
    // The width is 70 percent of the screen's 400, so 280 pixels.
    expect(visibleLayer().querySelector('[data-asset="assets/lottie/loading.json"]')).toHaveStyle({
      width: `${400 * 0.7}px`,
    });
    expect(title()).toBe('Locations (0)');
    await act(async () => deliver(catalogue));
    expect(screen.queryByText('Fetching...')).toBeNull();
    expect(names()).toHaveLength(catalogue.length);
    expect(title()).toBe('Locations (7)');
  });

  it('offline with nothing stored: the network notice and a count of 0, no load', async () => {
    Pref.isConnected = false;
    await showLocations();
    expect(screen.getByText('Network Error, Please Try Again!')).toBeVisible();
    expect(title()).toBe('Locations (0)');
    expect(APIs.getVPNServers).not.toHaveBeenCalled();
  });

  it('a catalogue load that fails ends loading with the network notice', async () => {
    // The device counts as online here, yet a rejected load shows the same notice as having no
    // network, and the loading view must not stay behind.
    vi.mocked(APIs.getVPNServers).mockRejectedValue(new Error('catalogue asset is malformed'));
    await showLocations();
    expect(screen.queryByText('Fetching...')).toBeNull();
    expect(screen.getByText('Network Error, Please Try Again!')).toBeVisible();
  });
});

describe('server card', () => {
  it('shows the flag of the lower-cased code in a circle and the long name only', async () => {
    Pref.vpnList = [unitedStates, server('Nowhere', 'QQ')];
    await showLocations();
    const us = card('United States');
    expect(us.querySelector('img')).toHaveAttribute('src', '/assets/flags/us.png');
    // The pattern is anchored at both ends, so an address or a country code added to the card
    // would fail it.
    expect(us).toHaveTextContent(/^United States$/);
    // A flag that fails to load is asked for twice more (a network change aborts requests in
    // flight); one that keeps failing is missing and leaves the circle empty; the row still works.
    const nowhere = card('Nowhere');
    // Each pass fails the current image and waits out one pause. A different element afterwards
    // proves that the flag was asked for again.
    for (const pause of ASSET_RETRY_DELAYS_MS) {
      const failing = nowhere.querySelector('img')!;
      fireEvent.error(failing);
      await act(() => vi.advanceTimersByTimeAsync(pause));
      expect(nowhere.querySelector('img')).not.toBe(failing);
    }
    // This failure comes after the last retry, so no further image may replace it.
    fireEvent.error(nowhere.querySelector('img')!);
    expect(nowhere.querySelector('.vpn-card__flag')).toBeEmptyDOMElement();
  });
});

describe('a long list', () => {
  // Codes run from L1 to Ln without repeats, which matters because rows are keyed by country code.
  const many = (n: number) => Array.from({ length: n }, (_, i) => server(`Land ${i + 1}`, `L${i + 1}`));
  const rows = () => [...visibleLayer().querySelectorAll<HTMLElement>('li[aria-posinset]')];

  // Both sizes must satisfy the same row limits, which shows that the number of built rows does
  // not grow with the catalogue.
  it.each([300, 10_000])(
    'builds only the rows near the viewport of %i servers, each telling the list size and its place',
    async (n) => {
      Pref.vpnList = many(n);
      await showLocations();
      expect(title()).toBe(`Locations (${n})`);
      // A screenful and a few more, whatever the catalogue's size.
      expect(rows().length).toBeGreaterThan(5);
      expect(rows().length).toBeLessThan(30);
      expect(rows()[0]).toHaveAttribute('aria-setsize', String(n));
      // At the top of the list the built rows must start at place 1 and follow each other without
      // gaps.
      expect(rows().map((row) => row.getAttribute('aria-posinset'))).toEqual(rows().map((_, i) => String(i + 1)));
      // The search still runs over the whole list.
      search(`land ${n}`);
      // The last server lies far outside the built rows, so finding it shows that the filter works
      // on the data and not on the page.
      expect(names()).toEqual([`Land ${n}`]);
    },
  );

  it('reaches every row by keyboard: Tab and the arrows go row by row, End to the last, Home to the first', async () => {
    Pref.vpnList = many(500);
    await showLocations();
    // The place is read from the row around the focused element, so it also shows that focus
    // stayed inside the list.
    const focusedRow = () => (document.activeElement as HTMLElement).closest('li')?.getAttribute('aria-posinset');
    card('Land 1').focus();
    // A dispatched key event does not move focus by itself, so the steps 1, 2, 3, 2, 500 and 1
    // come from the list's own key handling.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(focusedRow()).toBe('2');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focusedRow()).toBe('3');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(focusedRow()).toBe('2');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    // Row 500 is not built while the list stands at the top; End has to bring it into the page
    // before it can take focus.
    expect(focusedRow()).toBe('500');
    expect(document.activeElement).toHaveTextContent('Land 500');
    // Past the last row Tab leaves the list as usual (nothing is held back).
    expect(fireEvent.keyDown(document.activeElement!, { key: 'Tab' })).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(focusedRow()).toBe('1');
    expect(rows().length).toBeLessThan(30);
  });

  it('keys rows by country code, so a search keeps the surviving cards, and a flag that failed is not asked for again', async () => {
    Pref.vpnList = [unitedStates, server('Nowhere', 'QQ'), germany];
    await showLocations();
    const usCard = card('United States');
    const nowhere = card('Nowhere');
    // Uses up the retries of this flag; the error after the loop then makes the failure final.
    for (const pause of ASSET_RETRY_DELAYS_MS) {
      fireEvent.error(nowhere.querySelector('img')!);
      await act(() => vi.advanceTimersByTimeAsync(pause));
    }
    fireEvent.error(nowhere.querySelector('img')!);
    // 'n' occurs in the three names, so each card survives the search and has to remain the same
    // element.
    search('n');
    expect(card('United States')).toBe(usCard);
    search('');
    // 'no' leaves only Nowhere. Clearing the field builds the other cards again, while the failed
    // flag must stay missing and that of United States must return.
    search('no');
    search('');
    expect(card('Nowhere').querySelector('img')).toBeNull();
    expect(card('United States').querySelector('img')).toHaveAttribute('src', '/assets/flags/us.png');
  });
});

describe('tap on a card', () => {
  beforeEach(() => {
    Pref.vpnList = catalogue;
  });

  it('while disconnected: selects and stores the server, connects at once, logs the event, opens a home screen after one second', async () => {
    await showHomeThenLocations();
    // The selection, the stored server and the event are checked before the clock moves, so they
    // must happen within the click itself.
    fireEvent.click(card('Germany'));
    expect(controller.selectedVpn.get()).toEqual(germany);
    expect(Pref.vpn).toEqual(germany);
    expect(events).toEqual(['location_server']);
    await settle(10);
    expect(vpnControl('start').map((entry) => entry.detail.country)).toEqual(['Germany']);
    // 10 and 980 make 990 milliseconds, just short of the second; the next 10 reach 1000 and the
    // home screen appears.
    await settle(980);
    expect(screenTypes()).toEqual([HomeScreen, LocationScreen]);
    await settle(10);
    expect(screenTypes()).toEqual([HomeScreen, LocationScreen, HomeScreen]);
    // The new home screen follows the tunnel to its end.
    await settle(100);
    expect(controller.vpnState.get()).toBe('connected');
  });

  it('while connected: stops at once, home screen after one second, connects the new server after two, no event', async () => {
    await showHomeThenLocations();
    // Reaches 'connected' by a real tap, so there is a tunnel to stop. The 1100 milliseconds also
    // cover the home screen that this tap opens, which is then popped to return to the list.
    fireEvent.click(card('United States'));
    await settle(1100);
    expect(controller.vpnState.get()).toBe('connected');
    act(() => appNavigator.pop());
    // Events and device log are emptied so that only the effects of the second tap are counted.
    events = [];
    device.deviceLog.clear();
    // The spy is set after the first connection, so it sees only the delayed call for Germany.
    const connect = vi.spyOn(controller, 'connectToVpn');

    fireEvent.click(card('Germany'));
    expect(controller.selectedVpn.get()).toEqual(germany);
    expect(Pref.vpn).toEqual(germany);
    await settle(10);
    expect(vpnControl('stop')).toHaveLength(1);
    expect(vpnControl('start')).toHaveLength(0);
    // 10 and 990 reach 1000, when the home screen opens. Another 990 makes 1990 with no connection
    // yet, and the last 10 reach the two-second mark.
    await settle(990);
    expect(screenTypes()).toEqual([HomeScreen, LocationScreen, HomeScreen]);
    await settle(990);
    expect(connect).not.toHaveBeenCalled();
    await settle(10);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });

  it('while a connection is being made: connects at once, which stops the attempt', async () => {
    await showHomeThenLocations();
    // Only the stored stage is changed and no tunnel was started, so the single stop must come
    // from the tap on Germany.
    act(() => controller.vpnState.set('connecting'));
    fireEvent.click(card('Germany'));
    await settle(10);
    expect(vpnControl('stop')).toHaveLength(1);
    expect(vpnControl('start')).toHaveLength(0);
    expect(events).toEqual(['location_server']);
  });

  // A tap meant to switch servers must not drop the protection there is.
  it.each(['disconnected', 'connected', 'authenticating'])(
    'offline while %s: the offline dialog and nothing else',
    async (stage) => {
      // The stored and the shown server are both set to United States, so a switch to Germany in
      // either of them would be noticed.
      Pref.vpn = unitedStates;
      controller.selectedVpn.set(unitedStates);
      await showHomeThenLocations();
      // Stage and network flag are set after the screens have settled, because a home screen
      // checks both when it opens and would overwrite the flag.
      act(() => controller.vpnState.set(vpnStage(stage)));
      Pref.isConnected = false;
      fireEvent.click(card('Germany'));
      expect(screen.getByRole('alertdialog')).toHaveTextContent('You are Offline');
      expect(screen.getByRole('alertdialog')).toHaveTextContent('No Network Connection.');
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // Waits past the one-second and two-second delays of the other cases, so a late start, stop
      // or home screen would show up.
      await settle(3000);
      expect(controller.selectedVpn.get()).toEqual(unitedStates);
      expect(Pref.vpn).toEqual(unitedStates);
      expect(vpnControl('start')).toHaveLength(0);
      expect(vpnControl('stop')).toHaveLength(0);
      expect(controller.vpnState.get()).toBe(stage);
      expect(events).toEqual([]);
      expect(screenTypes()).toEqual([HomeScreen, LocationScreen]);
    },
  );

  it('back to the home screen within one second: no new home screen, the connection goes on', async () => {
    await showHomeThenLocations();
    fireEvent.click(card('Germany'));
    // Going back at 500 and waiting 600 more passes the one-second mark with a home screen on top,
    // where openHomeScreen adds nothing.
    await settle(500);
    act(() => appNavigator.pop());
    await settle(600);
    expect(screenTypes()).toEqual([HomeScreen]);
    // Leaving the list must neither cancel the connection nor start it a second time.
    expect(vpnControl('start')).toHaveLength(1);
  });

  it('with no server selected before, the tapped server becomes the one shown on the new home screen', async () => {
    // The name checked at the end can then come only from the tap and not from an earlier
    // selection.
    controller.selectedVpn.set(emptyVpn());
    await showHomeThenLocations();
    fireEvent.click(card('United Kingdom'));
    await settle(1000);
    expect(visibleLayer().querySelector('.location-card__name')).toHaveTextContent('United Kingdom');
  });
});

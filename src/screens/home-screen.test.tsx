// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { APIs } from '../apis/apis';
import { HomeController } from '../controllers/home-controller';
import { AdHelper } from '../helpers/ad-helper';
import { Config } from '../helpers/config';
import { Pref } from '../helpers/pref';
import { emptyVpn, Vpn } from '../models/vpn';
import { VpnConfig } from '../models/vpn-config';
import { FirebaseAnalytics } from '../platform/firebase/analytics';
import { bridgeLinkListener } from '../platform/bridge/bridge-link';
import { appLifecycle } from '../platform/lifecycle';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { locator } from '../platform/state';
import { appNavigator, NavigatorView } from '../platform/ui/navigator';
import { setMq } from '../platform/ui/screen-size';
import { settings } from '../settings';
import { VpnEngine } from '../services/vpn-engine';
import { DependencyInjection } from './dependency-injection';
import { HomeScreen } from './home-screen';
import { LocationScreen } from './location-screen';
import { SettingsScreen } from './settings-screen';
import { vpnStage } from '../../common/vpn-stages';

/**
 * The code DE is the key under which beforeEach stores this server's profile, and the one-letter
 * username is why starts with this server are expected to log a usernameLength of 1.
 */
const germany = new Vpn('10.0.0.7', 'Germany', 'DE', 'https://profiles.example/de.ovpn', 'u', 'p');
/**
 * A connection with this server selected is expected to open settings.xUrl, so the link tests use
 * it. Its profile is stored under X like the others.
 */
const xServer = new Vpn('10.0.0.9', 'X', 'X', 'https://profiles.example/x.ovpn', 'u', 'p');
/**
 * The remote line matters: the test of a refused profile stores a text without one and expects the
 * attempt to fail.
 */
const profile = 'client\nremote 10.0.0.7 1194\n';

/**
 * These four are shared by the helpers and all tests below. beforeEach assigns them anew, so no
 * test sees the log, events or controller state left by an earlier one.
 */
let device: TestDevice;
let logs: CapturedLogs;
let events: string[];
let controller: HomeController;

beforeEach(async () => {
  // The fake clock comes before the device, so timers created during installation already run on
  // it and settle can move them forward.
  vi.useFakeTimers();
  device = await installTestDevice();
  appLifecycle.reset();
  logs = captureLogs();
  // The width of 400 is what the control's expected width is computed from, 400 * 0.85 = 340px.
  // The expected heights come from window.innerHeight instead, not from the 800 given here.
  setMq({ width: 400, height: 800 });
  // As the application root does: the first registration of the shared controller.
  controller = DependencyInjection.connectionController();
  // Profiles are looked up by short country code. US is present because quick connect without a
  // recommended server starts the United States record, and that start needs a profile too.
  Pref.vpnFilesMap = { DE: profile, US: profile, X: profile };
  events = [];
  // Keeps just the event names, in call order, so a test can compare the whole list and notice an
  // extra event as well as an absent one.
  vi.spyOn(FirebaseAnalytics.instance, 'logEvent').mockImplementation(async ({ name }) => {
    events.push(name);
  });
  // Both catalogue calls answer at once with nothing. The entry tests count these calls, and other
  // tests can rely on no recommended server arriving from here.
  vi.spyOn(APIs, 'getVPNServers').mockResolvedValue([]);
  vi.spyOn(APIs, 'getRecommendedServer').mockResolvedValue(undefined);
});

// The rendered tree goes first, while its mocks and device still exist. The navigator is shared by
// the whole module, so its root is replaced too, or the next test would begin with this test's
// screens. Real timers return last, after the device has been disposed.
afterEach(async () => {
  cleanup();
  act(() => appNavigator.setRoot(<div />));
  vi.restoreAllMocks();
  logs.stop();
  appLifecycle.reset();
  await device.dispose();
  vi.useRealTimers();
});

/** Lets the first frame pass and pending platform replies arrive. */
async function settle(ms = 20): Promise<void> {
  // The async form of act flushes React updates caused by timers and by the promises they resolve.
  // It moves the fake clock, so it has no use in a test that has switched to real timers.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Sets the root before rendering, so the first render already contains the home screen, then waits
 * 20 ms for the work done after the first frame. Tests about the first frame itself render by hand
 * instead of calling this.
 */
async function showHome(): Promise<ReturnType<typeof render>> {
  act(() => appNavigator.setRoot(<HomeScreen />));
  const view = render(<NavigatorView />);
  await settle();
  return view;
}

/**
 * Reads what reached the device, not what the screen intended, so an empty result proves that a
 * tap sent no start command. The log is not cut between taps: counts cover the whole test.
 */
function starts() {
  return device.deviceLog.entries().filter((entry) => entry.channel === 'vpnControl' && entry.method === 'start');
}
function stops() {
  return device.deviceLog.entries().filter((entry) => entry.channel === 'vpnControl' && entry.method === 'stop');
}

/**
 * Clicks the first match in the document, and any target other than 'control' means the animation.
 * The click is flushed synchronously, but device replies are not awaited, so callers settle before
 * checking the resulting stage.
 */
function tapOn(target: string): void {
  const element = document.querySelector<HTMLButtonElement>(
    target === 'control' ? '.connect-control' : '.location-card__animation',
  )!;
  act(() => element.click());
}

/**
 * Condenses the visible screen into one plain object, so a table row can state everything at once.
 * An absent label gives null, while other absent elements give undefined, and the label carries
 * its weight in words: text "Connected Location" at weight 700 becomes "Connected Location
 * (bold)".
 */
function look() {
  // Stacked screens stay in the document with their layer hidden, so the query has to start from
  // the layer that is showing. Searching the whole document could read a covered home screen.
  const layer = [...document.querySelectorAll('.screen-layer')].find((element) => !element.hasAttribute('hidden'))!;
  const q = (selector: string) => layer.querySelector<HTMLElement>(selector);
  const label = q('.location-card__label');
  return {
    status: q('.home__status')?.textContent,
    statusColor: q('.home__status')?.style.color,
    avatar: q('.avatar')?.dataset.asset,
    name: q('.location-card__name')?.textContent,
    label: label ? `${label.textContent} (${label.style.fontWeight === '700' ? 'bold' : 'regular'})` : null,
    animation: q('.lottie-view')?.dataset.asset,
    control: q('.connect-control__text')?.textContent,
    cross: q('.connect-control [data-asset="assets/images/crossIcon.svg"]') !== null,
  };
}

describe('what the home screen shows', () => {
  const gold = 'rgb(230, 190, 4)';
  const red = 'rgb(255, 82, 82)';
  // The rows set the controller's values directly, without the engine, which makes it possible to
  // show stages and letter cases in any combination with a server.
  it.each([
    {
      stage: 'disconnected',
      server: emptyVpn(),
      expected: {
        status: 'You’re Now Unprotected',
        statusColor: red,
        avatar: 'assets/images/internet_bawl.svg',
        name: 'Select Location',
        label: null,
        animation: 'assets/lottie/disconnected.json',
        control: 'QUICK CONNECT',
        cross: false,
      },
    },
    {
      stage: 'disconnected',
      server: germany,
      expected: {
        status: 'You’re Now Unprotected',
        statusColor: red,
        avatar: 'assets/flags/de.png',
        name: 'Germany',
        label: 'Recently Connected (regular)',
        animation: 'assets/lottie/disconnected.json',
        control: 'TAP TO CONNECT',
        cross: false,
      },
    },
    {
      stage: 'connected',
      server: germany,
      expected: {
        status: 'You’re Now Protected!',
        statusColor: gold,
        avatar: 'assets/flags/de.png',
        name: 'Germany',
        label: 'Connected Location (bold)',
        animation: 'assets/lottie/connected.json',
        control: 'TAP TO DISCONNECT',
        cross: false,
      },
    },
    {
      stage: 'connecting',
      server: germany,
      expected: {
        status: 'You’re Now Unprotected',
        statusColor: red,
        avatar: 'assets/flags/de.png',
        name: 'Germany',
        label: 'Selected Location (regular)',
        animation: 'assets/lottie/connecting.json',
        control: 'CANCEL CONNECTION',
        cross: true,
      },
    },
    {
      // During a connection without a selected server the name line is empty.
      stage: 'wait_connection',
      server: emptyVpn(),
      expected: {
        status: 'You’re Now Unprotected',
        statusColor: red,
        avatar: 'assets/images/internet_bawl.svg',
        name: '',
        label: null,
        animation: 'assets/lottie/connecting.json',
        control: 'CANCEL CONNECTION',
        cross: true,
      },
    },
    {
      // Only the animation compares without letter case.
      stage: 'CONNECTED',
      server: germany,
      expected: {
        status: 'You’re Now Unprotected',
        statusColor: red,
        avatar: 'assets/flags/de.png',
        name: 'Germany',
        label: 'Selected Location (regular)',
        animation: 'assets/lottie/connected.json',
        control: 'CANCEL CONNECTION',
        cross: true,
      },
    },
    {
      stage: 'Disconnected',
      server: emptyVpn(),
      expected: {
        status: 'You’re Now Unprotected',
        statusColor: red,
        avatar: 'assets/images/internet_bawl.svg',
        name: '',
        label: null,
        animation: 'assets/lottie/disconnected.json',
        control: 'CANCEL CONNECTION',
        cross: true,
      },
    },
  ])('stage $stage with server $server.countryLong', async ({ stage, server, expected }) => {
    await showHome();
    // Both values change after the screen is mounted, so the expected looks also prove that the
    // screen follows the controller. One act covers the two, so only the final combination is
    // checked.
    act(() => {
      controller.selectedVpn.set(server);
      controller.vpnState.set(vpnStage(stage));
    });
    expect(look()).toEqual(expected);
  });

  it('draws the body areas with no height in the first frame and with the measured height after it', async () => {
    act(() => appNavigator.setRoot(<HomeScreen />));
    const { container } = render(<NavigatorView />);
    const heights = () => ({
      area: container.querySelector<HTMLElement>('.home__card-area')!.style.height,
      card: container.querySelector<HTMLElement>('.location-card')!.style.height,
      control: container.querySelector<HTMLElement>('.connect-control')!.style.height,
    });
    // Read before settle, while only the initial render has happened. The matching log check below
    // confirms that no height has been measured yet.
    expect(heights()).toEqual({ area: '0px', card: '0px', control: '0px' });
    expect(logs.console.filter((line) => line.startsWith('Height: '))).toEqual([]);
    await settle();
    const h = window.innerHeight;
    expect(logs.console).toContain(`Height: ${h}`);
    // The shares are 65%, 20% and 10% of the window height. For a height of 768 that is about
    // 499.2px for the area, 153.6px for the card and 76.8px for the control.
    expect(heights()).toEqual({ area: `${h * 0.65}px`, card: `${h * 0.2}px`, control: `${h * 0.1}px` });
    expect(container.querySelector<HTMLElement>('.connect-control')!.style.width).toBe(`${400 * 0.85}px`);
  });

  it('stores the online flag from the connection type once the first frame is drawn', async () => {
    device.setConnectivity('none');
    // Starts from the opposite of what the device reports, so the change to false can only come
    // from the screen. The check before settle shows that rendering alone does not write it.
    Pref.isConnected = true;
    act(() => appNavigator.setRoot(<HomeScreen />));
    render(<NavigatorView />);
    expect(Pref.isConnected).toBe(true);
    await settle();
    expect(Pref.isConnected).toBe(false);
  });
});

describe('on entry', () => {
  it.each([
    { stored: [], loads: 1 },
    { stored: [germany], loads: 0 },
  ])(
    'loads the catalogue only when none is stored ($stored.length stored), and always the recommended server',
    async ({ stored, loads }) => {
      // The preference is written only for a non-empty list, so the row with no servers runs with
      // the preference as the new device leaves it.
      if (stored.length > 0) Pref.vpnList = stored;
      await showHome();
      expect(APIs.getVPNServers).toHaveBeenCalledTimes(loads);
      expect(APIs.getRecommendedServer).toHaveBeenCalledTimes(1);
    },
  );

  it("shows a tunnel that is already up as connected, with the root's controller", async () => {
    controller.selectedVpn.set(germany);
    // The tunnel is started before any home screen exists, so the stage found later has to come
    // from the check made on entry.
    await VpnEngine.startVpn(new VpnConfig('Germany', 'u', 'p', profile));
    await settle(100);
    // Puts a wrong stage on the controller and, next, empties the log. Without both, the final
    // 'connected' and the log line could be left over from the start above and would prove nothing
    // about the screen.
    controller.vpnState.set('disconnected');
    logs.clear();
    await showHome();
    expect(controller.vpnState.get()).toBe('connected');
    expect(logs.console).toContain('VPN is connected!');
    // Showing the screen must reuse the controller registered in beforeEach. With a second
    // instance, the root and the home screen would hold different stages.
    expect(locator.find(HomeController)).toBe(controller);
  });
});

describe('tap handlers', () => {
  // Leaves out ip and password on purpose: it is compared with toMatchObject, which checks only
  // the keys listed here.
  const quickConnectDefault = {
    countryLong: 'United States',
    countryShort: 'US',
    config: settings.defaultProfileUrl,
    username: settings.defaultVpnUsername,
  };
  // Each row separates three records: what the preference stores, what the device is asked to
  // start and what the controller has selected afterwards. They differ when no server is selected.
  // The control then stores the empty record but starts the default with its username, while the
  // animation stores and starts a United States record whose username has length 0.
  it.each([
    {
      tap: 'control',
      selected: germany,
      stored: germany.toJson(),
      started: { country: 'Germany', usernameLength: 1 },
      selectedAfter: germany.toJson(),
      event: 'recent_server',
    },
    {
      tap: 'animation',
      selected: germany,
      stored: germany.toJson(),
      started: { country: 'Germany', usernameLength: 1 },
      selectedAfter: germany.toJson(),
      event: 'connect_button_recent_server',
    },
    // No server and no recommended server: the empty record is stored; the controller starts its default.
    {
      tap: 'control',
      selected: emptyVpn(),
      stored: emptyVpn().toJson(),
      started: { country: 'United States', usernameLength: settings.defaultVpnUsername.length },
      selectedAfter: quickConnectDefault,
      event: 'recommended_server',
    },
    // The animation stores and starts the "United States" record with empty credentials.
    {
      tap: 'animation',
      selected: emptyVpn(),
      stored: { ip: '', countryLong: 'United States', countryShort: 'US', config: '', username: '', password: '' },
      started: { country: 'United States', usernameLength: 0 },
      selectedAfter: { countryLong: 'United States', countryShort: 'US', config: '', username: '' },
      event: 'connect_button_recommended_server',
    },
  ])(
    '$tap tap with server $selected.countryLong while online',
    async ({ tap, selected, stored, started, selectedAfter, event }) => {
      // The stored and the selected server are set to the same record, so any difference found
      // afterwards was made by the tap.
      Pref.vpn = selected;
      controller.selectedVpn.set(selected);
      await showHome();
      tapOn(tap);
      await settle(100);
      // One tap must send one start. The length check comes first because the next line reads
      // entry 0 and would otherwise fail with a less clear error.
      expect(starts()).toHaveLength(1);
      expect(starts()[0]!.detail).toMatchObject(started);
      expect(Pref.vpn.toJson()).toEqual(stored);
      expect(controller.selectedVpn.get().toJson()).toMatchObject(selectedAfter);
      expect(events).toEqual([event]);
      expect(controller.vpnState.get()).toBe('connected');
      expect(look().control).toBe('TAP TO DISCONNECT');
    },
  );

  it('uses the stored recommended server for quick connect', async () => {
    // Only the recommended server is set, not the selected one, so the button still reads QUICK
    // CONNECT. The tap then stores Germany and starts it, yet the event stays
    // 'recommended_server', because it tells how the server was chosen.
    Pref.recommendedServer = germany;
    await showHome();
    act(() => screen.getByRole('button', { name: 'QUICK CONNECT' }).click());
    await settle(100);
    expect(Pref.vpn.toJson()).toEqual(germany.toJson());
    expect(starts().map((entry) => entry.detail.country)).toEqual(['Germany']);
    expect(events).toEqual(['recommended_server']);
  });

  it.each([
    { tap: 'control', selected: germany, storedAfter: germany.toJson() },
    { tap: 'animation', selected: germany, storedAfter: germany.toJson() },
    { tap: 'control', selected: emptyVpn(), storedAfter: emptyVpn().toJson() },
    {
      tap: 'animation',
      selected: emptyVpn(),
      storedAfter: { ip: '', countryLong: 'United States', countryShort: 'US', config: '', username: '', password: '' },
    },
  ])(
    '$tap tap with server $selected.countryLong while offline: the dialog, nothing sent',
    async ({ tap, selected, storedAfter }) => {
      // The connection type is set before the screen appears, since the screen copies it into
      // Pref.isConnected after its first frame. Set later, the tap would still find the flag
      // online.
      device.setConnectivity('none');
      Pref.vpn = selected;
      controller.selectedVpn.set(selected);
      await showHome();
      expect(Pref.isConnected).toBe(false);
      tapOn(tap);
      await settle(100);
      expect(screen.getByRole('alertdialog', { name: 'You are Offline' })).toHaveTextContent('No Network Connection.');
      expect(starts()).toEqual([]);
      expect(events).toEqual([]);
      // Being offline stops the start but not every write: an animation tap with no server
      // selected still stores the United States record. The other rows keep the record they began
      // with.
      expect(Pref.vpn.toJson()).toEqual(storedAfter);
      // The screen goes on showing what it showed.
      expect(controller.selectedVpn.get()).toBe(selected);
      act(() => screen.getByRole('button', { name: 'OK' }).click());
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('a tap while connecting cancels the attempt; the control works from the keyboard', async () => {
    // Real timers here: the keyboard is driven by user-event, which needs them.
    vi.useRealTimers();
    const user = userEvent.setup();
    // The next start gets no answer, which holds the screen in its connecting stage long enough
    // for the second key press to act as a cancel.
    device.engine.hangNext();
    controller.selectedVpn.set(germany);
    act(() => appNavigator.setRoot(<HomeScreen />));
    render(<NavigatorView />);
    // Polls until the button appears, because settle depends on the fake clock that this test has
    // given up. The waitFor calls below do the same job for the later stages.
    const control = await screen.findByRole('button', { name: 'TAP TO CONNECT' });
    control.focus();
    await user.keyboard('{Enter}');
    await vi.waitFor(() =>
      expect(look()).toMatchObject({
        control: 'CANCEL CONNECTION',
        cross: true,
        animation: 'assets/lottie/connecting.json',
      }),
    );
    // Enter started the attempt and Space cancels it, so both keys that activate a button are
    // covered. Focus has to survive the change of label for this second press to reach the
    // control.
    await user.keyboard(' ');
    await vi.waitFor(() => expect(look().control).toBe('TAP TO CONNECT'));
    expect(stops()).toHaveLength(1);
  });

  it.each([
    { name: 'Locations', screenType: LocationScreen, counted: true },
    { name: 'Settings', screenType: SettingsScreen, counted: false },
  ])('the $name button opens its screen', async ({ name, screenType, counted }) => {
    // Ads are switched on so that the counter is live. Only then does a count of 0 after opening
    // Settings show that this button does not count, while Locations raises it to 1.
    vi.spyOn(Config, '_showAd', 'get').mockReturnValue(true);
    const interstitial = vi.spyOn(AdHelper, 'showInterstitialAd').mockImplementation(() => undefined);
    await showHome();
    act(() => screen.getByRole('button', { name }).click());
    expect(appNavigator.currentScreen?.type).toBe(screenType);
    expect(Pref.adsCount).toBe(counted ? 1 : 0);
    expect(interstitial).not.toHaveBeenCalled();
  });

  it('opening the locations counts toward the interstitial: the fifth asks for one and resets the counter', async () => {
    vi.spyOn(Config, '_showAd', 'get').mockReturnValue(true);
    const interstitial = vi.spyOn(AdHelper, 'showInterstitialAd').mockImplementation(() => undefined);
    // The logged number is the count before the opening. The first opening finds 3, logs it and
    // stores 4 without an ad. The second finds 4, asks for the ad and stores 0. Counting from 0,
    // that makes the ad due on the fifth opening.
    Pref.adsCount = 3;
    await showHome();
    const card = document.querySelector<HTMLButtonElement>('.location-card__tap')!;
    act(() => card.click());
    expect(logs.console).toContain('COUNT: 3');
    expect([Pref.adsCount, interstitial.mock.calls.length]).toEqual([4, 0]);
    act(() => appNavigator.pop());
    act(() => document.querySelector<HTMLButtonElement>('.location-card__tap')!.click());
    expect([Pref.adsCount, interstitial.mock.calls.length]).toEqual([0, 1]);
  });

  it('with ads off the counter is not touched', async () => {
    vi.spyOn(Config, '_showAd', 'get').mockReturnValue(false);
    // Four is the value at which the next opening would ask for an ad and reset to 0, so an
    // unchanged 4 shows that the whole step is skipped with ads off.
    Pref.adsCount = 4;
    await showHome();
    act(() => screen.getByRole('button', { name: 'Locations' }).click());
    expect(Pref.adsCount).toBe(4);
    expect(logs.console.some((line) => line.startsWith('COUNT: '))).toBe(false);
  });
});

describe('stage events and app lifecycle', () => {
  // Replaces window.open with one that returns a minimal window and records each address assigned
  // to its location.href. The arguments of window.open are not recorded, so a link counts as
  // opened only once its address is assigned. Call it before the tunnel starts.
  function fakeWindows(): string[] {
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation(() => {
      const fake = {
        opener: window as unknown,
        location: {
          set href(url: string) {
            opened.push(url);
          },
        },
      };
      return fake as unknown as Window;
    });
    return opened;
  }

  it('the newest listener alone handles each event, across two stacked home screens; the X link opens once per "connected"', async () => {
    const opened = fakeWindows();
    controller.selectedVpn.set(xServer);
    await showHome();
    // The void drops push's result, so act receives nothing to await and stays synchronous. The
    // settle after it lets the second screen finish its entry work before the tunnel starts.
    act(() => void appNavigator.push(<HomeScreen />));
    await settle();
    await act(async () => {
      await VpnEngine.startVpn(new VpnConfig('X', 'u', 'p', profile));
    });
    await settle(100);
    expect(controller.vpnState.get()).toBe('connected');
    expect(opened).toEqual([settings.xUrl]);
    // After the drop the connection comes back and reports 'connected' a second time, hence the
    // second entry. If both stacked screens handled events, the list would already have held two
    // entries before this line.
    device.engine.dropConnection(true);
    await settle(100);
    expect(opened).toEqual([settings.xUrl, settings.xUrl]);
  });

  // The address is a function so that the settings are read while the test runs. The DE row covers
  // a code with no link of its own, for which the list of opened windows must stay empty.
  it.each([
    { code: 'NX', url: () => settings.netflixUrl },
    { code: 'DE', url: () => undefined },
  ])('"connected" with code $code opens $url', async ({ code, url }) => {
    const opened = fakeWindows();
    controller.selectedVpn.set(new Vpn('', code, code, '', '', ''));
    await showHome();
    await act(async () => {
      await VpnEngine.startVpn(new VpnConfig(code, 'u', 'p', profile));
    });
    await settle(100);
    const expected = url();
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it('asks again with default options when opening a link fails', async () => {
    const tries: unknown[] = [];
    // Returning null is how a browser reports that it opened no window. The two recorded calls are
    // the first try and the one repeat, and no third follows.
    vi.spyOn(window, 'open').mockImplementation((...args) => {
      tries.push(args[0]);
      return null;
    });
    controller.selectedVpn.set(xServer);
    await showHome();
    await act(async () => {
      await VpnEngine.startVpn(new VpnConfig('X', 'u', 'p', profile));
    });
    await settle(100);
    expect(tries).toHaveLength(2);
  });

  it('each stacked home screen checks the tunnel on resume; a tunnel up shows as connected though no event said so', async () => {
    await showHome();
    act(() => void appNavigator.push(<HomeScreen />));
    await settle();
    await act(async () => {
      await VpnEngine.startVpn(new VpnConfig('Germany', 'u', 'p', profile));
    });
    await settle(100);
    // Sets the stage back by hand while the tunnel stays up, so the two sides disagree. The spy is
    // installed after this, so the checks both screens made on entry are not counted.
    act(() => controller.vpnState.set('disconnected'));
    const isConnected = vi.spyOn(VpnEngine, 'isConnected');
    act(() => appLifecycle.report('inactive', 'hidden', 'paused'));
    expect(isConnected).not.toHaveBeenCalled();
    // Two calls, one from each open screen, because lifecycle observers all run, unlike the stage
    // listener, where the newest one alone handles an event. Going to the background above caused
    // none.
    act(() => appLifecycle.report('hidden', 'inactive', 'resumed'));
    expect(isConnected).toHaveBeenCalledTimes(2);
    await settle();
    expect(controller.vpnState.get()).toBe('connected');
  });

  it('on resume with no tunnel, while disconnected on a VPN network, starts once with an empty profile', async () => {
    await showHome();
    // The network type changes after the entry work is over, so only the resume below can lead to
    // the start. No server is selected, which is why country, profile and username are empty in
    // the logged command.
    device.setConnectivity('vpn');
    act(() => appLifecycle.report('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'));
    await settle();
    expect(starts().map((entry) => entry.detail)).toEqual([
      expect.objectContaining({
        configLength: 0,
        country: '',
        usernameLength: 0,
        packages: [],
        not_bypass_packages: [],
      }),
    ]);
  });

  it('a closed home screen stops observing; detached is logged per open screen', async () => {
    await showHome();
    act(() => void appNavigator.push(<HomeScreen />));
    await settle();
    act(() => appLifecycle.report('detached'));
    expect(logs.console.filter((line) => line === 'App is about to be paused(1)')).toHaveLength(2);
    // Popping closes the upper screen and must end its observation. The log is cleared so the next
    // count covers only the second 'detached', and it falls from two lines to one.
    act(() => appNavigator.pop());
    logs.clear();
    act(() => appLifecycle.report('resumed', 'detached'));
    expect(logs.console.filter((line) => line === 'App is about to be paused(1)')).toHaveLength(1);
  });
});

describe('an attempt that ends without a tunnel', () => {
  // The alert element is present even with no message, and getByRole would throw without it. Tests
  // therefore check for an empty element, and text placed in an existing alert is what screen
  // readers announce.
  const notice = () => screen.getByRole('alert');

  it.each([
    {
      name: 'a refused login',
      prepare: () => device.engine.failNextAuth(),
      text: 'Could not connect: the server refused the login.',
    },
    {
      name: 'a refused profile',
      // Replaces the whole map with a profile for DE that has no remote line. The lookup still
      // succeeds, so the attempt fails on the content of the profile.
      prepare: () => (Pref.vpnFilesMap = { DE: 'client\ndev tun\n' }),
      text: "Could not connect: this server's profile cannot be used.",
    },
  ])('$name: a notice that stays, announced, the looks unchanged', async ({ prepare, text }) => {
    prepare();
    controller.selectedVpn.set(germany);
    await showHome();
    expect(notice()).toBeEmptyDOMElement();
    tapOn('control');
    await settle(100);
    expect(controller.vpnState.get()).toBe('disconnected');
    expect(notice()).toHaveTextContent(text);
    // The home screen's own looks are those of "disconnected".
    expect(look()).toMatchObject({
      status: 'You’re Now Unprotected',
      label: 'Recently Connected (regular)',
      control: 'TAP TO CONNECT',
      cross: false,
    });
    // Ten further seconds on the fake clock show that the notice does not expire on a timer.
    await settle(10_000);
    expect(notice()).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Stop blocking' })).toBeNull();
  });

  it('a start with no answer: "timeout" at the engine\'s deadline names the server and the seconds waited', async () => {
    device.engine.hangNext();
    controller.selectedVpn.set(germany);
    await showHome();
    tapOn('control');
    // Checks both sides of the deadline: 100 ms before it the attempt is still running, and the
    // 200 ms that follow carry the clock past it. The message gives the time in seconds, so a
    // limit of 15000 ms would read as 15.
    await settle(device.engine.connectTimeoutMs - 100);
    expect(look().control).toBe('CANCEL CONNECTION');
    await settle(200);
    expect(controller.vpnState.get()).toBe('disconnected');
    expect(notice()).toHaveTextContent(
      `Could not connect: no answer from Germany within ${device.engine.connectTimeoutMs / 1000} seconds.`,
    );
  });

  it.each([
    { tap: () => tapOn('animation'), by: 'an animation tap' },
    { tap: () => tapOn('control'), by: 'a connect-control tap' },
  ])("$by clears the notice, and the next attempt's stages keep it away", async ({ tap }) => {
    // Applies to the next start only, so the first attempt fails and the second one, made by the
    // tap under test, can connect.
    device.engine.failNextAuth();
    controller.selectedVpn.set(germany);
    await showHome();
    tapOn('control');
    await settle(1000);
    expect(notice()).not.toBeEmptyDOMElement();
    tap();
    // Checked with no settle after the tap, so the tap itself must clear the notice, not a later
    // stage event.
    expect(notice()).toBeEmptyDOMElement();
    await settle(1000);
    expect(controller.vpnState.get()).toBe('connected');
    expect(notice()).toBeEmptyDOMElement();
  });

  it('a stop is no failure: no notice', async () => {
    device.engine.hangNext();
    controller.selectedVpn.set(germany);
    await showHome();
    tapOn('control');
    await settle(100);
    // While an attempt is running the same control cancels it. The stage ends at 'disconnected'
    // just as after a failure, so the notice has to depend on how that stage was reached.
    tapOn('control');
    await settle(100);
    expect(controller.vpnState.get()).toBe('disconnected');
    expect(notice()).toBeEmptyDOMElement();
  });
});

describe('the stages of the native VPN service that the simulated engine does not make', () => {
  const notice = () => screen.getByRole('alert');
  let sendStage: (stage: string) => void;

  /** The native VPN service's stage stream, told what to report (stops still reach the engine). */
  beforeEach(() => {
    // Does nothing until a screen subscribes to the stream, after which it passes stages to that
    // subscriber. A test must therefore show the home screen before it calls report, or its stages
    // are lost.
    sendStage = () => undefined;
    device.router.handleStream('vpnStage', (_args, sink) => {
      sendStage = (stage) => sink.success(stage);
      return () => undefined;
    });
  });

  // Delivers the stages one by one with a short settle after each, so each is handled and drawn
  // before the next. Sent in one batch, the steps between could go unnoticed.
  async function report(...stages: string[]): Promise<void> {
    for (const stage of stages) {
      act(() => sendStage(stage));
      await settle(10);
    }
  }

  it.each([
    ['no_engine', 'Could not connect: this computer cannot run the VPN: OpenVPN is not installed.'],
    [
      'no_privilege',
      'Could not connect: this computer cannot run the VPN: it may not open a tunnel device (it needs root or CAP_NET_ADMIN).',
    ],
    ['kill_switch_failed', 'Could not connect: the kill switch could not be set up, so nothing was started.'],
  ])('%s before "disconnected": the notice names the cause', async (stage, text) => {
    controller.selectedVpn.set(germany);
    await showHome();
    // The cause arrives as a stage of its own just before 'disconnected'. The screen has to
    // remember it across that last stage, which by itself says nothing about the reason.
    await report('prepare', 'connecting', stage, 'disconnected');
    expect(notice()).toHaveTextContent(text);
    expect(look().control).toBe('TAP TO CONNECT');
  });

  it('a tunnel lost while blocked: the notice says so until "Stop blocking" is answered, through an offline tap', async () => {
    controller.selectedVpn.set(germany);
    await showHome();
    // The order carries the meaning: 'lost' and 'blocked' come before the closing 'disconnected',
    // so the control offers to connect again while the notice still tells of the blocking.
    await report('connecting', 'connected', 'reconnect', 'lost', 'blocked', 'disconnected');
    expect(notice()).toHaveTextContent(
      'The VPN connection was lost. All traffic stays blocked by the kill switch until you connect again or stop blocking.',
    );
    // A tap that sends nothing leaves the blocking as it was, and so the notice.
    Pref.isConnected = false;
    tapOn('control');
    expect(screen.getByRole('alertdialog')).toHaveTextContent('You are Offline');
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    await settle(10_000);
    expect(notice()).toHaveTextContent('blocked by the kill switch');
    expect(stops()).toHaveLength(0);

    act(() => screen.getByRole('button', { name: 'Stop blocking' }).click());
    expect(stops()).toHaveLength(1);
    // The stop has been sent but not yet answered, so traffic may still be blocked and the notice
    // has to stay. It goes after the settle below, when the answer has arrived.
    expect(notice()).not.toBeEmptyDOMElement();
    await settle();
    expect(notice()).toBeEmptyDOMElement();
  });

  it("a new attempt's first stage takes a blocking notice away", async () => {
    await showHome();
    // No server is selected and no connection came first, so the blocking notice depends on these
    // stages alone.
    await report('lost', 'blocked', 'disconnected');
    expect(screen.getByRole('button', { name: 'Stop blocking' })).toBeVisible();
    await report('prepare');
    expect(notice()).toBeEmptyDOMElement();
  });

  it.each([
    { before: 'connected', truth: 'disconnected', control: 'TAP TO CONNECT', notice: 'The VPN connection was lost.' },
    {
      before: 'authenticating',
      truth: 'disconnected',
      control: 'TAP TO CONNECT',
      notice: 'The VPN connection was lost.',
    },
    { before: 'disconnected', truth: 'connected', control: 'TAP TO DISCONNECT', notice: null },
  ])(
    'back from a lost bridge, the stage is asked: $before on the page, $truth on the host',
    async ({ before, truth, control, notice: text }) => {
      controller.selectedVpn.set(germany);
      await showHome();
      await report(before);
      // Starts the engine directly to make the host connected. The stage stream was replaced in
      // beforeEach, so the page is not told and goes on showing 'disconnected', as it would after
      // events lost with the bridge.
      if (truth === 'connected') {
        await device.engine.start({
          config: profile,
          country: 'Germany',
          username: 'u',
          password: 'p',
          packages: [],
          not_bypass_packages: [],
        });
        await settle(100);
      }
      // Confirms that the page is still out of date, so the label found after reconnecting can
      // only come from asking the host.
      expect(look().control).not.toBe(control);
      // Calls the registered listener as the bridge would on reconnecting. With no listener the
      // optional call does nothing, and the stage check below then fails.
      await act(async () => bridgeLinkListener()?.onReconnected());
      await settle();
      expect(controller.vpnState.get()).toBe(truth);
      expect(look().control).toBe(control);
      if (text === null) expect(notice()).toBeEmptyDOMElement();
      else expect(notice()).toHaveTextContent(text);
    },
  );

  it('a screen reader hears each stage in words: the work under way, then the status line', async () => {
    controller.selectedVpn.set(germany);
    await showHome();
    const heard = () => screen.getByRole('status').textContent;
    expect(heard()).toBe('You’re Now Unprotected');
    const said: (string | null)[] = [];
    // The text is read after each stage, so repeats are kept: 'prepare' and 'connecting' both give
    // "Connecting…", while 'reconnect' has its own wording even though it follows a working
    // connection.
    for (const stage of ['prepare', 'connecting', 'connected', 'reconnect', 'connected', 'disconnected']) {
      await report(stage);
      said.push(heard());
    }
    expect(said).toEqual([
      'Connecting…',
      'Connecting…',
      'You’re Now Protected!',
      'Reconnecting…',
      'You’re Now Protected!',
      'You’re Now Unprotected',
    ]);
  });
});

describe('offline with a tunnel up or being set up', () => {
  it.each([
    { tap: 'control', selected: germany, hang: false },
    { tap: 'animation', selected: germany, hang: false },
    { tap: 'control', selected: emptyVpn(), hang: true },
    { tap: 'animation', selected: germany, hang: true },
  ])('a $tap tap stops it (hanging start: $hang) with no dialog and no download', async ({ tap, selected, hang }) => {
    if (hang) device.engine.hangNext();
    // Used by the row with no selected server: its first tap needs a recommended server to start,
    // and Germany's profile is in the map at that moment.
    Pref.recommendedServer = germany;
    controller.selectedVpn.set(selected);
    await showHome();
    tapOn(tap);
    // A hanging start is looked at after 50 ms, while it is still connecting. The others get a
    // full second to reach 'connected'.
    await settle(hang ? 50 : 1000);
    expect(controller.vpnState.get()).toBe(hang ? 'connecting' : 'connected');
    // As the connectivity monitor stores it.
    Pref.isConnected = false;
    // No profile to resolve for a stop: the map holds none for this server now.
    Pref.vpnFilesMap = {};
    // The same tap now means stop, so it must be decided by the stage before the offline flag or
    // the profile is looked at. Otherwise the dialog would appear, or the emptied map would lead
    // to a download.
    tapOn(tap);
    await settle(100);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(stops()).toHaveLength(1);
    expect(controller.vpnState.get()).toBe('disconnected');
    // The log covers the whole test, so this also shows that the first tap found its profile in
    // the map and fetched nothing.
    expect(device.deviceLog.entries().filter((entry) => entry.channel === 'http')).toEqual([]);
    // Disconnected and still offline: the next tap shows the dialog as before.
    tapOn(tap);
    await settle(100);
    expect(screen.getByRole('alertdialog', { name: 'You are Offline' })).toBeInTheDocument();
    // Still the one start from the beginning: the last tap showed the dialog and sent nothing to
    // the device.
    expect(starts()).toHaveLength(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { installTestDevice, type TestDevice } from '../test/test-device';
import { MyApp } from './app';
import { HomeController } from './controllers/home-controller';
import { Pref } from './helpers/pref';
import { Vpn } from './models/vpn';
import { appLifecycle } from './platform/lifecycle';
import { captureLogs, type CapturedLogs } from './platform/log/log';
import { locator } from './platform/state';
import { appNavigator } from './platform/ui/navigator';

/**
 * What the box held when the splash was first rendered. The mock factory is hoisted above this
 * constant but reads it only when the component renders, and by then it is initialised.
 */
const seenAtFirstBuild: { vpnList: boolean; vpnFilesMap: boolean }[] = [];
vi.mock('./screens/splash-screen', () => ({
  SplashScreen: () => {
    // Only the first build counts: a re-render would add a second entry and break the one-element
    // comparison in the catalogue test.
    if (seenAtFirstBuild.length === 0)
      seenAtFirstBuild.push({ vpnList: Pref.box.has('vpnList'), vpnFilesMap: Pref.box.has('vpnFilesMap') });
    return <p>splash</p>;
  },
}));
const updateChecks = vi.hoisted(() => ({ started: 0 }));
vi.mock('./update-check', () => ({
  checkForUpdate: () => {
    updateChecks.started++;
    // Never settles: the root must not wait for it.
    return new Promise(() => undefined);
  },
  update: () => Promise.resolve(),
}));

const germany = new Vpn('10.0.0.7', 'Germany', 'DE', 'https://profiles.example/de.ovpn', 'u', 'p');
let device: TestDevice;
let logs: CapturedLogs;

beforeEach(async () => {
  device = await installTestDevice();
  appLifecycle.reset();
  seenAtFirstBuild.length = 0;
  updateChecks.started = 0;
  logs = captureLogs();
});

afterEach(async () => {
  cleanup();
  // The navigator is shared by the whole module, so without a new root the splash would stay in it
  // for the next test.
  act(() => appNavigator.setRoot(<div />));
  logs.stop();
  vi.useRealTimers();
  await device.dispose();
});

/**
 * Only `Date` is faked, so the list is written under a past time while timers stay real: 61
 * minutes back is 3,660,000 ms. The profile map is written after the real clock returns, so when
 * it disappears along with a 61-minute-old list, that follows from the list's age and not its own.
 */
function storeCatalogue(minutesAgo: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() - minutesAgo * 60_000);
  Pref.vpnList = [germany];
  vi.useRealTimers();
  Pref.vpnFilesMap = { DE: 'profile' };
}

describe('MyApp', () => {
  it.each([
    { minutesAgo: 61, kept: false },
    { minutesAgo: 59, kept: true },
  ])(
    'a catalogue stored $minutesAgo minutes ago is kept: $kept, decided before the splash is first built',
    ({ minutesAgo, kept }) => {
      storeCatalogue(minutesAgo);
      render(<MyApp />);
      expect(seenAtFirstBuild).toEqual([{ vpnList: kept, vpnFilesMap: kept }]);
      expect(logs.console.includes('vpnList cleared!')).toBe(!kept);
    },
  );

  it('sets the title, starts the update check without waiting, and registers the shared controller with the stored server', () => {
    // Must be stored before the render, since the controller reads the stored server when the
    // root's state is created.
    Pref.vpn = germany;
    render(<MyApp />);
    expect(document.title).toBe('CorvaneVPN');
    expect(updateChecks.started).toBe(1);
    expect(document.getElementById('phone-frame')).toHaveTextContent('splash');
    const shared = locator.find(HomeController);
    expect(shared.selectedVpn.get().toJson()).toEqual(germany.toJson());
    // A later registration gets the same instance back.
    expect(locator.put(new HomeController())).toBe(shared);
  });

  it('prints "App is about to be paused" on each detached state and nothing on the others', () => {
    render(<MyApp />);
    // Drops the lines of the start, so the exact comparisons below see only what the lifecycle
    // states print.
    logs.clear();
    act(() => appLifecycle.report('inactive', 'hidden', 'paused'));
    expect(logs.console).toEqual([]);
    act(() => appLifecycle.report('detached', 'resumed', 'detached'));
    expect(logs.console).toEqual(['App is about to be paused', 'App is about to be paused']);
  });
});

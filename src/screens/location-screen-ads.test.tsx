// @vitest-environment jsdom
// The native ad strip of the location screen, against the ad network stand-in.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { adRequestsSent, installCloudDevice, settleUntil, startTestCloud, type TestCloud } from '../../test/cloud';
import type { TestDevice } from '../../test/test-device';
import { AdHelper } from '../helpers/ad-helper';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { FirebaseRemoteConfig } from '../platform/firebase/remote-config';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { appNavigator, NavigatorView } from '../platform/ui/navigator';
import { setMq } from '../platform/ui/screen-size';
import { settings } from '../settings';
import { fakeListViewport } from '../../test/list-layout';
import { DependencyInjection } from './dependency-injection';
import { openHomeScreen } from './home-screen';
import { loadVpnList, LocationScreen } from './location-screen';

/**
 * The cloud is shared by the cases of this file, while the device and the captured logs are
 * replaced before each one.
 */
let cloud: TestCloud;
let device: TestDevice;
let logs: CapturedLogs;

// The list's own chunk, fetched as a first open in the app would: the cases then see the list at once.
beforeAll(async () => {
  await loadVpnList();
});

beforeAll(async () => {
  // Started once, as each case only needs a fresh device attached to it.
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  device = await installCloudDevice(cloud);
  logs = captureLogs();
  setMq({ width: 400, height: 800 });
  fakeListViewport();
  DependencyInjection.connectionController();
  // One stored server keeps the screen from loading a catalogue; the case that wants a load
  // empties this list itself.
  Pref.vpnList = [new Vpn('10.1.0.1', 'Germany', 'DE', '', 'u', 'p')];
  // The loaded ad is held by AdHelper itself and outlives a screen, so without the reset a case
  // could start with the ad of the one before.
  AdHelper._resetNativeAd();
});

afterEach(async () => {
  // The first case fakes setTimeout. Real timers return before the awaited disposal below, which
  // might otherwise wait on a timer that no longer advances.
  vi.useRealTimers();
  cleanup();
  vi.restoreAllMocks();
  act(() => appNavigator.setRoot(<div />));
  AdHelper._resetNativeAd();
  logs.stop();
  await device.dispose();
});

/** The remote switch, as the in-app defaults of a configuration that fetched nothing. */
const showAds = (on: boolean) =>
  FirebaseRemoteConfig.instance.setDefaults({ show_ads: on, native_ad: settings.nativeAdUnitId });
/**
 * The query form gives null for a missing strip instead of throwing, so absence can be asserted
 * and polled.
 */
const strip = () => screen.queryByTestId('native-ad-slot');

function showLocations(): void {
  act(() => appNavigator.setRoot(<LocationScreen openHome={openHomeScreen} />));
  render(<NavigatorView />);
}

describe('native ad strip', () => {
  it('is absent with "show_ads" off', async () => {
    await showAds(false);
    // Fake time: whatever the screen might wait for is advanced past, not waited out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showLocations();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(strip()).toBeNull();
    // The switch has to stop the request itself; a hidden strip that still asked for an ad would
    // fail here.
    expect(adRequestsSent(device)).toBe(0);
    expect(screen.getByRole('button', { name: 'Germany' })).toBeVisible();
  });

  it('is there on the first draw when a pre-loaded ad is ready', async () => {
    await showAds(true);
    AdHelper.precacheNativeAd();
    // The ad must be ready before the screen is drawn, because the strip is then expected at once,
    // without any waiting.
    await settleUntil(() => AdHelper._nativeAdLoaded, 'the pre-loaded native ad');
    showLocations();
    expect(strip()).not.toBeNull();
    expect(strip()).toHaveStyle({ flex: 'none' });
    expect(screen.getByTestId('native-ad-badge')).toHaveTextContent('Ad');
  });

  it('without a ready ad, appears once the fresh ad has loaded, with no user action', async () => {
    await showAds(true);
    showLocations();
    // Shows that the strip really was missing at first, so the wait below proves that the finished
    // load alone brings it in.
    expect(strip()).toBeNull();
    await act(() => settleUntil(() => strip() !== null, 'the strip'));
    expect(screen.getByTestId('native-ad-headline').textContent).not.toBe('');
  });

  it('asks for an ad when the screen opens and on each search change, not when the ad loads or the list loading ends', async () => {
    await showAds(true);
    // An empty list makes the screen load the catalogue too, so two loads end while it is open.
    // Neither may raise the count of requests above the one made at opening.
    Pref.vpnList = [];
    // Counts the log lines that mark an ad request. It filters the log anew at each call, so the
    // same function serves before and after the search change.
    const requests = () => logs.diagnostic.filter((line) => line.startsWith('Native Ad Id: ')).length;
    showLocations();
    await act(() => settleUntil(() => strip() !== null, 'the strip'));
    await act(() => settleUntil(() => screen.queryByText('Fetching...') === null, 'the end of the catalogue load'));
    expect(requests()).toBe(1);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'g' } });
    expect(requests()).toBe(2);
  });

  it('each keystroke is one build and so is each move of the cursor, each asking for the ad once', async () => {
    await showAds(true);
    // The spy calls through to the real method, so the log lines can be counted next to the calls.
    const builds = vi.spyOn(AdHelper, 'loadNativeAd');
    showLocations();
    expect(builds).toHaveBeenCalledTimes(1);
    const field = screen.getByRole('textbox');
    await userEvent.type(field, 'ger');
    // One build at opening and three for the letters g, e, r make 4. The cursor then goes from 3
    // to 1 in two moves, which makes 6, and the first Home takes it to 0, which makes 7.
    expect(builds).toHaveBeenCalledTimes(4);
    expect(logs.diagnostic.filter((line) => line.startsWith('Native Ad Id: '))).toHaveLength(4);
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(builds).toHaveBeenCalledTimes(6);
    // The cursor already at the start: no change of the field, no build.
    await userEvent.keyboard('{Home}{Home}');
    expect(builds).toHaveBeenCalledTimes(7);
    expect(screen.getByRole('button', { name: 'Germany' })).toBeVisible();
  });

  it('ads switched off remotely: the strip goes at the next move of the cursor, no keystroke needed', async () => {
    await showAds(true);
    AdHelper.precacheNativeAd();
    await settleUntil(() => AdHelper._nativeAdLoaded, 'the pre-loaded native ad');
    showLocations();
    const field = screen.getByRole('textbox');
    await userEvent.type(field, 'ger');
    expect(strip()).not.toBeNull();
    // Changing the switch does not redraw the screen by itself; the strip goes when the next build
    // reads it.
    await showAds(false);
    await userEvent.keyboard('{ArrowLeft}');
    expect(strip()).toBeNull();
    // The unchanged text proves that the cursor move, and not an edit, caused the build.
    expect(field).toHaveValue('ger');
  });

  it('a withdrawn ad leaves the strip at the next build', async () => {
    await showAds(true);
    AdHelper.precacheNativeAd();
    await settleUntil(() => AdHelper._nativeAdLoaded, 'the pre-loaded native ad');
    showLocations();
    expect(strip()).not.toBeNull();
    await showAds(false);
    // Here the build comes from an edit of the search text instead of a cursor move.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'g' } });
    expect(strip()).toBeNull();
  });
});

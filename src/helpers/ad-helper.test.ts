/*
 * Exercises the ad helper end to end: the remote configuration of a test cloud turns ads on or
 * off, the same cloud answers the ad requests, and the tests watch callbacks, overlays, log lines
 * and request counts. The helper keeps its cached ads in static fields, so they outlive a test and
 * are reset after each one. Cases that must prove that nothing more happens, or that check an
 * exact delay, switch to fake time once the configuration has been loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adRequestsSent, installCloudDevice, settleUntil, startTestCloud, type TestCloud } from '../../test/cloud';
import type { TestDevice } from '../../test/test-device';
import { NativeAdController } from '../controllers/native-ad-controller';
import { openFullScreenAds } from '../platform/ads/overlay';
import { FirebaseRemoteConfig } from '../platform/firebase/remote-config';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { settings } from '../settings';
import { AdHelper } from './ad-helper';
import { Config } from './config';

let cloud: TestCloud;
let device: TestDevice;
let logs: CapturedLogs;

/**
 * The flag is set in the cloud before `initConfig` fetches it, as the string "true" or "false".
 * The logs are cleared last, so tests can compare the whole diagnostic log with just the helper's
 * own lines.
 */
async function startWithAds(showAds: boolean): Promise<void> {
  await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body: { set: { show_ads: String(showAds) } } });
  await Config.initConfig();
  logs.clear();
}

/**
 * Changes how the test cloud answers ad requests, such as its fill rate, a forced error or its
 * latency. The status check stops a rejected change from letting a test run under the wrong
 * conditions.
 */
async function controls(change: Record<string, unknown>): Promise<void> {
  expect((await cloud.request('/cloud/ads/control', { method: 'POST', body: change })).status).toBe(200);
}

/**
 * Ad requests per format as counted by the cloud, independent of what the device logged as sent.
 */
async function requests(): Promise<Record<string, number>> {
  return ((await cloud.request('/cloud/ads/control')).json() as { requests: Record<string, number> }).requests;
}

/** Fake time from here on: the quiet periods below are advanced, not waited for (real I/O still runs). */
function useFakeTimers(): void {
  // Only the two timeout functions are replaced, so promises and network traffic go on while
  // delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Longer than any pause the ad layer takes (the app-open ad's 1.5 s). */
const QUIET_MS = 5_000;

beforeEach(async () => {
  cloud = await startTestCloud();
  device = await installCloudDevice(cloud, { openPrefs: false });
  logs = captureLogs();
});
// Real timers come back first, so the rest of the teardown does not depend on a clock that no one
// advances. The ad caches are emptied while the device and the cloud still exist.
afterEach(async () => {
  vi.useRealTimers();
  for (const overlay of openFullScreenAds()) overlay.remove();
  AdHelper._resetInterstitialAd();
  AdHelper._resetNativeAd();
  logs.stop();
  FirebaseRemoteConfig.resetInstance();
  await device.dispose();
  await cloud.close();
});

describe('with "show_ads" off', () => {
  it('logs each unit id, releases callers at once, and requests nothing', async () => {
    await startWithAds(false);
    useFakeTimers();
    const calls: string[] = [];
    AdHelper.showAppOpenAd(() => calls.push('app open'));
    AdHelper.precacheInterstitialAd();
    AdHelper.showInterstitialAd(() => calls.push('interstitial'));
    AdHelper.precacheNativeAd();
    const controller = new NativeAdController();
    expect(AdHelper.loadNativeAd(controller)).toBeNull();
    // Nothing is awaited between the calls and this check, so both callbacks must have run
    // synchronously.
    expect(calls).toEqual(['app open', 'interstitial']);
    expect(logs.diagnostic).toEqual([
      `AppOpen Ad Id: ${settings.appOpenAdUnitId}`,
      `Precache Interstitial Ad - Id: ${settings.interstitialAdUnitId}`,
      `Interstitial Ad Id1: ${settings.interstitialAdUnitId}`,
      `Precache Native Ad - Id: ${settings.nativeAdUnitId}`,
      `Native Ad Id: ${settings.nativeAdUnitId}`,
    ]);
    // Gives a delayed request the chance to appear before the count is taken; without it, zero
    // would prove only that nothing was sent at once.
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(adRequestsSent(device)).toBe(0);
    vi.useRealTimers();
    expect(await requests()).toEqual({ app_open: 0, interstitial: 0, native: 0 });
    expect(controller.isAdLoaded.get()).toBe(false);
  });
});

describe('the app-open ad', () => {
  it('shows as soon as it loads and completes 1.5 seconds later, the ad still on screen', async () => {
    await startWithAds(true);
    useFakeTimers();
    const onComplete = vi.fn();
    AdHelper.showAppOpenAd(onComplete);
    await settleUntil(() => openFullScreenAds().length === 1, 'the app-open ad');
    expect(openFullScreenAds()[0]!.format).toBe('app_open');
    // The two steps pin the delay exactly: nothing at 1,499 ms, and the completion at 1,500 ms
    // after the load.
    await vi.advanceTimersByTimeAsync(1499);
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(openFullScreenAds()).toHaveLength(1);
    // Closing it later changes nothing for the caller.
    openFullScreenAds()[0]!.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(logs.diagnostic).toEqual([`AppOpen Ad Id: ${settings.appOpenAdUnitId}`]);
  });

  // Both failures take the same path in the helper; only the message differs. The completion comes
  // from the failure callback, not from the 1.5 second timer.
  it.each([
    [{ fillRate: 0 }, 'No fill.'],
    [{ forcedError: 2 }, 'Network error.'],
  ])('with %j logs the failure and completes at once', async (change, message) => {
    await startWithAds(true);
    await controls(change);
    const onComplete = vi.fn();
    AdHelper.showAppOpenAd(onComplete);
    await settleUntil(() => onComplete.mock.calls.length === 1, 'the completion');
    expect(logs.diagnostic.at(-1)).toBe(`Failed to load an AppOpen Ad: ${message}`);
    expect(openFullScreenAds()).toEqual([]);
  });
});

describe('the interstitial ad', () => {
  it('shows a ready one and completes right after showing; its dismissal pre-loads the next', async () => {
    await startWithAds(true);
    AdHelper.precacheInterstitialAd();
    await settleUntil(() => AdHelper._interstitialAdLoaded, 'the pre-load');
    const first = AdHelper._interstitialAd;
    const onComplete = vi.fn();
    AdHelper.showInterstitialAd(onComplete);
    // Checked without awaiting anything: with a cached ad the caller goes on at once and does not
    // wait for the dismissal.
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(openFullScreenAds().map((o) => o.format)).toEqual(['interstitial']);
    // Still counted as loaded while on screen.
    expect(AdHelper._interstitialAdLoaded).toBe(true);

    // Closing runs the dismissal handler, which disposes the shown ad, clears the cache and
    // requests another one. The dispose is visible immediately, while the new ad needs the wait
    // below.
    openFullScreenAds()[0]!.close();
    expect(first!.isDisposed).toBe(true);
    await settleUntil(() => AdHelper._interstitialAdLoaded, 'the next pre-load');
    expect(AdHelper._interstitialAd).not.toBe(first);
    // Two requests: the pre-load that was shown and the one started by its dismissal. Showing the
    // cached ad costs none.
    expect(await requests()).toMatchObject({ interstitial: 2 });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('with none ready loads a fresh one and completes only once it is dismissed', async () => {
    await startWithAds(true);
    useFakeTimers();
    const onComplete = vi.fn();
    AdHelper.showInterstitialAd(onComplete);
    await settleUntil(() => openFullScreenAds().length === 1, 'the fresh interstitial');
    // Five seconds pass with the ad left open, which rules out a timed completion like that of the
    // app-open ad.
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(onComplete).not.toHaveBeenCalled();
    openFullScreenAds()[0]!.close();
    // The completion runs inside the dismissal handler, before the next pre-load is started, so it
    // has already happened when `close` returns.
    expect(onComplete).toHaveBeenCalledTimes(1);
    await settleUntil(() => AdHelper._interstitialAdLoaded, 'the pre-load after the dismissal');
  });

  it('with none ready and a failing load completes after the failure', async () => {
    await startWithAds(true);
    await controls({ forcedError: 3 });
    const onComplete = vi.fn();
    AdHelper.showInterstitialAd(onComplete);
    await settleUntil(() => onComplete.mock.calls.length === 1, 'the completion');
    // The whole log is compared: a "Precache" line here would mean that the failure had started
    // another load.
    expect(logs.diagnostic).toEqual([
      `Interstitial Ad Id1: ${settings.interstitialAdUnitId}`,
      'Failed to load an interstitial ad: No fill.',
    ]);
  });

  it('does not retry a failed pre-load', async () => {
    await startWithAds(true);
    await controls({ fillRate: 0 });
    useFakeTimers();
    AdHelper.precacheInterstitialAd();
    await settleUntil(() => logs.diagnostic.includes('Failed to load an interstitial ad: No fill.'), 'the failure');
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    // A failed pre-load leaves the pair empty, so the next show request takes the path that loads
    // a fresh ad.
    expect([AdHelper._interstitialAd, AdHelper._interstitialAdLoaded]).toEqual([null, false]);
    expect(adRequestsSent(device)).toBe(1);
    vi.useRealTimers();
    expect(await requests()).toMatchObject({ interstitial: 1 });
  });
});

describe('the native ad', () => {
  it('hands out the same ready pre-loaded ad to every caller', async () => {
    await startWithAds(true);
    AdHelper.precacheNativeAd();
    // The ad object is cached as soon as its load starts, so it is present while the loaded flag
    // is still false. A caller must look at both.
    const cached = AdHelper._nativeAd;
    expect(cached).not.toBeNull();
    expect(AdHelper._nativeAdLoaded).toBe(false);
    await settleUntil(() => AdHelper._nativeAdLoaded, 'the pre-load');
    expect(logs.diagnostic).toEqual([`Precache Native Ad - Id: ${settings.nativeAdUnitId}`, 'NativeAd loaded.']);
    const one = new NativeAdController();
    const two = new NativeAdController();
    expect(AdHelper.loadNativeAd(one)).toBe(cached);
    expect(AdHelper.loadNativeAd(two)).toBe(cached);
    expect([one.isAdLoaded.get(), two.isAdLoaded.get()]).toEqual([true, true]);
    // One request serves the pre-load and both callers, since handing out a ready ad does not use
    // up the cache.
    expect(await requests()).toMatchObject({ native: 1 });
  });

  it('a fresh ad that loads disposes the cached one and starts a new pre-load', async () => {
    await startWithAds(true);
    // Holds the first pre-load's answer back by 300 ms, so the ad is cached but not loaded when a
    // slot asks for one.
    await controls({ latencyMs: 300 });
    // The stand-in's latency runs on fake time too: the slow answer comes when the test says.
    useFakeTimers();
    // Records the bridge calls and their promises, so the test can later wait for the answer to
    // precisely the first ad request.
    const bridgeCalls = vi.spyOn(device.router, 'call');
    AdHelper.precacheNativeAd();
    const loading = AdHelper._nativeAd!;
    // The next requests are answered without delay, which lets the fresh ad overtake the pre-load
    // that is still pending.
    await controls({ latencyMs: 0 });
    const controller = new NativeAdController();
    const fresh = AdHelper.loadNativeAd(controller)!;
    expect(fresh).not.toBe(loading);
    expect(controller.isAdLoaded.get()).toBe(false);
    await settleUntil(() => controller.isAdLoaded.get(), 'the fresh ad');
    expect(fresh.state).toBe('loaded');
    // The fresh ad's load callback resets the cache, and that disposes the pending pre-load. The
    // fresh ad survives because it was never put in the cache.
    expect(loading.state).toBe('disposed');
    const next = AdHelper._nativeAd;
    expect(next).not.toBeNull();
    expect(next).not.toBe(loading);
    await settleUntil(() => AdHelper._nativeAdLoaded, 'the new pre-load');
    // The slow first pre-load answers later and changes nothing.
    const firstAdRequest = bridgeCalls.mock.calls.findIndex(
      ([channel, , args]) => channel === 'http' && JSON.stringify(args).includes('ads:load'),
    );
    expect(loading.state).toBe('disposed');
    // Releases the delayed answer, then waits for its bridge call and a quiet period, so a late
    // callback would have had time to disturb the cache.
    await vi.advanceTimersByTimeAsync(300);
    await bridgeCalls.mock.results[firstAdRequest]!.value;
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect([AdHelper._nativeAd, loading.state]).toEqual([next, 'disposed']);
    vi.useRealTimers();
    // Three requests in total: the slow pre-load, the fresh ad and the pre-load started once the
    // fresh ad had loaded.
    expect(await requests()).toMatchObject({ native: 3 });
  });

  it('a fresh ad that fails leaves the slot as it was and empties the cache', async () => {
    await startWithAds(true);
    await controls({ fillRate: 0 });
    const controller = new NativeAdController();
    const fresh = AdHelper.loadNativeAd(controller);
    expect(fresh).not.toBeNull();
    await settleUntil(
      () => logs.diagnostic.some((line) => line.startsWith('NativeAd failed to load: ')),
      'the failure',
    );
    expect(logs.diagnostic.at(-1)).toBe(
      'NativeAd failed to load: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)',
    );
    // The controller's flag is set only by a load that succeeds, so it stays false, while the
    // failure handler clears both native cache fields.
    expect([controller.isAdLoaded.get(), AdHelper._nativeAd, AdHelper._nativeAdLoaded]).toEqual([false, null, false]);
  });
});

it('asks for the unit the remote configuration names at the moment of the request', async () => {
  await cloud.request('/cloud/admin/remoteconfig', {
    method: 'PATCH',
    body: { set: { show_ads: 'true', native_ad: 'ca-app-pub-1111111111111111/2222222222' } },
  });
  // Fetching after the change is what makes the new unit id visible; the helper reads it from the
  // configuration when it builds the ad.
  await Config.initConfig();
  AdHelper.precacheNativeAd();
  await settleUntil(() => AdHelper._nativeAdLoaded, 'the pre-load');
  const report = (await cloud.request('/cloud/ads/control')).json() as {
    recent: Array<{ adUnitId: string; format: string }>;
  };
  // Comparing the entire list also proves that no second ad was requested.
  expect(report.recent).toEqual([
    expect.objectContaining({ format: 'native', adUnitId: 'ca-app-pub-1111111111111111/2222222222' }),
  ]);
});

/*
 * Checks how the configuration starts up and what that means for ads: on defaults when the fetch
 * fails, with the failure reported as a non-fatal crash, and with live updates when an operator
 * changes a value. One test cloud serves all the cases, while the device, the logs and the static
 * ad and configuration state are renewed around each. Network use is judged from the device's own
 * log of HTTP calls.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installCloudDevice,
  settleUntil,
  startTestCloud,
  unreachableFirebaseOptions,
  type TestCloud,
} from '../../test/cloud';
import type { TestDevice } from '../../test/test-device';
import { runCloudTool } from '../../test/host';
import { NativeAdController } from '../controllers/native-ad-controller';
import { Firebase } from '../platform/firebase/core';
import { FirebaseCrashlytics } from '../platform/firebase/crashlytics';
import { FirebaseRemoteConfig } from '../platform/firebase/remote-config';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { settings } from '../settings';
import { AdHelper } from './ad-helper';
import { Config } from './config';

let cloud: TestCloud;
let device: TestDevice;
let logs: CapturedLogs;

beforeAll(async () => {
  cloud = await startTestCloud();
  // Writes the running cloud's port, token and process id into the data directory that is later
  // passed to the command-line tool, whose changes are expected to reach this cloud.
  await writeFile(
    join(cloud.dataDir, 'host.json'),
    JSON.stringify({ port: cloud.port, token: cloud.token, pid: process.pid }),
  );
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  device = await installCloudDevice(cloud, { openPrefs: false });
  logs = captureLogs();
});
afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  FirebaseRemoteConfig.resetInstance();
  AdHelper._resetInterstitialAd();
  AdHelper._resetNativeAd();
  await device.dispose();
});

/**
 * The HTTP calls this test's device has logged whose URL contains `fragment`. The device is new
 * for each test, so calls from earlier tests are not counted.
 */
const httpTo = (fragment: string) =>
  device.deviceLog.entries().filter((e) => e.channel === 'http' && String(e.detail.url).includes(fragment));

describe('initConfig', () => {
  it('with no network logs the failure, runs on the defaults, and nothing asks for an ad', async () => {
    // Initialized again with unreachable addresses before `initConfig`, so the fetch fails and the
    // built-in values remain in force.
    await Firebase.initializeApp(unreachableFirebaseOptions());
    await Config.initConfig();
    expect(logs.diagnostic).toEqual([
      expect.stringMatching(/^Error fetching Remote Config: \[firebase_remote_config\/internal\] /),
      'Using default values for config.',
    ]);
    expect([Config._showAd, Config.hideAds]).toEqual([false, true]);
    expect([Config.appOpenAd, Config.interstitialAd, Config.nativeAd, Config._config.getString('rewarded_ad')]).toEqual(
      [settings.appOpenAdUnitId, settings.interstitialAdUnitId, settings.nativeAdUnitId, settings.rewardedAdUnitId],
    );

    // Fake time from here: the quiet while below is advanced, not waited for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each ad operation is tried once: the two with a callback must release it synchronously, and
    // the native one must return null.
    const completed: string[] = [];
    AdHelper.precacheNativeAd();
    AdHelper.precacheInterstitialAd();
    AdHelper.showAppOpenAd(() => completed.push('app open'));
    AdHelper.showInterstitialAd(() => completed.push('interstitial'));
    expect(AdHelper.loadNativeAd(new NativeAdController())).toBeNull();
    expect(completed).toEqual(['app open', 'interstitial']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(httpTo('/cloud/ads')).toEqual([]);
    // No live-update subscription on the failure path.
    expect(httpTo('streamFetchInvalidations')).toEqual([]);
  });

  it('records the failure as a non-fatal crash with its stack', async () => {
    // Only the remote configuration address is broken. Crash reporting still reaches the test
    // cloud, so the report can be read back there.
    await Firebase.initializeApp({
      ...cloud.firebaseOptions(),
      remoteConfigBaseUrl: 'http://127.0.0.1:9/cloud/remoteconfig',
    });
    await Config.initConfig();
    // Sends the pending reports now, so that the file holds this one before it is read.
    await FirebaseCrashlytics.instance.sendUnsentReports();
    const reports = (await readFile(join(cloud.dataDir, 'cloud', 'crashes.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The file has one JSON report per line and belongs to the shared cloud, so it may hold
    // reports from earlier tests; the newest is the last.
    const report = reports.at(-1)!;
    expect(report).toMatchObject({ fatal: false, type: 'FirebaseException', reason: null });
    expect(String(report.message)).toContain('Unable to fetch remote config');
    expect(String(report.stack)).toContain('FirebaseException');
  });

  it('follows an operator switching "show_ads" on while the app runs, at the next ad decision', async () => {
    // Starts from a known "off" value and requires the tool's exit code 0, so the later change to
    // "true" is a real change.
    expect(
      await runCloudTool(['--data-dir', cloud.dataDir, 'config', 'set', 'show_ads', 'false'], {
        out: () => undefined,
        err: () => undefined,
      }),
    ).toBe(0);
    await Config.initConfig();
    expect(logs.diagnostic).toEqual(['Remote Config Data: false']);
    AdHelper.showInterstitialAd(() => undefined);
    expect(httpTo('/cloud/ads')).toEqual([]);

    const out: string[] = [];
    // The app is following live updates once its long poll is out.
    await settleUntil(() => httpTo('streamFetchInvalidations').length === 1, 'the live-update poll');
    expect(
      await runCloudTool(['--data-dir', cloud.dataDir, 'config', 'set', 'show_ads', 'true'], {
        out: (line) => out.push(line),
        err: (line) => out.push(line),
      }),
    ).toBe(0);
    expect(out.join('\n')).toContain('pushed to running apps');
    // The log line marks that the update has arrived; only after it are the flags compared.
    // `initConfig` is not called a second time.
    await settleUntil(() => logs.diagnostic.includes('Updated: true'), '"Updated: true"');
    expect([Config._showAd, Config.hideAds]).toEqual([true, false]);

    // No pre-load was made while ads were off, so this call builds a fresh ad, and exactly one ad
    // request should follow.
    const ad = AdHelper.loadNativeAd(new NativeAdController());
    expect(ad).not.toBeNull();
    await settleUntil(() => httpTo('/cloud/ads').length === 1, 'the ad request');
  });
});

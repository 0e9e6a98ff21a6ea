/*
 * Runs the remote configuration client against a test cloud server: templates are published
 * through the server's admin route, then fetched, activated and read back through the client's
 * public methods. One server serves the whole run, while each test gets a new device and the same
 * two starting keys. The client is a singleton, so it is dropped after each test. Dropping it in
 * the middle of a test instead models a restart, because the device's files stay where they are.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCloudDevice, settleUntil, startTestCloud, type TestCloud } from '../../../test/cloud';
import type { TestDevice } from '../../../test/test-device';
import { captureLogs } from '../log/log';
import { Firebase } from './core';
import {
  FirebaseRemoteConfig,
  RemoteConfigSettings,
  RemoteConfigValue,
  type RemoteConfigUpdate,
} from './remote-config';

let cloud: TestCloud;
let device: TestDevice;

beforeAll(async () => {
  // The 30,000 ms hold stays below the 40,000 ms a long poll may stay open in the client, so a
  // quiet poll can end with an answer instead of a time-out.
  cloud = await startTestCloud({ remoteConfigHoldMs: 30_000 });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  device = await installCloudDevice(cloud, { openPrefs: false });
  // The server outlives the tests, so this puts back the two keys an earlier test may have changed
  // or removed.
  await publish({ show_ads: 'false', native_ad: 'remote-native' });
});
afterEach(async () => {
  // Resetting comes before the device goes away: it clears the listeners, so the poll loop ends
  // instead of starting another round.
  FirebaseRemoteConfig.resetInstance();
  await device.dispose();
});

/**
 * Sets and removes template keys. Checking the status makes a refused publish fail here and not
 * later as a puzzling wait for an update.
 */
async function publish(set: Record<string, string>, unset: string[] = []): Promise<void> {
  const response = await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body: { set, unset } });
  expect(response.status).toBe(200);
}

/**
 * Counts configuration fetches in the device's HTTP log at the time of the call. The URL ending
 * leaves out long polls, which end in "streamFetchInvalidations".
 */
const fetchRequests = () =>
  device.deviceLog.entries().filter((e) => e.channel === 'http' && String(e.detail.url).endsWith('firebase:fetch'))
    .length;

/**
 * Once this resolves the persisted state has been loaded, because setConfigSettings waits for it,
 * so the synchronous getters can be checked straight away.
 */
async function configured(minimumFetchIntervalMs: number): Promise<FirebaseRemoteConfig> {
  const config = FirebaseRemoteConfig.instance;
  await config.setConfigSettings(new RemoteConfigSettings({ fetchTimeoutMs: 5_000, minimumFetchIntervalMs }));
  await config.setDefaults({ show_ads: false, native_ad: 'default-native', app_open_ad: 'default-open' });
  return config;
}

describe('values', () => {
  // The match covers the whole text and nothing is trimmed, so "yes please" and " true" both read
  // as false.
  it.each([
    ['1', true],
    ['true', true],
    ['t', true],
    ['yes', true],
    ['y', true],
    ['on', true],
    ['TRUE', true],
    ['On', true],
    ['0', false],
    ['false', false],
    ['', false],
    ['2', false],
    ['yes please', false],
    [' true', false],
  ])('reads %j as the bool %s', (text, bool) => {
    expect(new RemoteConfigValue(text, 'remote').asBool()).toBe(bool);
  });

  it('answers active remote values over defaults, defaults over the empty static value', async () => {
    const config = await configured(0);
    expect([config.getString('native_ad'), config.getValue('native_ad').source]).toEqual(['default-native', 'default']);
    // An interval of 0 makes every fetch ask the server, and freshly fetched values are not yet
    // active, hence true.
    expect(await config.fetchAndActivate()).toBe(true);
    expect([config.getString('native_ad'), config.getValue('native_ad').source]).toEqual(['remote-native', 'remote']);
    expect(config.getString('app_open_ad')).toBe('default-open');
    expect([config.getString('missing'), config.getBool('missing'), config.getValue('missing').source]).toEqual([
      '',
      false,
      'static',
    ]);
    // Nothing was fetched since the last activation, so there is nothing to switch to.
    expect(await config.activate()).toBe(false);
  });

  it('falls back to the defaults when the template is emptied', async () => {
    const config = await configured(0);
    await config.fetchAndActivate();
    await publish({}, ['show_ads', 'native_ad']);
    // An emptied template is still a new result to activate: it replaces the active entries with
    // none, which uncovers the defaults.
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString('native_ad')).toBe('default-native');
  });
});

describe('fetching', () => {
  it('honours the minimum fetch interval from its persisted state, across a restart', async () => {
    const config = await configured(1_800_000);
    await config.fetchAndActivate();
    expect(fetchRequests()).toBe(1);
    await publish({ native_ad: 'newer' });
    // A fresh process on the same documents directory: the cache is still young.
    FirebaseRemoteConfig.resetInstance();
    const restarted = await configured(1_800_000);
    await restarted.fetchAndActivate();
    // The count stays at 1 because the new instance read the fetch time from the file and found it
    // younger than 30 minutes.
    expect(fetchRequests()).toBe(1);
    expect(restarted.getString('native_ad')).toBe('remote-native');
    // With no minimum interval the server is asked and the ETag saves nothing stale.
    await restarted.setConfigSettings(new RemoteConfigSettings({ fetchTimeoutMs: 5_000, minimumFetchIntervalMs: 0 }));
    await restarted.fetchAndActivate();
    expect(restarted.getString('native_ad')).toBe('newer');
    expect(await device.fileSystem.exists('/data/firebase_remote_config.json')).toBe(true);
  });

  it('keeps what an earlier run activated when a fetch fails', async () => {
    const config = await configured(0);
    await config.fetchAndActivate();
    FirebaseRemoteConfig.resetInstance();
    // Points the app at an address where the fetch is expected to fail, while the state file of
    // the first run stays in place.
    await Firebase.initializeApp({
      ...cloud.firebaseOptions(),
      remoteConfigBaseUrl: 'http://127.0.0.1:9/cloud/remoteconfig',
    });
    const offline = await configured(0);
    const error = await offline.fetchAndActivate().catch((e: unknown) => e);
    expect(String(error)).toMatch(/^\[firebase_remote_config\/internal\] /);
    expect(offline.lastFetchStatus).toBe('failure');
    // A failed fetch leaves the state alone, so the value loaded from the file still answers.
    expect(offline.getString('native_ad')).toBe('remote-native');
  });
});

describe('live updates', () => {
  it('fetches a newer template at once and lets the listener activate it', async () => {
    const config = await configured(1_800_000);
    // Activating first gives the update something to compare with; otherwise native_ad would count
    // as changed too. The 30 minute interval does not delay the update, since live updates skip
    // that check.
    await config.fetchAndActivate();
    const updates: RemoteConfigUpdate[] = [];
    const subscription = config.onConfigUpdated.listen((update) => updates.push(update));
    await publish({ show_ads: 'true' });
    await settleUntil(() => updates.length === 1, 'the update event');
    expect([...updates[0]!.updatedKeys]).toEqual(['show_ads']);
    // Not active until the listener activates.
    expect(config.getBool('show_ads')).toBe(false);
    await config.activate();
    expect(config.getBool('show_ads')).toBe(true);
    subscription.cancel();
  });

  it('logs a listener that fails and goes on delivering, to it and to the others', async () => {
    const logs = captureLogs();
    const config = await configured(1_800_000);
    await config.fetchAndActivate();
    const seen: string[][] = [];
    // This listener throws at once and the next one rejects later, which covers both ways a
    // delivery can fail.
    const failing = config.onConfigUpdated.listen(() => {
      throw new Error('listener broke');
    });
    const rejecting = config.onConfigUpdated.listen(
      () => Promise.reject(new Error('listener gave up')) as unknown as void,
    );
    const working = config.onConfigUpdated.listen((update) => seen.push([...update.updatedKeys]));
    await publish({ show_ads: 'true' });
    await settleUntil(() => seen.length === 1, 'the first update');
    // Changed keys are measured against the active values, so without this step the second update
    // would list show_ads again.
    await config.activate();
    await publish({ native_ad: 'remote-native-2' });
    await settleUntil(() => seen.length === 2, 'the second update');
    expect(seen).toEqual([['show_ads'], ['native_ad']]);
    // Rejections are logged from a promise callback, possibly after the working listener has run,
    // so they are waited for. The thrown errors were logged during delivery itself.
    await settleUntil(
      () => logs.console.filter((line) => line.includes('listener gave up')).length === 2,
      'the logged rejections',
    );
    expect(
      logs.console.filter((line) => line === 'Remote config update listener failed: Error: listener broke'),
    ).toHaveLength(2);
    for (const subscription of [failing, rejecting, working]) subscription.cancel();
    logs.stop();
  });
});

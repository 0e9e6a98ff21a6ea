/*
 * Drives the analytics and crash clients against a test cloud and reads back the JSON lines it
 * stored. The cloud serves the whole file, while the device is new for each test. Both clients are
 * single instances, so their queues and the collection switch carry over from test to test. Going
 * offline or online means replacing the app's options, which the clients read at each sending.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { installCloudDevice, startTestCloud, type TestCloud } from '../../../test/cloud';
import type { TestDevice } from '../../../test/test-device';
import { FirebaseAnalytics } from './analytics';
import { Firebase } from './core';
import { FirebaseCrashlytics } from './crashlytics';

let cloud: TestCloud;
let device: TestDevice;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  device = await installCloudDevice(cloud, { openPrefs: false });
});
afterEach(async () => {
  await device.dispose();
});

/**
 * A file that does not exist yet counts as no records. The trim takes off the final line break,
 * which would leave an empty last line that JSON.parse refuses.
 */
async function lines(name: string): Promise<Array<Record<string, unknown>>> {
  const file = join(cloud.dataDir, 'cloud', name);
  if (!existsSync(file)) return [];
  return (await readFile(file, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * The addresses are meant to refuse connections. The cloud's other options are spread in again
 * because overrides apply to the build settings, not to the options set before.
 */
const offline = () =>
  Firebase.initializeApp({
    ...cloud.firebaseOptions(),
    analyticsBaseUrl: 'http://127.0.0.1:9/a',
    crashBaseUrl: 'http://127.0.0.1:9/c',
  });
const online = () => Firebase.initializeApp(cloud.firebaseOptions());

it('sends events without parameters while collection is on, drops them while off, keeps them while offline', async () => {
  const analytics = FirebaseAnalytics.instance;
  await analytics.setAnalyticsCollectionEnabled(true);
  await analytics.logEvent({ name: 'recent_server' });
  await analytics.setAnalyticsCollectionEnabled(false);
  // Dropped before it reaches the queue, so switching collection on again does not bring it back.
  await analytics.logEvent({ name: 'recommended_server' });
  await analytics.setAnalyticsCollectionEnabled(true);
  await offline();
  // Resolves although the sending fails: the flush puts its batch back in the queue.
  await analytics.logEvent({ name: 'location_server' });
  expect((await lines('analytics.jsonl')).map((e) => e.name)).toEqual(['recent_server']);
  await online();
  // This flush carries location_server and the new event in one batch, oldest first.
  await analytics.logEvent({ name: 'connect_button_recent_server' });
  const events = await lines('analytics.jsonl');
  expect(events.map((e) => [e.name, e.params, e.appInstanceId])).toEqual([
    ['recent_server', {}, analytics.appInstanceId],
    ['location_server', {}, analytics.appInstanceId],
    ['connect_button_recent_server', {}, analytics.appInstanceId],
  ]);
});

// The first two lack a leading letter, the third has a space, the next two start with reserved
// prefixes, and 41 characters are one over the limit of 40.
it.each(['', '1st', 'with space', 'firebase_x', 'ga_x', 'x'.repeat(41)])('refuses the event name %j', async (name) => {
  await expect(FirebaseAnalytics.instance.logEvent({ name })).rejects.toMatchObject({ code: 'invalid-argument' });
});

it('records fatal and non-fatal errors with message and stack, and delivers what waited while offline', async () => {
  const crashlytics = FirebaseCrashlytics.instance;
  await offline();
  const early = new RangeError('out of range');
  await crashlytics.recordError(early, early.stack, { fatal: true });
  // recordError does not wait for its own sending. This attempt is chained behind that one, so
  // awaiting it means both are over before the count is read.
  await crashlytics.sendUnsentReports();
  expect(crashlytics.unsentReports).toBe(1);
  await online();
  await crashlytics.recordError('a thrown text', undefined, { fatal: false, reason: 'while building' });
  await crashlytics.sendUnsentReports();
  expect(crashlytics.unsentReports).toBe(0);
  const reports = await lines('crashes.jsonl');
  // The queue is sent from its head, so the offline record comes first. A thrown value that is no
  // Error gets its typeof as the type.
  expect(reports.map((r) => [r.fatal, r.type, r.message, r.reason])).toEqual([
    [true, 'RangeError', 'out of range', null],
    [false, 'string', 'a thrown text', 'while building'],
  ]);
  expect(String(reports[0]!.stack)).toContain('RangeError: out of range');
  expect(reports[1]!.stack).toBeNull();
});

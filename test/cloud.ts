/**
 * The app side of the cloud stand-ins: the test device whose HTTP client
 * carries the stand-in's token, with the default cloud app pointed at it.
 */
import { vi } from 'vitest';
import { Firebase } from '../src/platform/firebase/core';
import { FirebaseRemoteConfig } from '../src/platform/firebase/remote-config';
import type { TestCloud } from '../host/testing/test-cloud';
import { installTestDevice, type TestDevice, type TestDeviceOptions } from './test-device';

export {
  fixtureServers,
  makeFixtureAssets,
  startTestCloud,
  unreachableFirebaseOptions,
  type TestCloud,
} from '../host/testing/test-cloud';

/**
 * The test device with its HTTP client carrying the stand-in's token, and the
 * default cloud app pointed at the stand-in (a fresh remote configuration too).
 */
export async function installCloudDevice(cloud: TestCloud, options: TestDeviceOptions = {}): Promise<TestDevice> {
  const device = await installTestDevice({ ...options, http: { ownOrigins: [cloud.origin], token: cloud.token } });
  FirebaseRemoteConfig.resetInstance();
  await Firebase.initializeApp(cloud.firebaseOptions());
  return device;
}

const realSetTimeout = globalThis.setTimeout;

/**
 * Lets real I/O and fake-timer zero-delay work run until `done()` holds,
 * without moving fake time forward. Works with real timers too.
 */
export async function settleUntil(done: () => boolean, what = 'the condition', limitMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (done()) return;
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** The ad requests that reached `device`'s HTTP client. */
export function adRequestsSent(device: TestDevice): number {
  return device.deviceLog.entries().filter((e) => e.channel === 'http' && String(e.detail.url).endsWith('ads:load'))
    .length;
}

/*
 * Exercises the in-process simulated phone through the same channels the app uses. Each test gets
 * a freshly installed device with the preference box left closed, and drives it either through
 * channel calls or through the device's own setters. Bridge, documents and assets are process-wide
 * state, so every install is paired with a dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel } from '../src/platform/bridge/channels';
import { MissingPluginException, PlatformException } from '../common/bridge/errors';
import { documentsDirectory, documentsFileSystem } from '../src/platform/documents';
import { AssetBundle } from '../src/platform/assets';
import { locator } from '../src/platform/state';
import { installTestDevice, type TestDevice } from './test-device';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
});
// Real timers come back first, so that dispose cannot wait on a fake clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await device.dispose();
});

/**
 * Lets queued stream deliveries run by yielding five microtask turns. It uses no timer, so it also
 * works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('installTestDevice', () => {
  it('runs a tunnel start to "connected" on fake timers and logs no secret', async () => {
    // Must precede the start call, so that the engine's stage delays land on the fake clock.
    vi.useFakeTimers();
    const stages: string[] = [];
    new EventChannel('vpnStage').receiveBroadcastStream().listen((stage) => stages.push(stage));
    const control = new MethodChannel('vpnControl');
    await control.invokeMethod('start', {
      config: 'remote 198.51.100.4 1194\n',
      country: 'Japan',
      username: 'u',
      password: 'hunter2',
      packages: ['com.whatsapp'],
      not_bypass_packages: [],
    });
    // "prepare" comes at 0 ms and six steps of 10 ms follow, so "connected" arrives exactly at 60.
    await vi.advanceTimersByTimeAsync(60);
    await flush();
    expect(stages).toEqual([
      'prepare',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    expect(await control.invokeMethod('stage')).toBe('connected');
    const entry = device.deviceLog.entries().find((e) => e.method === 'start');
    // The log keeps argument names and the config's length instead of its text: 24 visible
    // characters and spaces plus the newline give 25.
    expect(entry?.detail).toMatchObject({
      keys: ['config', 'country', 'username', 'password', 'packages', 'not_bypass_packages'],
      packages: ['com.whatsapp'],
      configLength: 25,
    });
    expect(JSON.stringify(device.deviceLog.entries())).not.toMatch(/hunter2|198\.51/);
  });

  it('changes connectivity for both the check and the change stream', async () => {
    const events: string[] = [];
    new EventChannel('connectivityChanged').receiveBroadcastStream().listen((type) => events.push(type));
    const check = new MethodChannel('connectivity');
    expect(await check.invokeMethod('check')).toBe('wifi');
    device.setConnectivity('none');
    device.setConnectivity('mobile');
    await flush();
    // The initial "wifi" is not replayed to a new listener, and two changes in a row both arrive,
    // in order.
    expect(events).toEqual(['none', 'mobile']);
    expect(await check.invokeMethod('check')).toBe('mobile');
  });

  it('answers the update check and the installed apps, and resets the locator', async () => {
    device.setUpdateAvailability(2);
    expect(await new MethodChannel('appUpdate').invokeMethod('checkForUpdate')).toEqual({ updateAvailability: 2 });
    const apps = await new MethodChannel('installedApps').invokeMethod('list', {
      includeSystemApps: false,
      withIcon: false,
      onlyAppsWithLaunchIntent: false,
    });
    expect(apps.map((app) => app.packageName)).toContain('com.whatsapp');
    expect(locator.size).toBe(0);
  });

  it('installs the documents directory and the on-disk assets', async () => {
    expect(await documentsDirectory()).toBe('/data');
    await documentsFileSystem().writeFile('/data/a.txt', new TextEncoder().encode('hi'));
    // The relative path resolves against "/data", so the channel reads the file just written
    // directly.
    expect(await new MethodChannel('documents').invokeMethod('readFile', { path: 'a.txt' })).toEqual(
      new TextEncoder().encode('hi'),
    );
    expect((await AssetBundle.loadString('vpn_servers.json')).length).toBeGreaterThan(0);
  });

  it('leaves no transport behind after dispose', async () => {
    await device.dispose();
    // The missing transport throws synchronously, not as a rejected promise, hence the wrapper
    // function without await.
    expect(() => new MethodChannel('connectivity').invokeMethod('check')).toThrow(/not connected/);
    // Reassigning the variable gives afterEach a live device to dispose.
    device = await installTestDevice({ openPrefs: false });
    await expect(
      new MethodChannel('documents').invokeMethod('readFile', { path: '../etc/passwd' }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(MissingPluginException).toBeDefined();
  });
});

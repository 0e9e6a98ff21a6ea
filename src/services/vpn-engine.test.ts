import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { Pref, prefKeys } from '../helpers/pref';
import { VpnConfig } from '../models/vpn-config';
import { InProcessTransport } from '../platform/bridge/in-process-transport';
import { NativeRouter } from '../../common/bridge/native-router';
import type { VpnStartArgs } from '../../common/bridge/schema';
import { setBridgeTransport } from '../platform/bridge/transport';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { VpnEngine } from './vpn-engine';

let device: TestDevice;
let logs: CapturedLogs;
beforeEach(async () => {
  device = await installTestDevice();
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await device.dispose();
});

/** Replaces the native side with one that records each start message and answers "stage" with `stage`. */
function recordingDevice(stage: unknown = null): VpnStartArgs[] {
  // Returned while still empty and filled by the handler later, so a test keeps the reference and
  // looks into it after calling the engine.
  const starts: VpnStartArgs[] = [];
  const router = new NativeRouter();
  router.handle('vpnControl', {
    start: (args) => {
      starts.push(args);
      return null;
    },
    stop: () => null,
    // The cast only quiets the type checker. The value goes out unchanged, which lets a test
    // answer with a number or an object that the schema does not allow.
    stage: () => stage as string | null,
  });
  // Has to follow the device's installation in `beforeEach`, since it takes the place of the
  // transport in use for the rest of the test.
  setBridgeTransport(new InProcessTransport(router));
  return starts;
}

/**
 * The log test searches for this password and this remote address by their literal text, so a
 * change here needs the same change in its pattern.
 */
const profile = new VpnConfig('Japan', 'vpnuser', 'vpnpass', 'client\nremote 192.0.2.10 1194\n');

describe('VpnEngine.startVpn', () => {
  type Stored = Partial<Record<'isAllowedAllApps' | 'isAllowedSelectedApps' | 'isNotAllowedSelectedApps', boolean>> &
    Partial<Record<'notByPassSelectedApps' | 'byPassSelectedApps' | 'allPackagesName', string[]>>;
  it.each<[string, Stored, string, string[], string[]]>([
    ['an empty box', {}, 'not_bypass_packages', [], []],
    [
      'all-apps mode',
      {
        isAllowedAllApps: true,
        isAllowedSelectedApps: false,
        isNotAllowedSelectedApps: false,
        notByPassSelectedApps: ['com.whatsapp'],
        allPackagesName: ['com.whatsapp', 'com.discord'],
      },
      'not_bypass_packages',
      [],
      ['com.whatsapp', 'com.discord'],
    ],
    [
      'include-selected mode',
      {
        isAllowedAllApps: false,
        isAllowedSelectedApps: true,
        isNotAllowedSelectedApps: false,
        notByPassSelectedApps: ['org.telegram.messenger', 'com.whatsapp'],
        byPassSelectedApps: ['com.discord'],
      },
      'not_bypass_packages',
      ['org.telegram.messenger', 'com.whatsapp'],
      [],
    ],
    [
      'exclude-selected mode',
      {
        isAllowedAllApps: false,
        isAllowedSelectedApps: false,
        isNotAllowedSelectedApps: true,
        notByPassSelectedApps: ['com.whatsapp'],
        byPassSelectedApps: ['com.discord'],
      },
      'bypass_packages',
      ['com.discord'],
      [],
    ],
    [
      'all apps with the exclude flag also set',
      { isAllowedAllApps: true, isNotAllowedSelectedApps: true, byPassSelectedApps: ['com.discord'] },
      'bypass_packages',
      [],
      [],
    ],
    [
      'neither all apps nor exclude, with no include list',
      { isAllowedAllApps: false, byPassSelectedApps: ['com.discord'] },
      'not_bypass_packages',
      [],
      [],
    ],
  ])('with %s sends the map in entry order', async (_case, stored, listKey, chosen, packages) => {
    for (const [key, value] of Object.entries(stored)) await Pref.box.put(key, value);
    const starts = recordingDevice();
    await VpnEngine.startVpn(profile);
    expect(starts).toHaveLength(1);
    expect(Object.keys(starts[0]!)).toEqual(['config', 'country', 'username', 'password', 'packages', listKey]);
    expect(starts[0]).toEqual({
      config: profile.config,
      country: 'Japan',
      username: 'vpnuser',
      password: 'vpnpass',
      packages,
      [listKey]: chosen,
    });
    expect(logs.console).toEqual([`Bypass Packages: [${chosen.join(', ')}]`]);
  });

  it('reaches the simulated engine, which logs keys and lists but not the profile or password', async () => {
    // With all-apps off and the exclude flag unset, the engine falls through to the include list.
    await Pref.box.put(prefKeys.isAllowedAllApps, false);
    await Pref.box.put(prefKeys.notByPassSelectedApps, ['com.whatsapp']);
    await VpnEngine.startVpn(profile);
    const entry = device.deviceLog.entries().find((e) => e.method === 'start');
    expect(entry?.detail).toMatchObject({ not_bypass_packages: ['com.whatsapp'], configLength: profile.config.length });
    // The whole device log is turned into text, so a leak in any entry would be caught, not just
    // one in the start entry.
    expect(JSON.stringify(device.deviceLog.entries())).not.toMatch(/vpnpass|192\.0\.2\.10/);
    // The start call has completed, yet the simulated engine is only at the first stage of its
    // walk.
    expect(await VpnEngine.stage()).toBe('prepare');
  });
});

describe('VpnEngine.stage and isConnected', () => {
  // Only letter case is forgiven; the rest must match in full. "disconnected" contains "connected"
  // and must still give false, so a substring test would not do.
  it.each<[unknown, boolean]>([
    ['connected', true],
    ['Connected', true],
    ['CONNECTED', true],
    ['connecting', false],
    ['disconnected', false],
    ['', false],
    [null, false],
  ])('a stage reply %j means connected: %s', async (reply, connected) => {
    recordingDevice(reply);
    expect(await VpnEngine.isConnected()).toBe(connected);
  });

  it.each([[42], [true], [{ stage: 'connected' }], [['connected']]])(
    'fails with a TypeError on the non-text reply %j',
    async (reply) => {
      recordingDevice(reply);
      await expect(VpnEngine.stage()).rejects.toBeInstanceOf(TypeError);
      await expect(VpnEngine.isConnected()).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('passes a native failure of "stop" on to the caller', async () => {
    // This router has no handlers at all, so the stop call finds nobody to answer it.
    const router = new NativeRouter();
    setBridgeTransport(new InProcessTransport(router));
    await expect(VpnEngine.stopVpn()).rejects.toMatchObject({ name: 'MissingPluginException' });
  });
});

describe('VpnEngine.vpnStageSnapshot', () => {
  it('delivers the stage walk to the newest subscription only', async () => {
    const older: string[] = [];
    const newer: string[] = [];
    VpnEngine.vpnStageSnapshot().listen((stage) => older.push(stage));
    const subscription = VpnEngine.vpnStageSnapshot().listen((stage) => newer.push(stage));
    await VpnEngine.startVpn(profile);
    await expect.poll(() => newer.at(-1)).toBe('connected');
    expect(newer).toEqual([
      'prepare',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    expect(older).toEqual([]);
    subscription.cancel();
    await VpnEngine.stopVpn();
    // Once the engine says "disconnected", its stage event has gone out.
    await expect.poll(() => VpnEngine.stage()).toBe('disconnected');
    expect(newer.at(-1)).toBe('connected');
  });
});

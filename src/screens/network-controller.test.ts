/*
 * Drives the connectivity monitor through a test device and checks two things: that registering it
 * leads to a single platform subscription, and that the connection types the device reports end up
 * as the stored online flag. The monitor listens only once the locator has taken it in, so the
 * flag tests register it first, then send types, then let a timer turn pass before they read Pref.
 * Each test gets its own device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { Pref, prefKeys } from '../helpers/pref';
import type { ConnectionType } from '../../common/bridge/schema';
import { Connectivity } from '../platform/connectivity';
import { locator } from '../platform/state';
import { DependencyInjection } from './dependency-injection';
import { NetworkController } from './network-controller';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
afterEach(async () => {
  await device.dispose();
});

const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Counts the listen calls in the device's log, so it tells how many subscriptions were ever
 * started; a cancelled one would still count.
 */
const subscriptions = () =>
  device.deviceLog.entries().filter((e) => e.channel === 'connectivityChanged' && e.method === 'listen').length;

/** Start-up steps 6 and 7. */
function registerMonitor(): NetworkController {
  const first = new NetworkController();
  // Must come before init(): the first test expects this instance to remain the registered one
  // afterwards.
  locator.put(first);
  DependencyInjection.init();
  return first;
}

describe('NetworkController registration', () => {
  it('leaves exactly one monitor registered and one subscription, although two were made', () => {
    const first = registerMonitor();
    expect(locator.find(NetworkController)).toBe(first);
    expect(locator.isPermanent(NetworkController)).toBe(false);
    expect(subscriptions()).toBe(1);
    // With a monitor already registered, put() hands back that one, and the newcomer never
    // subscribes, so the count stays at 1.
    expect(locator.put(new NetworkController())).toBe(first);
    expect(subscriptions()).toBe(1);
  });

  it('subscribes once it is registered, not when it is made', () => {
    const controller = new NetworkController();
    expect(controller.connectivity).toBe(Connectivity.instance);
    expect(subscriptions()).toBe(0);
  });
});

describe('the online flag', () => {
  // The last type decides. For ['none', 'vpn'] the flag is written false, then true, because 'vpn'
  // is not 'none'.
  it.each<[string, ConnectionType[], boolean]>([
    ['airplane mode on', ['wifi', 'none'], false],
    ['wifi to mobile data', ['wifi', 'mobile'], true],
    ['a VPN becoming the active network', ['none', 'vpn'], true],
    ['back online after none', ['none', 'ethernet'], true],
    ['bluetooth tethering', ['bluetooth'], true],
  ])('follows %s', async (_case, types, online) => {
    registerMonitor();
    for (const type of types) device.setConnectivity(type);
    await settle();
    expect(Pref.isConnected).toBe(online);
  });

  it('reads as true until the first event, and every event is written', async () => {
    registerMonitor();
    expect(Pref.box.has(prefKeys.isConnected)).toBe(false);
    expect(Pref.isConnected).toBe(true);
    device.setConnectivity('wifi');
    await settle();
    // Read from the box itself, since Pref.isConnected gives true even when nothing has been
    // stored.
    expect(Pref.box.get(prefKeys.isConnected)).toBe(true);
  });
});

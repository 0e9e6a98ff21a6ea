/*
 * Table-driven checks that a list of interface names maps to one connection type: loopback counts
 * for nothing, and when several types are present, vpn wins over wifi, wifi over ethernet, and
 * ethernet over other.
 */
import { describe, expect, it } from 'vitest';
import { connectionTypeOf } from './network-interfaces';

describe('the connection type from interface names', () => {
  it.each([
    [[], 'none'],
    [['lo'], 'none'],
    [['wlan0'], 'wifi'],
    [['wlp3s0'], 'wifi'],
    [['eth0'], 'ethernet'],
    [['enp0s31f6'], 'ethernet'],
    [['ens3'], 'ethernet'],
    [['eth0', 'tun0'], 'vpn'],
    [['wlan0', 'wg0'], 'vpn'],
    [['ppp0'], 'vpn'],
    [['eth0', 'wlan0'], 'wifi'],
    [['docker0'], 'other'],
    [['lo', 'docker0', 'eth0'], 'ethernet'],
  ])('%j → %s', (names, type) => {
    expect(connectionTypeOf(names)).toBe(type);
  });
});

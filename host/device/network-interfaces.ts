/** The connection type from the host's own network interfaces. */
import { networkInterfaces } from 'node:os';
import type { ConnectionType } from '../../common/bridge/schema';

/** The type one interface name stands for, or undefined for loopback. */
export function interfaceType(name: string): ConnectionType | undefined {
  if (/^lo\d*$/.test(name)) return undefined;
  if (/^wl/.test(name)) return 'wifi';
  if (/^(en|eth)/.test(name)) return 'ethernet';
  if (/^(tun|wg|ppp|utun)/.test(name)) return 'vpn';
  return 'other';
}

/** Order of preference when several interfaces are up: a tunnel is the active network. */
const preference: ConnectionType[] = ['vpn', 'wifi', 'ethernet', 'other'];

/** The active type given the names of the interfaces that carry an address besides loopback. */
export function connectionTypeOf(names: readonly string[]): ConnectionType {
  const types = new Set(names.map(interfaceType).filter((type): type is ConnectionType => type !== undefined));
  return preference.find((type) => types.has(type)) ?? 'none';
}

export function readConnectionType(): ConnectionType {
  const names = Object.entries(networkInterfaces())
    .filter(([, addresses]) => (addresses ?? []).some((address) => !address.internal))
    .map(([name]) => name);
  return connectionTypeOf(names);
}

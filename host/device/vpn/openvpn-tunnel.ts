/**
 * The OpenVPN engine's description of its tunnel for the tunnel protection:
 * the servers of the rebuilt profile (profile-remotes.ts), and the tunnel as
 * openvpn reports it on "up" (`--management-up-down`): `dev`, the server it
 * reached (`trusted_ip`, `trusted_port`, `proto_1`), an IPv6 address
 * (`ifconfig_ipv6_local`) and the pushed resolvers (pushed-dns.ts).
 */
import { isIP } from 'node:net';
import type { ServerEndpoint } from './kill-switch';
import { profileRemotes } from './profile-remotes';
import { readPushedDns } from './pushed-dns';
import type { TunnelStart, TunnelUp } from './tunnel-description';

/** A start to the servers `profile` (the rebuilt one) names; `lookupUser`: the user id openvpn runs as, if it has one of its own. */
export function openVpnStart(profile: string, lookupUser?: number): TunnelStart {
  return { servers: profileRemotes(profile), ...(lookupUser === undefined ? {} : { lookupUser }) };
}

/** The tunnel openvpn reports up with `env`; `dropped` names the pushed values that were not taken. */
export function openVpnUp(env: ReadonlyMap<string, string>): { tunnel: TunnelUp; dropped: string[] } {
  const { dropped, ...resolvers } = readPushedDns(env);
  const tunnel: TunnelUp = {
    device: env.get('dev') ?? '',
    connected: endpoint(env.get('trusted_ip'), env.get('trusted_port'), env.get('proto_1')),
    carriesIPv6: env.has('ifconfig_ipv6_local'),
    resolvers,
  };
  return { tunnel, dropped };
}

function endpoint(
  address: string | undefined,
  port: string | undefined,
  proto: string | undefined,
): ServerEndpoint | null {
  if (address === undefined || isIP(address) === 0 || port === undefined || !/^\d{1,5}$/.test(port)) return null;
  return { address, port: Number(port), proto: proto?.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp' };
}

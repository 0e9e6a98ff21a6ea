/**
 * What an engine tells the tunnel protection about its tunnel, in terms of
 * no one engine: where a start will connect (and who may look those names
 * up), then, once the tunnel is up, its device, the server it reached and
 * the resolvers the server pushed. Each engine builds these from what it
 * knows (the OpenVPN engine: openvpn-tunnel.ts).
 */
import type { ServerEndpoint } from './kill-switch';
import type { PushedDns } from './pushed-dns';

/** A server a tunnel may connect to: an address, or a host name the protection looks up before its table goes in. */
export interface TunnelServer {
  host: string;
  port: number;
  proto: 'udp' | 'tcp';
}

/** A start under way. */
export interface TunnelStart {
  /** Every server (or proxy) the tunnel program may connect to. */
  servers: readonly TunnelServer[];
  /** The user id the tunnel program runs as, when it has one of its own: only it may then ask the machine's resolvers for the servers' names. */
  lookupUser?: number;
}

/** The tunnel, once up. */
export interface TunnelUp {
  /** Its network device; a name that is not a plain device name keeps it out of the table. */
  device: string;
  /** The server address it is connected to, when the engine knows it. */
  connected: ServerEndpoint | null;
  /** It has an IPv6 address, so IPv6 may go through it. */
  carriesIPv6: boolean;
  /** What the server pushed, already checked. */
  resolvers: PushedDns;
}

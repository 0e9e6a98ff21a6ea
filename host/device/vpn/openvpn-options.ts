/**
 * Every option openvpn 2.6 knows (its `--help` and its manual), and what a
 * downloaded profile may do with each. A name missing here is refused.
 *
 * - `allow`: written to openvpn as the profile gives it, the arguments
 *   checked by `args` where some forms name a local file, and by `refuses`
 *   where some forms would make openvpn listen for peers or name an address
 *   the tunnel's protection cannot take (the refusal says which).
 * - `inline`: key material and the like, accepted as an inline block
 *   (`<ca>…</ca>`) only; written as a line its argument names a local file.
 *   `line` lists the line forms that name none (`dh none`, `auth-user-pass`).
 * - `engine`: the engine gives this option itself, after `--config`, where
 *   openvpn takes the last one given; the profile's line is left out of the
 *   profile openvpn reads, so the engine's is the only one.
 * - `absent`: in the manual, but not an option of openvpn on this system
 *   (Windows only, or removed): openvpn refuses it, except behind
 *   `setenv opt`, where it is skipped, and so it is here.
 * - `refused`: runs programs, loads code, reads or writes local files,
 *   changes the process's identity, leaves lasting system state, detaches
 *   from the engine, or makes this machine a server.
 *
 * That the profile as a whole describes a client of a remote server (a
 * remote, TLS client mode, no static key) is checked apart, in
 * profile-role.ts.
 */
import { isIPv6 } from 'node:net';

export type OptionRule =
  | {
      kind: 'allow';
      args?: (args: string[]) => boolean;
      /** The refusal for arguments this option may not take, named more closely than by the option alone. */
      refuses?: (args: string[]) => string | undefined;
      inConnection?: boolean;
      block?: boolean;
    }
  | { kind: 'inline'; line?: (args: string[]) => boolean; inConnection?: boolean }
  | { kind: 'engine' }
  | { kind: 'absent' }
  | { kind: 'refused'; why: string };

const allow: OptionRule = { kind: 'allow' };
const inConnection: OptionRule = { kind: 'allow', inConnection: true };
const engine: OptionRule = { kind: 'engine' };
const absent: OptionRule = { kind: 'absent' };
const refused = (why: string): OptionRule => ({ kind: 'refused', why });

const runsPrograms = refused('runs programs');
const loadsCode = refused('loads code');
const localFiles = refused('reads or writes local files');
const identity = refused("changes the process's identity");
const lasting = refused('leaves lasting system state');
const detaches = refused('detaches from the engine');
const serverSide = refused('makes this machine a server');
const otherMode = refused('runs something other than a tunnel');
const anyPeer = refused('accepts packets from any address');

/** Protocol forms in which openvpn waits for a peer to connect to it (openvpn reads them in lower case only). */
const serverProtocol = (proto: string | undefined) => /^tcp[46]?-server$/i.test(proto ?? '');

/**
 * Why a remote or proxy host cannot be let through: a zone index (`fe80::1%eth0`)
 * names an interface of this machine, which the kill switch's address rules
 * cannot carry; a link-local address without one reaches no link at all.
 */
function hostRefusal(name: string, host: string | undefined): string | undefined {
  if (host === undefined) return undefined;
  if (host.includes('%')) return `${name} with a zone index`;
  if (isIPv6(host) && /^fe[89ab]/i.test(host)) return `${name} with a link-local address`;
  return undefined;
}

/** `[inline]`: the data follows in a block. */
export const inlineMarker = (arg: string | undefined) => arg === '[inline]' || arg === '[[INLINE]]';
const noArgs = (args: string[]) => args.length === 0;
/** The key direction after an inline marker (`tls-auth [inline] 1`). */
const inlineWithDirection = (args: string[]) =>
  inlineMarker(args[0]) && args.length <= 2 && (args.length === 1 || /^[01]$/.test(args[1] ?? ''));

const table: Record<string, OptionRule> = {
  // --- where to connect and how ------------------------------------------------
  // host [port] [proto]
  remote: {
    kind: 'allow',
    inConnection: true,
    refuses: (args) =>
      hostRefusal('remote', args[0]) ??
      (serverProtocol(args[2]) ? `remote with protocol ${args[2]!.toLowerCase()}` : undefined),
  },
  'remote-random': allow,
  'remote-random-hostname': allow,
  // tcp-server: openvpn listens for whoever connects
  proto: {
    kind: 'allow',
    inConnection: true,
    refuses: (args) => (serverProtocol(args[0]) ? `proto ${args[0]!.toLowerCase()}` : undefined),
  },
  'proto-force': allow,
  // A local port or address only fixes the client's own end: the UDP socket takes packets from the
  // remote's address alone (float is refused), a TCP client binds for its outgoing connection.
  port: inConnection,
  lport: inConnection,
  rport: inConnection,
  bind: inConnection,
  'bind-dev': allow,
  nobind: inConnection,
  local: inConnection,
  multihome: allow,
  // with a remote, packets from any other address that pass authentication take the session over
  float: anyPeer,
  'resolv-retry': allow,
  'connect-retry': inConnection,
  'connect-retry-max': inConnection,
  'connect-timeout': inConnection,
  'server-poll-timeout': inConnection,
  'explicit-exit-notify': inConnection,
  'http-proxy': {
    kind: 'allow',
    inConnection: true,
    // server port [authfile|auto|auto-nct] [auth-method]: a third argument other than these names a local file
    args: (args) => args.length < 3 || args[2] === 'auto' || args[2] === 'auto-nct',
    refuses: (args) => hostRefusal('http-proxy', args[0]),
  },
  'http-proxy-option': inConnection,
  'http-proxy-user-pass': { kind: 'inline' },
  // server [port] [authfile]
  'socks-proxy': {
    kind: 'allow',
    inConnection: true,
    args: (args) => args.length < 3,
    refuses: (args) => hostRefusal('socks-proxy', args[0]),
  },
  'socks-proxy-retry': allow,
  'allow-pull-fqdn': allow,
  // --- the tunnel device, addresses and routes ----------------------------------
  dev: allow,
  'dev-type': allow,
  'dev-node': localFiles,
  lladdr: allow,
  topology: allow,
  'tun-ipv6': allow,
  'tun-mtu': inConnection,
  'tun-mtu-extra': inConnection,
  'link-mtu': inConnection,
  'max-packet-size': allow,
  'mtu-disc': inConnection,
  'mtu-test': allow,
  mssfix: inConnection,
  fragment: inConnection,
  txqueuelen: allow,
  ifconfig: allow,
  'ifconfig-ipv6': allow,
  'ifconfig-noexec': allow,
  'ifconfig-nowarn': allow,
  route: allow,
  'route-ipv6': allow,
  'route-gateway': allow,
  'route-ipv6-gateway': allow,
  'route-metric': allow,
  'route-delay': allow,
  'route-method': allow,
  'route-noexec': allow,
  'route-nopull': allow,
  'allow-recursive-routing': allow,
  'redirect-gateway': allow,
  'redirect-private': allow,
  'block-ipv6': allow,
  'client-nat': allow,
  'dhcp-option': allow,
  dns: allow,
  'pull-filter': allow,
  mark: allow,
  passtos: allow,
  'tcp-nodelay': allow,
  sndbuf: allow,
  rcvbuf: allow,
  'socket-flags': allow,
  shaper: allow,
  'fast-io': allow,
  'disable-dco': allow,
  'persist-tun': allow,
  'persist-key': allow,
  'persist-local-ip': allow,
  'persist-remote-ip': allow,
  // --- keeping the link alive ---------------------------------------------------
  ping: allow,
  'ping-exit': allow,
  'ping-restart': allow,
  'ping-timer-rem': allow,
  keepalive: allow,
  inactive: allow,
  'session-timeout': allow,
  'up-delay': allow,
  'up-restart': allow,
  'down-pre': allow,
  'remap-usr1': allow,
  // --- client role, pulled options, credentials ---------------------------------
  client: allow,
  pull: allow,
  'tls-client': allow,
  // p2p only: "server" turns this machine into a server
  mode: { kind: 'allow', args: (args) => args.length === 1 && args[0] === 'p2p' },
  'auth-user-pass': { kind: 'inline', line: noArgs },
  'auth-nocache': allow,
  'auth-token': allow,
  'auth-token-user': allow,
  'static-challenge': allow,
  askpass: { kind: 'inline', line: noArgs },
  'push-peer-info': allow,
  'disable-occ': allow,
  'single-session': allow,
  'ignore-unknown-option': allow,
  // checked apart (profile-check.ts): `setenv opt` is the option behind it, other names are few
  setenv: allow,
  'setenv-safe': allow,
  echo: allow,
  // --- cryptography -------------------------------------------------------------
  ca: { kind: 'inline' },
  cert: { kind: 'inline' },
  key: { kind: 'inline' },
  'extra-certs': { kind: 'inline' },
  pkcs12: { kind: 'inline' },
  dh: { kind: 'inline', line: (args) => args.length === 1 && args[0] === 'none' },
  // static-key mode: refused with the profile's role (profile-role.ts), which names it
  secret: { kind: 'inline', line: inlineWithDirection },
  'tls-auth': { kind: 'inline', inConnection: true, line: inlineWithDirection },
  'tls-crypt': { kind: 'inline', inConnection: true },
  'tls-crypt-v2': { kind: 'inline', inConnection: true },
  'crl-verify': { kind: 'inline' },
  'peer-fingerprint': { kind: 'allow', block: true },
  capath: localFiles,
  'key-direction': inConnection,
  cipher: allow,
  'data-ciphers': allow,
  'data-ciphers-fallback': allow,
  'ncp-ciphers': allow,
  auth: allow,
  'ecdh-curve': allow,
  prng: allow,
  'tls-cipher': allow,
  'tls-ciphersuites': allow,
  'tls-groups': allow,
  'tls-cert-profile': allow,
  'tls-version-min': allow,
  'tls-version-max': allow,
  'tls-timeout': allow,
  'tls-exit': allow,
  'hand-window': allow,
  'tran-window': allow,
  'reneg-bytes': allow,
  'reneg-pkts': allow,
  'reneg-sec': allow,
  'replay-window': allow,
  'no-replay': allow,
  'mute-replay-warnings': allow,
  'remote-cert-tls': allow,
  'remote-cert-ku': allow,
  'remote-cert-eku': allow,
  'ns-cert-type': allow,
  'verify-x509-name': allow,
  'verify-hash': allow,
  'x509-track': allow,
  'x509-username-field': allow,
  'keying-material-exporter': allow,
  'force-tls-key-material-export': allow,
  'compat-mode': allow,
  'comp-lzo': allow,
  'comp-noadapt': allow,
  compress: allow,
  'allow-compression': allow,
  // without --pkcs11-providers openvpn loads p11-kit's proxy module, and any provider it is given is loaded code
  'pkcs11-id': loadsCode,
  'pkcs11-id-management': loadsCode,
  'pkcs11-cert-private': loadsCode,
  'pkcs11-pin-cache': loadsCode,
  'pkcs11-private-mode': loadsCode,
  'pkcs11-protected-authentication': loadsCode,
  'pkcs11-providers': loadsCode,
  'show-pkcs11-ids': loadsCode,
  engine: loadsCode,
  providers: loadsCode,
  plugin: loadsCode,
  // --- output ---------------------------------------------------------------------
  verb: allow,
  mute: allow,
  'suppress-timestamps': allow,
  'machine-readable-output': allow,
  'errors-to-stderr': allow,
  'status-version': allow,
  nice: allow,
  mlock: allow,
  gremlin: allow,
  log: localFiles,
  'log-append': localFiles,
  status: localFiles,
  writepid: localFiles,
  memstats: localFiles,
  'replay-persist': localFiles,
  'tls-export-cert': localFiles,
  config: localFiles,
  cd: localFiles,
  chroot: localFiles,
  // its output would go past the engine, which reads openvpn's own
  syslog: refused("sends openvpn's output past the engine"),
  daemon: detaches,
  user: identity,
  group: identity,
  setcon: identity,
  // --- programs -------------------------------------------------------------------
  up: runsPrograms,
  down: runsPrograms,
  'route-up': runsPrograms,
  'route-pre-down': runsPrograms,
  ipchange: runsPrograms,
  iproute: runsPrograms,
  'tls-verify': runsPrograms,
  'tls-crypt-v2-verify': runsPrograms,
  'auth-user-pass-verify': runsPrograms,
  'client-connect': runsPrograms,
  'client-disconnect': runsPrograms,
  'client-crresponse': runsPrograms,
  'learn-address': runsPrograms,
  // any level: the engine's own follows the profile and wins
  'script-security': engine,
  // --- the management interface: the engine's own ---------------------------------
  management: engine,
  'management-hold': engine,
  'management-query-passwords': engine,
  'auth-retry': engine,
  // the tunnel's up and down reports, which the engine's resolvers and kill switch follow
  'management-up-down': engine,
  'management-query-proxy': allow,
  'management-query-remote': allow,
  'management-forget-disconnect': allow,
  'management-signal': allow,
  'management-log-cache': allow,
  'management-external-key': allow,
  'management-external-cert': allow,
  // the socket's owner, or openvpn dialling out instead of listening to the engine
  'management-client': refused('takes the management interface from the engine'),
  'management-client-user': refused('takes the management interface from the engine'),
  'management-client-group': refused('takes the management interface from the engine'),
  'management-client-auth': serverSide,
  // --- other modes ----------------------------------------------------------------
  mktun: lasting,
  rmtun: lasting,
  genkey: localFiles,
  'test-crypto': otherMode,
  help: otherMode,
  version: otherMode,
  'show-ciphers': otherMode,
  'show-digests': otherMode,
  'show-tls': otherMode,
  'show-engines': otherMode,
  'show-curves': otherMode,
  'show-groups': otherMode,
  'show-gateway': otherMode,
  // --- server side ----------------------------------------------------------------
  server: serverSide,
  'server-ipv6': serverSide,
  'server-bridge': serverSide,
  'tls-server': serverSide,
  push: serverSide,
  'push-reset': serverSide,
  'push-remove': serverSide,
  'ifconfig-pool': serverSide,
  'ifconfig-ipv6-pool': serverSide,
  'ifconfig-pool-persist': localFiles,
  'ifconfig-push': serverSide,
  'ifconfig-ipv6-push': serverSide,
  iroute: serverSide,
  'iroute-ipv6': serverSide,
  'client-to-client': serverSide,
  'duplicate-cn': serverSide,
  'client-config-dir': localFiles,
  'ccd-exclusive': serverSide,
  'tmp-dir': localFiles,
  'hash-size': serverSide,
  'bcast-buffers': serverSide,
  'tcp-queue-limit': serverSide,
  'max-clients': serverSide,
  'max-routes-per-client': serverSide,
  'stale-routes-check': serverSide,
  'connect-freq': serverSide,
  'connect-freq-initial': serverSide,
  'auth-gen-token': serverSide,
  'auth-gen-token-secret': serverSide,
  'auth-user-pass-optional': serverSide,
  'username-as-common-name': serverSide,
  'verify-client-cert': serverSide,
  'client-cert-not-required': serverSide,
  'opt-verify': serverSide,
  'port-share': serverSide,
  'vlan-tagging': serverSide,
  'vlan-accept': serverSide,
  'vlan-pvid': serverSide,
  disable: serverSide,
  'no-name-remapping': serverSide,
  // --- in the manual, not in openvpn 2.6 on this system ---------------------------
  'block-outside-dns': absent,
  'register-dns': absent,
  'dhcp-release': absent,
  'dhcp-renew': absent,
  'ip-win32': absent,
  'tap-sleep': absent,
  'show-adapters': absent,
  'show-net': absent,
  'show-net-up': absent,
  'show-valid-subnets': absent,
  'allow-nonadmin': absent,
  'win-sys': absent,
  'windows-driver': absent,
  service: absent,
  cryptoapicert: absent,
  'pause-exit': absent,
  'tun-max-mtu': absent,
  'use-prediction-resistance': absent,
  'enable-small': absent,
  'ncp-disable': absent,
  'no-iv': absent,
  'key-method': absent,
  'tls-ciphers': absent,
  'ifconfig-pool-linear': absent,
  'management-client-pf': absent,
  'auth-gen-token-key': absent,
};

/** Inline blocks openvpn reads besides the option blocks above: a group of connection options. */
export const connectionBlock = 'connection';

/** The rule for an option name (lower case, no leading `--`), or undefined for a name openvpn does not know. */
export function optionRule(name: string): OptionRule | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Every option name in the table. */
export function optionNames(): string[] {
  return Object.keys(table);
}

/** Whether an option may be given as an inline block. */
export function takesBlock(rule: OptionRule): boolean {
  return rule.kind === 'inline' || (rule.kind === 'allow' && rule.block === true);
}

/**
 * Environment names `setenv` may give: they reach the server (`UV_*` with
 * push-peer-info) or nothing at all. A name a program or the loader reads
 * (`LD_*`, `PATH`, …) may not be set.
 */
export function setenvNameAllowed(name: string): boolean {
  return (
    /^UV_[A-Za-z0-9_]+$/.test(name) ||
    name === 'CLIENT_CERT' ||
    name === 'FORWARD_COMPATIBLE' ||
    name === 'PUSH_PEER_INFO'
  );
}

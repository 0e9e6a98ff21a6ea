/**
 * The tunnel's firewall: one nftables table of the engine's own,
 * `inet corvanevpn`, in one of two scopes.
 * - "all" (the kill switch): every packet in and out is dropped except
 *   loopback, the tunnel device(s), the VPN server's own address and port,
 *   the resolvers the tunnel program may ask while it looks a server's name
 *   up, and what keeps the local link alive (narrow DHCP, IPv6 neighbour
 *   discovery).
 * - "ipv6" (the IPv6 block beside a tunnel): IPv4 passes untouched; IPv6 has
 *   the same exceptions and nothing else, so it cannot go around a tunnel
 *   that does not carry it.
 * With routing by app (split-routing.ts) the table reads the apps' mark:
 * in include mode only marked packets are held to the tunnel and the rest
 * passes; in exclude mode marked packets (the bypassing apps') pass and the
 * rest is held. Packets in are told apart by their connection's mark.
 * The table is named so that it can be found and removed, also by the next
 * start after a crash, and each change is one `nft -f` transaction: a script
 * nft refuses changes nothing, and none opens a gap. Taking anything away
 * (a rule, or the table to replace it) makes the kernel wait for every CPU,
 * tens of milliseconds on the way to "connected", so a change that only lets
 * more through (the tunnel's device once it is up) inserts its accepting
 * rules into the table that is there; any other change writes it whole, and
 * where no table is there yet it is created without the delete of a
 * replacement. A value the script cannot hold exactly makes the whole
 * script refused, never a rule left out. Tables live in the network namespace
 * of the process, so tests run it in namespaces of their own.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { appMark, type AppMode } from './split-routing';
import { runCommand, type CommandRunner } from './system-command';

export const killSwitchTable = 'corvanevpn';

export interface ServerEndpoint {
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
}

/** "all": the kill switch; "ipv6": only IPv6 is held to the tunnel. */
export type FirewallScope = 'all' | 'ipv6';

export interface KillSwitchRules {
  scope: FirewallScope;
  /** Where the tunnel program may connect: the start's servers (names looked up) and the one it is connected to. */
  servers: readonly ServerEndpoint[];
  /** Tunnel devices whose traffic passes. */
  devices: readonly string[];
  /** Resolvers the tunnel program may ask while it looks up a server's name (before the tunnel is up); a link-local one with its zone (`fe80::1%wlan0`). */
  lookups: readonly string[];
  /** The user id the tunnel program runs as, when it has one of its own: only it may ask those resolvers. */
  lookupUser?: number;
  /** Routing by app: which side of the apps' mark the table holds to the tunnel; absent: every packet. */
  apps?: AppMode;
}

export type KillSwitchResult = { ok: true } | { ok: false; reason: string };

/** A value the rules cannot hold exactly (the message names it; it is an address, port or device name, never a secret). */
export class UnwritableRule extends Error {}

export const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

/** Only the characters of a written address: Node's isIPv6 alone also takes a zone ("fe80::1%lo"). */
const plainIPv6 = /^[0-9A-Fa-f:.]+$/;

interface Address {
  family: 'ip' | 'ip6';
  address: string;
  /** The interface of a zone-scoped address. */
  zone?: string;
}

/** Parses a plain IPv4 or IPv6 address, or a link's IPv6 address with its zone; anything else is refused. */
export function parseAddress(text: string): Address {
  if (isIPv4(text)) return { family: 'ip', address: text };
  const [address = '', zone, ...rest] = text.split('%');
  if (rest.length === 0 && plainIPv6.test(address) && isIPv6(address)) {
    if (zone === undefined) return { family: 'ip6', address };
    if (deviceName.test(zone)) return { family: 'ip6', address, zone };
  }
  throw new UnwritableRule(`not an address the rules can hold: ${JSON.stringify(text.slice(0, 80))}`);
}

/** The match of packets to (`out`) or from (`in`) an address; a zone-scoped one only on its interface. */
function addressMatch(address: Address, direction: 'out' | 'in'): string {
  const field = direction === 'out' ? 'daddr' : 'saddr';
  const link = address.zone === undefined ? '' : `${direction === 'out' ? 'oifname' : 'iifname'} "${address.zone}" `;
  return `${link}${address.family} ${field} ${address.address}`;
}

const markText = `0x${appMark.toString(16)}`;

function deviceSet(devices: readonly string[]): string {
  return `{ ${devices.map((device) => `"${device}"`).join(', ')} }`;
}

function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UnwritableRule(`not a port: ${String(port)}`);
  return port;
}

function checkedDevice(device: string): string {
  if (!deviceName.test(device)) throw new UnwritableRule(`not a device name: ${JSON.stringify(device.slice(0, 80))}`);
  return device;
}

/**
 * The local link. DHCPv4 out only as a broadcast, from no address yet or the
 * machine's own, and in only to the machine; DHCPv6 only between link-local
 * addresses and to the servers' multicast group; neighbour discovery.
 */
const linkOutput = [
  'ip saddr 0.0.0.0 ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
  'fib saddr type local fib daddr type broadcast udp sport 68 udp dport 67 accept',
  'ip6 saddr fe80::/10 ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
];
const linkInput = [
  'udp sport 67 udp dport 68 fib daddr type { local, broadcast } accept',
  'ip6 saddr fe80::/10 ip6 daddr fe80::/10 udp sport 547 udp dport 546 accept',
];
const discovery = 'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept';

/** A chain of the table: its hook and its rules in order (the policy is always drop). */
interface Chain {
  name: string;
  hook: string;
  lines: string[];
}

/**
 * The table's chains for these rules. Every value is checked again here; one
 * that cannot be written exactly throws `UnwritableRule`, so no script leaves
 * a rule out.
 */
function killSwitchChains(rules: KillSwitchRules): Chain[] {
  if (rules.scope !== 'all' && rules.scope !== 'ipv6') throw new UnwritableRule(`not a scope: ${String(rules.scope)}`);
  // The IPv6 block leaves IPv4 alone before anything else is looked at.
  const first = rules.scope === 'ipv6' ? ['meta nfproto ipv4 accept'] : [];
  const output: string[] = [...first, 'oif lo accept'];
  const input: string[] = [...first, 'iif lo accept'];
  // Forwarded traffic (containers, virtual machines) passes only into and out of the tunnel.
  const forward: string[] = [...first];
  if (rules.apps !== undefined) {
    if (rules.apps !== 'include' && rules.apps !== 'exclude')
      throw new UnwritableRule(`not a mode: ${String(rules.apps)}`);
    // What the mode lets go around the tunnel: the others' packets (include), the bypassing apps' (exclude).
    const free = rules.apps === 'include' ? '!=' : '==';
    output.push(`meta mark ${free} ${markText} accept`);
    input.push(`ct mark ${free} ${markText} accept`);
    if (rules.apps === 'include') forward.push('accept');
  }
  const devices = rules.devices.map(checkedDevice);
  if (devices.length > 0) {
    const set = deviceSet(devices);
    output.push(`oifname ${set} accept`);
    input.push(`iifname ${set} accept`);
    forward.push(`oifname ${set} accept`, `iifname ${set} accept`);
  }
  const seen = new Set<string>();
  for (const server of rules.servers) {
    const address = parseAddress(server.address);
    const port = checkedPort(server.port);
    if (server.proto !== 'udp' && server.proto !== 'tcp')
      throw new UnwritableRule(`not a protocol: ${String(server.proto)}`);
    const key = `${server.address} ${server.proto} ${port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    output.push(`${addressMatch(address, 'out')} ${server.proto} dport ${port} accept`);
    input.push(`${addressMatch(address, 'in')} ${server.proto} sport ${port} accept`);
  }
  let asker = '';
  if (rules.lookupUser !== undefined) {
    if (!Number.isInteger(rules.lookupUser) || rules.lookupUser < 0)
      throw new UnwritableRule(`not a user id: ${String(rules.lookupUser)}`);
    asker = `meta skuid ${rules.lookupUser} `;
  }
  for (const resolver of new Set(rules.lookups)) {
    const address = parseAddress(resolver);
    for (const proto of ['udp', 'tcp']) {
      output.push(`${asker}${addressMatch(address, 'out')} ${proto} dport 53 accept`);
      input.push(`${addressMatch(address, 'in')} ${proto} sport 53 accept`);
    }
  }
  output.push(...linkOutput, discovery);
  input.push(...linkInput, discovery);
  // IPv6 that may not go is refused at once, so programs turn to IPv4 without waiting.
  if (rules.scope === 'ipv6') output.push('reject with icmpv6 admin-prohibited');
  // A marked packet's device is the one its mark routed it to; the output hook still sees the one it had before.
  // So in include mode the chosen apps' packets are held to the tunnel once they leave (postrouting).
  const leaving =
    rules.apps === 'include'
      ? [
          ...first,
          `meta mark != ${markText} accept`,
          'oif lo accept',
          ...(devices.length > 0 ? [`oifname ${deviceSet(devices)} accept`] : []),
        ]
      : null;
  return [
    { name: 'input', hook: 'input', lines: input },
    { name: 'output', hook: 'output', lines: leaving === null ? output : ['accept'] },
    { name: 'forward', hook: 'forward', lines: forward },
    ...(leaving === null ? [] : [{ name: 'postrouting', hook: 'postrouting', lines: leaving }]),
  ];
}

/**
 * The nft script that writes the table with these rules: `create` fails
 * where the table is there, `replace` puts it in place of the one there.
 * A value that cannot be written exactly throws `UnwritableRule`.
 */
export function killSwitchScript(rules: KillSwitchRules, form: 'create' | 'replace' = 'replace'): string {
  return [
    // Creating it first makes the delete succeed whether or not it was there.
    ...(form === 'create'
      ? [`create table inet ${killSwitchTable}`]
      : [`table inet ${killSwitchTable}`, `delete table inet ${killSwitchTable}`]),
    `table inet ${killSwitchTable} {`,
    ...killSwitchChains(rules).flatMap(({ name, hook, lines }) => [
      `  chain ${name} {`,
      `    type filter hook ${hook} priority filter; policy drop;`,
      ...lines.map((line) => `    ${line}`),
      '  }',
    ]),
    '}',
    '',
  ].join('\n');
}

/**
 * The nft script that turns a table written with `before` into one that lets
 * through what `after` does, by inserting rules: where `after` only lets more
 * through (a tunnel's device, the server it reached). Null where it takes
 * anything away or changes the chains: the table is then replaced. Every rule
 * but the IPv6 block's last one accepts, so an accepting rule does the same
 * wherever it stands; inserted at the top it comes before that last one.
 * Adding costs the kernel little; taking a rule or a table away makes it wait
 * for every CPU (tens of milliseconds).
 */
export function killSwitchAdditions(before: KillSwitchRules, after: KillSwitchRules): string | null {
  const old = killSwitchChains(before);
  const next = killSwitchChains(after);
  if (old.map((chain) => chain.name).join() !== next.map((chain) => chain.name).join()) return null;
  const added: string[] = [];
  for (const [index, chain] of next.entries()) {
    const kept = old[index]!.lines;
    if (kept.some((line) => !chain.lines.includes(line))) return null;
    for (const line of chain.lines.filter((line) => !kept.includes(line))) {
      if (!line.endsWith(' accept')) return null;
      added.push(`insert rule inet ${killSwitchTable} ${chain.name} ${line}`);
    }
  }
  // Nothing more: written whole again, which also puts back a table that went meanwhile.
  return added.length === 0 ? null : `${added.join('\n')}\n`;
}

function failure(result: { missing: boolean; denied: boolean }): KillSwitchResult {
  if (result.missing) return { ok: false, reason: 'nft is not installed' };
  return { ok: false, reason: result.denied ? 'no privilege to change the firewall' : 'nft refused the rules' };
}

export class KillSwitch {
  readonly #run: CommandRunner;
  /** The rules of the table this object wrote last, while it stands as far as this object knows. */
  #written: KillSwitchRules | null = null;

  constructor(run: CommandRunner = runCommand) {
    this.#run = run;
  }

  /**
   * Writes the table with `rules`: by inserting rules where it only lets more
   * through than the one this object wrote, else whole, replacing the one there
   * in the same transaction. On failure the one there stays as it was.
   */
  async apply(rules: KillSwitchRules): Promise<KillSwitchResult> {
    let first: string | null;
    let replace: string;
    try {
      // A table this object wrote is most likely still there: no create is tried first.
      first = this.#written === null ? killSwitchScript(rules, 'create') : killSwitchAdditions(this.#written, rules);
      replace = killSwitchScript(rules, 'replace');
    } catch (error) {
      if (error instanceof UnwritableRule)
        return { ok: false, reason: `the rules cannot hold a value (${error.message})` };
      throw error;
    }
    let result = first === null ? null : await this.#run('nft', ['-f', '-'], first);
    // Refused, most likely because the table is there (a create) or is not as it was written (an addition).
    if (result === null || (result.code !== 0 && !result.missing && !result.denied))
      result = await this.#run('nft', ['-f', '-'], replace);
    this.#written = result.code === 0 ? rules : null;
    return result.code === 0 ? { ok: true } : failure(result);
  }

  /** Whether the table is there (false also when nft cannot tell). */
  async present(): Promise<boolean> {
    return (await this.#run('nft', ['list', 'table', 'inet', killSwitchTable])).code === 0;
  }

  /** Removes the table; nothing when it is not there. Looks first, so a machine without it sees no change at all. */
  async remove(): Promise<KillSwitchResult> {
    if (!(await this.present())) {
      this.#written = null;
      return { ok: true };
    }
    const result = await this.#run('nft', ['delete', 'table', 'inet', killSwitchTable]);
    if (result.code === 0) this.#written = null;
    return result.code === 0 ? { ok: true } : failure(result);
  }
}

/**
 * The kill switch: an nftables table of the engine's own, `inet corvanevpn`,
 * that drops every packet in and out except loopback, the tunnel device(s),
 * the VPN server's own address and port, and what keeps the local link alive
 * (DHCP, IPv6 neighbour discovery). The table is named so that it can be
 * found and removed, also by the next start after a crash, and it is always
 * written whole in one `nft -f` transaction: replacing it never opens a gap.
 * Tables live in the network namespace of the process, so tests run it in
 * namespaces of their own.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { runCommand, type CommandRunner } from './system-command';

export const killSwitchTable = 'corvanevpn';

export interface ServerEndpoint {
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
}

export interface KillSwitchRules {
  /** Where openvpn may connect: the profile's remotes (resolved) and the one it is connected to. */
  servers: readonly ServerEndpoint[];
  /** Tunnel devices whose traffic passes. */
  devices: readonly string[];
  /** Resolvers openvpn may ask while it looks up a server's name (before the tunnel is up). */
  lookups: readonly string[];
  /** The user id openvpn runs as, when it has one of its own: only it may ask those resolvers. */
  lookupUser?: number;
}

export type KillSwitchResult = { ok: true } | { ok: false; reason: string };

const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

function family(address: string): 'ip' | 'ip6' | null {
  if (isIPv4(address)) return 'ip';
  if (isIPv6(address)) return 'ip6';
  return null;
}

/** The nft script that (re)writes the table with these rules. Values are checked again here: only addresses, ports and device names reach it. */
export function killSwitchScript(rules: KillSwitchRules): string {
  const output: string[] = ['oif lo accept'];
  const input: string[] = ['iif lo accept'];
  // Forwarded traffic (containers, virtual machines) passes only into and out of the tunnel.
  const forward: string[] = [];
  const devices = rules.devices.filter((device) => deviceName.test(device));
  if (devices.length > 0) {
    const set = `{ ${devices.map((device) => `"${device}"`).join(', ')} }`;
    output.push(`oifname ${set} accept`);
    input.push(`iifname ${set} accept`);
    forward.push(`oifname ${set} accept`, `iifname ${set} accept`);
  }
  const seen = new Set<string>();
  for (const server of rules.servers) {
    const ip = family(server.address);
    if (ip === null || !Number.isInteger(server.port) || server.port < 1 || server.port > 65535) continue;
    const key = `${server.address} ${server.proto} ${server.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    output.push(`${ip} daddr ${server.address} ${server.proto} dport ${server.port} accept`);
    input.push(`${ip} saddr ${server.address} ${server.proto} sport ${server.port} accept`);
  }
  const asker = rules.lookupUser !== undefined && Number.isInteger(rules.lookupUser) && rules.lookupUser >= 0 ? `meta skuid ${rules.lookupUser} ` : '';
  for (const resolver of new Set(rules.lookups)) {
    const ip = family(resolver);
    if (ip === null) continue;
    for (const proto of ['udp', 'tcp']) {
      output.push(`${asker}${ip} daddr ${resolver} ${proto} dport 53 accept`);
      input.push(`${ip} saddr ${resolver} ${proto} sport 53 accept`);
    }
  }
  // The local link: DHCP leases and IPv6 neighbour discovery.
  output.push('udp sport 68 udp dport 67 accept', 'udp sport 546 udp dport 547 accept');
  input.push('udp sport 67 udp dport 68 accept', 'udp sport 547 udp dport 546 accept');
  const discovery = 'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept';
  output.push(discovery);
  input.push(discovery);
  const chain = (name: string, hook: string, lines: string[]) => [
    `  chain ${name} {`,
    `    type filter hook ${hook} priority filter; policy drop;`,
    ...lines.map((line) => `    ${line}`),
    '  }',
  ];
  return [
    // Creating it first makes the delete succeed whether or not it was there.
    `table inet ${killSwitchTable}`,
    `delete table inet ${killSwitchTable}`,
    `table inet ${killSwitchTable} {`,
    ...chain('input', 'input', input),
    ...chain('output', 'output', output),
    ...chain('forward', 'forward', forward),
    '}',
    '',
  ].join('\n');
}

function failure(result: { missing: boolean; denied: boolean }): KillSwitchResult {
  if (result.missing) return { ok: false, reason: 'nft is not installed' };
  return { ok: false, reason: result.denied ? 'no privilege to change the firewall' : 'nft refused the rules' };
}

export class KillSwitch {
  readonly #run: CommandRunner;

  constructor(run: CommandRunner = runCommand) {
    this.#run = run;
  }

  /** Writes the table with `rules`, replacing the one there in the same transaction. */
  async apply(rules: KillSwitchRules): Promise<KillSwitchResult> {
    const result = await this.#run('nft', ['-f', '-'], killSwitchScript(rules));
    return result.code === 0 ? { ok: true } : failure(result);
  }

  /** Whether the table is there (false also when nft cannot tell). */
  async present(): Promise<boolean> {
    return (await this.#run('nft', ['list', 'table', 'inet', killSwitchTable])).code === 0;
  }

  /** Removes the table; nothing when it is not there. Looks first, so a machine without it sees no change at all. */
  async remove(): Promise<KillSwitchResult> {
    if (!(await this.present())) return { ok: true };
    const result = await this.#run('nft', ['delete', 'table', 'inet', killSwitchTable]);
    return result.code === 0 ? { ok: true } : failure(result);
  }
}

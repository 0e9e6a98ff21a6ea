/**
 * What a tunnel does for the rest of the machine, beside carrying packets:
 * the server's resolvers while it is up (tunnel-resolver.ts), and the kill
 * switch from a start until the user's stop (kill-switch.ts). The engine
 * tells it each step of a tunnel's life; it owns when each setting goes in
 * and comes out, and says so honestly (one printed line per kind of failure,
 * a device-log entry each time) where it cannot.
 */
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { DeviceLog } from '../device-log';
import { KillSwitch, type KillSwitchRules, type ServerEndpoint } from './kill-switch';
import { profileRemotes } from './profile-remotes';
import { readPushedDns } from './pushed-dns';
import { TunnelResolver } from './tunnel-resolver';

export interface TunnelProtectionOptions {
  deviceLog: DeviceLog;
  print: (line: string) => void;
  /** The kill switch at start-up (the device control can change it). Default off. */
  killSwitch?: boolean;
  resolver?: TunnelResolver;
  firewall?: KillSwitch;
  /** The machine's resolver file, read for the servers that may answer openvpn's own name lookups. */
  resolvConf?: string;
}

/** Where systemd-resolved lists the servers it forwards to. */
const resolvedUpstream = '/run/systemd/resolve/resolv.conf';

const hints: Record<string, string> = {
  'no privilege to change the resolver': "The VPN server's DNS is not in use: changing the resolver needs root (run the host with sudo).",
  'no privilege to change the firewall': 'The kill switch is not on: changing the firewall needs root (run the host with sudo).',
  'nft is not installed': 'The kill switch is not on: it needs nft (install the nftables package).',
};

export class TunnelProtection {
  readonly #log: (method: string, detail?: Record<string, unknown>) => void;
  readonly #print: (line: string) => void;
  readonly #resolver: TunnelResolver;
  readonly #firewall: KillSwitch;
  readonly #resolvConf: string;
  #killSwitch: boolean;
  /** The current start (from `starting` to the user's stop): what the kill switch lets through is made from it. */
  #tunnel: {
    profile: string;
    openvpnUser: number | undefined;
    servers: ServerEndpoint[] | null;
    named: boolean;
    device: string | null;
    connected: ServerEndpoint | null;
  } | null = null;
  #tableInstalled = false;
  readonly #said = new Set<string>();
  /** Steps run one after another, in the order the engine gave them. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: TunnelProtectionOptions) {
    this.#log = (method, detail = {}) => options.deviceLog.record('openvpn', method, detail);
    this.#print = options.print;
    this.#killSwitch = options.killSwitch ?? false;
    this.#resolver = options.resolver ?? new TunnelResolver({ resolvConf: options.resolvConf });
    this.#firewall = options.firewall ?? new KillSwitch();
    this.#resolvConf = options.resolvConf ?? '/etc/resolv.conf';
  }

  get killSwitch(): boolean {
    return this.#killSwitch;
  }

  /** At host start: what an earlier host that did not end cleanly left behind goes. */
  recover(): Promise<void> {
    return this.#serial(async () => {
      const resolver = await this.#resolver.recover().catch(() => 'kept file missing' as const);
      if (resolver !== 'nothing') this.#log('resolver recovered', { outcome: resolver });
      if (await this.#firewall.present()) {
        const removed = await this.#firewall.remove();
        this.#log('kill switch recovered', removed.ok ? { outcome: 'removed' } : { outcome: 'not removed', reason: removed.reason });
        if (!removed.ok) this.#sayOnce(removed.reason, `A kill switch left by an earlier run could not be removed: ${removed.reason}.`);
      }
    });
  }

  /**
   * A start is under way to the servers `profile` names: the kill switch (when
   * on) lets only them through. `openvpnUser`: the user id openvpn runs as, if
   * it has one of its own; only it may then look the servers' names up.
   */
  starting(profile: string, openvpnUser?: number): Promise<void> {
    return this.#serial(async () => {
      this.#tunnel = { profile, openvpnUser, servers: null, named: false, device: null, connected: null };
      if (this.#killSwitch) await this.#installTable('start');
    });
  }

  /** The tunnel is up; `env` is what openvpn reports with it. */
  up(env: ReadonlyMap<string, string>): Promise<void> {
    return this.#serial(async () => {
      const device = env.get('dev') ?? '';
      const pushed = readPushedDns(env);
      if (pushed.dropped.length > 0) this.#log('pushed options dropped', { options: pushed.dropped });
      if (this.#tunnel && /^[A-Za-z0-9_.-]{1,15}$/.test(device)) {
        this.#tunnel.device = device;
        this.#tunnel.connected = endpoint(env.get('trusted_ip'), env.get('trusted_port'), env.get('proto_1'));
        if (this.#killSwitch) await this.#installTable('up');
      }
      if (pushed.servers.length === 0) return;
      const result = await this.#resolver.apply(device, pushed);
      if (result.ok)
        this.#log('resolver applied', { via: result.via, servers: pushed.servers.length, domains: pushed.domains.length, leftOut: result.leftOut });
      else {
        this.#log('resolver not applied', { reason: result.reason });
        this.#sayOnce(result.reason, hints[result.reason] ?? `The VPN server's DNS is not in use: ${result.reason}.`);
      }
    });
  }

  /** The tunnel went down (a reconnect, or openvpn ended): the resolvers go back; the kill switch stays. */
  down(): Promise<void> {
    return this.#serial(() => this.#restoreResolver());
  }

  /** The user's stop, or the host's exit: everything goes. */
  stopped(): Promise<void> {
    return this.#serial(async () => {
      await this.#restoreResolver();
      this.#tunnel = null;
      await this.#removeTable();
    });
  }

  /** The kill switch on or off from now on; a start under way gets or loses it at once. */
  setKillSwitch(on: boolean): Promise<void> {
    return this.#serial(async () => {
      this.#killSwitch = on;
      this.#log('kill switch set', { on });
      if (!on) await this.#removeTable();
      else if (this.#tunnel) await this.#installTable('turned on');
    });
  }

  // --- internals -------------------------------------------------------------

  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #sayOnce(key: string, line: string): void {
    if (this.#said.has(key)) return;
    this.#said.add(key);
    this.#print(line);
  }

  async #restoreResolver(): Promise<void> {
    try {
      await this.#resolver.restore();
    } catch (error) {
      this.#log('resolver not restored', { reason: (error as NodeJS.ErrnoException).code ?? 'error' });
    }
  }

  /** The kill switch's rules for the current start. */
  async #rules(): Promise<KillSwitchRules | null> {
    const tunnel = this.#tunnel;
    if (!tunnel) return null;
    if (tunnel.servers === null) {
      const { servers, named } = await this.#profileServers(tunnel.profile);
      tunnel.servers = servers;
      tunnel.named = named;
    }
    if (tunnel.device === null) {
      return { servers: tunnel.servers, devices: [], lookups: tunnel.named ? await this.#systemResolvers() : [], lookupUser: tunnel.openvpnUser };
    }
    // Up: the server's address is known; no more lookups outside the tunnel.
    return { servers: tunnel.connected ? [...tunnel.servers, tunnel.connected] : tunnel.servers, devices: [tunnel.device], lookups: [] };
  }

  async #profileServers(profile: string): Promise<{ servers: ServerEndpoint[]; named: boolean }> {
    const servers: ServerEndpoint[] = [];
    let named = false;
    for (const remote of profileRemotes(profile)) {
      if (isIP(remote.host) !== 0) {
        servers.push({ address: remote.host, port: remote.port, proto: remote.proto });
        continue;
      }
      named = true;
      // Looked up now, before the table is in; openvpn's own lookup goes to the resolvers allowed below.
      const addresses = await lookup(remote.host, { all: true }).catch(() => []);
      for (const { address } of addresses) servers.push({ address, port: remote.port, proto: remote.proto });
    }
    return { servers, named };
  }

  /** The machine's resolvers; behind systemd-resolved's local stub, the servers it forwards to. */
  async #systemResolvers(): Promise<string[]> {
    const texts = await Promise.all([this.#resolvConf, resolvedUpstream].map((path) => readFile(path, 'utf8').catch(() => '')));
    const addresses = texts.flatMap((text) => [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((match) => match[1]!));
    return [...new Set(addresses)].filter((address) => isIP(address) !== 0);
  }

  async #installTable(when: string): Promise<void> {
    const rules = await this.#rules();
    if (!rules) return;
    const result = await this.#firewall.apply(rules);
    if (result.ok) {
      this.#tableInstalled = true;
      this.#log('kill switch on', { when, servers: rules.servers.length, devices: rules.devices.length });
    } else {
      this.#log('kill switch not applied', { when, reason: result.reason });
      this.#sayOnce(result.reason, hints[result.reason] ?? `The kill switch is not on: ${result.reason}.`);
    }
  }

  async #removeTable(): Promise<void> {
    if (!this.#tableInstalled) return;
    const result = await this.#firewall.remove();
    if (result.ok) {
      this.#tableInstalled = false;
      this.#log('kill switch off');
    } else {
      this.#log('kill switch not removed', { reason: result.reason });
      this.#sayOnce(`remove ${result.reason}`, `The kill switch could not be removed: ${result.reason}.`);
    }
  }
}

function endpoint(address: string | undefined, port: string | undefined, proto: string | undefined): ServerEndpoint | null {
  if (address === undefined || isIP(address) === 0 || port === undefined || !/^\d{1,5}$/.test(port)) return null;
  return { address, port: Number(port), proto: proto?.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp' };
}

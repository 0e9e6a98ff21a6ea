/**
 * What a tunnel does for the rest of the machine, beside carrying packets:
 * the server's resolvers while it is up (tunnel-resolver.ts), and its
 * firewall table (kill-switch.ts): with the kill switch on, the kill switch
 * from a start until the user's stop; with it off, the IPv6 block while a
 * tunnel is being brought up or is up, so IPv6 cannot go around it. The
 * engine tells it each step of a tunnel's life; it owns when each setting
 * goes in and comes out. It knows the tunnel only as the engine describes it
 * (tunnel-description.ts): where a start connects, then the device, the
 * server reached and the pushed resolvers, so any engine can drive it.
 * With some apps chosen to use the tunnel alone, or to bypass it, it also
 * keeps the routing by app (split-routing.ts) from the start until the
 * tunnel ended (until the user's stop behind the kill switch), and the
 * table then holds only what the mode sends through the tunnel.
 *
 * Fail closed: a step whose table cannot be written whole answers a failed
 * outcome ("kill_switch_failed", or "protection_failed" for the IPv6 block
 * on a machine that has IPv6 to the outside) and the engine ends the
 * attempt; the table that was there stays as it was. Apps that cannot be told
 * apart on this computer (no cgroup v2, no nft match) answer
 * "no_split_routing" before anything is set going. The resolvers are a
 * convenience and never stop a tunnel. Every failure is said (one printed
 * line per kind, a device-log entry each time).
 */
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { DeviceLog } from '../device-log';
import { deviceName, KillSwitch, type FirewallScope, type KillSwitchRules, type ServerEndpoint } from './kill-switch';
import type { PushedDns } from './pushed-dns';
import { AppRouting, type AppChoice, type MainRoutes, type RoutingResult } from './split-routing';
import type { TunnelServer, TunnelStart, TunnelUp } from './tunnel-description';
import { TunnelResolver } from './tunnel-resolver';

export interface TunnelProtectionOptions {
  deviceLog: DeviceLog;
  print: (line: string) => void;
  /** The kill switch at start-up (the device control can change it). Default off. */
  killSwitch?: boolean;
  resolver?: TunnelResolver;
  firewall?: KillSwitch;
  /** Routing by app; default: this machine's. */
  routing?: AppRouting;
  /** The machine's resolver file, read for the servers that may answer the tunnel program's own name lookups. */
  resolvConf?: string;
  /** The machine's IPv6 routes, read to tell whether it has IPv6 to the outside. */
  ipv6Routes?: string;
}

/** Why a step cannot go on; the engine ends the attempt with this stage. */
export type ProtectionFailureStage = 'kill_switch_failed' | 'protection_failed' | 'no_split_routing';

export type ProtectionOutcome = { ok: true } | { ok: false; stage: ProtectionFailureStage; reason: string };

const done: ProtectionOutcome = { ok: true };

/** Where systemd-resolved lists the servers it forwards to. */
const resolvedUpstream = '/run/systemd/resolve/resolv.conf';

const resolverHints: Record<string, string> = {
  'no privilege to change the resolver':
    "The VPN server's DNS is not in use: changing the resolver needs root (run the host with sudo).",
};

const firewallHints: Record<string, string> = {
  'no privilege to change the firewall': 'changing the firewall needs root (run the host with sudo)',
  'nft is not installed': 'it needs nft (install the nftables package)',
};

/** The console line for a table that could not be written, by scope. */
function firewallLine(scope: FirewallScope, reason: string): string {
  const what = scope === 'all' ? 'The kill switch could not be set up' : 'IPv6 outside the tunnel could not be blocked';
  return `${what}, so the tunnel does not run: ${firewallHints[reason] ?? reason}.`;
}

/** RTF_LOCAL and RTF_REJECT of /proc/net/ipv6_route: the machine's own addresses and unreachable routes lead nowhere outside. */
const localOrReject = 0x80000000 | 0x0200;

/**
 * Whether a routing table in the form of /proc/net/ipv6_route holds a route
 * to the outside: on a device other than loopback (and `except`), to a
 * destination that is neither link-local nor multicast.
 */
export function hasOutsideIPv6(routes: string, except?: string): boolean {
  return routes.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) return false;
    const [destination = '', , , , , , , , flags = '0', device = ''] = fields;
    if (device === 'lo' || device === except) return false;
    if (/^fe[89ab]|^ff/i.test(destination)) return false;
    return (Number.parseInt(flags, 16) & localOrReject) === 0;
  });
}

interface Tunnel {
  start: TunnelStart;
  /** The start's servers by address, once looked up. */
  servers: ServerEndpoint[] | null;
  named: boolean;
  device: string | null;
  connected: ServerEndpoint | null;
  /** The IPv6 block could not be written and this machine has no IPv6 to the outside: not tried again for this start. */
  ipv6BlockNeedless: boolean;
  /** The apps routed apart, when some are. */
  apps: AppChoice | null;
}

export class TunnelProtection {
  readonly #log: (method: string, detail?: Record<string, unknown>) => void;
  readonly #print: (line: string) => void;
  readonly #resolver: TunnelResolver;
  readonly #firewall: KillSwitch;
  readonly #routing: AppRouting;
  /** The apps the next start routes apart (`chooseApps`), with the main table before that start. */
  #apps: { choice: AppChoice; mainRoutes: Promise<MainRoutes | null> } | null = null;
  /** The routing by app is in place, as far as this process set it up. */
  #routed = false;
  readonly #resolvConf: string;
  readonly #ipv6Routes: string;
  #killSwitch: boolean;
  /** The tunnel under way (from `starting` until it ended or the user's stop): what the table lets through is made from it. */
  #tunnel: Tunnel | null = null;
  /** The table in place, as far as this process wrote it. */
  #table: FirewallScope | null = null;
  readonly #said = new Set<string>();
  /** Steps run one after another, in the order the engine gave them. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: TunnelProtectionOptions) {
    this.#log = (method, detail = {}) => options.deviceLog.record('openvpn', method, detail);
    this.#print = options.print;
    this.#killSwitch = options.killSwitch ?? false;
    this.#resolver = options.resolver ?? new TunnelResolver({ resolvConf: options.resolvConf });
    this.#firewall = options.firewall ?? new KillSwitch();
    this.#routing = options.routing ?? new AppRouting();
    this.#resolvConf = options.resolvConf ?? '/etc/resolv.conf';
    this.#ipv6Routes = options.ipv6Routes ?? '/proc/net/ipv6_route';
  }

  get killSwitch(): boolean {
    return this.#killSwitch;
  }

  /** The kill switch's table is in place: every packet but the tunnel's is dropped, also after a tunnel ended, until the user's next start or stop. */
  get blocking(): boolean {
    return this.#table === 'all';
  }

  /** At host start: what an earlier host that did not end cleanly left behind goes. */
  recover(): Promise<void> {
    return this.#serial(async () => {
      const resolver = await this.#resolver.recover().catch(() => 'kept file missing' as const);
      if (resolver !== 'nothing') this.#log('resolver recovered', { outcome: resolver });
      if (await this.#firewall.present()) {
        const removed = await this.#firewall.remove();
        this.#log(
          'kill switch recovered',
          removed.ok ? { outcome: 'removed' } : { outcome: 'not removed', reason: removed.reason },
        );
        if (!removed.ok)
          this.#sayOnce(
            removed.reason,
            `A kill switch left by an earlier run could not be removed: ${removed.reason}.`,
          );
      }
      if (await this.#routing.present()) {
        await this.#routing.remove();
        this.#log('app routing recovered', { outcome: (await this.#routing.present()) ? 'not removed' : 'removed' });
      }
    });
  }

  /**
   * The apps the next start routes apart (null: every app through the
   * tunnel). A failed outcome: this computer cannot do it, and the start
   * must not go on.
   */
  chooseApps(choice: AppChoice | null): Promise<ProtectionOutcome> {
    this.#apps = null;
    // Every app through the tunnel: nothing to ask of this computer.
    if (choice === null) return Promise.resolve(done);
    return this.#serial(async () => {
      const support = await this.#routing.prepare();
      if (!support.ok) {
        this.#log('app routing not possible', { reason: support.reason });
        if (support.unsupported) {
          this.#sayOnce(
            `apps ${support.reason}`,
            `Apps cannot be routed separately on this computer: ${support.reason}.`,
          );
          return { ok: false, stage: 'no_split_routing', reason: 'this computer cannot route apps separately' };
        }
        return this.#routingFailed(support.reason);
      }
      this.#apps = { choice, mainRoutes: support.mainRoutes };
      return done;
    });
  }

  /**
   * A start is under way to `start.servers`: the table goes in (the kill
   * switch, or the IPv6 block) letting only them through; while a name is
   * among them, `start.lookupUser` alone may ask the machine's resolvers.
   * A failed outcome: nothing was set going, and the tunnel program must
   * not start.
   */
  starting(start: TunnelStart): Promise<ProtectionOutcome> {
    return this.#serial(async () => {
      const tunnel: Tunnel = {
        start,
        servers: null,
        named: false,
        device: null,
        connected: null,
        ipv6BlockNeedless: false,
        apps: this.#apps?.choice ?? null,
      };
      this.#tunnel = tunnel;
      // Behind the kill switch the marks go in before the table that reads them; the IPv6 block lets no IPv6 out
      // whatever they say, so it goes in beside them.
      let outcome: ProtectionOutcome;
      if (this.#killSwitch) {
        const routed = await this.#route(tunnel);
        outcome = routed.ok ? await this.#protect('start') : routed;
      } else {
        const [routed, protectedOutcome] = await Promise.all([this.#route(tunnel), this.#protect('start')]);
        outcome = routed.ok ? protectedOutcome : routed;
        if (!routed.ok && protectedOutcome.ok) await this.#removeTable();
      }
      if (!outcome.ok) {
        this.#tunnel = null;
        await this.#unroute();
      }
      return outcome;
    });
  }

  /** The tunnel is up, as the engine describes it. A failed outcome: the tunnel must stop. */
  up(up: TunnelUp): Promise<ProtectionOutcome> {
    return this.#serial(async () => {
      const { device, resolvers: pushed, carriesIPv6 } = up;
      const tunnel = this.#tunnel;
      let protecting: Promise<ProtectionOutcome> = Promise.resolve(done);
      if (tunnel && deviceName.test(device)) {
        tunnel.device = device;
        tunnel.connected = up.connected;
        this.#log('tunnel up', { ipv6: carriesIPv6 });
        // The IPv6 block of the start already holds an IPv4 tunnel: no IPv6 may go, over the tunnel either. Otherwise the device joins the rules.
        if (this.#killSwitch || carriesIPv6 || this.#table !== 'ipv6') protecting = this.#protect('up');
      }
      // The table and the routing by app are apart: both go in at once.
      const routing = tunnel?.apps && this.#routed ? this.#routing.tunnelUp(device, carriesIPv6, pushed.servers) : null;
      const [outcome, routed] = await Promise.all([protecting, routing]);
      if (!outcome.ok) return outcome;
      if (routed && !routed.ok) return this.#routingFailed(routed.reason);
      if (routed) this.#log('app routing up', { mode: tunnel?.apps?.mode, cgroups: this.#routing.cgroups });
      if (pushed.servers.length > 0) await this.#applyResolver(device, pushed);
      return done;
    });
  }

  /** The tunnel went down for a reconnect: the resolvers go back; the table stays while it comes back. */
  down(): Promise<void> {
    return this.#serial(() => this.#restoreResolver());
  }

  /** The tunnel is over (openvpn ended): the resolvers go back and the IPv6 block with it; the kill switch stays until the user's stop. */
  ended(): Promise<void> {
    return this.#serial(async () => {
      await this.#restoreResolver();
      this.#tunnel = null;
      if (this.#table === 'ipv6') await this.#removeTable();
      // Behind the kill switch the apps stay told apart until the stop: it holds only their side.
      if (this.#table !== 'all') await this.#unroute();
    });
  }

  /** The user's stop, or the host's exit: everything goes. */
  stopped(): Promise<void> {
    return this.#serial(async () => {
      await this.#restoreResolver();
      this.#tunnel = null;
      await this.#removeTable();
      await this.#unroute();
    });
  }

  /** The kill switch on or off from now on; a tunnel under way gets or loses it at once. A failed outcome: that tunnel must stop. */
  setKillSwitch(on: boolean): Promise<ProtectionOutcome> {
    return this.#serial(async () => {
      this.#killSwitch = on;
      this.#log('kill switch set', { on });
      if (this.#tunnel) return this.#protect(on ? 'turned on' : 'turned off');
      if (!on) {
        await this.#removeTable();
        await this.#unroute();
      }
      return done;
    });
  }

  // --- internals -------------------------------------------------------------

  /** The routing by app a start asks for; a failed outcome when it cannot be set up whole. */
  async #route(tunnel: Tunnel): Promise<ProtectionOutcome> {
    if (tunnel.apps === null) return this.#unroute().then(() => done);
    if (this.#apps === null) return done;
    const result: RoutingResult = await this.#routing.start(tunnel.apps, this.#apps.mainRoutes, (change) =>
      this.#log('app cgroups marked', { ...change }),
    );
    if (!result.ok) {
      this.#routed = false;
      if (result.unsupported)
        return { ok: false, stage: 'no_split_routing', reason: 'this computer cannot route apps separately' };
      return this.#routingFailed(result.reason);
    }
    this.#routed = true;
    this.#log('app routing on', {
      mode: tunnel.apps.mode,
      apps: [...tunnel.apps.apps],
      cgroups: this.#routing.cgroups,
    });
    return done;
  }

  async #unroute(): Promise<void> {
    if (!this.#routed) return;
    this.#routed = false;
    await this.#routing.remove();
    this.#log('app routing off');
  }

  #routingFailed(reason: string): ProtectionOutcome {
    this.#log('app routing not applied', { reason });
    this.#sayOnce(`apps ${reason}`, `Apps could not be routed separately, so the tunnel does not run: ${reason}.`);
    return { ok: false, stage: 'protection_failed', reason };
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #sayOnce(key: string, line: string): void {
    if (this.#said.has(key)) return;
    this.#said.add(key);
    this.#print(line);
  }

  async #applyResolver(device: string, pushed: PushedDns): Promise<void> {
    const result = await this.#resolver.apply(device, pushed);
    if (result.ok)
      this.#log('resolver applied', {
        via: result.via,
        servers: pushed.servers.length,
        domains: pushed.domains.length,
        leftOut: result.leftOut,
      });
    else {
      this.#log('resolver not applied', { reason: result.reason });
      this.#sayOnce(
        result.reason,
        resolverHints[result.reason] ?? `The VPN server's DNS is not in use: ${result.reason}.`,
      );
    }
  }

  async #restoreResolver(): Promise<void> {
    try {
      await this.#resolver.restore();
    } catch (error) {
      this.#log('resolver not restored', { reason: (error as NodeJS.ErrnoException).code ?? 'error' });
    }
  }

  /** Writes the table the current tunnel needs: the kill switch when it is on, else the IPv6 block. */
  async #protect(when: string): Promise<ProtectionOutcome> {
    const tunnel = this.#tunnel;
    if (!tunnel) return done;
    const scope: FirewallScope = this.#killSwitch ? 'all' : 'ipv6';
    if (scope === 'ipv6' && tunnel.ipv6BlockNeedless) return done;
    const rules = await this.#rules(tunnel, scope);
    const result = await this.#firewall.apply(rules);
    const what = scope === 'all' ? 'kill switch' : 'ipv6 block';
    if (result.ok) {
      this.#table = scope;
      this.#log(`${what} on`, { when, servers: rules.servers.length, devices: rules.devices.length });
      return done;
    }
    const { reason } = result;
    if (scope === 'ipv6' && !(await this.#outsideIPv6(tunnel.device))) {
      // Nothing for IPv6 to go around the tunnel by; a kill switch left from before goes too.
      tunnel.ipv6BlockNeedless = true;
      this.#log('ipv6 block not needed', { when, reason, routes: 'no IPv6 route to the outside' });
      await this.#removeTable();
      return done;
    }
    this.#log(`${what} not applied`, { when, reason });
    this.#sayOnce(`${scope} ${reason}`, firewallLine(scope, reason));
    return { ok: false, stage: scope === 'all' ? 'kill_switch_failed' : 'protection_failed', reason };
  }

  async #outsideIPv6(tunnelDevice: string | null): Promise<boolean> {
    const routes = await readFile(this.#ipv6Routes, 'utf8').catch(() => '');
    return hasOutsideIPv6(routes, tunnelDevice ?? undefined);
  }

  /** The table's rules for the current tunnel. */
  async #rules(tunnel: Tunnel, scope: FirewallScope): Promise<KillSwitchRules> {
    const apps = tunnel.apps === null ? {} : { apps: tunnel.apps.mode };
    if (tunnel.servers === null) {
      const { servers, named } = await this.#serverAddresses(tunnel.start.servers);
      tunnel.servers = servers;
      tunnel.named = named;
    }
    if (tunnel.device === null) {
      const lookups = tunnel.named ? await this.#systemResolvers() : [];
      return { scope, servers: tunnel.servers, devices: [], lookups, lookupUser: tunnel.start.lookupUser, ...apps };
    }
    // Up: the server's address is known; no more lookups outside the tunnel.
    return {
      scope,
      servers: tunnel.connected ? [...tunnel.servers, tunnel.connected] : tunnel.servers,
      devices: [tunnel.device],
      lookups: [],
      ...apps,
    };
  }

  async #serverAddresses(targets: readonly TunnelServer[]): Promise<{ servers: ServerEndpoint[]; named: boolean }> {
    const servers: ServerEndpoint[] = [];
    let named = false;
    for (const target of targets) {
      if (isIP(target.host) !== 0) {
        servers.push({ address: target.host, port: target.port, proto: target.proto });
        continue;
      }
      named = true;
      // Looked up now, before the table is in; the tunnel program's own lookup goes to the resolvers allowed below.
      const addresses = await lookup(target.host, { all: true }).catch(() => []);
      for (const { address } of addresses) servers.push({ address, port: target.port, proto: target.proto });
    }
    return { servers, named };
  }

  /** The machine's resolvers (a link-local one with its zone); behind systemd-resolved's local stub, the servers it forwards to. */
  async #systemResolvers(): Promise<string[]> {
    const texts = await Promise.all(
      [this.#resolvConf, resolvedUpstream].map((path) => readFile(path, 'utf8').catch(() => '')),
    );
    const addresses = texts.flatMap((text) => [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((match) => match[1]!));
    return [...new Set(addresses)].filter((address) => isIP(address) !== 0);
  }

  async #removeTable(): Promise<void> {
    if (this.#table === null) return;
    const result = await this.#firewall.remove();
    if (result.ok) {
      this.#log(this.#table === 'all' ? 'kill switch off' : 'ipv6 block off');
      this.#table = null;
    } else {
      this.#log('kill switch not removed', { reason: result.reason });
      this.#sayOnce(`remove ${result.reason}`, `The kill switch could not be removed: ${result.reason}.`);
    }
  }
}

/**
 * Routing by app: the packets of the chosen apps' processes (app-cgroups.ts)
 * are marked in an nftables table of the engine's own, `inet corvanevpn_apps`
 * (`socket cgroupv2` at each level of the tree), and policy routing sends
 * what is marked by routing tables of the engine's own:
 * - include (only the chosen apps use the tunnel): marked packets look up
 *   the tunnel table (the tunnel device as default route once it is up, and
 *   below it an unreachable default, so nothing marked goes out another way
 *   while the tunnel is down); every other packet looks up the outside table,
 *   a copy of the main table taken before the tunnel program ran, so the
 *   routes the tunnel puts in the main table do not reach them;
 * - exclude (the chosen apps bypass it): marked packets look up the outside
 *   table; everything else keeps the main table, with the tunnel's routes.
 * A packet moved to another device by its mark leaves with that device's
 * address (masquerade), since its socket chose its address by the other way.
 *
 * Name lookups to the tunnel's resolvers always go through the tunnel: in
 * include mode they are marked whoever asks, in exclude mode they are never
 * marked. So a chosen app cannot look a name up outside the tunnel and the
 * others still resolve, with the pushed resolvers for everyone.
 *
 * The kill switch reads the same mark (kill-switch.ts). Everything is named so
 * that it can be found and removed, also by the next start after a crash.
 */
import { isIP } from 'node:net';
import { join, relative } from 'node:path';
import {
  deepestAppLevel,
  findAppCgroups,
  readCgroup2MountPoint,
  watchAppCgroups,
  type AppCgroupWatch,
} from './app-cgroups';
import { CommandAhead, runCommand, type AheadOptions, type CommandOptions, type CommandRunner } from './system-command';

/** A network device's name as the kernel takes it. */
const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

export type AppMode = 'include' | 'exclude';

export interface AppChoice {
  mode: AppMode;
  /** Package ids: desktop-file ids without ".desktop". */
  apps: readonly string[];
}

/** The mode and apps a start's lists ask for; null for every app through the tunnel. */
export function appChoice(lists: {
  bypass_packages?: readonly string[];
  not_bypass_packages?: readonly string[];
}): AppChoice | null {
  if ((lists.bypass_packages?.length ?? 0) > 0) return { mode: 'exclude', apps: [...lists.bypass_packages!] };
  if ((lists.not_bypass_packages?.length ?? 0) > 0) return { mode: 'include', apps: [...lists.not_bypass_packages!] };
  return null;
}

export const appsTable = 'corvanevpn_apps';
/** The mark of the chosen apps' packets (and of their connections, as the conntrack mark). */
export const appMark = 0x4356;
/** The routing tables of the engine's own, each looked up by a rule of the same priority. */
export const tunnelRouteTable = 0x4356;
export const outsideRouteTable = 0x4357;
/** Below every real route to the same place, so it counts only once the tunnel's route is gone. */
const fallbackMetric = 4096;
/** nft resolves a cgroup path against this folder of its mount namespace. */
const nftCgroupRoot = '/sys/fs/cgroup';

export type RoutingFailure = { ok: false; reason: string; unsupported?: boolean };
export type RoutingResult = { ok: true } | RoutingFailure;
const fine: RoutingResult = { ok: true };

/** A cgroup path nft can be given in quotes. */
const writablePath = /^[^"\n\0]*$/;

function hex(value: number): string {
  return `0x${value.toString(16)}`;
}

/** A resolver the tunnel's lookups go to. */
export interface Lookup {
  address: string;
  port: number;
}

function lookupElement({ address, port }: Lookup): string {
  if (isIP(address) === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`not a resolver nft can hold: ${JSON.stringify(address)} ${port}`);
  return `${address} . ${port}`;
}

/** The nft elements of the app set: the paths as nft resolves them, quoted. */
function elements(paths: readonly string[]): string {
  return paths.map((path) => `"${path}"`).join(', ');
}

/** An app id the app set's comment can name (a launcher reads it there); others are left out of it. */
const commentableId = /^[A-Za-z0-9._@+-]{1,255}$/;

/** Where the app set's comment lists the chosen apps, for a launcher to read. */
export const chosenAppsPrefix = 'apps:';

/**
 * The whole table: the app set (with `paths`, and the chosen apps named in
 * its comment), the resolvers' sets, the marking and the address fix-up.
 */
export function appsScript(
  { mode, apps, paths = [], lookups = [] }: AppChoice & { paths?: readonly string[]; lookups?: readonly Lookup[] },
  form: 'create' | 'replace' = 'replace',
): string {
  for (const path of paths)
    if (!writablePath.test(path)) throw new Error(`not a path nft can hold: ${JSON.stringify(path)}`);
  const mark = `meta mark set ${hex(appMark)} ct mark set meta mark`;
  // Every resolver is checked: one left out would be asked outside the tunnel.
  const elementsOf = (family: number) =>
    lookups
      .map((lookup) => [isIP(lookup.address), lookupElement(lookup)] as const)
      .filter(([of]) => of === family)
      .map(([, element]) => element);
  const v4 = elementsOf(4);
  const v6 = elementsOf(6);
  const set = (name: string, type: string, values: readonly string[]) =>
    `  set ${name} { type ${type};${values.length > 0 ? ` elements = { ${values.join(', ')} };` : ''} }`;
  // A lookup to the tunnel's resolvers goes through the tunnel: marked for it in include mode, left for the main table in exclude mode.
  const lookupVerdict = mode === 'include' ? `${mark} accept` : 'accept';
  const levels = Array.from({ length: deepestAppLevel }, (_, index) => index + 1);
  return [
    ...(form === 'create'
      ? [`create table inet ${appsTable}`]
      : [`table inet ${appsTable}`, `delete table inet ${appsTable}`]),
    `table inet ${appsTable} {`,
    // nft reads a `typeof` with a level only when a line ends it.
    '  set apps {',
    '    typeof socket cgroupv2 level 1',
    `    comment "${[chosenAppsPrefix, ...apps.filter((id) => commentableId.test(id))].join(' ')}"`,
    ...(paths.length > 0 ? [`    elements = { ${elements(paths)} }`] : []),
    '  }',
    set('lookups4', 'ipv4_addr . inet_service', v4),
    set('lookups6', 'ipv6_addr . inet_service', v6),
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    `    meta l4proto { udp, tcp } ip daddr . th dport @lookups4 ${lookupVerdict}`,
    `    meta l4proto { udp, tcp } ip6 daddr . th dport @lookups6 ${lookupVerdict}`,
    // An id is one cgroup's: only the level it is at can match it.
    ...levels.map((level) => `    socket cgroupv2 level ${level} @apps ${mark} accept`),
    '  }',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    meta mark ${hex(appMark)} oif != lo masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Lines of `ip route show` to replay into another table: what only describes a route's state goes. */
export function replayableRoutes(listing: string, exceptDevice?: string): string[][] {
  const stateWords = new Set(['linkdown', 'dead', 'offload', 'trap', 'rt_offload', 'rt_trap', 'pervasive']);
  return listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const words = line.split(/\s+/);
      const kept: string[] = [];
      for (let index = 0; index < words.length; index++) {
        const word = words[index]!;
        if (word === 'expires' || word === 'cache') {
          index++;
          continue;
        }
        if (!stateWords.has(word)) kept.push(word);
      }
      return kept;
    })
    .filter(
      (words) =>
        exceptDevice === undefined || words[words.indexOf('dev') + 1] !== exceptDevice || !words.includes('dev'),
    );
}

interface Active {
  choice: AppChoice;
  apps: ReadonlySet<string>;
  /** The cgroup2 tree as this process sees it, and as nft names it. */
  root: string;
  nftPrefix: string;
  watch: AppCgroupWatch | null;
  /** The main table before the tunnel program ran, for the outside table. */
  mainRoutes: Promise<MainRoutes | null>;
  /** Told after each change to the marked cgroups. */
  onMarked: (change: MarkedChange) => void;
  /** The resolvers' sets may hold a tunnel's resolvers (from an up before a reconnect). */
  lookupsWritten: boolean;
}

/** `ip route show table main` for IPv4 and IPv6. */
export type MainRoutes = Record<'-4' | '-6', string>;

/** A change of the marked cgroups, as counts. */
export interface MarkedChange {
  added: number;
  removed: number;
  marked: number;
}

/**
 * The commands started ahead, and how many of each are kept ready: the main
 * table's listing (its output kept); a start's changes, two of those also
 * used by its tunnel's up, too soon after for them to be started again.
 */
const aheadCommands: { command: [string, ...string[]]; options: AheadOptions }[] = [
  { command: ['ip', '-4', '-batch', '-'], options: { output: true } },
  { command: ['ip', '-6', '-batch', '-'], options: { output: true } },
  { command: ['nft', '-f', '-'], options: { ready: 2 } },
  { command: ['ip', '-4', '-batch', '-'], options: { ready: 2 } },
  { command: ['ip', '-6', '-batch', '-'], options: { ready: 2 } },
  { command: ['ip', '-4', '-force', '-batch', '-'], options: {} },
  { command: ['ip', '-6', '-force', '-batch', '-'], options: {} },
];

function aheadKey(program: string, args: readonly string[], options: CommandOptions): string {
  return [program, ...args, options.output ? '(output)' : ''].join(' ');
}

export class AppRouting {
  readonly #run: CommandRunner;
  readonly #mountPoint: () => Promise<string | null>;
  #active: Active | null = null;
  /** nft took the marking table once: the kernel keeps what it needs. */
  #matchChecked = false;
  /** The commands of a start and of its tunnel's up, their programs started ahead (a start of one costs milliseconds). */
  #ahead: { key: string; ahead: CommandAhead }[] | null = null;
  readonly #injected: boolean;

  constructor(options: { run?: CommandRunner; cgroupMountPoint?: () => Promise<string | null> } = {}) {
    this.#run = options.run ?? runCommand;
    this.#injected = options.run !== undefined;
    this.#mountPoint = options.cgroupMountPoint ?? readCgroup2MountPoint;
  }

  /** Where the cgroup2 tree is, and how nft names a folder in it; a reason where apps cannot be told apart. */
  async #tree(): Promise<{ root: string; nftPrefix: string } | { reason: string }> {
    const root = await this.#mountPoint();
    if (root === null) return { reason: 'cgroup v2 is not mounted' };
    const inside = relative(nftCgroupRoot, root);
    if (inside.startsWith('..'))
      return { reason: `cgroup v2 is mounted outside ${nftCgroupRoot}, where nft cannot name it` };
    return { root, nftPrefix: inside === '' ? '' : `${inside}/` };
  }

  /**
   * Whether this computer can route apps separately (cgroup v2, and nft with
   * its `socket cgroupv2` match, checked once with nothing changed), and the
   * main table as it is before the tunnel program runs, being read: the
   * outside table of the start to come.
   */
  async prepare(): Promise<{ ok: true; mainRoutes: Promise<MainRoutes | null> } | RoutingFailure> {
    const tree = await this.#tree();
    if ('reason' in tree) return { ok: false, reason: tree.reason, unsupported: true };
    if (this.#ahead === null && !this.#injected)
      this.#ahead = aheadCommands.map(({ command: [program, ...args], options }) => ({
        key: aheadKey(program, args, options),
        ahead: new CommandAhead(program, args, options),
      }));
    // Read while the check runs; the start needs it only once its tunnel is up.
    const list = (family: string) =>
      this.#runAhead('ip', [family, '-batch', '-'], 'route show table main\n', { output: true });
    const mainRoutes = Promise.all([list('-4'), list('-6')]).then(([v4, v6]) =>
      v4.code === 0 && v6.code === 0 ? { '-4': v4.stdout ?? '', '-6': v6.stdout ?? '' } : null,
    );
    if (!this.#matchChecked) {
      const checked = await this.#run('nft', ['-c', '-f', '-'], appsScript({ mode: 'include', apps: [] }, 'create'));
      if (checked.missing) return { ok: false, reason: 'nft is not installed', unsupported: true };
      if (checked.denied) return { ok: false, reason: 'no privilege to change the firewall' };
      if (checked.code !== 0) return { ok: false, reason: 'nft cannot match packets by cgroup', unsupported: true };
      this.#matchChecked = true;
    }
    return { ok: true, mainRoutes };
  }

  get active(): AppChoice | null {
    return this.#active?.choice ?? null;
  }

  /** How many app cgroups are marked now. */
  get cgroups(): number {
    return this.#active?.watch?.current.size ?? 0;
  }

  /**
   * The tunnel table's unreachable default, the rules, and the marks, with
   * the apps' cgroups as they are and as they come. The outside table comes
   * once the tunnel is up (until then the main table is the outside).
   */
  async start(
    choice: AppChoice,
    mainRoutes: Promise<MainRoutes | null>,
    onMarked: (change: MarkedChange) => void = () => undefined,
  ): Promise<RoutingResult> {
    if (this.#active !== null) await this.remove();
    const tree = await this.#tree();
    if ('reason' in tree) return { ok: false, reason: tree.reason, unsupported: true };
    const active: Active = {
      choice,
      apps: new Set(choice.apps),
      ...tree,
      watch: null,
      onMarked,
      mainRoutes,
      lookupsWritten: false,
    };
    this.#active = active;
    const rules = () => {
      const rule = (match: string, table: number) => `rule add ${match} lookup ${table} pref ${table}`;
      const mark = hex(appMark);
      return [
        `route add unreachable default metric ${fallbackMetric} table ${tunnelRouteTable}`,
        ...(choice.mode === 'include'
          ? [rule(`fwmark ${mark}`, tunnelRouteTable), rule(`not fwmark ${mark}`, outsideRouteTable)]
          : [rule(`fwmark ${mark}`, outsideRouteTable)]),
      ]
        .map((line) => `${line}\n`)
        .join('');
    };
    const cgroups = await findAppCgroups(tree.root, active.apps);
    // Each is whole or not there, and none needs another first: all at once.
    const results = await Promise.all([
      this.#copyMainTable(mainRoutes),
      this.#ipBatch('-4', rules()),
      this.#ipBatch('-6', rules()),
      this.#nft(appsScript({ ...choice, paths: cgroups.map((path) => join(tree.nftPrefix, path)) }, 'create')),
    ]);
    const failed = results.find((result) => !result.ok);
    if (failed) {
      await this.remove();
      return failed;
    }
    const { ready, watch } = watchAppCgroups(
      tree.root,
      active.apps,
      (added, removed) =>
        this.#writeApps(active).then((written) => {
          if (written) active.onMarked({ added: added.length, removed: removed.length, marked: watch.current.size });
        }),
      { known: cgroups },
    );
    active.watch = watch;
    // The cgroups there now are in the table already; the watch's first look only finds those made meanwhile.
    void ready;
    return fine;
  }

  /**
   * The tunnel is up on `device`: the outside table (the main table from
   * before, less any route on the tunnel's device), the chosen apps' way in
   * (include mode), and the resolvers it pushed, all at once.
   */
  async tunnelUp(device: string, carriesIPv6: boolean, resolvers: readonly Lookup[]): Promise<RoutingResult> {
    const active = this.#active;
    if (active === null) return fine;
    let added: string[];
    try {
      added = resolvers.map(
        (lookup) => `add element inet ${appsTable} lookups${isIP(lookup.address)} { ${lookupElement(lookup)} }`,
      );
    } catch (error) {
      return { ok: false, reason: (error as Error).message };
    }
    const wayIn = (family: string) =>
      this.#ipBatch(family, `route replace default dev ${device} metric 0 table ${tunnelRouteTable}\n`);
    const steps: Promise<RoutingResult>[] = [this.#dropTunnelRoutes(active.mainRoutes, device)];
    // The sets were made empty: with nothing to put in or take out, no nft runs on the way to "connected".
    if (added.length > 0 || active.lookupsWritten) {
      active.lookupsWritten = added.length > 0;
      steps.push(
        this.#nft(
          [`flush set inet ${appsTable} lookups4`, `flush set inet ${appsTable} lookups6`, ...added, ''].join('\n'),
        ),
      );
    }
    if (active.choice.mode === 'include') {
      if (!deviceName.test(device)) return { ok: false, reason: 'not a device name' };
      steps.push(wayIn('-4'));
      if (carriesIPv6) steps.push(wayIn('-6'));
    }
    return (await Promise.all(steps)).find((result) => !result.ok) ?? fine;
  }

  /** Everything goes: the watch, the marks, the rules and the tables; also what an earlier host left behind. */
  async remove(): Promise<void> {
    this.#active?.watch?.close();
    this.#active = null;
    // Each priority of ours as often as a rule may be there, then the tables; what is not there is passed over (-force).
    const batch = [tunnelRouteTable, outsideRouteTable]
      .flatMap((table) => [...Array<string>(4).fill(`rule del pref ${table}`), `route flush table ${table}`])
      .map((line) => `${line}\n`)
      .join('');
    await Promise.all([
      this.#run('nft', ['delete', 'table', 'inet', appsTable]),
      this.#run('ip', ['-4', '-force', '-batch', '-'], batch),
      this.#run('ip', ['-6', '-force', '-batch', '-'], batch),
    ]);
  }

  /** Whether anything of ours is in place (the table or a rule). */
  async present(): Promise<boolean> {
    if ((await this.#run('nft', ['list', 'table', 'inet', appsTable])).code === 0) return true;
    for (const family of ['-4', '-6']) {
      const rules = await this.#run('ip', [family, 'rule', 'show'], undefined, { output: true });
      if (new RegExp(`^(${tunnelRouteTable}|${outsideRouteTable}):`, 'm').test(rules.stdout ?? '')) return true;
    }
    return false;
  }

  /** The app set as the tree is now, in one transaction (ids of cgroups gone go with the flush). */
  async #writeApps(active: Active): Promise<boolean> {
    if (this.#active !== active || active.watch === null) return false;
    const paths = [...active.watch.current].map((path) => join(active.nftPrefix, path));
    const script = [`flush set inet ${appsTable} apps`];
    if (paths.length > 0) script.push(`add element inet ${appsTable} apps { ${elements(paths)} }`);
    // Later changes of the tree: by a program started then.
    const written = await this.#run('nft', ['-f', '-'], `${script.join('\n')}\n`);
    // A cgroup gone between the look and the write makes nft refuse the lot: the next look writes it again.
    if (written.code !== 0) setTimeout(() => this.#active === active && void this.#writeApps(active), 50).unref();
    return written.code === 0;
  }

  /**
   * What the outside table took from a main table read as the tunnel program
   * already added routes on its device (a start on a busy machine) goes again.
   */
  async #dropTunnelRoutes(listed: Promise<MainRoutes | null>, device: string): Promise<RoutingResult> {
    const mainRoutes = await listed;
    if (mainRoutes === null || !deviceName.test(device)) return fine;
    for (const family of ['-4', '-6'] as const) {
      if (!replayableRoutes(mainRoutes[family]).some((words) => words[words.indexOf('dev') + 1] === device)) continue;
      const flushed = await this.#run('ip', [
        family,
        'route',
        'flush',
        'table',
        String(outsideRouteTable),
        'dev',
        device,
      ]);
      if (flushed.code !== 0) return this.#failed(flushed, 'ip');
    }
    return fine;
  }

  /** The main table's routes as listed, into the outside table. */
  async #copyMainTable(listed: Promise<MainRoutes | null>): Promise<RoutingResult> {
    const mainRoutes = await listed;
    if (mainRoutes === null) return { ok: false, reason: 'the main routing table could not be read' };
    const copies = (['-4', '-6'] as const).map(async (family): Promise<RoutingResult> => {
      const batch = replayableRoutes(mainRoutes[family])
        .map((words) => `route add ${words.join(' ')} table ${outsideRouteTable}\n`)
        .join('');
      if (batch === '') return fine;
      // A route the kernel will not take in another table is no reason to stop: -force goes on.
      const added = await this.#runAhead('ip', [family, '-force', '-batch', '-'], batch);
      return added.missing || added.denied ? this.#failed(added, 'ip') : fine;
    });
    return (await Promise.all(copies)).find((result) => !result.ok) ?? fine;
  }

  /** `program args` with `input`, by the one started ahead for it where there is one. */
  #runAhead(
    program: string,
    args: readonly string[],
    input: string,
    options: CommandOptions = {},
  ): ReturnType<CommandRunner> {
    const key = aheadKey(program, args, options);
    const ahead = this.#ahead?.find((kept) => kept.key === key)?.ahead;
    return (ahead?.run ?? this.#run)(program, args, input, options);
  }

  async #ipBatch(family: string, batch: string): Promise<RoutingResult> {
    const result = await this.#runAhead('ip', [family, '-batch', '-'], batch);
    return result.code === 0 ? fine : this.#failed(result, 'ip');
  }

  async #nft(script: string): Promise<RoutingResult> {
    const result = await this.#runAhead('nft', ['-f', '-'], script);
    return result.code === 0 ? fine : this.#failed(result, 'nft');
  }

  #failed(result: { missing: boolean; denied: boolean }, program: string): RoutingFailure {
    if (result.missing) return { ok: false, reason: `${program} is not installed` };
    if (result.denied) return { ok: false, reason: 'no privilege to change the routing' };
    return { ok: false, reason: `${program} refused the routing by app` };
  }
}

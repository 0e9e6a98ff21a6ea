/**
 * The OpenVPN engine against a real `openvpn`, with the local tunnel server
 * on loopback (its own network 10.213.x.0/24, nothing pushed but the tunnel
 * address), both in a network namespace of their own: the engine runs here,
 * in the test process, and every openvpn it starts enters the namespace on
 * its way (see `enterOnTheWay`), so tun devices and routes never reach this
 * machine's network. The engine runs nft from here, outside, so its firewall
 * table goes to a stand-in that changes nothing: the real tables are tested
 * in namespaces (tunnel-protection.test.ts). Needs root, ip and setpriv;
 * elsewhere the suite prints one skip line, and under CI=true it fails
 * instead.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import { DeviceLog } from '../device-log';
import type { AttemptFailure, VpnEngineBackend } from './engine';
import { KillSwitch } from './kill-switch';
import { NetworkNamespace, namespacedTunnelSupport } from '../../testing/network-namespace';
import { createOpenVpnEngine, stopGraceMs } from './openvpn-engine';
import { findOnPath } from './openvpn-process';
import { rebuildProfile } from './profile-check';
import { TunnelProtection } from './tunnel-protection';
import { startTunnelServer, type TunnelServer } from '../../testing/tunnel-server';

const realSetpriv = findOnPath('setpriv');
const namespaced = namespacedTunnelSupport();
const support: { ok: true } | { ok: false; reason: string } =
  namespaced.ok && realSetpriv === null ? { ok: false, reason: 'setpriv (util-linux) is not installed' } : namespaced;
if (!support.ok && process.env.CI !== 'true') console.log(`openvpn engine tests skipped: ${support.reason}`);

const username = 'tester';
/** Not a tun* name, so hosts of other suites do not take it for a VPN network. */
const clientDevice = 'cvtc%d';
/**
 * The quote, backslash and space have a meaning in the management interface's quoted strings, so a
 * login that succeeds shows they were escaped properly.
 */
const password = 'p"a\\ss w0rd';

interface Probe {
  engine: VpnEngineBackend;
  stages: string[];
  failures: AttemptFailure[];
  deviceLog: DeviceLog;
  printed: string[];
  /** Resolves when `stage` is reported (now or later); fails after `ms` with the stages seen. */
  reach(stage: string, ms: number): Promise<void>;
}

const engines: VpnEngineBackend[] = [];
let scratch: string;
let netns: NetworkNamespace;
let outsidePath: string | undefined;

/**
 * Makes every openvpn of this process start in the namespace. The engine
 * starts openvpn through `setpriv` found on PATH (see spawnTied); a `setpriv`
 * first on PATH that runs the real one inside the namespace, still as root,
 * leaves the rest as the engine does it: the privileges dropped, the
 * parent-death signal, and one pid throughout (`ip netns exec` and setpriv
 * exec). Set before the first start: the engine looks setpriv up once.
 */
async function enterOnTheWay(dir: string): Promise<void> {
  const [ip, args] = netns.command(realSetpriv!, []);
  const wrapper = join(dir, 'setpriv');
  await writeFile(wrapper, `#!/bin/sh\nexec ${ip} ${args.join(' ')} "$@"\n`, { mode: 0o755 });
  outsidePath = process.env.PATH;
  process.env.PATH = `${dir}:${process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'}`;
}

/** The names of the network devices of this machine, or of the namespace `name`. */
function links(name?: string): string[] {
  const output = execFileSync('ip', [...(name === undefined ? [] : ['-n', name]), '-o', 'link', 'show'], {
    encoding: 'utf8',
  });
  return output.split('\n').flatMap((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? []);
}

beforeAll(async () => {
  if (!support.ok) return;
  netns = await NetworkNamespace.create();
  const wrappers = await mkdtemp(join(tmpdir(), 'corvane-engine-setpriv-'));
  await enterOnTheWay(wrappers);
  return async () => {
    process.env.PATH = outsidePath;
    await rm(wrappers, { recursive: true, force: true });
    await netns.release();
  };
});

function probe(
  options: { connectTimeoutMs?: number; openvpnPath?: string; stopGraceMs?: number; leftoversFile?: string } = {},
): Probe {
  const deviceLog = new DeviceLog();
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  // Every table "goes in"; none is ever there to list.
  const firewall = new KillSwitch(async (_program, args) => ({
    code: args[0] === 'list' ? 1 : 0,
    missing: false,
    denied: false,
  }));
  const engine = createOpenVpnEngine({
    deviceLog,
    connectTimeoutMs: options.connectTimeoutMs ?? 15000,
    print,
    openvpnPath: options.openvpnPath,
    stopGraceMs: options.stopGraceMs,
    leftoversFile: options.leftoversFile,
    protection: new TunnelProtection({ deviceLog, print, firewall }),
  });
  engines.push(engine);
  const stages: string[] = [];
  const failures: AttemptFailure[] = [];
  engine.onStage((stage) => stages.push(stage));
  engine.onFailure((failure) => failures.push(failure));
  const reach = (stage: string, ms: number) =>
    new Promise<void>((resolve, reject) => {
      if (engine.stage() === stage) return resolve();
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no "${stage}" within ${ms} ms; stages: ${stages.join(', ')}`));
      }, ms);
      const off = engine.onStage((next) => {
        if (next !== stage) return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  return { engine, stages, failures, deviceLog, printed, reach };
}

function startArgs(config: string, overrides: Partial<VpnStartArgs> = {}): VpnStartArgs {
  return {
    config,
    country: 'Local',
    username,
    password,
    packages: ['com.example.app'],
    not_bypass_packages: [],
    ...overrides,
  };
}

/** The pid the engine logged for its newest openvpn process handed a profile ("started"), or made ready ahead. */
function lastPid(deviceLog: DeviceLog, method: 'started' | 'openvpn ready' = 'started'): number {
  const logged = deviceLog.entries().filter((entry) => entry.method === method);
  const pid = logged[logged.length - 1]?.detail.pid;
  if (typeof pid !== 'number') throw new Error(`no "${method}" entry`);
  return pid;
}

/** The process whose arguments hold `arg`, if any. */
function pidWithArgument(arg: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(arg)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** The openvpn made ready ahead (another than `other`), once it is openvpn: its pid, arguments and run directory. */
async function readyOpenVpn(
  deviceLog: DeviceLog,
  other?: number,
): Promise<{ pid: number; argv: string[]; runDir: string }> {
  return vi.waitFor(() => {
    const pid = lastPid(deviceLog, 'openvpn ready');
    expect(pid).not.toBe(other);
    // setpriv (and the way into the namespace) exec it: the same pid throughout.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(argv[0]).toMatch(/openvpn$/);
    return { pid, argv, runDir: dirname(argv[argv.indexOf('--management') + 1]!) };
  });
}

function alive(pid: number): boolean {
  // A process that has exited but was not yet reaped still has its /proc entry, with state Z. It
  // counts as dead here.
  return existsSync(`/proc/${pid}`) && !/^State:\s*Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
}

function noRepeats(stages: string[]): void {
  // For the first stage `stages[-1]` is undefined, so only real neighbours are compared. A stage
  // may come back later, as "connected" does after a reconnect, but not twice in a row.
  stages.forEach((stage, i) => expect(stage, `stage ${i} of ${stages.join(', ')}`).not.toBe(stages[i - 1]));
}

/**
 * A stand-in for openvpn that waits for the first line of its profile on
 * its input (`--config stdin`), notes in a file that it got one, and then
 * does `body` (the line is in $first).
 */
async function fakeOpenVpn(name: string, body: string): Promise<{ path: string; ran: () => boolean }> {
  const marker = join(scratch, `${name}.ran`);
  const path = join(scratch, `${name}.sh`);
  await writeFile(path, `#!/bin/sh\nIFS= read -r first || exit 1\necho handed > ${marker}\n${body}\n`);
  await chmod(path, 0o755);
  return { path, ran: () => existsSync(marker) };
}

describe.runIf(support.ok || process.env.CI === 'true')('OpenVPN engine', () => {
  let server: TunnelServer;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`real-tunnel tests cannot run: ${support.reason}`);
    scratch = await mkdtemp(join(tmpdir(), 'corvane-engine-test-'));
    // The stand-ins below run as openvpn would: as root, under an unprivileged id.
    await chmod(scratch, 0o777);
    server = await startTunnelServer({ username, password, proto: 'udp', clientDevice, netns: netns.name });
  });

  afterEach(async () => {
    await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  });

  afterAll(async () => {
    // This also runs when `beforeAll` threw, and then the server, or the directory too, may never
    // have been made.
    await server?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('connects, keeps secrets out of files, arguments and logs, and stops without leaving anything', async () => {
    const { engine, stages, deviceLog, printed, reach } = probe();
    const profile = server.clientProfile();
    await engine.start(startArgs(profile));
    await reach('connected', 15000);
    expect(engine.stage()).toBe('connected');
    expect(stages[0]).toBe('connecting');
    noRepeats(stages);

    // The tunnel device is in the namespace alone.
    const devices = links(netns.name).filter((name) => /^cvtc\d+$/.test(name));
    expect(devices).toHaveLength(1);
    expect(links()).not.toContain(devices[0]);

    const pid = lastPid(deviceLog);
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(argv[0]).toMatch(/openvpn$/);
    for (const option of ['--management-hold', '--management-query-passwords', '--script-security'])
      expect(argv).toContain(option);
    expect(argv[argv.indexOf('--auth-retry') + 1]).toBe('none');
    expect(argv).not.toContain('--daemon');
    const joined = argv.join(' ');
    expect(joined).not.toContain(password);
    expect(joined).not.toContain(username);
    expect(joined).not.toContain('BEGIN CERTIFICATE');

    // The profile comes over a pipe and never touches the disk: the run directory holds the socket alone.
    expect(argv[argv.indexOf('--config') + 1]).toBe('stdin');
    const runDir = dirname(argv[argv.indexOf('--management') + 1]!);
    expect(argv[argv.indexOf('--management') + 1]).toBe(join(runDir, 'mgmt.sock'));
    expect(statSync(runDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(runDir)).toEqual(['mgmt.sock']);

    // As root, openvpn runs as an id of its own with CAP_NET_ADMIN and CAP_NET_BIND_SERVICE alone, and owns its run directory.
    if (process.getuid?.() === 0) {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(status)?.[1]?.trim().split(/\s+/);
      const [uid] = field('Uid') ?? [];
      expect(Number(uid)).toBeGreaterThan(0);
      expect(field('Uid')).toEqual([uid, uid, uid, uid]);
      expect(field('Groups')).toEqual(['']);
      for (const set of ['CapEff', 'CapPrm', 'CapAmb', 'CapBnd'])
        expect(BigInt(`0x${field(set)?.[0]}`), set).toBe((1n << 12n) | (1n << 10n));
      expect(field('NoNewPrivs')).toEqual(['1']);
      for (const path of [runDir, join(runDir, 'mgmt.sock')]) expect(statSync(path).uid, path).toBe(Number(uid));
    }

    await engine.stop();
    expect(engine.stage()).toBe('disconnected');
    expect(stages[stages.length - 1]).toBe('disconnected');
    expect(alive(pid)).toBe(false);
    expect(existsSync(runDir)).toBe(false);

    const logged = JSON.stringify(deviceLog.entries()) + printed.join('\n');
    expect(logged).not.toContain(password);
    expect(logged).not.toContain('BEGIN CERTIFICATE');
    expect(logged).not.toContain(profile.split('\n').find((line) => /^[A-Za-z0-9+/]{40,}$/.test(line)));
    expect(deviceLog.entries()).toContainEqual(
      expect.objectContaining({
        method: 'split tunnel',
        detail: { mode: 'all', packages: ['com.example.app'], not_bypass_packages: [] },
      }),
    );
  }, 30000);

  it('makes the next openvpn ready while idle, its run directory noted first, and ends it at dispose', async () => {
    const leftovers = join(scratch, 'ready-leftovers.json');
    const { engine, deviceLog } = probe({ leftoversFile: leftovers });
    const ready = await readyOpenVpn(deviceLog);
    expect(ready.argv.slice(1, 3)).toEqual(['--config', 'stdin']);
    expect(alive(ready.pid)).toBe(true);
    // Its own, and nothing in it: no profile before a start, none on disk ever.
    expect(statSync(ready.runDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(ready.runDir)).toEqual([]);
    expect((JSON.parse(readFileSync(leftovers, 'utf8')) as { runDirs: string[] }).runDirs).toEqual([ready.runDir]);
    expect(deviceLog.entries().map((entry) => entry.method)).not.toContain('started');

    await engine.dispose();
    expect(alive(ready.pid)).toBe(false);
    expect(existsSync(ready.runDir)).toBe(false);
    expect(existsSync(leftovers)).toBe(false);
  }, 20000);

  it('a start hands the ready openvpn its profile; the next is made ready once the tunnel is over', async () => {
    const { engine, deviceLog, reach } = probe();
    const first = await readyOpenVpn(deviceLog);
    await engine.start(startArgs(server.clientProfile()));
    expect(lastPid(deviceLog)).toBe(first.pid);
    await reach('connected', 15000);
    // None is made while a tunnel runs.
    expect(lastPid(deviceLog, 'openvpn ready')).toBe(first.pid);
    await engine.stop();
    expect(alive(first.pid)).toBe(false);
    expect(existsSync(first.runDir)).toBe(false);

    const next = await readyOpenVpn(deviceLog, first.pid);
    expect(existsSync(next.runDir)).toBe(true);
    await engine.start(startArgs(server.clientProfile()));
    expect(lastPid(deviceLog)).toBe(next.pid);
    await reach('connected', 15000);
  }, 40000);

  it.each([
    ['off', false, ''],
    // Turned on after that openvpn was made ready: what it needs comes with the profile, not with the process.
    ['on', true, '\npersist-remote-ip\n'],
  ])(
    'kill switch %s: hands openvpn the profile rebuilt from what passed over its input, and what the start adds',
    async (_, killSwitch, added) => {
      const handed = join(scratch, `handed-${String(killSwitch)}.ovpn`);
      const fake = await fakeOpenVpn(
        `reads-profile-${String(killSwitch)}`,
        `{ printf '%s\\n' "$first"; cat; } > ${handed}\nexec sleep 60`,
      );
      const { engine, deviceLog } = probe({ openvpnPath: fake.path });
      await vi.waitFor(() => lastPid(deviceLog, 'openvpn ready'));
      await engine.setKillSwitch?.(killSwitch);
      const profile = `${server.clientProfile()}# a comment the rebuilt profile leaves out\n`;
      await engine.start(startArgs(profile));
      const rebuilt = (rebuildProfile(profile) as { text: string }).text;
      await vi.waitFor(() => expect(readFileSync(handed, 'utf8')).toBe(rebuilt + added));
      expect(rebuilt).not.toContain('a comment');
      await engine.stop();
    },
    20000,
  );

  it('a host killed while its openvpn waits leaves no process, and a run directory the next engine removes', async () => {
    const leftovers = join(scratch, 'killed-leftovers.json');
    // The engine as the host runs it, in a process of its own (in the namespace: its nft too).
    const host = netns.spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '../../testing/protection-test-child.ts'),
        '--leftovers',
        leftovers,
      ],
      { stdio: ['pipe', 'ignore', 'inherit'] },
    );
    const runDir = await vi.waitFor(
      () => {
        const [dir] = (JSON.parse(readFileSync(leftovers, 'utf8')) as { runDirs: string[] }).runDirs;
        expect(dir).toBeDefined();
        return dir!;
      },
      { timeout: 15000 },
    );
    const pid = await vi.waitFor(
      () => pidWithArgument(join(runDir, 'mgmt.sock')) ?? Promise.reject(new Error('none')),
      {
        timeout: 10000,
      },
    );
    host.kill('SIGKILL');
    await new Promise((resolve) => host.once('exit', resolve));
    // The parent-death signal.
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    expect(existsSync(runDir)).toBe(true);

    const { deviceLog } = probe({ leftoversFile: leftovers });
    const ready = await readyOpenVpn(deviceLog);
    expect(existsSync(runDir)).toBe(false);
    expect((JSON.parse(readFileSync(leftovers, 'utf8')) as { runDirs: string[] }).runDirs).toEqual([ready.runDir]);
  }, 40000);

  it('reports a refused login as "denied", then "disconnected"', async () => {
    const { engine, stages, failures, reach } = probe();
    await engine.start(startArgs(server.clientProfile(), { password: 'wrong' }));
    await reach('disconnected', 15000);
    expect(stages.slice(-2)).toEqual(['denied', 'disconnected']);
    expect(failures).toEqual([{ stage: 'denied', reason: 'the server refused the login', afterConnected: false }]);
    expect(stages).not.toContain('connected');
    noRepeats(stages);
  }, 30000);

  it('stops a running tunnel before starting the next one', async () => {
    const { engine, stages, deviceLog, reach } = probe();
    await engine.start(startArgs(server.clientProfile()));
    await reach('connected', 15000);
    const first = lastPid(deviceLog);
    await engine.start(startArgs(server.clientProfile()));
    // There was no stop in between: the second `start` itself has to wait until the first process
    // is gone before it resolves.
    expect(alive(first)).toBe(false);
    await reach('connected', 15000);
    expect(lastPid(deviceLog)).not.toBe(first);
    // `indexOf` finds the first "connected", so the slice starts with what the second start
    // caused: the old tunnel's end, then the new attempt.
    const afterFirst = stages.slice(stages.indexOf('connected') + 1);
    expect(afterFirst[0]).toBe('disconnected');
    expect(afterFirst[1]).toBe('connecting');
    noRepeats(stages);
  }, 40000);

  it('50 stops at random moments of a start: after each stop, "disconnected" alone', async () => {
    const { engine, stages } = probe();
    const profile = server.clientProfile();
    // A connect takes ~20 ms or ~1 s (the server's deferred login check): stops land before, during and after.
    const seed = Number(process.env.CORVANE_STOP_SEED ?? Date.now() % 100_000);
    let state = seed;
    // A small repeatable generator giving values between 0 and 1. From seed 1 the first state is
    // 48271, a wait of 0 ms; the second is 182605794, about 0.085, a wait of 5 ms. The products
    // stay below 2^53, so the arithmetic is exact and a seed repeats the same waits.
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    for (let run = 0; run < 50; run++) {
      // Emptied in place: the listener in `probe` pushes to this very array, and a new one would
      // stay empty.
      stages.length = 0;
      await engine.start(startArgs(profile));
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 60)));
      // Taken just before the stop with no await in between, so no stage can slip in uncounted.
      const seen = stages.length;
      await engine.stop();
      // The message names the seed; setting CORVANE_STOP_SEED to it repeats the same series of
      // waits, though not the machine's timing.
      expect(stages.slice(seen), `run ${run} (seed ${seed}): ${stages.join(', ')}`).toEqual(['disconnected']);
      expect(engine.stage()).toBe('disconnected');
    }
  }, 120_000);

  it('connects a profile that binds a privileged local port (no nobind), as the unprivileged id too', async () => {
    const { engine, reach } = probe();
    const profile = server.clientProfile().replace(/^nobind$/m, 'lport 999');
    // `replace` returns the text unchanged when nothing matches, and the test would then pass
    // without binding port 999. Ports below 1024 are the ones that need CAP_NET_BIND_SERVICE by
    // default.
    expect(profile).toContain('lport 999');
    await engine.start(startArgs(profile));
    await reach('connected', 15000);
    await engine.stop();
    expect(engine.stage()).toBe('disconnected');
  }, 40000);

  it('re-reports the current stage for a start with no profile and no credentials, and starts nothing', async () => {
    const { engine, stages, deviceLog } = probe();
    await engine.start(startArgs('', { username: '', password: '' }));
    expect(stages).toEqual(['disconnected']);
    expect(deviceLog.entries().filter((entry) => entry.method === 'started')).toEqual([]);
  });

  it.each([
    ['runs a program', 'up /bin/sh', 'up'],
    ['loads code', 'plugin /usr/lib/x.so', 'plugin'],
    ['reads a local file as credentials', 'auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['writes a local file', 'status /tmp/corvane-status', 'status'],
    [
      'hides a directive in a connection block',
      '<connection>\nremote 127.0.0.1 1\nroute-up /bin/sh\n</connection>',
      'route-up',
    ],
  ])('refuses a profile that %s, before any openvpn is handed it', async (_, line, directive) => {
    const fake = await fakeOpenVpn(`refused-${directive}`, 'exit 1');
    const { engine, stages, failures, deviceLog } = probe({ openvpnPath: fake.path });
    const profile = `${server.clientProfile()}${line}\n`;
    await engine.start(startArgs(profile));
    expect(stages).toEqual(['error', 'disconnected']);
    expect(failures).toEqual([
      {
        stage: 'error',
        reason: 'the profile holds a directive this app refuses',
        detail: { directive },
        afterConnected: false,
      },
    ]);
    expect(fake.ran()).toBe(false);
    expect(deviceLog.entries()).toContainEqual(
      expect.objectContaining({ method: 'profile refused', detail: { directive } }),
    );
    const logged = JSON.stringify(deviceLog.entries());
    expect(logged).not.toContain('/bin/sh');
    expect(logged).not.toContain('BEGIN CERTIFICATE');
  });

  it.each([['\n'], ['\r']])(
    'refuses credentials holding %j, before any openvpn is handed a profile',
    async (lineBreak) => {
      const fake = await fakeOpenVpn(`credentials-${lineBreak.charCodeAt(0)}`, 'exit 1');
      const { engine, stages } = probe({ openvpnPath: fake.path });
      await engine.start(startArgs(server.clientProfile(), { password: `x${lineBreak}signal SIGTERM` }));
      expect(stages).toEqual(['denied', 'disconnected']);
      expect(fake.ran()).toBe(false);
    },
  );

  it('stops a start that is not connected by the deadline: "timeout", then "disconnected"', async () => {
    const { engine, stages, failures, deviceLog, reach } = probe({ connectTimeoutMs: 1500 });
    // Nothing listens on port 9 of loopback: openvpn keeps trying.
    await engine.start(startArgs(server.clientProfile().replace(/^remote .*$/m, 'remote 127.0.0.1 9')));
    await reach('disconnected', 10000);
    expect(stages).not.toContain('connected');
    expect(stages.slice(-2)).toEqual(['timeout', 'disconnected']);
    expect(failures).toEqual([
      { stage: 'timeout', reason: 'connect deadline passed', detail: { ms: 1500 }, afterConnected: false },
    ]);
    await vi.waitFor(() => expect(alive(lastPid(deviceLog))).toBe(false), { timeout: stopGraceMs + 1000 });
  }, 20000);

  it('reports "lost", then "disconnected", and cleans up when openvpn dies on its own', async () => {
    const { engine, stages, deviceLog, reach } = probe();
    await engine.start(startArgs(server.clientProfile()));
    await reach('connected', 15000);
    const pid = lastPid(deviceLog);
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const runDir = dirname(argv[argv.indexOf('--management') + 1]!);
    process.kill(pid, 'SIGKILL');
    await reach('disconnected', 10000);
    expect(stages.slice(-2)).toEqual(['lost', 'disconnected']);
    await vi.waitFor(() => expect(existsSync(runDir)).toBe(false));
    // The next start works as usual.
    await engine.start(startArgs(server.clientProfile()));
    await reach('connected', 15000);
  }, 40000);

  it('kills an openvpn that does not exit within the grace time after the stop', async () => {
    const fake = await fakeOpenVpn('stubborn', "trap '' TERM\nwhile :; do sleep 1; done");
    const graceMs = 300;
    const { engine, stages, deviceLog } = probe({ openvpnPath: fake.path, stopGraceMs: graceMs });
    await engine.start(startArgs(server.clientProfile()));
    await vi.waitFor(() => expect(fake.ran()).toBe(true));
    const pid = lastPid(deviceLog);
    const asked = Date.now();
    await engine.stop();
    expect(Date.now() - asked).toBeGreaterThanOrEqual(graceMs - 50);
    expect(alive(pid)).toBe(false);
    expect(stages).toEqual(['connecting', 'disconnected']);
    expect(deviceLog.entries().find((entry) => entry.method === 'killed')?.detail).toEqual({ after: graceMs });
  }, 20000);

  it.runIf(findOnPath('setpriv') !== null)(
    'without CAP_NET_ADMIN reports "no_privilege", then "disconnected", and prints how to run it',
    async () => {
      const openvpn = findOnPath('openvpn')!;
      // The real setpriv: the stand-in first on PATH enters the namespace, which this unprivileged id may not.
      const fake = await fakeOpenVpn(
        'unprivileged',
        `{ printf '%s\\n' "$first"; cat; } | ${realSetpriv} --ambient-caps -net_admin --inh-caps -net_admin ${openvpn} "$@"`,
      );
      const { engine, stages, failures, printed, reach } = probe({ openvpnPath: fake.path });
      await engine.start(startArgs(server.clientProfile()));
      await reach('disconnected', 15000);
      expect(stages.slice(-2)).toEqual(['no_privilege', 'disconnected']);
      expect(failures).toEqual([
        { stage: 'no_privilege', reason: 'the tunnel device could not be opened', afterConnected: false },
      ]);
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(/CAP_NET_ADMIN/);
      expect(printed[0]).toMatch(/sudo|setcap/);
    },
    30000,
  );
});

describe.runIf(support.ok || process.env.CI === 'true')('OpenVPN engine when the server goes away', () => {
  it.each([
    ['udp', true],
    ['tcp', false],
  ] as const)(
    'over %s: "reconnect", then "connected" when it is back (%s), else "lost" at the deadline',
    async (proto, comesBack) => {
      if (!support.ok) throw new Error(`real-tunnel tests cannot run: ${support.reason}`);
      // Clients notice a silent server after 3 s (pushed ping-restart).
      const server = await startTunnelServer({
        username,
        password,
        proto,
        keepalive: [1, 3],
        clientDevice,
        netns: netns.name,
      });
      try {
        const { engine, stages, failures, deviceLog, reach } = probe({ connectTimeoutMs: comesBack ? 12000 : 2500 });
        await engine.start(startArgs(server.clientProfile()));
        await reach('connected', 15000);
        await server.kill();
        await reach('reconnect', 10000);
        if (comesBack) {
          await server.start();
          await reach('connected', 15000);
          expect(stages.filter((stage) => stage === 'connected')).toHaveLength(2);
        } else {
          await reach('disconnected', 10000);
          // A tunnel that had been up is "lost", not "timeout"; the cause is the reason.
          expect(stages.slice(-2)).toEqual(['lost', 'disconnected']);
          expect(failures).toEqual([
            { stage: 'lost', reason: 'connect deadline passed', detail: { ms: 2500 }, afterConnected: true },
          ]);
          // "disconnected" comes with openvpn's EXITING; the process is gone within the grace time.
          await vi.waitFor(() => expect(alive(lastPid(deviceLog))).toBe(false), { timeout: stopGraceMs + 1000 });
        }
        noRepeats(stages);
        await engine.dispose();
      } finally {
        await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
        await server.close();
      }
    },
    45000,
  );
});

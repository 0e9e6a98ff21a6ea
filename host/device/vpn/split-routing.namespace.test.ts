/**
 * Routing by app for real, only inside namespaces and a cgroup this test
 * makes: a client network namespace whose processes share a mount namespace
 * (with /etc overlaid on a tmpfs, for resolv.conf) and a cgroup namespace
 * rooted at a fresh cgroup of the test's own, with cgroup2 mounted at
 * /sys/fs/cgroup; a veth pair to a server namespace with the tunnel server
 * (pushing a resolver and a route to the listener) and a listener that
 * answers with the address it was reached from, so the answer tells whether
 * a connection came through the tunnel or outside it. The real engine runs
 * openvpn in a child process inside. Needs root, ip, nsenter, unshare, nft
 * and openvpn; elsewhere one skip line, and under CI=true a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DeviceLogEntry } from '../device-log';
import { appScopeName } from './app-cgroups';
import { CgroupSandbox, cgroupSandboxSupport } from '../../testing/cgroup-sandbox';
import {
  endProcesses,
  freeOctet,
  jsonLines,
  must,
  namespacePair,
  namespacePairSupport,
  privateEtcLines,
  run,
  type LinesProcess,
} from '../../testing/namespace-pair';
import { listedApps } from '../../testing/desktop-test-data';
import { freeSubnet, startTunnelServer, type TunnelServer } from '../../testing/tunnel-server';

function support(): { ok: true } | { ok: false; reason: string } {
  const pair = namespacePairSupport();
  return pair.ok ? cgroupSandboxSupport() : pair;
}

const supported = support();
if (!supported.ok && process.env.CI !== 'true') console.log(`routing by app tests skipped: ${supported.reason}`);

const repoRoot = resolve(import.meta.dirname, '../../..');
const username = 'tester';
const password = 'secret';
const pushedDomain = 'corvane-apps.test';
/** The chosen app: one of the test data's desktop entries. */
const chosenApp = listedApps[0]!.packageName;
/** An app that is installed but not chosen. */
const otherApp = listedApps[1]!.packageName;
/** The listener's address, on the server namespace's loopback: the tunnel's pushed route and the client's default route both lead there. */
const listener = '198.51.100.7';
const listenerPort = 7777;

type Way = 'tunnel' | 'outside' | 'none';

describe.runIf(supported.ok || process.env.CI === 'true')('routing by app in namespaces of its own', () => {
  const tag = `cva${process.pid % 100000}`;
  const clientNs = `${tag}c`;
  const serverNs = `${tag}s`;
  let clientAddress: string;
  let tunnelPrefix: string;
  let tunnelServerAddress: string;
  let scratch: string;
  let sandbox: CgroupSandbox;
  let holder: ChildProcess;
  let server: TunnelServer;
  let peer: LinesProcess;
  let answerer: ChildProcess;
  const engines: ChildProcess[] = [];
  let scopes = 0;

  /** `program args…` in the client's namespaces, in the sandbox's cgroup or in `cgroup` below it. */
  function inClient(program: string, args: string[], cgroup = ''): [string, string[]] {
    return sandbox.enter(
      'nsenter',
      ['-t', String(holder.pid), '-n', '-m', '-C', `--wd=${repoRoot}`, '--', program, ...args],
      cgroup,
    );
  }

  async function runInClient(program: string, args: string[], cgroup = '') {
    const [command, commandArgs] = inClient(program, args, cgroup);
    return run(command, commandArgs);
  }

  /** Which way a connection to the listener goes from `cgroup`: the address it arrives from tells. */
  function wayOf(seen: string): Way {
    if (seen === clientAddress) return 'outside';
    if (seen.startsWith(tunnelPrefix)) return 'tunnel';
    return 'none';
  }

  const reachScript = `exec 3<>/dev/tcp/${listener}/${listenerPort} && head -c 40 <&3`;

  async function way(cgroup = ''): Promise<Way> {
    return wayOf((await runInClient('timeout', ['4', 'bash', '-c', reachScript], cgroup)).stdout.trim());
  }

  /** The same from a program the device tool runs as `app`. */
  async function wayAsApp(app: string): Promise<Way> {
    const result = await runInClient(process.execPath, [
      '--import',
      'tsx',
      'host/tools/device-tool.ts',
      'run',
      app,
      '--',
      'timeout',
      '4',
      'bash',
      '-c',
      reachScript,
    ]);
    return wayOf(result.stdout.trim());
  }

  /** A cgroup as a desktop makes one for a launched app. */
  const appScope = (app: string) => sandbox.makeCgroup(appScopeName(app, 'gnome', 1000 + ++scopes));

  /** Looks a name up from `cgroup`; the address the resolver was asked from, or "none" when no query reached it. */
  async function lookupWay(cgroup = ''): Promise<Way> {
    const name = `probe.${pushedDomain}`;
    await runInClient('getent', ['ahostsv4', name], cgroup);
    const query = await peer
      .next<{ from: string }>((line) => line.query === name, 'the lookup', 3000)
      .catch(() => ({ from: '' }));
    return wayOf(query.from);
  }

  async function startEngine(options: { killSwitch?: boolean; leftovers?: string } = {}) {
    const [command, args] = inClient(process.execPath, [
      '--import',
      'tsx',
      'host/testing/split-routing-child.ts',
      ...(options.killSwitch ? ['--kill-switch'] : []),
      ...(options.leftovers === undefined ? [] : ['--leftovers', options.leftovers]),
    ]);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd: repoRoot });
    engines.push(child);
    const lines = jsonLines(child);
    await lines.next((line) => line.ready === true, 'ready', 60000);
    const send = async (command: Record<string, unknown>) => {
      const key = Object.keys(command)[0];
      child.stdin?.write(`${JSON.stringify(command)}\n`);
      await lines.next((line) => line.done === key, `done ${key}`);
    };
    return {
      ...lines,
      send,
      stages: () => lines.lines.flatMap((line) => (typeof line.stage === 'string' ? [line.stage] : [])),
      async connect(lists: {
        readonly bypass_packages?: readonly string[];
        readonly not_bypass_packages?: readonly string[];
      }) {
        await send({ start: { config: server.clientProfile(), username, password, ...lists } });
        await lines.next((line) => line.stage === 'connected' || line.stage === 'error', 'connected');
        expect(this.stages()).toContain('connected');
      },
      async log(): Promise<DeviceLogEntry[]> {
        child.stdin.write(`${JSON.stringify({ log: true })}\n`);
        return (await lines.next<{ log: DeviceLogEntry[] }>((line) => Array.isArray(line.log), 'log')).log;
      },
    };
  }

  /** Everything routing by app leaves in the client namespace: the nft ruleset and the policy rules and tables of ours. */
  async function leftovers(): Promise<{ nft: string; rules: string; routes: string }> {
    const nft = (await runInClient('nft', ['list', 'ruleset'])).stdout.trim();
    const rules =
      (await runInClient('ip', ['rule', 'show'])).stdout + (await runInClient('ip', ['-6', 'rule', 'show'])).stdout;
    const routes = await Promise.all(
      ['-4', '-6'].flatMap((family) =>
        ['17238', '17239'].map(
          async (table) => (await runInClient('ip', [family, 'route', 'show', 'table', table])).stdout,
        ),
      ),
    );
    return {
      nft,
      rules: rules
        .split('\n')
        .filter((line) => /^1723[89]:/.test(line))
        .join('\n'),
      routes: routes.join('').trim(),
    };
  }
  const clean = { nft: '', rules: '', routes: '' };

  /** Ends openvpn alone (the engine sees its tunnel end without a stop), by its pid. */
  async function killOpenVpn(): Promise<void> {
    const pids = (await must('ip', ['netns', 'pids', clientNs])).split(/\s+/).filter(Boolean);
    for (const pid of pids) {
      const comm = await run('cat', [`/proc/${pid}/comm`]);
      if (comm.stdout.trim() === 'openvpn') process.kill(Number(pid), 'SIGKILL');
    }
  }

  beforeAll(async () => {
    if (!supported.ok) throw new Error(`routing by app tests cannot run: ${supported.reason}`);
    const octet = freeOctet('10.215');
    const serverAddress = `10.215.${octet}.1`;
    clientAddress = `10.215.${octet}.2`;
    scratch = await mkdtemp(join(tmpdir(), 'corvane-apps-test-'));
    sandbox = await CgroupSandbox.create();
    await namespacePair(tag, { ns: clientNs, address: clientAddress }, { ns: serverNs, address: serverAddress });
    await must('ip', ['-n', serverNs, 'addr', 'add', `${listener}/32`, 'dev', 'lo']);
    // The computer's normal way out: the server namespace is its gateway.
    await must('ip', ['-n', clientNs, 'route', 'add', 'default', 'via', serverAddress]);

    const subnet = freeSubnet();
    tunnelServerAddress = subnet.replace(/0$/, '1');
    tunnelPrefix = subnet.replace(/0$/, '');
    const overlay = join(scratch, 'etc');
    const setup = [
      'set -e',
      ...privateEtcLines(overlay),
      `printf 'nameserver ${serverAddress}\\noptions timeout:1 attempts:1\\n' > /etc/resolv.conf`,
      // The test's cgroup as the whole tree, where nft looks cgroup paths up.
      'mount -t cgroup2 none /sys/fs/cgroup',
      'echo ready',
      'exec sleep 100000',
    ].join('\n');
    const [command, args] = sandbox.enter('ip', [
      'netns',
      'exec',
      clientNs,
      'unshare',
      '--cgroup',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      setup,
    ]);
    holder = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.once('data', () => resolve());
      holder.once('exit', (code) => reject(new Error(`the client namespaces could not be set up (exit ${code})`)));
    });

    server = await startTunnelServer({
      username,
      password,
      proto: 'udp',
      netns: serverNs,
      listen: serverAddress,
      subnet,
      keepalive: [1, 3],
      clientDevice: 'cvta%d',
      push: [
        `route ${listener} 255.255.255.255`,
        `dhcp-option DNS ${tunnelServerAddress}`,
        `dhcp-option DOMAIN ${pushedDomain}`,
      ],
    });
    // Resolvers on the tunnel's address and on the gateway, each answering with its own address and saying who asked.
    const peerChild = spawn(
      'ip',
      [
        'netns',
        'exec',
        serverNs,
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, '../../testing/namespace-peer.ts'),
        '7778',
        `${tunnelServerAddress}=${pushedDomain}`,
        `${serverAddress}=${pushedDomain}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: repoRoot },
    );
    peer = jsonLines(peerChild);
    await peer.next((line) => line.listening === 7778, 'the peer listening');
    const answer = `require('node:net').createServer((c) => c.end(c.remoteAddress.replace(/^::ffff:/, ''))).listen(${listenerPort}, '${listener}', () => console.log(JSON.stringify({ listening: true })))`;
    answerer = spawn('ip', ['netns', 'exec', serverNs, process.execPath, '-e', answer], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await jsonLines(answerer).next((line) => line.listening === true, 'the listener');
  }, 120000);

  afterEach(() => endProcesses(engines));

  afterAll(async () => {
    for (const child of engines.splice(0)) child.kill('SIGKILL');
    peer?.child.kill('SIGKILL');
    answerer?.kill('SIGKILL');
    await server?.close();
    holder?.kill('SIGKILL');
    await run('ip', ['netns', 'del', clientNs]);
    await run('ip', ['netns', 'del', serverNs]);
    await sandbox?.remove();
    if (scratch)
      await run('umount', ['-l', join(scratch, 'etc')]).then(() => rm(scratch, { recursive: true, force: true }));
  });

  it('before any tunnel every process leaves by the normal route', async () => {
    expect(await way()).toBe('outside');
    expect(await way(await appScope(chosenApp))).toBe('outside');
    expect(await leftovers()).toEqual(clean);
  });

  it.each([
    {
      mode: 'include',
      lists: { not_bypass_packages: [chosenApp] },
      chosen: 'tunnel',
      others: 'outside',
    },
    {
      mode: 'exclude',
      lists: { bypass_packages: [chosenApp] },
      chosen: 'outside',
      others: 'tunnel',
    },
  ] as const)(
    '$mode: the chosen app goes $chosen, the others $others; lookups only through the tunnel; an app started later too; nothing left after the stop',
    async ({ mode, lists, chosen, others }) => {
      const launched = await appScope(chosenApp);
      const engine = await startEngine();
      await engine.connect(lists);
      expect(await way(launched)).toBe(chosen);
      expect(await wayAsApp(chosenApp)).toBe(chosen);
      expect(await way()).toBe(others);
      expect(await way(await appScope(otherApp))).toBe(others);
      // Started after the connect, in a scope as a desktop makes it, once the routing has seen the scope.
      // Counted by additions: the removal of the launcher's scope above may be logged at any moment.
      const marked = async () =>
        (await engine.log()).filter((entry) => entry.method === 'app cgroups marked' && Number(entry.detail.added) > 0)
          .length;
      const before = await marked();
      const later = await appScope(chosenApp);
      await vi.waitFor(async () => expect(await marked()).toBeGreaterThan(before), { timeout: 5000 });
      expect(await way(later)).toBe(chosen);
      // Whoever asks, the pushed resolver is asked through the tunnel.
      expect(await lookupWay(launched)).toBe('tunnel');
      expect(await lookupWay()).toBe('tunnel');

      const entries = await engine.log();
      expect(entries.find((entry) => entry.method === 'split tunnel')?.detail).toMatchObject({ mode, ...lists });
      expect(entries.find((entry) => entry.method === 'app routing on')?.detail).toMatchObject({
        mode,
        apps: [chosenApp],
      });

      await engine.send({ stop: true });
      expect(await leftovers()).toEqual(clean);
      expect(await way(launched)).toBe('outside');
      expect(await way()).toBe('outside');
    },
    90000,
  );

  it.each([
    {
      mode: 'include',
      lists: { not_bypass_packages: [chosenApp] },
      connected: ['tunnel', 'outside'],
      held: ['none', 'outside'],
    },
    {
      mode: 'exclude',
      lists: { bypass_packages: [chosenApp] },
      connected: ['outside', 'tunnel'],
      held: ['outside', 'none'],
    },
  ] as const)(
    '$mode with the kill switch: what the mode sends through the tunnel is held to it, also once the tunnel is gone; the stop opens it',
    async ({ lists, connected, held }) => {
      const launched = await appScope(chosenApp);
      const engine = await startEngine({ killSwitch: true });
      await engine.connect(lists);
      expect([await way(launched), await way()]).toEqual(connected);
      await killOpenVpn();
      await engine.next((line) => line.stage === 'disconnected' || line.stage === 'error', 'the tunnel ended');
      expect([await way(launched), await way()]).toEqual(held);
      await engine.send({ stop: true });
      expect(await leftovers()).toEqual(clean);
      expect([await way(launched), await way()]).toEqual(['outside', 'outside']);
    },
    90000,
  );

  it('after a SIGKILL of the host, the next start removes the marks, the rules and the tables', async () => {
    const leftoversFile = join(scratch, 'leftovers.json');
    const engine = await startEngine({ leftovers: leftoversFile });
    await engine.connect({ not_bypass_packages: [chosenApp] });
    expect((await leftovers()).rules).not.toBe('');
    engine.child.kill('SIGKILL');
    await new Promise((resolve) => engine.child.once('exit', resolve));
    await killOpenVpn();
    expect((await leftovers()).nft).toContain('corvanevpn_apps');
    const next = await startEngine({ leftovers: leftoversFile });
    expect(await leftovers()).toEqual(clean);
    expect((await next.log()).map((entry) => entry.method)).toContain('app routing recovered');
  }, 90000);

  it('where cgroup v2 cannot be seen, a start that routes apps apart ends in "no_split_routing" and sets nothing going', async () => {
    // The engine in a mount namespace of its own with every cgroup2 mount taken away.
    const hide = `for m in $(grep ' - cgroup2 ' /proc/self/mountinfo | cut -d' ' -f5); do umount -l "$m"; done; exec "$@"`;
    const [command, args] = inClient('unshare', [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      hide,
      'sh',
      process.execPath,
      '--import',
      'tsx',
      'host/testing/split-routing-child.ts',
    ]);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd: repoRoot });
    engines.push(child);
    const lines = jsonLines(child);
    await lines.next((line) => line.ready === true, 'ready', 60000);
    child.stdin.write(
      `${JSON.stringify({ start: { config: server.clientProfile(), username, password, not_bypass_packages: [chosenApp] } })}\n`,
    );
    await lines.next((line) => line.stage === 'disconnected', 'disconnected');
    expect(lines.lines.flatMap((line) => (typeof line.stage === 'string' ? [line.stage] : []))).toEqual([
      'no_split_routing',
      'disconnected',
    ]);
    expect(lines.lines.some((line) => typeof line.printed === 'string' && line.printed.includes('cgroup v2'))).toBe(
      true,
    );
    expect(await leftovers()).toEqual(clean);
  }, 60000);
});

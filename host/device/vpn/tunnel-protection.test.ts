/**
 * Resolvers and kill switch for real, only inside namespaces this test makes:
 * a client network namespace whose processes also share a mount namespace
 * with /etc overlaid on a private tmpfs (so /etc/resolv.conf and whatever is
 * written beside it stay there), a veth pair to a server namespace holding
 * the tunnel server (pushing a DNS server and a domain) and a peer with a DNS
 * responder and a TCP probe port. The engine runs in a child process in the
 * client namespaces, as the host runs it. This machine's own resolver, routes
 * and firewall are never touched. Needs root, ip, nsenter, unshare and nft;
 * elsewhere one skip line, and under CI=true a failure.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DeviceLog, type DeviceLogEntry } from '../device-log';
import { KillSwitch, killSwitchScript } from './kill-switch';
import { findOnPath } from './openvpn-process';
import type { CommandResult } from './system-command';
import { TunnelProtection } from './tunnel-protection';
import { TunnelResolver } from './tunnel-resolver';
import { freeSubnet, startTunnelServer, tunnelSupport, type TunnelServer } from './tunnel-server';

/**
 * Returns the first reason that applies, which becomes the skip line or the error text. `getuid`
 * is called optionally because Node does not offer it on every platform.
 */
function namespaceSupport(): { ok: true } | { ok: false; reason: string } {
  const tunnels = tunnelSupport();
  if (!tunnels.ok) return tunnels;
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not root (network and mount namespaces)' };
  for (const program of ['ip', 'nsenter', 'unshare', 'nft', 'getent', 'bash', 'timeout']) {
    if (findOnPath(program) === null) return { ok: false, reason: `${program} is not installed` };
  }
  return { ok: true };
}

const support = namespaceSupport();
// Under CI=true nothing is printed here, since the suite then runs anyway and its `beforeAll`
// throws with the same reason.
if (!support.ok && process.env.CI !== 'true') console.log(`tunnel protection tests skipped: ${support.reason}`);

const username = 'tester';
const password = 'secret';
/**
 * Two domains, one for each resolver: the pushed one is served at the tunnel address, the outside
 * one at the veth address. The search domain in force therefore decides which full name a lookup
 * of the bare name "probe" asks for, and the answer tells which resolver was used.
 */
const pushedDomain = 'corvane-probe.test';
const outsideDomain = 'outside.test';
/** What the client namespace has before any tunnel: not the usual mode (but readable by all, as openvpn reads it as its own user) and no final newline, so a rewrite shows. */
const originalResolvConf = `# the local network's resolver\nnameserver @OUTSIDE@\nsearch ${outsideDomain}\noptions timeout:1 attempts:1`;
/**
 * Also used in octal by the setup script's `chmod`, and compared again after each restore.
 */
const originalMode = 0o664;
/** The peer's TCP port, on every address of the server namespace. */
const probePort = 7777;

/**
 * Never rejects: a failing program resolves with its exit code. Where there is no numeric code, as
 * when the program is not found or is killed at the 20 s timeout, the result is 1. Callers have to
 * look at `code` or use `must`.
 */
function run(program: string, args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { encoding: 'utf8', timeout: 20000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * For steps the tests cannot go on without: a non-zero exit becomes an error that carries the
 * program's own message.
 */
async function must(program: string, args: string[]): Promise<string> {
  const result = await run(program, args);
  if (result.code !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

/** A free 10.214.x.0/24 for the veth pair (not routed or addressed on this machine). */
function vethSubnet(): number {
  const used = readFileSync('/proc/net/route', 'utf8') + (readFileSync('/proc/net/fib_trie', 'utf8') ?? '');
  for (let i = 0; i < 200; i++) {
    // Gives 10 to 249: the random part is 0 to 239.
    const octet = 10 + Math.floor(Math.random() * 240);
    if (!used.includes(`10.214.${octet}.`)) return octet;
  }
  throw new Error('no free 10.214.x.0/24');
}

interface LinesProcess {
  child: ChildProcess;
  lines: unknown[];
  /** Resolves with the first line not taken yet, seen or to come, that `match` accepts, and takes it. */
  next<T>(match: (line: Record<string, unknown>) => boolean, what: string, ms?: number): Promise<T>;
}

/**
 * Keeps each parsed line in `lines` for good and marks the ones handed out by index in `taken`.
 * `lines` must therefore only grow: removing an entry would shift the marks onto other lines.
 * Readers that want the whole history, such as `stages()`, use `lines` and are not affected by
 * what `next` has taken.
 */
function jsonLines(child: ChildProcess): LinesProcess {
  const lines: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Only the last 4000 characters are kept, for the message of a wait that times out.
    errors = (errors + chunk.toString()).slice(-4000);
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // Output that is not JSON is ignored, so a stray message on standard output does not break
      // the protocol.
      return;
    }
    // Goes over a copy, because a waiter that finds its line removes itself from the set while the
    // loop runs.
    for (const waiter of [...waiters]) waiter();
  });
  const taken = new Set<number>();
  const next = <T>(match: (line: Record<string, unknown>) => boolean, what: string, ms = 20000) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        // Looks from the oldest line on, so a stage that was reported before the test asked for it
        // is still found. The mark set below keeps a second wait for the same stage from being
        // satisfied by the same line.
        const index = lines.findIndex((line, i) => !taken.has(i) && match(line));
        if (index === -1) return;
        taken.add(index);
        waiters.delete(check);
        clearTimeout(timer);
        resolve(lines[index] as T);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within ${ms} ms; lines: ${JSON.stringify(lines.slice(-15))}; stderr: ${errors}`));
      }, ms);
      // The order matters: the timer exists before `check` runs, because a hit clears it, and the
      // waiter is added before `check`, so that a hit at once can take it out again.
      waiters.add(check);
      check();
    });
  return { child, lines, next };
}

describe('tunnel protection without the means', () => {
  // The variables as openvpn reports them when the tunnel comes up: the device, the server address
  // it reached and one pushed resolver.
  const up = new Map([
    ['dev', 'tun0'],
    ['trusted_ip', '192.0.2.1'],
    ['trusted_port', '1194'],
    ['proto_1', 'udp'],
    ['foreign_option_1', 'dhcp-option DNS 10.213.1.1'],
  ]);

  // `answer` plays the system's part by giving a result for each program, and `calls` keeps each
  // command as one string, such as "nft list table inet corvanevpn". The local `run` hides the
  // outer one, which would really start programs.
  function protection(killSwitch: boolean, answer: (program: string, args: readonly string[]) => CommandResult) {
    const calls: string[] = [];
    const run = async (program: string, args: readonly string[]) => {
      calls.push([program, ...args].join(' '));
      return answer(program, args);
    };
    const deviceLog = new DeviceLog();
    const printed: string[] = [];
    const subject = new TunnelProtection({
      deviceLog,
      print: (line) => printed.push(line),
      killSwitch,
      firewall: new KillSwitch(run),
      // resolved "runs" here, so the resolver goes through the recording runner too, never a file
      resolver: new TunnelResolver({ run, resolvedRunning: () => true }),
    });
    return { subject, calls, printed, methods: () => deviceLog.entries().map((entry) => `${entry.method} ${JSON.stringify(entry.detail)}`) };
  }

  it('off: nothing reaches the firewall but a look for an earlier table', async () => {
    const { subject, calls } = protection(false, () => ({ code: 1, missing: false, denied: false }));
    await subject.recover();
    await subject.starting('remote 192.0.2.1 1194\n');
    await subject.up(up);
    await subject.down();
    await subject.stopped();
    // Exact equality over a whole cycle from recovery to stop: an nft call added to any of these
    // steps while the switch is off fails here.
    expect(calls.filter((call) => call.startsWith('nft'))).toEqual(['nft list table inet corvanevpn']);
  });

  it.each([
    ['nft missing', { code: null, missing: true, denied: false }, /needs nft/, 'nft is not installed'],
    ['no privilege', { code: 1, missing: false, denied: true }, /needs root/, 'no privilege to change the firewall'],
  ])('%s: one printed line, a device-log entry at each try, and nothing to remove', async (_, result, line, reason) => {
    // Only nft gets the row's failure. The other programs succeed, so the one printed line can
    // come only from the kill switch.
    const { subject, calls, printed, methods } = protection(true, (program) => (program === 'nft' ? result : { code: 0, missing: false, denied: false }));
    await subject.starting('remote 192.0.2.1 1194\n');
    await subject.up(up);
    await subject.stopped();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(line);
    // One entry from `starting` and one from `up`: both try to apply the rules, but the user is
    // told only once.
    expect(methods().filter((entry) => entry.startsWith('kill switch not applied'))).toHaveLength(2);
    expect(methods().join('\n')).toContain(reason);
    // Neither try put a table in place, so the stop must not attempt to delete one.
    expect(calls.filter((call) => call.startsWith('nft delete'))).toEqual([]);
  });

  it('a resolver it may not change: one printed line and the entry; the tunnel goes on', async () => {
    const { subject, printed, methods } = protection(false, (program) =>
      program === 'resolvectl' ? { code: 1, missing: false, denied: true } : { code: 0, missing: false, denied: false },
    );
    await subject.starting('remote 192.0.2.1 1194\n');
    await subject.up(up);
    // A second "up" fails in the same way as the first: it is logged again but not printed again.
    await subject.up(up);
    expect(printed).toEqual(["The VPN server's DNS is not in use: changing the resolver needs root (run the host with sudo)."]);
    expect(methods().filter((entry) => entry.startsWith('resolver not applied'))).toHaveLength(2);
  });

  // The rules are built as text, so a value carrying a semicolon or a quote could add rules of its
  // own. Each list mixes bad and good entries to show that a bad one is left out while its
  // neighbours stay. Port 70000 is above 65535, and "resolver.example" is a name where an address
  // is needed.
  it('lets only addresses, ports and device names into the rules', () => {
    const script = killSwitchScript({
      servers: [
        { address: '192.0.2.1; flush ruleset', port: 1194, proto: 'udp' },
        { address: '192.0.2.2', port: 70000, proto: 'udp' },
        { address: '192.0.2.3', port: 443, proto: 'tcp' },
      ],
      devices: ['tun0" accept; chain x {', 'tun1'],
      lookups: ['resolver.example', '192.0.2.53'],
      lookupUser: 61200,
    });
    expect(script).not.toContain('flush');
    expect(script).not.toContain('192.0.2.2');
    expect(script).not.toContain('chain x');
    expect(script).not.toContain('resolver.example');
    expect(script).toContain('ip daddr 192.0.2.3 tcp dport 443 accept');
    expect(script).toContain('oifname { "tun1" } accept');
    expect(script).toContain('meta skuid 61200 ip daddr 192.0.2.53 udp dport 53 accept');
  });
});

// Under CI=true the suite also runs without the means, so that `beforeAll` fails instead of the
// tests being skipped unnoticed.
describe.runIf(support.ok || process.env.CI === 'true')('tunnel protection in namespaces of its own', () => {
  // The process id keeps parallel runs apart. Its last five digits at most are used, so a name
  // such as "cvp34567a" has nine characters and stays within Linux's limit of 15 for interface
  // names.
  const tag = `cvp${process.pid % 100000}`;
  const clientNs = `${tag}c`;
  const serverNs = `${tag}s`;
  let octet: number;
  let outside: string;
  let serverAddress: string;
  let tunnelServerAddress: string;
  let scratch: string;
  let holder: ChildProcess;
  let peer: LinesProcess;
  let server: TunnelServer;
  // Children started by a test are listed here so that `afterEach` ends them even when the test
  // fails halfway.
  const engines: ChildProcess[] = [];

  /** Runs a program in the client's network and mount namespaces. */
  const inClient = (program: string, args: string[]) => run('nsenter', ['-t', String(holder.pid), '-n', '-m', '--', program, ...args]);
  // Goes through the holder's root in /proc to see the file of the client's mount namespace; plain
  // /etc/resolv.conf would be this machine's own. It is a function because the holder exists only
  // after `beforeAll`.
  const resolvConf = () => `/proc/${holder.pid}/root/etc/resolv.conf`;
  const original = () => originalResolvConf.replace('@OUTSIDE@', serverAddress);

  // Asks for the bare name, which the resolver completes with the search domain. The first field
  // of the output is the address: the tunnel server's when the pushed resolver answered, the
  // outside one when the original did, and an empty string when the lookup failed.
  async function lookupProbe(): Promise<string> {
    const result = await inClient('getent', ['ahostsv4', 'probe']);
    return result.stdout.split(/\s+/)[0] ?? '';
  }

  /** Opens a TCP connection from the client namespace and reads the answer: true when it got "ok". */
  async function probe(address: string): Promise<boolean> {
    // Blocked packets may get no answer at all, so the attempt is cut off after five seconds; a
    // refusal or a timeout leaves the output empty and counts as false.
    const result = await inClient('timeout', ['5', 'bash', '-c', `exec 3<>/dev/tcp/${address}/${probePort} && head -c 2 <&3`]);
    return result.stdout === 'ok';
  }

  async function firewall(): Promise<string> {
    return (await inClient('nft', ['list', 'ruleset'])).stdout;
  }

  /** The engine in a child process inside the client's namespaces. */
  async function startEngine(killSwitch: boolean): Promise<LinesProcess & { send(command: Record<string, unknown>): Promise<void>; stages(): string[] }> {
    // The working directory is passed on with `--wd`, because Node resolves `tsx` from it.
    const child = spawn(
      'nsenter',
      [
        '-t',
        String(holder.pid),
        '-n',
        '-m',
        `--wd=${process.cwd()}`,
        '--',
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, 'protection-test-child.ts'),
        ...(killSwitch ? ['--kill-switch'] : []),
      ],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
        cwd: process.cwd(),
      },
    );
    engines.push(child);
    const lines = jsonLines(child);
    // The child says "ready" only after its first stop has finished, so what an earlier run left
    // is already cleaned up when the test goes on.
    await lines.next((line) => line.ready === true, 'ready', 30000);
    return {
      ...lines,
      // The child names a command by its first key when it is done, so each command should hold
      // one key. "done" tells that the engine's call has returned; tests wait separately for the
      // stage they need.
      async send(command: Record<string, unknown>) {
        const key = Object.keys(command)[0];
        child.stdin?.write(`${JSON.stringify(command)}\n`);
        await lines.next((line) => line.done === key, `done ${key}`);
      },
      stages: () => lines.lines.flatMap((line) => (typeof (line as { stage?: unknown }).stage === 'string' ? [(line as { stage: string }).stage] : [])),
    };
  }

  /** The real host (`npm start`) in the client's namespaces; resolves once it prints its address. */
  async function startHost(args: string[]): Promise<{ child: ChildProcess; device(...command: string[]): Promise<string> }> {
    // The host and the device tool are given the same data directory, so the tool's commands reach
    // this host.
    const dataDir = join(scratch, 'host');
    const inNamespaces = ['-t', String(holder.pid), '-n', '-m', `--wd=${process.cwd()}`, '--', process.execPath, '--import', 'tsx'];
    // Port 0 lets the system pick a free port. Standard input is not a pipe here, which is how
    // `afterEach` tells this host from an engine child and ends it with SIGTERM.
    const child = spawn('nsenter', [...inNamespaces, 'host/main.ts', '--no-open', '--port', '0', '--data-dir', dataDir, '--engine', 'openvpn', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    engines.push(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${output}`)), 120000);
      const onData = (chunk: Buffer) => {
        // Collected rather than checked chunk by chunk, since the awaited text may arrive in
        // pieces; it also serves the error messages.
        output += chunk.toString();
        if (output.includes('CorvaneVPN is running at')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Ends the wait early when the host dies on its way up. After the address was printed the
      // promise is settled, so a later exit changes nothing.
      child.once('exit', () => reject(new Error(`the host exited:\n${output}`)));
    });
    return {
      child,
      device: async (...command: string[]) => (await must('nsenter', [...inNamespaces, 'host/tools/device-tool.ts', ...command, '--data-dir', dataDir])).trim(),
    };
  }

  // A function, because `server` is assigned only in `beforeAll`.
  function startCommand() {
    return { start: { config: server.clientProfile(), username, password } };
  }

  async function log(engine: Awaited<ReturnType<typeof startEngine>>): Promise<DeviceLogEntry[]> {
    engine.child.stdin!.write(`${JSON.stringify({ log: true })}\n`);
    return (await engine.next<{ log: DeviceLogEntry[] }>((line) => Array.isArray(line.log), 'log')).log;
  }

  beforeAll(async () => {
    if (!support.ok) throw new Error(`tunnel protection tests cannot run: ${support.reason}`);
    octet = vethSubnet();
    serverAddress = `10.214.${octet}.1`;
    const clientAddress = `10.214.${octet}.2`;
    // The "outside" is the same address as the VPN server. The kill switch has to let the tunnel's
    // own traffic through to it, so a blocked probe shows that the opening is limited to the VPN's
    // port and protocol and not given to the whole address.
    outside = serverAddress;
    scratch = await mkdtemp(join(tmpdir(), 'corvane-protection-test-'));
    await must('ip', ['netns', 'add', clientNs]);
    await must('ip', ['netns', 'add', serverNs]);
    // Both ends are created directly inside their namespaces, so the pair does not appear among
    // this machine's own interfaces.
    await must('ip', ['link', 'add', `${tag}a`, 'netns', clientNs, 'type', 'veth', 'peer', 'name', `${tag}b`, 'netns', serverNs]);
    for (const [ns, dev, address] of [
      [clientNs, `${tag}a`, clientAddress],
      [serverNs, `${tag}b`, serverAddress],
    ] as const) {
      await must('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev]);
      await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // The client's mount namespace: /etc overlaid on a tmpfs, and its own resolv.conf there.
    const overlay = join(scratch, 'etc');
    // `set -e` makes a failed step end the shell, which the wait below sees as an exit. The
    // overlay's upper and work directories lie on the same tmpfs because overlayfs needs them on
    // one filesystem. The resolver text comes in through an environment variable and `printf
    // '%s'`, so its apostrophe needs no quoting and no final newline is added. The last `exec`
    // keeps the process alive under the same pid, which holds the namespaces open.
    const setup = [
      'set -e',
      `mkdir -p ${overlay}`,
      `mount -t tmpfs -o mode=0700 none ${overlay}`,
      `mkdir ${overlay}/upper ${overlay}/work`,
      `mount -t overlay overlay -o lowerdir=/etc,upperdir=${overlay}/upper,workdir=${overlay}/work /etc`,
      // Out of sight of the engine: a systemd-resolved of this machine would take settings for its own links.
      'if [ -d /run/systemd ]; then mount -t tmpfs none /run/systemd; fi',
      'if [ -d /run/dbus ]; then mount -t tmpfs none /run/dbus; fi',
      'rm -f /etc/resolv.conf',
      `printf '%s' "$RESOLV" > /etc/resolv.conf`,
      `chmod ${originalMode.toString(8)} /etc/resolv.conf`,
      'echo ready',
      'exec sleep 100000',
    ].join('\n');
    // Private propagation keeps the mounts made by the script from spreading to this machine's
    // mount namespace.
    holder = spawn('ip', ['netns', 'exec', clientNs, 'unshare', '--mount', '--propagation', 'private', 'sh', '-c', setup], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, RESOLV: original() },
    });
    await new Promise<void>((resolve, reject) => {
      // The steps before it print nothing on success, so the first output is the "ready" line and
      // the mounts are in place.
      holder.stdout!.once('data', () => resolve());
      holder.once('exit', (code) => reject(new Error(`the client namespace could not be set up (exit ${code})`)));
    });
    // `ip netns exec` and `unshare` exec: the holder's pid is the sleeping shell's.
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());

    const subnet = freeSubnet();
    tunnelServerAddress = subnet.replace(/0$/, '1');
    // The server pushes its own tunnel address as resolver, together with a domain that the peer
    // serves only there. A correct answer for that domain therefore needs both the pushed resolver
    // and the pushed search domain.
    server = await startTunnelServer({
      username,
      password,
      proto: 'udp',
      netns: serverNs,
      listen: serverAddress,
      subnet,
      keepalive: [1, 3],
      clientDevice: 'cvtk%d',
      push: [`dhcp-option DNS ${tunnelServerAddress}`, `dhcp-option DOMAIN ${pushedDomain}`],
    });
    // The last two arguments pair a listening address with the domain answered there, one for
    // inside the tunnel and one for outside.
    const peerChild = spawn(
      'ip',
      [
        'netns',
        'exec',
        serverNs,
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, 'namespace-peer.ts'),
        String(probePort),
        `${tunnelServerAddress}=${pushedDomain}`,
        `${serverAddress}=${outsideDomain}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: process.cwd() },
    );
    peer = jsonLines(peerChild);
    await peer.next((line) => line.listening === probePort, 'the peer listening');
  });

  afterEach(async () => {
    // Engines end when their input does, the host on SIGTERM; both clean up as they go.
    await Promise.all(
      engines.splice(0).map(async (child) => {
        // A child that has already ended will not send "exit" again, so waiting for it would hang.
        // `signalCode` covers those ended by a signal, whose `exitCode` stays null.
        if (child.exitCode !== null || child.signalCode !== null) return;
        // Listens before the child is told to end, so the exit cannot be missed.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        // Closing the input ends the engine child's command loop, after which it disposes of the
        // engine and so takes down its tunnel.
        if (child.stdin) child.stdin.end();
        else child.kill('SIGTERM');
        // A child that does not finish its clean-up within 20 seconds is killed, so that it cannot
        // hold up the tests that follow.
        const kill = setTimeout(() => child.kill('SIGKILL'), 20000);
        await gone;
        clearTimeout(kill);
      }),
    );
  });

  // The optional calls allow for a `beforeAll` that failed halfway and left some of these unset.
  afterAll(async () => {
    for (const child of engines.splice(0)) child.kill('SIGKILL');
    peer?.child.kill('SIGKILL');
    await server?.close();
    holder?.kill('SIGKILL');
    // Uses `run` and not `must`: a namespace that was never made must not keep the remaining steps
    // from running.
    await run('ip', ['netns', 'del', clientNs]);
    await run('ip', ['netns', 'del', serverNs]);
    if (scratch) await run('umount', ['-l', join(scratch, 'etc')]).then(() => rm(scratch, { recursive: true, force: true }));
  });

  // The baseline for the tests below: a blocked probe or a changed answer means something only
  // because both work here without a tunnel.
  it('before any tunnel the client reaches the outside and looks names up with its own resolver', async () => {
    expect(await lookupProbe()).toBe(outside);
    expect(await probe(outside)).toBe(true);
    expect(await firewall()).toBe('');
  });

  it('uses the pushed resolver while connected, lookups go through the tunnel, and the stop puts the file back byte for byte; no kill switch adds nothing', async () => {
    const engine = await startEngine(false);
    await engine.send(startCommand());
    await engine.next((line) => line.stage === 'connected', '"connected"');
    const managed = readFileSync(resolvConf(), 'utf8');
    expect(managed).toContain(`nameserver ${tunnelServerAddress}\n`);
    expect(managed).toContain(`search ${pushedDomain}\n`);
    // The original nameserver must be gone, not just moved down, or a slow tunnel resolver would
    // send lookups outside.
    expect(managed).not.toContain(serverAddress);
    expect(readFileSync(`${resolvConf()}.corvanevpn-saved`, 'utf8')).toBe(original());

    // Remembers how many lines the peer has printed, so that only queries made after this point
    // are looked at.
    const queries = peer.lines.length;
    expect(await lookupProbe()).toBe(tunnelServerAddress);
    const asked = peer.lines.slice(queries) as { query?: string; to?: string; from?: string }[];
    const throughTunnel = asked.filter((query) => query.query === `probe.${pushedDomain}` && query.to === tunnelServerAddress);
    expect(throughTunnel.length).toBeGreaterThan(0);
    // Asked from the client's tunnel address: the query went through the tunnel.
    for (const query of throughTunnel) expect(query.from?.startsWith(tunnelServerAddress.replace(/1$/, ''))).toBe(true);
    expect(asked.filter((query) => query.to === serverAddress)).toEqual([]);
    // Off by default: nothing in the firewall, and the outside is reachable.
    expect(await firewall()).toBe('');
    expect(await probe(outside)).toBe(true);

    await engine.send({ stop: true });
    // `send` returned only after the engine's stop had finished, so the stage and the file can be
    // checked at once, without polling.
    expect(engine.stages().at(-1)).toBe('disconnected');
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
    // The mask removes the file-type bits: a regular file's mode 0o100664 becomes 0o664.
    expect(statSync(resolvConf()).mode & 0o777).toBe(originalMode);
    expect(existsSync(`${resolvConf()}.corvanevpn-saved`)).toBe(false);
    expect(await lookupProbe()).toBe(outside);
    expect(await firewall()).toBe('');
    expect((await log(engine)).map((entry) => entry.method)).toContain('resolver applied');
  }, 60000);

  it('after a SIGKILL of the host, the next start puts the resolver back and removes the kill switch', async () => {
    const first = await startEngine(true);
    await first.send(startCommand());
    await first.next((line) => line.stage === 'connected', '"connected"');
    expect(readFileSync(resolvConf(), 'utf8')).toContain(`nameserver ${tunnelServerAddress}`);
    expect(await firewall()).toContain('table inet corvanevpn');
    // `nsenter` replaces itself with the program here, as no pid namespace is entered, so the
    // signal hits the engine process directly and leaves it no chance to clean up.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    // Left behind as it was.
    expect(readFileSync(resolvConf(), 'utf8')).toContain(`nameserver ${tunnelServerAddress}`);
    // The firewall rules live in the kernel and outlast the process that set them, so the outside
    // stays blocked with no engine running.
    expect(await probe(outside)).toBe(false);

    // The next start of the real host, with the kill switch asked for: what was left goes, and nothing is added before a start.
    const host = await startHost(['--kill-switch']);
    // The clean-up runs as the host starts; its last step is logged.
    await vi.waitFor(async () => expect(await host.device('log')).toContain('openvpn.kill switch recovered'), { timeout: 20000 });
    // The pattern also fixes the order: the resolver is restored first and the kill switch removed
    // after it.
    expect(await host.device('log')).toMatch(/openvpn\.resolver recovered[^\n]*"restored"[\s\S]*openvpn\.kill switch recovered[^\n]*"removed"/);
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
    expect(statSync(resolvConf()).mode & 0o777).toBe(originalMode);
    expect(existsSync(`${resolvConf()}.corvanevpn-saved`)).toBe(false);
    expect(await firewall()).toBe('');
    expect(await probe(outside)).toBe(true);
    // The option and the device control.
    expect(JSON.parse(await host.device('status'))).toMatchObject({ stage: 'disconnected', killSwitch: true });
    expect(await host.device('kill-switch', 'off')).toBe('ok');
    expect(JSON.parse(await host.device('status'))).toMatchObject({ killSwitch: false });
    host.child.kill('SIGTERM');
    // Waits for the exit, so the host has finished its own clean-up when the test ends and
    // `afterEach` finds nothing left to do.
    await new Promise((resolve) => host.child.once('exit', resolve));
  }, 180000);

  it('with the kill switch on the outside is blocked while connected and through a reconnect, and open again after the stop', async () => {
    const engine = await startEngine(true);
    await engine.send(startCommand());
    await engine.next((line) => line.stage === 'connected', '"connected"');
    expect(await probe(outside)).toBe(false);
    // Same peer and same port as the blocked probe, only reached by its tunnel address, so the
    // difference comes from the path alone.
    expect(await probe(tunnelServerAddress)).toBe(true);
    expect(await lookupProbe()).toBe(tunnelServerAddress);

    await server.kill();
    // The server is shared by the whole suite, so it is started again even when a check in between
    // fails.
    try {
      await engine.next((line) => line.stage === 'reconnect', '"reconnect"');
      expect(await probe(outside)).toBe(false);
      // The tunnel is down: the resolver is the machine's own again, and blocked all the same.
      expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
      // An empty answer means the lookup failed: the restored resolver lies outside, and the rules
      // still hold during the reconnect.
      expect(await lookupProbe()).toBe('');
    } finally {
      await server.start();
    }
    await engine.send({ stop: true });
    expect(await probe(outside)).toBe(true);
    expect(await firewall()).toBe('');
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
  }, 60000);

  it('with the kill switch on, a server named in the profile is looked up and reached, and nothing else is let out', async () => {
    const engine = await startEngine(true);
    // The outside resolver answers probe.outside.test with the server's address.
    const config = server.clientProfile().replace(/^remote \S+ (\d+)$/m, `remote probe.${outsideDomain} $1`);
    // `replace` returns the text unchanged when nothing matches. Without this check the test could
    // pass with the numeric address and never look a name up.
    expect(config).toContain(`remote probe.${outsideDomain} `);
    await engine.send({ start: { config, username, password } });
    await engine.next((line) => line.stage === 'connected', '"connected"');
    const rules = await firewall();
    // The rule holds the address the name was resolved to, with the VPN's port and udp only.
    expect(rules).toContain(`ip daddr ${serverAddress} udp dport ${server.port} accept`);
    // Up: no lookup outside the tunnel is let through any more.
    expect(rules).not.toMatch(/dport 53\b/);
    expect(await probe(outside)).toBe(false);
    expect(await lookupProbe()).toBe(tunnelServerAddress);
    await engine.send({ stop: true });
    expect(await firewall()).toBe('');
  }, 60000);

  it('turned on while connected blocks at once; turned off opens again with the tunnel still up', async () => {
    const engine = await startEngine(false);
    await engine.send(startCommand());
    await engine.next((line) => line.stage === 'connected', '"connected"');
    // Shows the outside open with the tunnel up, so the block measured next is the work of the
    // command alone.
    expect(await probe(outside)).toBe(true);
    // `send` waits until the engine has finished changing the rules, so the probe that follows
    // needs no delay.
    await engine.send({ killSwitch: true });
    expect(await probe(outside)).toBe(false);
    expect(await probe(tunnelServerAddress)).toBe(true);
    await engine.send({ killSwitch: false });
    // The same connected tunnel is still in use: no stop or new start has happened since the
    // switch was turned on.
    expect(await probe(outside)).toBe(true);
    expect(await firewall()).toBe('');
    await engine.send({ stop: true });
  }, 60000);
});

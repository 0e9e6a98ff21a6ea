/**
 * A privileged helper for tests, where it can change nothing of this
 * machine: the helper process runs as root in a network namespace of its
 * own (a NetworkNamespace) and a private mount namespace whose /etc is an
 * overlay with a resolv.conf of the test's (and, when asked, a cgroup
 * namespace rooted at a sandbox cgroup), and serves a user id that no
 * account has. Its runtime folder is a fresh one under the temporary folder.
 *
 * `asUser` runs a program as that user with no capability at all, in a
 * private mount namespace where the repository is bind-mounted at a path
 * anyone may reach: a clone in a folder only its owner may enter stays
 * usable by the served user, and nothing changes outside.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { helperSocketPath } from '../../common/helper-protocol';
import { findOnPath, unprivilegedIdentity } from '../device/vpn/openvpn-process';
import { cgroupTreeLine, type CgroupSandbox } from './cgroup-sandbox';
import { privateEtcLines } from './namespace-pair';
import { namespacedTunnelSupport, NetworkNamespace } from './network-namespace';

const repoRoot = resolve(import.meta.dirname, '../..');

/** Whether a helper world can be made here: real tunnels in namespaces, and setpriv, unshare and nft. */
export function helperWorldSupport(): { ok: true } | { ok: false; reason: string } {
  const tunnels = namespacedTunnelSupport();
  if (!tunnels.ok) return tunnels;
  for (const program of ['setpriv', 'unshare', 'nft'])
    if (findOnPath(program) === null) return { ok: false, reason: `${program} is not installed` };
  return { ok: true };
}

export const worldResolvConf = 'nameserver 192.0.2.53\noptions edns0\n';

export interface HelperWorld {
  netns: NetworkNamespace;
  /** The user the helper serves. */
  uid: number;
  gid: number;
  runtimeDir: string;
  socketPath: string;
  /** The helper process (its pid is the helper's own). */
  helper(): ChildProcess;
  /** Everything the helper printed. */
  output(): string;
  /** The resolver file the helper sees. */
  resolvConf(): Promise<string>;
  /** Kills the helper with `signal` and waits for its exit. */
  killHelper(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the helper again (after a kill), in the same namespaces. */
  restartHelper(): Promise<void>;
  /** Runs `nft args…` in the namespace; resolves with its exit code and output. */
  nft(...args: string[]): Promise<{ code: number | null; out: string }>;
  /** Spawns `program args…` as the served user with no capabilities, from the repository bind-mounted where it can read it. */
  asUser(program: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** A folder the served user owns, for its data. */
  userDir: string;
  close(): Promise<void>;
}

function collect(child: ChildProcess, into: { text: string }): void {
  const add = (chunk: Buffer) => (into.text = (into.text + chunk.toString()).slice(-20_000));
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('close', () => done()));
}

export interface HelperWorldOptions {
  /**
   * A cgroup of the test's own, to be the helper's whole cgroup tree (a
   * cgroup namespace rooted there, cgroup2 at /sys/fs/cgroup), so that its
   * routing by app marks scopes the test makes under it and nothing else.
   */
  cgroups?: CgroupSandbox;
}

export async function startHelperWorld(options: HelperWorldOptions = {}): Promise<HelperWorld> {
  const identity = unprivilegedIdentity();
  if (identity === null) throw new Error('a helper world needs root and setpriv');
  const { uid, gid } = identity;
  const scratch = await mkdtemp(join(tmpdir(), 'corvane-helper-world-'));
  await chmod(scratch, 0o755);
  const runtimeDir = join(scratch, 'run');
  const userDir = join(scratch, 'user');
  const repoView = join(scratch, 'repo');
  await mkdir(userDir, { mode: 0o700 });
  await chown(userDir, uid, gid);
  await mkdir(repoView);
  const overlay = join(scratch, 'etc');
  const netns = await NetworkNamespace.create();
  const output = { text: '' };
  let helper: ChildProcess | undefined;

  const setup = [
    'set -e',
    ...privateEtcLines(overlay),
    'printf "%s" "$RESOLV" > /etc/resolv.conf',
    ...(options.cgroups ? [cgroupTreeLine] : []),
    'exec "$@"',
  ].join('\n');

  async function startHelper(): Promise<void> {
    const inNamespace = netns.command('unshare', [
      // With a sandbox: joined first, so that the new cgroup namespace is rooted there.
      ...(options.cgroups ? ['--cgroup'] : []),
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      setup,
      'sh',
      process.execPath,
      '--import',
      'tsx',
      'host/helper/main.ts',
      '--user',
      String(uid),
      '--runtime-dir',
      runtimeDir,
    ]);
    const [program, args] = options.cgroups ? options.cgroups.enter(...inNamespace) : inNamespace;
    const child = spawn(program, args, {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, RESOLV: worldResolvConf },
    });
    helper = child;
    collect(child, output);
    await new Promise<void>((done, fail) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes('helper is serving')) done();
      });
      child.once('close', (code) => fail(new Error(`the helper exited (${code}): ${output.text}`)));
    });
  }

  await startHelper();
  const world: HelperWorld = {
    netns,
    uid,
    gid,
    runtimeDir,
    socketPath: helperSocketPath(runtimeDir, uid),
    userDir,
    helper: () => helper!,
    output: () => output.text,
    resolvConf: () => readFile(`/proc/${helper!.pid}/root/etc/resolv.conf`, 'utf8'),
    async killHelper(signal = 'SIGKILL') {
      const child = helper!;
      child.kill(signal);
      await exited(child);
    },
    restartHelper: startHelper,
    nft: (...args) =>
      new Promise((done) => {
        const child = netns.spawn('nft', args, { stdio: ['ignore', 'pipe', 'pipe'] });
        const out = { text: '' };
        collect(child, out);
        child.once('close', (code) => done({ code, out: out.text }));
      }),
    asUser(program, args, options = {}) {
      const script = 'mount --bind "$1" "$2" && cd "$2" && shift 2 && exec "$@"';
      const drop = [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        '--clear-groups',
        '--inh-caps=-all',
        '--bounding-set=-all',
        '--no-new-privs',
      ];
      return spawn(
        'unshare',
        [
          '--mount',
          '--propagation',
          'private',
          'sh',
          '-c',
          script,
          'sh',
          repoRoot,
          repoView,
          'setpriv',
          ...drop,
          '--',
          program,
          ...args,
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          ...options,
          env: { HOME: userDir, ...options.env, PATH: process.env.PATH },
        },
      );
    },
    async close() {
      if (helper && helper.exitCode === null && helper.signalCode === null) {
        helper.kill('SIGTERM');
        const killer = setTimeout(() => helper?.kill('SIGKILL'), 15_000);
        await exited(helper);
        clearTimeout(killer);
      }
      await netns.delete();
      await rm(scratch, { recursive: true, force: true });
    },
  };
  return world;
}

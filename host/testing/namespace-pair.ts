/**
 * What the real-tunnel suites that run a client and a server namespace share:
 * running a program and reading its end, a child's JSON lines waited for one
 * by one, the veth pair between the two namespaces, and the ending of the
 * engine processes a test started. Needs root and ip.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { findOnPath } from '../device/vpn/openvpn-process';
import { tunnelSupport } from './tunnel-server';

/** Whether a client and a server namespace with real tunnels can run here: openvpn, root and the programs the suites use. */
export function namespacePairSupport(): { ok: true } | { ok: false; reason: string } {
  const tunnels = tunnelSupport();
  if (!tunnels.ok) return tunnels;
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not root (network and mount namespaces)' };
  for (const program of ['ip', 'nsenter', 'unshare', 'nft', 'getent', 'bash', 'timeout']) {
    if (findOnPath(program) === null) return { ok: false, reason: `${program} is not installed` };
  }
  return { ok: true };
}

/**
 * Shell lines, for a process in a mount namespace of its own, that overlay
 * /etc on a tmpfs at `overlay` (so /etc/resolv.conf and what is written
 * beside it stay inside) and hide this machine's systemd-resolved.
 */
export function privateEtcLines(overlay: string): string[] {
  return [
    `mkdir -p ${overlay}`,
    `mount -t tmpfs -o mode=0700 none ${overlay}`,
    `mkdir ${overlay}/upper ${overlay}/work`,
    `mount -t overlay overlay -o lowerdir=/etc,upperdir=${overlay}/upper,workdir=${overlay}/work /etc`,
    // Out of sight of the engine: a systemd-resolved of this machine would take settings for its own links.
    'if [ -d /run/systemd ]; then mount -t tmpfs none /run/systemd; fi',
    'if [ -d /run/dbus ]; then mount -t tmpfs none /run/dbus; fi',
    'rm -f /etc/resolv.conf',
  ];
}

export function run(
  program: string,
  args: string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { encoding: 'utf8', timeout: 20000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

export async function must(program: string, args: string[]): Promise<string> {
  const result = await run(program, args);
  if (result.code !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

export interface LinesProcess {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  /** Resolves with the first line not taken yet, seen or to come, that `match` accepts, and takes it. */
  next<T>(match: (line: Record<string, unknown>) => boolean, what: string, ms?: number): Promise<T>;
}

export function jsonLines(child: ChildProcess): LinesProcess {
  const lines: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return;
    }
    for (const waiter of [...waiters]) waiter();
  });
  const taken = new Set<number>();
  const next = <T>(match: (line: Record<string, unknown>) => boolean, what: string, ms = 20000) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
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
      waiters.add(check);
      check();
    });
  return { child, lines, next };
}

/** A free x for a veth pair's `<prefix>.x.0/24` (not routed or addressed on this machine). */
export function freeOctet(prefix: string): number {
  const used = readFileSync('/proc/net/route', 'utf8') + readFileSync('/proc/net/fib_trie', 'utf8');
  for (let i = 0; i < 200; i++) {
    const octet = 10 + Math.floor(Math.random() * 240);
    if (!used.includes(`${prefix}.${octet}.`)) return octet;
  }
  throw new Error(`no free ${prefix}.x.0/24`);
}

/**
 * Two new network namespaces joined by a veth pair (`<tag>a` in the client,
 * `<tag>b` in the server), each end with its /24 address, up, and loopback up.
 */
export async function namespacePair(
  tag: string,
  client: { ns: string; address: string },
  server: { ns: string; address: string },
): Promise<void> {
  await must('ip', ['netns', 'add', client.ns]);
  await must('ip', ['netns', 'add', server.ns]);
  await joinNamespaces(tag, client, server);
}

/** The veth pair of `namespacePair` between two namespaces that exist already. */
export async function joinNamespaces(
  tag: string,
  client: { ns: string; address: string },
  server: { ns: string; address: string },
): Promise<void> {
  await must('ip', [
    'link',
    'add',
    `${tag}a`,
    'netns',
    client.ns,
    'type',
    'veth',
    'peer',
    'name',
    `${tag}b`,
    'netns',
    server.ns,
  ]);
  for (const [{ ns, address }, dev] of [
    [client, `${tag}a`],
    [server, `${tag}b`],
  ] as const) {
    await must('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev]);
    await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
}

/** Ends the processes a test started: each on the end of its input (or SIGTERM), SIGKILL after 20 s. */
export async function endProcesses(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      if (child.stdin) child.stdin.end();
      else child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 20000);
      await gone;
      clearTimeout(kill);
    }),
  );
}

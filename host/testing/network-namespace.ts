/**
 * A network namespace of its own for a test or benchmark that runs real
 * tunnels: `ip netns add`, loopback up, nothing else. Whatever runs inside
 * (the host, openvpn, the local tunnel server) makes its tun devices, routes
 * and firewall tables there, never on this machine's own network. The test
 * process and the browser stay outside and reach a loopback port inside
 * through a relay over a unix socket (see socket-relay.ts), or give one of
 * theirs to the inside the same way.
 *
 * Deleting the namespace first kills every process still in it (a host a
 * test killed may have left an openvpn), so its devices, routes and tables
 * go with it. Namespaces are deleted when this process exits too, and those
 * of a process that died without deleting them at the next create.
 * Needs root and `ip`.
 */
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { findOnPath } from '../device/vpn/openvpn-process';
import { relayEndText, startRelay, type Relay, type RelayEnd } from './socket-relay';
import { tunnelSupport } from './tunnel-server';

const repoRoot = resolve(import.meta.dirname, '../..');
const relayChild = join(import.meta.dirname, 'socket-relay-child.ts');
const ip = findOnPath('ip') ?? 'ip';
/** The names made here: the creating process's pid, then a count. */
const ownName = /^cvns(\d+)x\d+$/;

export function namespaceSupport(): { ok: true } | { ok: false; reason: string } {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not root (network namespaces)' };
  if (findOnPath('ip') === null) return { ok: false, reason: 'ip (iproute2) is not installed' };
  return { ok: true };
}

function run(program: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(program, args, { encoding: 'utf8', timeout: 20000 }, (error, stdout, stderr) =>
      done({ ok: error === null, stdout, stderr }),
    );
  });
}

async function must(args: string[]): Promise<void> {
  const result = await run(ip, args);
  if (!result.ok) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

async function pidsIn(name: string): Promise<number[]> {
  const result = await run(ip, ['netns', 'pids', name]);
  return result.stdout.split(/\s+/).filter(Boolean).map(Number);
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/** Kills what runs in the namespace, waits until nothing does (a few seconds at most), and deletes it. */
async function removeNamespace(name: string): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = await pidsIn(name);
    if (pids.length === 0) break;
    pids.forEach(kill);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await run(ip, ['netns', 'del', name]);
}

/** Namespaces made here by processes that are gone. */
async function sweepStale(): Promise<void> {
  const listed = (await run(ip, ['netns', 'list'])).stdout;
  for (const name of listed.split('\n').map((line) => line.split(' ')[0] ?? '')) {
    const pid = ownName.exec(name)?.[1];
    if (pid !== undefined && !existsSync(`/proc/${pid}`)) await removeNamespace(name);
  }
}

const live = new Set<NetworkNamespace>();
let count = 0;

process.once('exit', () => {
  // Synchronous: nothing else runs at exit.
  for (const namespace of live) {
    try {
      execFileSync(ip, ['netns', 'pids', namespace.name], { encoding: 'utf8' })
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
        .forEach(kill);
      execFileSync(ip, ['netns', 'del', namespace.name], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
});

export class NetworkNamespace {
  readonly name: string;
  /** Where the relays' unix sockets are (root's alone). */
  readonly #sockets: string;
  readonly #relays: Relay[] = [];
  readonly #children: ChildProcess[] = [];
  #users = 1;
  #deleted: Promise<void> | undefined;

  private constructor(name: string, sockets: string) {
    this.name = name;
    this.#sockets = sockets;
  }

  /** A new namespace with loopback up, held by its creator (see `release`). */
  static async create(): Promise<NetworkNamespace> {
    await sweepStale();
    const name = `cvns${process.pid}x${++count}`;
    await must(['netns', 'add', name]);
    try {
      await must(['-n', name, 'link', 'set', 'lo', 'up']);
      const namespace = new NetworkNamespace(name, await mkdtemp(join(tmpdir(), 'corvane-netns-')));
      live.add(namespace);
      return namespace;
    } catch (error) {
      await removeNamespace(name);
      throw error;
    }
  }

  /** The program and arguments that run `program args…` inside. */
  command(program: string, args: readonly string[]): [string, string[]] {
    return [ip, ['netns', 'exec', this.name, program, ...args]];
  }

  /** Starts `program args…` inside (`ip netns exec` execs it: the child's pid is the program's). */
  spawn(program: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const [command, commandArgs] = this.command(program, args);
    return spawn(command, commandArgs, { cwd: repoRoot, ...options });
  }

  /** Makes 127.0.0.1:`port` outside reach 127.0.0.1 at the same port inside; port 0 picks one free outside. */
  async reachInside(port = 0): Promise<Relay> {
    const socket = { path: join(this.#sockets, `in-${this.#relays.length}.sock`) };
    const outside = await startRelay({ port }, socket);
    this.#relays.push(outside);
    await this.#relayInside(socket, { port: outside.port! });
    return outside;
  }

  /** Makes 127.0.0.1:`port` inside reach the same port outside (a server of the test process). */
  async reachOutside(port: number): Promise<void> {
    const socket = { path: join(this.#sockets, `out-${this.#relays.length}.sock`) };
    this.#relays.push(await startRelay(socket, { port }));
    await this.#relayInside({ port }, socket);
  }

  async #relayInside(listen: RelayEnd, target: RelayEnd): Promise<void> {
    const child = this.spawn(
      process.execPath,
      ['--import', 'tsx', relayChild, relayEndText(listen), relayEndText(target)],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    this.#children.push(child);
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', () => resolve());
      child.once('exit', (code) => reject(new Error(`the relay in ${this.name} exited (${code}): ${errors}`)));
    });
  }

  /** One more user: the namespace stays until every user (its creator included) has released it. */
  use(): () => Promise<void> {
    this.#users++;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.release();
    };
  }

  /** The creator's release; the last one deletes the namespace. */
  async release(): Promise<void> {
    if (--this.#users <= 0) await this.delete();
  }

  /** Kills everything inside, closes the relays and deletes the namespace (whoever still uses it). */
  delete(): Promise<void> {
    this.#deleted ??= (async () => {
      for (const child of this.#children) child.stdin?.end();
      await Promise.all(this.#relays.map((relay) => relay.close()));
      await removeNamespace(this.name);
      live.delete(this);
      await rm(this.#sockets, { recursive: true, force: true });
    })();
    return this.#deleted;
  }
}

/** Whether real tunnels can run here in namespaces of their own: what `tunnelSupport` asks, and root with `ip`. */
export function namespacedTunnelSupport(): { ok: true } | { ok: false; reason: string } {
  const tunnels = tunnelSupport();
  return tunnels.ok ? namespaceSupport() : tunnels;
}

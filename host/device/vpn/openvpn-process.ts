/**
 * What the OpenVPN engine and the local tunnel server share: starting an
 * `openvpn` process tied to this one, and talking to its management socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { delimiter, dirname, join } from 'node:path';

/** Where a program of that name is on PATH, or null. */
export function findOnPath(program: string): string | null {
  if (program.includes('/')) {
    try {
      accessSync(program, constants.X_OK);
      return program;
    } catch {
      return null;
    }
  }
  for (const dir of (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let setprivPath: string | null | undefined;

function setpriv(): string | null {
  if (setprivPath === undefined) setprivPath = findOnPath('setpriv');
  return setprivPath;
}

/** Whether `spawnTied` can tie a child to this process (setpriv is present): without it a child may outlive it. */
export function canTieChildren(): boolean {
  return setpriv() !== null;
}

/** A user and group id for a child process to run as. */
export interface RunAs {
  uid: number;
  gid: number;
}

/** The ids no account, group or process of this machine has: a range kept for such ids. */
const freeIdRange = { first: 61184, last: 65519 };

function namedIds(file: string, field: number): Set<number> {
  const ids = new Set<number>();
  try {
    for (const line of readFileSync(file, 'utf8').split('\n')) ids.add(Number(line.split(':')[field]));
  } catch {
    // no such file: no names
  }
  return ids;
}

function processOwners(): Set<number> {
  const owners = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      owners.add(statSync(`/proc/${entry}`).uid);
    } catch {
      // gone meanwhile
    }
  }
  return owners;
}

/**
 * When this process is root and setpriv is present: a user and group id that
 * no account, group or running process has, for an openvpn process to run as
 * with nothing but the capability its tunnel needs (see `spawnTied`). Its run
 * directory is then that id's alone. Null otherwise: openvpn then runs with
 * this process's own privilege.
 */
export function unprivilegedIdentity(): RunAs | null {
  if (process.getuid?.() !== 0 || setpriv() === null) return null;
  const taken = new Set([...namedIds('/etc/passwd', 2), ...namedIds('/etc/group', 2), ...processOwners()]);
  const size = freeIdRange.last - freeIdRange.first + 1;
  const start = Math.floor(Math.random() * size);
  for (let i = 0; i < size; i++) {
    const id = freeIdRange.first + ((start + i) % size);
    if (!taken.has(id)) return { uid: id, gid: id };
  }
  return null;
}

/**
 * Starts `program args…`. Where util-linux's `setpriv` is present the child is
 * started through it with a parent-death signal, so an openvpn process never
 * outlives the process that drives it (setpriv execs the program: the pid and
 * the command line are openvpn's own). With `runAs` it runs as that user and
 * group, no supplementary groups, no way to gain privileges, and of all
 * capabilities CAP_NET_ADMIN and CAP_NET_BIND_SERVICE alone (ambient, so they
 * survive the exec): enough to open a tunnel device and set its addresses and
 * routes, and to bind the local port a client profile names (`port 443`
 * without `nobind` binds 443 locally too). Only PATH is
 * passed in the environment. Its standard input is a pipe with `input`,
 * otherwise nothing.
 */
export function spawnTied(
  program: string,
  args: string[],
  runAs: RunAs | null = null,
  { input = false } = {},
): ChildProcess {
  const env = { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' };
  const stdio: ['pipe' | 'ignore', 'pipe', 'pipe'] = [input ? 'pipe' : 'ignore', 'pipe', 'pipe'];
  const tool = setpriv();
  if (tool === null) return spawn(program, args, { stdio, env });
  const drop =
    runAs === null
      ? []
      : [
          `--reuid=${runAs.uid}`,
          `--regid=${runAs.gid}`,
          '--clear-groups',
          '--inh-caps=-all,+net_admin,+net_bind_service',
          '--ambient-caps=-all,+net_admin,+net_bind_service',
          '--bounding-set=-all,+net_admin,+net_bind_service',
          '--no-new-privs',
        ];
  return spawn(tool, [...drop, '--pdeathsig', 'KILL', '--', program, ...args], { stdio, env });
}

/** Resolves when the child has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * One connection to an openvpn management socket: lines in (CR LF stripped),
 * commands out. Lines are handed to `onLine` in order.
 */
export class ManagementConnection {
  readonly #socket: Socket;
  #buffer = '';
  #closed = false;
  readonly #closeWaiters: (() => void)[] = [];

  constructor(socket: Socket, onLine: (line: string) => void) {
    this.#socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.#buffer += chunk;
      let newline: number;
      while ((newline = this.#buffer.indexOf('\n')) !== -1) {
        const line = this.#buffer.slice(0, newline).replace(/\r$/, '');
        this.#buffer = this.#buffer.slice(newline + 1);
        onLine(line);
      }
    });
    socket.on('error', () => {
      // The process going away closes the socket; its exit is what counts.
    });
    socket.on('close', () => {
      this.#closed = true;
      for (const waiter of this.#closeWaiters.splice(0)) waiter();
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends command lines. Returns false when the socket is gone. */
  send(...lines: string[]): boolean {
    if (this.#closed || this.#socket.destroyed) return false;
    this.#socket.write(lines.map((line) => `${line}\n`).join(''));
    return true;
  }

  close(): void {
    this.#socket.destroy();
  }

  whenClosed(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return new Promise((resolve) => this.#closeWaiters.push(resolve));
  }
}

/**
 * Connects to the management socket that `child` is about to create in its
 * directory: tries at once, then whenever the directory changes (and every
 * few milliseconds besides). Resolves null when the child exits first or
 * `timeoutMs` passes.
 */
export async function connectManagement(
  path: string,
  child: ChildProcess,
  onLine: (line: string) => void,
  timeoutMs: number,
): Promise<ManagementConnection | null> {
  const giveUpAt = Date.now() + timeoutMs;
  let gone = child.exitCode !== null || child.signalCode !== null;
  let nudge: () => void = () => undefined;
  const markGone = () => {
    gone = true;
    nudge();
  };
  child.once('exit', markGone);
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dirname(path), () => nudge());
    watcher.on('error', () => undefined);
  } catch {
    // no inotify: the timer alone
  }
  try {
    while (!gone && Date.now() < giveUpAt) {
      let refused = false;
      const socket = await new Promise<Socket | null>((resolve) => {
        const attempt = connect(path);
        attempt.once('connect', () => {
          attempt.removeAllListeners('error');
          resolve(attempt);
        });
        attempt.once('error', (error: NodeJS.ErrnoException) => {
          // ECONNREFUSED: the socket file is there but openvpn does not listen yet
          refused = error.code === 'ECONNREFUSED';
          attempt.destroy();
          resolve(null);
        });
      });
      if (socket) {
        if (gone) {
          socket.destroy();
          return null;
        }
        return new ManagementConnection(socket, onLine);
      }
      if (refused) {
        // Bound, not yet listening: that takes openvpn microseconds.
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          nudge = () => undefined;
          resolve();
        }, 20);
        nudge = () => {
          nudge = () => undefined;
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return null;
  } finally {
    watcher?.close();
    child.off('exit', markGone);
  }
}

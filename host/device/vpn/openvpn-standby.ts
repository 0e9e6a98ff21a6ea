/**
 * An openvpn process made ready ahead of a start, so that the start only
 * hands it its profile: the exec (through setpriv), the loading of its
 * libraries and the crypto library's set-up are then done while idle.
 *
 * First the run directory is made (mode 0700, owned by the id openvpn runs
 * as) and noted in the leftovers file; only then is openvpn started
 * (`spawnTied`: that id, its two capabilities, the parent-death signal) with
 * `--config stdin` and the options it is given, which follow the profile
 * and so win over it. It then waits reading its standard input: without a
 * profile it has nowhere to connect and sends nothing. `run` writes the
 * profile into that pipe and closes it; the profile never touches the disk.
 * `OpenVpnAhead` keeps one ready for the next start.
 */
import type { ChildProcess } from 'node:child_process';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canTieChildren, spawnTied, type RunAs } from './openvpn-process';
import { holdAlive } from './system-command';
import { runDirPrefix, type TunnelLeftovers } from './tunnel-leftovers';

export interface StandbyOptions {
  /** The openvpn program. */
  openvpn: string;
  /** What follows `--config stdin`, given the path of the management socket in the run directory. */
  options: (socketPath: string) => string[];
  runAs: RunAs | null;
  leftovers: TunnelLeftovers | null;
}

/** How the process ended; `spawned` is false when it never ran (the program is missing). */
export interface ProcessGone {
  code: number | null;
  signal: NodeJS.Signals | null;
  spawned: boolean;
}

export class StandbyOpenVpn {
  readonly runDir: string;
  readonly child: ChildProcess;
  /** Resolves once the process is gone and its output closed. */
  readonly gone: Promise<ProcessGone>;
  readonly #leftovers: TunnelLeftovers | null;
  #ended = false;
  #handed = false;

  constructor(runDir: string, child: ChildProcess, leftovers: TunnelLeftovers | null) {
    this.runDir = runDir;
    this.child = child;
    this.#leftovers = leftovers;
    // Written to a process that is gone: its end is what counts.
    child.stdin?.on('error', () => undefined);
    holdAlive(child, false);
    this.gone = new Promise((resolve) => {
      const end = (gone: ProcessGone) => {
        this.#ended = true;
        resolve(gone);
      };
      child.on('error', () => {
        if (child.pid === undefined) end({ code: null, signal: null, spawned: false });
      });
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => end({ code, signal, spawned: true }));
    });
  }

  get socketPath(): string {
    return join(this.runDir, 'mgmt.sock');
  }

  /** Still waiting for its profile. */
  get ready(): boolean {
    return !this.#handed && !this.#ended && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Hands it the profile: from here on it runs. */
  run(profile: string): void {
    this.#handed = true;
    holdAlive(this.child, true);
    this.child.stdin?.end(profile);
  }

  /**
   * Ends one that was never handed a profile (SIGKILL: it holds nothing to
   * take down), then removes its run directory.
   */
  async discard(): Promise<void> {
    if (!this.#ended) this.child.kill('SIGKILL');
    await this.gone;
    await this.removeRunDir();
  }

  /** Once the process is gone: the run directory goes, then its note. */
  async removeRunDir(): Promise<void> {
    await rm(this.runDir, { recursive: true, force: true }).catch(() => undefined);
    await this.#leftovers?.runDirRemoved(this.runDir);
  }
}

/** Makes the run directory, notes it, and starts openvpn waiting for its profile. Throws when the directory cannot be made. */
export async function prepareOpenVpn({ openvpn, options, runAs, leftovers }: StandbyOptions): Promise<StandbyOpenVpn> {
  const runDir = await mkdtemp(join(tmpdir(), runDirPrefix));
  try {
    if (runAs !== null) await chown(runDir, runAs.uid, runAs.gid);
  } catch (error) {
    await rm(runDir, { recursive: true, force: true });
    throw error;
  }
  // Noted before openvpn runs: a host killed from here on leaves it to its next start to remove.
  await leftovers?.noteRunDir(runDir);
  const child = spawnTied(openvpn, ['--config', 'stdin', ...options(join(runDir, 'mgmt.sock'))], runAs, {
    input: true,
  });
  return new StandbyOpenVpn(runDir, child, leftovers);
}

/**
 * One openvpn kept ready for the next start: `prepare` makes it (while
 * idle), `take` hands it over, or makes one at once when none is ready.
 * Only where openvpn is tied to this process: one never used must not
 * outlive it. `close` ends the one waiting, and no other is made.
 */
export class OpenVpnAhead {
  readonly #options: Omit<StandbyOptions, 'openvpn'>;
  readonly #onReady: (standby: StandbyOpenVpn) => void;
  #preparing: Promise<StandbyOpenVpn | null> | null = null;
  #ready: StandbyOpenVpn | null = null;
  #closed = false;

  /** `onReady` hears of each one made ahead. */
  constructor(options: Omit<StandbyOptions, 'openvpn'>, onReady: (standby: StandbyOpenVpn) => void) {
    this.#options = options;
    this.#onReady = onReady;
  }

  /** Makes the next one ready unless one is (or is being made). */
  prepare(openvpn: string): void {
    if (this.#closed || this.#preparing !== null || this.#ready !== null || !canTieChildren()) return;
    const preparing = this.#make(openvpn).then(
      (standby) => {
        this.#onReady(standby);
        return standby;
      },
      () => null,
    );
    this.#preparing = preparing;
    void preparing.then((standby) => {
      // Unless a start took it while it was being made.
      if (this.#preparing !== preparing) return;
      this.#preparing = null;
      this.#ready = standby;
    });
  }

  /**
   * The one made ahead when it still waits (at once, so it has its profile
   * before anything else the start sets going), else one made now.
   */
  take(openvpn: string): StandbyOpenVpn | Promise<StandbyOpenVpn> {
    const ready = this.#ready;
    this.#ready = null;
    if (ready?.ready) return ready;
    if (ready) void ready.discard();
    const preparing = this.#preparing;
    this.#preparing = null;
    if (preparing === null) return this.#make(openvpn);
    return preparing.then((made) => {
      if (made?.ready) return made;
      if (made) void made.discard();
      return this.#make(openvpn);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#preparing;
    const ready = this.#ready;
    this.#ready = null;
    await ready?.discard();
  }

  #make(openvpn: string): Promise<StandbyOpenVpn> {
    return prepareOpenVpn({ ...this.#options, openvpn });
  }
}

/**
 * Runs one system program (`nft`, `resolvectl`, `ip`) and tells how it ended.
 * Its error output is kept only to recognise a missing privilege; its
 * standard output only when asked for (a listing to read); nothing is logged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

export interface CommandResult {
  /** Exit code; null when the program could not be run at all. */
  code: number | null;
  /** The program is not installed. */
  missing: boolean;
  /** The program said it lacks the privilege (EPERM / EACCES). */
  denied: boolean;
  /** Standard output, when `output` was asked for (at most `maxOutputBytes`). */
  stdout?: string;
}

export interface CommandOptions {
  /** Keep standard output (a listing the caller reads). */
  output?: boolean;
}

export type CommandRunner = (
  program: string,
  args: readonly string[],
  input?: string,
  options?: CommandOptions,
) => Promise<CommandResult>;

/** A listing longer than this is cut (and then does not parse). */
const maxOutputBytes = 1 << 20;

/** A program still running after this long is killed and counts as failed: a "connected" waits on these. */
const commandTimeoutMs = 10000;

const deniedWords = /Operation not permitted|Permission denied|Access denied|not authorized|EPERM|EACCES/i;

interface Launched {
  readonly child: ChildProcess;
  /** Writes the input (when it reads one) and tells how it ended; its time limit runs from here. */
  go(input?: string): Promise<CommandResult>;
}

function launch(program: string, args: readonly string[], withInput: boolean, keepOutput: boolean): Launched {
  const child = spawn(program, [...args], {
    stdio: [withInput ? 'pipe' : 'ignore', keepOutput ? 'pipe' : 'ignore', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
  });
  let errors = '';
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    if (output.length < maxOutputBytes) output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('latin1')).slice(-2000);
  });
  child.stdin?.on('error', () => undefined);
  const ended = new Promise<CommandResult>((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ code: null, missing: error.code === 'ENOENT', denied: error.code === 'EACCES' }),
    );
    child.once('close', (code) =>
      resolve({
        code,
        missing: false,
        denied: code !== 0 && deniedWords.test(errors),
        ...(keepOutput ? { stdout: output } : {}),
      }),
    );
  });
  return {
    child,
    go(input) {
      const timer = setTimeout(() => child.kill('SIGKILL'), commandTimeoutMs);
      void ended.then(() => clearTimeout(timer));
      if (input !== undefined) child.stdin?.end(input);
      return ended;
    },
  };
}

export const runCommand: CommandRunner = (program, args, input, options = {}) =>
  launch(program, args, input !== undefined, options.output ?? false).go(input);

/** How long calls must have been quiet before processes are started ahead again: each start costs this process a few milliseconds. */
const quietBeforeNextMs = 50;

export interface AheadOptions extends CommandOptions {
  /** How many are kept waiting: as many as calls come close together (a start's, then its tunnel's up). Default 1. */
  ready?: number;
}

/**
 * A runner that keeps processes of `program args` started ahead (`ready` of
 * them), waiting on their standard input, for the next calls with exactly
 * those arguments, an input, and the same wish for the output (`output`:
 * kept, for a listing): such a call then only writes its input, with no
 * process to start on its way. Those used are started again once calls have
 * been quiet for a while, since a start costs this process milliseconds.
 * Meant for a program that does nothing with an empty input (`nft -f -`,
 * `ip -batch -`), so one still waiting when this process ends changes
 * nothing. It never keeps this process alive. Every other call is
 * `runCommand`'s.
 */
export class CommandAhead {
  readonly #program: string;
  readonly #args: readonly string[];
  readonly #output: boolean;
  readonly #ready: number;
  readonly #waiting: Launched[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(program: string, args: readonly string[], options: AheadOptions = {}) {
    this.#program = program;
    this.#args = args;
    this.#output = options.output ?? false;
    this.#ready = options.ready ?? 1;
    this.#startNext();
  }

  readonly run: CommandRunner = (program, args, input, options = {}) => {
    const same =
      program === this.#program &&
      input !== undefined &&
      (options.output ?? false) === this.#output &&
      args.length === this.#args.length &&
      args.every((arg, i) => arg === this.#args[i]);
    if (!same) return runCommand(program, args, input, options);
    const waiting = this.#waiting.shift();
    this.#startNext();
    if (waiting === undefined || waiting.child.exitCode !== null || waiting.child.signalCode !== null)
      return runCommand(program, args, input, options);
    holdAlive(waiting.child, true);
    return waiting.go(input);
  };

  /** Ends those waiting; no other is started. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    for (const waiting of this.#waiting.splice(0)) waiting.child.kill('SIGKILL');
  }

  /** The next ones, once calls have been quiet for a while. */
  #startNext(): void {
    clearTimeout(this.#timer);
    if (this.#closed || this.#waiting.length >= this.#ready) return;
    this.#timer = setTimeout(() => {
      while (!this.#closed && this.#waiting.length < this.#ready) {
        const launched = launch(this.#program, this.#args, true, this.#output);
        holdAlive(launched.child, false);
        this.#waiting.push(launched);
      }
    }, quietBeforeNextMs);
    this.#timer.unref();
  }
}

/** Whether a child and its pipes keep this process alive: not while it only waits. */
export function holdAlive(child: ChildProcess, hold: boolean): void {
  if (hold) child.ref();
  else child.unref();
  // A child's pipes are sockets.
  for (const pipe of [child.stdin, child.stdout, child.stderr] as (Partial<Socket> | null)[]) {
    if (hold) pipe?.ref?.();
    else pipe?.unref?.();
  }
}

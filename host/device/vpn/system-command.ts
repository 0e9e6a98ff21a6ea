/**
 * Runs one system program (`nft`, `resolvectl`, `ip`) and tells how it ended.
 * Its error output is kept only to recognise a missing privilege; its
 * standard output only when asked for (a listing to read); nothing is logged.
 */
import { spawn } from 'node:child_process';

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

export const runCommand: CommandRunner = (program, args, input, options = {}) =>
  new Promise((resolve) => {
    const child = spawn(program, [...args], {
      stdio: [input === undefined ? 'ignore' : 'pipe', options.output ? 'pipe' : 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
      timeout: commandTimeoutMs,
      killSignal: 'SIGKILL',
    });
    let errors = '';
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (output.length < maxOutputBytes) output += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('latin1')).slice(-2000);
    });
    child.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ code: null, missing: error.code === 'ENOENT', denied: error.code === 'EACCES' }),
    );
    child.once('close', (code) =>
      resolve({
        code,
        missing: false,
        denied: code !== 0 && deniedWords.test(errors),
        ...(options.output ? { stdout: output } : {}),
      }),
    );
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });

/**
 * Runs one system program (`nft`, `resolvectl`) and tells how it ended. Its
 * output is kept only to recognise a missing privilege; nothing is logged.
 */
import { spawn } from 'node:child_process';

export interface CommandResult {
  /** Exit code; null when the program could not be run at all. */
  code: number | null;
  /** The program is not installed. */
  missing: boolean;
  /** The program said it lacks the privilege (EPERM / EACCES). */
  denied: boolean;
}

export type CommandRunner = (program: string, args: readonly string[], input?: string) => Promise<CommandResult>;

/** A program still running after this long is killed and counts as failed: a "connected" waits on these. */
const commandTimeoutMs = 10000;

const deniedWords = /Operation not permitted|Permission denied|Access denied|not authorized|EPERM|EACCES/i;

export const runCommand: CommandRunner = (program, args, input) =>
  new Promise((resolve) => {
    const child = spawn(program, [...args], {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
      timeout: commandTimeoutMs,
      killSignal: 'SIGKILL',
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('latin1')).slice(-2000);
    });
    child.once('error', (error: NodeJS.ErrnoException) => resolve({ code: null, missing: error.code === 'ENOENT', denied: error.code === 'EACCES' }));
    child.once('close', (code) => resolve({ code, missing: false, denied: code !== 0 && deniedWords.test(errors) }));
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });

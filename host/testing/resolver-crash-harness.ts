/**
 * Kills a resolver at a random instant, for the crash tests: starts
 * resolver-crash-child.ts (with `node --import tsx`), which applies and
 * restores resolv.conf at `path` in a loop, and SIGKILLs it `delayMs` after
 * it has begun. Used by the tests and by the child they run in a mount
 * namespace of their own.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const child = join(import.meta.dirname, 'resolver-crash-child.ts');
const repository = join(import.meta.dirname, '..', '..');

/** Longer than a few apply-and-restore cycles, so a kill lands anywhere in one. */
export const maxKillDelayMs = 25;

export function killMidway(path: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const cycling = spawn(process.execPath, ['--import', 'tsx', child, path], {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let killed = false;
    cycling.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    cycling.stdout.once('data', () =>
      setTimeout(() => {
        killed = true;
        cycling.kill('SIGKILL');
      }, delayMs),
    );
    cycling.once('error', reject);
    cycling.once('exit', () => (killed ? resolve() : reject(new Error(`the child ended by itself: ${errors}`))));
  });
}

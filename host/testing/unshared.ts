/**
 * Runs a bash script in namespaces of its own (`unshare`), for tests that
 * mount file systems or change the network where this machine cannot see it.
 * The script's arguments come after it as $1, $2, …; resolves with its
 * standard output, fails with its error output.
 */
import { execFile, type ExecFileOptions } from 'node:child_process';

/** A private mount namespace: mounts made inside go nowhere else. */
export const privateMounts = ['-m', '--propagation', 'private'] as const;
/** A network namespace of its own, with nothing but a loopback device that is down. */
export const ownNetwork = ['-n'] as const;

export function runUnshared(
  namespaces: readonly string[],
  script: string,
  args: readonly string[] = [],
  options: ExecFileOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'unshare',
      [...namespaces, '--', 'bash', '-c', script, 'bash', ...args],
      { ...options, encoding: 'utf8' },
      (error, out, err) => (error ? reject(new Error(`${error.message}\n${String(err)}`)) : resolve(String(out))),
    ),
  );
}

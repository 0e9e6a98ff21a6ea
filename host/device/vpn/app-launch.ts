/**
 * Runs a program as an app, for programs started from a terminal: in a
 * cgroup of its own named as systemd names a launched app's scope
 * (`app-corvanevpn-<app id>-<n>.scope`, app-cgroups.ts), made below the
 * launcher's own cgroup, so routing by app treats it as that app from its
 * first packet on. The cgroup goes again once the program has ended.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rmdir } from 'node:fs/promises';
import { constants } from 'node:os';
import { join } from 'node:path';
import { appScopeName, cgroup2Path, readCgroup2MountPoint } from './app-cgroups';
import { appsTable, chosenAppsPrefix } from './split-routing';
import { runCommand, type CommandRunner } from './system-command';

/** The launcher name in the scopes made here. */
export const ownLauncher = 'corvanevpn';

export class AppLaunchError extends Error {}

/** Makes the scope for `appId` below this process's cgroup; its path. */
export async function makeAppScope(appId: string): Promise<string> {
  const mountPoint = await readCgroup2MountPoint();
  const own = cgroup2Path(await readFile('/proc/self/cgroup', 'utf8').catch(() => ''));
  if (mountPoint === null || own === null) throw new AppLaunchError('cgroup v2 is not mounted on this computer');
  const scope = join(mountPoint, own, appScopeName(appId, ownLauncher, process.pid));
  try {
    await mkdir(scope);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AppLaunchError(
      code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? `this user may not make a cgroup below ${join(mountPoint, own)}; start the program with systemd-run --user --scope --unit=${appScopeName(appId, ownLauncher, process.pid)} instead`
        : `the app's cgroup could not be made (${code ?? 'error'})`,
    );
  }
  return scope;
}

/** How long a launch waits for the routing to take its scope in. */
const markWaitMs = 3000;

/**
 * Waits until the routing by app of this network namespace marks `scope`,
 * where it routes `appId` apart, so the program's first packet already goes
 * its app's way. Where nothing routes apps (or this user may not look), at once.
 * False when the routing did not take it in time.
 */
export async function untilMarked(appId: string, scope: string, run: CommandRunner = runCommand): Promise<boolean> {
  const name = scope.slice(scope.lastIndexOf('/') + 1);
  const deadline = Date.now() + markWaitMs;
  for (;;) {
    const listed = await run('nft', ['-j', 'list', 'set', 'inet', appsTable, 'apps'], undefined, { output: true });
    if (listed.code !== 0) return true;
    let set: { comment?: unknown; elem?: unknown } | undefined;
    try {
      const parsed = JSON.parse(listed.stdout ?? '') as {
        nftables?: { set?: { comment?: unknown; elem?: unknown } }[];
      };
      set = parsed.nftables?.find((entry) => entry.set !== undefined)?.set;
    } catch {
      return true;
    }
    const chosen = typeof set?.comment === 'string' ? set.comment.split(' ') : [];
    if (chosen[0] !== chosenAppsPrefix || !chosen.includes(appId)) return true;
    const elements = Array.isArray(set?.elem) ? set.elem : [];
    if (elements.some((element) => typeof element === 'string' && (element === name || element.endsWith(`/${name}`))))
      return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Removes a scope once its processes are gone (a program that left some behind keeps it). */
async function removeScope(scope: string): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    try {
      await rmdir(scope);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EBUSY') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Runs `command args…` as `appId`, its standard streams this process's;
 * resolves with its exit code (128 + the signal's number when a signal ended it).
 */
export async function runAsApp(appId: string, command: string, args: readonly string[]): Promise<number> {
  const scope = await makeAppScope(appId);
  if (!(await untilMarked(appId, scope)))
    console.error(`The tunnel's routing has not taken ${appId} in yet; its first connections may go the other way.`);
  // The shell joins the scope before it turns into the program: nothing of the program runs outside it.
  const child = spawn('sh', ['-c', 'echo $$ > "$0/cgroup.procs" && exec "$@"', scope, command, ...args], {
    stdio: 'inherit',
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, forward);
  const code = await new Promise<number>((resolve) => {
    child.once('error', () => resolve(127));
    child.once('exit', (exitCode, signal) => {
      if (exitCode !== null) resolve(exitCode);
      else resolve(128 + (signal === null ? 0 : constants.signals[signal]));
    });
  });
  for (const signal of signals) process.off(signal, forward);
  await removeScope(scope);
  return code;
}

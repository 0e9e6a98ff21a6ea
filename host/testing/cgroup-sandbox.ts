/**
 * A cgroup (v2) of a test's own, so that routing by app can be tested
 * without touching the machine's own cgroup tree: a fresh cgroup below the
 * test process's, made here and removed with everything in it. Processes
 * started through `enter` join it first; the namespaces the test makes for
 * them then take it as their cgroup namespace's root, and mount cgroup2 at
 * /sys/fs/cgroup there (where nft looks a cgroup path up), so what runs
 * inside sees this cgroup as the whole tree.
 */
import { readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cgroup2MountPoint, cgroup2Path } from '../device/vpn/app-cgroups';

/** Whether this machine has cgroup v2 where a test may make a cgroup of its own. */
export function cgroupSandboxSupport(): { ok: true } | { ok: false; reason: string } {
  const mountPoint = cgroup2MountPoint(readFileSync('/proc/self/mountinfo', 'utf8'));
  if (mountPoint === null) return { ok: false, reason: 'cgroup v2 is not mounted' };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not root (cgroups)' };
  return { ok: true };
}

/** A shell line, in a mount namespace of its own, that mounts cgroup2 where nft looks cgroup paths up. */
export const cgroupTreeLine = 'mount -t cgroup2 none /sys/fs/cgroup';

/**
 * `program args…` in a new cgroup namespace, rooted at the cgroup it is
 * started in, and a private mount namespace where cgroup2 is mounted at
 * /sys/fs/cgroup; started in a sandbox (`enter`), the sandbox is its whole
 * tree. Inside a network namespace it goes after `ip netns exec`, which
 * remounts /sys.
 */
export function treeOf(program: string, args: readonly string[]): [string, string[]] {
  return [
    'unshare',
    [
      '--cgroup',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `${cgroupTreeLine} && exec "$@"`,
      'sh',
      program,
      ...args,
    ],
  ];
}

let count = 0;

export class CgroupSandbox {
  /** Its folder in this machine's cgroup2 tree. */
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async create(): Promise<CgroupSandbox> {
    const mountPoint = cgroup2MountPoint(await readFile('/proc/self/mountinfo', 'utf8'));
    const own = cgroup2Path(await readFile('/proc/self/cgroup', 'utf8'));
    if (mountPoint === null || own === null) throw new Error('cgroup v2 is not mounted');
    const path = join(mountPoint, own, `corvane-test-${process.pid}-${++count}`);
    await mkdir(path);
    const sandbox = new CgroupSandbox(path);
    live.add(sandbox);
    return sandbox;
  }

  /** A shell line that moves the shell running it into the sandbox (or a cgroup in it). */
  joinLine(below = ''): string {
    return `echo $$ > '${join(this.path, below, 'cgroup.procs')}'`;
  }

  /** `program args…` started in the sandbox, as argv for spawn (the shell execs it, keeping its pid). */
  enter(program: string, args: readonly string[], below = ''): [string, string[]] {
    return ['sh', ['-c', `${this.joinLine(below)} && exec "$@"`, 'sh', program, ...args]];
  }

  /** A cgroup in the sandbox, named as given ("app-gnome-org.example.App-42.scope"); its path relative to the sandbox. */
  async makeCgroup(name: string): Promise<string> {
    await mkdir(join(this.path, name));
    return name;
  }

  /** Ends every process in it and removes it with every cgroup below. */
  async remove(): Promise<void> {
    live.delete(this);
    await writeFile(join(this.path, 'cgroup.kill'), '1').catch(() => undefined);
    const removeTree = async (path: string): Promise<void> => {
      const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) if (entry.isDirectory()) await removeTree(join(path, entry.name));
      for (let tries = 0; tries < 50; tries++) {
        try {
          await rmdir(path);
          return;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EBUSY') return;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    await removeTree(this.path);
  }
}

const live = new Set<CgroupSandbox>();
process.once('exit', () => {
  for (const sandbox of live) {
    try {
      writeFileSync(join(sandbox.path, 'cgroup.kill'), '1');
      rmdirSync(sandbox.path);
    } catch {
      // busy or gone: what is left is named after this test's pid
    }
  }
});

/** The host's default data directory ($XDG_DATA_HOME/corvanevpn, else ~/.local/share/corvanevpn) and the check of a given one. */
import { constants } from 'node:fs';
import { access, chmod, readdir, readFile, realpath, stat, statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { UsageError } from './command-line';

export function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share'), 'corvanevpn');
}

/** File systems of the kernel's own (proc, sysfs, device and control file systems): never a data directory. */
const specialFileSystems = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  // devtmpfs shares its magic number (0x01021994) with tmpfs, an ordinary place for files: told apart by its mount
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x0027e0eb, // cgroup
  0x63677270, // cgroup2
  0xcafe4a11, // bpf
  0x6165676c, // pstore
  0x62656570, // configfs
  0xde5e81e4, // efivarfs
]);

const tmpfsMagic = 0x01021994;

/** The file system type of the mount holding `path`, from /proc/self/mountinfo; undefined when it cannot be read. */
async function mountType(path: string): Promise<string | undefined> {
  const [real, table] = await Promise.all([realpath(path), readFile('/proc/self/mountinfo', 'utf8').catch(() => '')]);
  let best: { point: string; type: string } | undefined;
  for (const line of table.split('\n')) {
    // "36 35 98:0 /mnt1 /mnt/parent rw,noatime master:1 - ext3 /dev/root rw": the fifth field, and the first after " - ".
    const [left, right] = line.split(' - ');
    const point = left
      ?.split(' ')[4]
      ?.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
    const type = right?.split(' ')[0];
    if (point === undefined || type === undefined) continue;
    const inside = real === point || real.startsWith(point.endsWith('/') ? point : `${point}/`);
    // The last of equal mount points is the one on top.
    if (inside && (best === undefined || point.length >= best.point.length)) best = { point, type };
  }
  return best?.type;
}

/**
 * Checks, without writing anything, that `given` can be the host's data
 * directory: a folder, or a path that can be made one, on an ordinary file
 * system, that this user may write. Answers the absolute path; a problem is
 * a UsageError naming it.
 */
export async function checkDataDir(given: string): Promise<string> {
  if (given.trim() === '') throw new UsageError('--data-dir is empty');
  const target = resolve(given);
  let existing = target;
  for (;;) {
    const info = await stat(existing).catch((error: NodeJS.ErrnoException) => error);
    if (info instanceof Error) {
      if (info.code === 'ENOTDIR') throw new UsageError(`--data-dir ${given} lies under a file, not a folder`);
      if (info.code !== 'ENOENT')
        throw new UsageError(`--data-dir ${given} cannot be read (${info.code ?? info.message})`);
      if (dirname(existing) === existing) throw new UsageError(`--data-dir ${given} cannot be made`);
      existing = dirname(existing);
      continue;
    }
    if (!info.isDirectory()) {
      throw new UsageError(
        existing === target
          ? `--data-dir ${given} is not a folder`
          : `--data-dir ${given} lies under ${existing}, which is not a folder`,
      );
    }
    break;
  }
  const { type } = await statfs(existing);
  if (
    specialFileSystems.has(Number(type)) ||
    (Number(type) === tmpfsMagic && (await mountType(existing)) === 'devtmpfs')
  ) {
    throw new UsageError(`--data-dir ${given} is on a special file system (${existing}), not a place for files`);
  }
  try {
    await access(existing, constants.W_OK | constants.X_OK);
  } catch {
    throw new UsageError(
      existing === target
        ? `--data-dir ${given} is not writable`
        : `--data-dir ${given} cannot be made: ${existing} is not writable`,
    );
  }
  return target;
}

/**
 * Sets the modes of the data directory and everything in it: folders 0700,
 * files 0600, also those made by an older version or another program. Links
 * are left as they are and never followed.
 */
export async function restrictDataDir(directory: string): Promise<void> {
  await chmod(directory, 0o700);
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    // An entry that went away meanwhile, or one not ours to change, does not stop the start.
    if (entry.isDirectory()) await restrictDataDir(path).catch(() => undefined);
    else if (entry.isFile()) await chmod(path, 0o600).catch(() => undefined);
  }
}

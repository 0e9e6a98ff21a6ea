/**
 * The `FileSystem` port on Node's `fs`: real files for the box store and the
 * documents channel. Directories are created 0700 and files 0600.
 *
 * The lock is flock(2) (exclusive, non-blocking) on the lock file, through the
 * fs-ext addon: the kernel holds it for the open file and drops it when the
 * file is closed or the process dies in any way, SIGKILL included, so a lock
 * can never outlive its holder. A lock file may be deleted by its holder on
 * close; a locker that raced with that delete got a lock on a file that is no
 * longer at the path, so after locking it checks that the path still names the
 * same file and starts over if not.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, stat, truncate, unlink, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  FileLockedError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
  type ReadHandle,
} from '../../common/box/types';

interface FsExt {
  flock(fd: number, flags: 'exnb' | 'un', callback: (error: NodeJS.ErrnoException | null) => void): void;
}
const { flock } = createRequire(import.meta.url)('fs-ext') as FsExt;

export const FILE_MODE = 0o600;
export const DIRECTORY_MODE = 0o700;
const LOCK_ATTEMPTS = 20;

function flockExclusive(fd: number): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, 'exnb', (error) => (error ? reject(error) : resolve())));
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written);
    written += bytesWritten;
  }
}

/**
 * Locks the file at `path`. `extraFlags` are added to the open, and `check`
 * sees the opened file before it is locked (the documents folder refuses
 * links with them).
 */
export async function takeLock(
  path: string,
  extraFlags = 0,
  check: (handle: FileHandle) => Promise<void> = async () => undefined,
): Promise<FileLock> {
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | extraFlags, FILE_MODE);
    try {
      await check(handle);
      await flockExclusive(handle.fd);
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK')
        throw new FileLockedError(`The lock file ${path} is held by another process`);
      throw error;
    }
    let current: Stats | undefined;
    try {
      current = await lstat(path);
    } catch (error) {
      if (!isMissing(error)) {
        await handle.close();
        throw error;
      }
    }
    if (current && sameFile(current, await handle.stat())) {
      let held = true;
      return {
        release: async () => {
          if (!held) return;
          held = false;
          await handle.close();
        },
      };
    }
    // The previous holder deleted the file between our open and our lock.
    await handle.close();
  }
  throw new FileLockedError(`The lock file ${path} keeps being replaced by another process`);
}

/**
 * Replaces `target` with `data` so that a crash never leaves it torn: written
 * and synced at `aside` (a new file; `extraFlags` are added to its open), then
 * renamed over it.
 */
export async function replaceWhole(aside: string, target: string, data: Uint8Array, extraFlags = 0): Promise<void> {
  const handle = await open(aside, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | extraFlags, FILE_MODE);
  try {
    await writeAll(handle, data);
    await handle.datasync();
  } catch (error) {
    await handle.close();
    await unlink(aside).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(aside, target);
  } catch (error) {
    await unlink(aside).catch(() => undefined);
    throw error;
  }
}

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async mkdirs(path) {
    await mkdir(path, { recursive: true, mode: DIRECTORY_MODE });
  },

  async openRead(path): Promise<ReadHandle> {
    const handle = await open(path, 'r');
    return {
      readAt: (position, length) => readAt(handle, position, length),
      close: () => handle.close(),
    };
  },

  async openAppend(path): Promise<AppendHandle> {
    const handle = await open(path, 'a', FILE_MODE);
    return {
      append: (data) => writeAll(handle, data),
      close: () => handle.close(),
    };
  },

  async length(path) {
    return (await stat(path)).size;
  },

  async truncate(path, length) {
    await truncate(path, length);
  },

  async rename(from, to) {
    await rename(from, to);
  },

  async delete(path) {
    await unlink(path);
  },

  lock: takeLock,

  async readFile(path) {
    const handle = await open(path, 'r');
    try {
      const buffer = await handle.readFile();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } finally {
      await handle.close();
    }
  },

  writeFile: (path, data) =>
    replaceWhole(join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`), path, data),
};

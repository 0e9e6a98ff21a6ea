/**
 * The host's own files in its data directory: `token`, `host.lock`,
 * `host.json` and `launch.html`. None is opened through a link, and only a
 * plain file of this user's is read or locked: a link or a FIFO planted there
 * would otherwise make the host write, chmod or wait on something else. A
 * file is replaced by writing it whole beside and renaming it over (which
 * replaces a link itself, never its target).
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileLock } from '../common/box/types';
import { FILE_MODE, replaceWhole, takeLock } from './device/files';

/** A host file that is not a plain file of this user's: the start stops with this line. */
export class HostFileError extends Error {
  override readonly name = 'HostFileError';
}

/** No link is followed, and a FIFO or device does not block the open. */
const noFollow = constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The host's files are a few hundred bytes; anything much larger is not one of them. */
const maxHostFileBytes = 64 * 1024;

async function mustBePlain(handle: FileHandle, path: string): Promise<void> {
  const info = await handle.stat();
  if (!info.isFile() || info.size > maxHostFileBytes)
    throw new HostFileError(`${path} is not a plain file of the host's: remove it and start again`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid)
    throw new HostFileError(`${path} belongs to another user: remove it and start again`);
}

function refusal(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // O_NOFOLLOW on a link: ELOOP; a link to a folder opened for writing: EISDIR.
  if (code === 'ELOOP') return new HostFileError(`${path} is a link, not a plain file: remove it and start again`);
  if (code === 'EISDIR') return new HostFileError(`${path} is a folder, not a plain file: remove it and start again`);
  // A FIFO opened for writing without a reader.
  if (code === 'ENXIO')
    return new HostFileError(`${path} is not a plain file of the host's: remove it and start again`);
  return error instanceof Error ? error : new Error(String(error));
}

/** The host's own files, by name in the data directory. */
export const hostFileNames = ['token', 'host.lock', 'host.json', 'launch.html'] as const;

/** Before anything is written: each host file is absent or a plain file of this user's. */
export async function checkHostFiles(dataDir: string): Promise<void> {
  for (const name of hostFileNames) {
    const path = join(dataDir, name);
    const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (info === null) continue;
    if (info.isSymbolicLink())
      throw new HostFileError(`${path} is a link, not a plain file: remove it and start again`);
    if (!info.isFile()) throw new HostFileError(`${path} is not a plain file: remove it and start again`);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid)
      throw new HostFileError(`${path} belongs to another user: remove it and start again`);
  }
}

/** The text of a host file, or null when there is none. */
export async function readHostFile(path: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | noFollow);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw refusal(error, path);
  }
  try {
    await mustBePlain(handle, path);
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

/** Replaces a host file with `text` (mode 0600), never writing through a link. */
export async function writeHostFile(path: string, text: string): Promise<void> {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await replaceWhole(aside, path, new TextEncoder().encode(text), constants.O_NOFOLLOW);
}

/** Holds `host.lock` in `dataDir` until released or the process ends. */
export async function lockHost(dataDir: string): Promise<FileLock> {
  const path = join(dataDir, 'host.lock');
  try {
    return await takeLock(path, noFollow, (handle) => mustBePlain(handle, path));
  } catch (error) {
    throw error instanceof HostFileError ? error : refusal(error, path);
  }
}

/** Makes a host file's mode 0600 through its own open file, so a link is never followed. */
export async function restrictHostFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | noFollow).catch((error: unknown) => {
    throw refusal(error, path);
  });
  try {
    await mustBePlain(handle, path);
    await handle.chmod(FILE_MODE);
  } finally {
    await handle.close();
  }
}

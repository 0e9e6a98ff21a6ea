/**
 * Replaces a system file (resolv.conf) so that a process killed at any
 * instant leaves either the old file or the new one at its path, never a
 * part of one: the new text is written to a file beside it, flushed, then
 * renamed over it, and the folder is flushed so the rename itself lasts.
 *
 * A file that is a bind-mount point cannot be renamed over (EBUSY); only
 * then is it written in place. Its complete new text is first kept beside it
 * under the journal name, so that a crash in the middle of that write leaves
 * a journal telling whoever starts next that the file is not to be trusted.
 */
import { constants } from 'node:fs';
import { lstat, open, readFile, rename, symlink, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** What a replacement keeps of the file it replaces. */
export interface FileOwnership {
  mode: number;
  uid?: number;
  gid?: number;
}

/** The names beside the file that a replacement writes. */
export interface ReplaceNames {
  /** The new text while it is written (a leftover is a partial write and may go). */
  temp: string;
  /** The complete new text while the file is written in place. */
  journal: string;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Removes `path` (not what a link there points to); nothing when it is not there. */
export async function removeIfThere(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (code(error) !== 'ENOENT') throw error;
  });
}

export async function isThere(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** The mode and owner of the file at `path`, to give its replacement. */
export async function ownershipOf(path: string): Promise<FileOwnership> {
  const stat = await lstat(path);
  return { mode: stat.mode & 0o7777, uid: stat.uid, gid: stat.gid };
}

/** Makes a rename or removal in `folder` last across a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a new file at `path` (never through a link left there) with `data`, mode and, where we may, owner; flushed. */
export async function writeNewFile(path: string, data: string | Buffer, ownership: FileOwnership): Promise<void> {
  await removeIfThere(path);
  const handle = await open(path, 'wx', 0o600);
  try {
    if (ownership.uid !== undefined && ownership.gid !== undefined) {
      // Only root may give a file away; anyone else keeps their own.
      await handle.chown(ownership.uid, ownership.gid).catch(() => undefined);
    }
    // After chown, which clears set-id bits; and explicit, as the umask shaped the mode `open` gave.
    await handle.chmod(ownership.mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` into the file at `path` itself (same inode, mode and owner), flushed. */
async function writeInPlace(path: string, data: string | Buffer): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Puts `data` at `path` whole: beside it, flushed, renamed over it; in place (with the journal) only for a bind-mount point. */
export async function replaceWhole(
  path: string,
  data: string | Buffer,
  ownership: FileOwnership,
  names: ReplaceNames,
): Promise<void> {
  await writeNewFile(names.temp, data, ownership);
  try {
    await rename(names.temp, path);
  } catch (error) {
    if (code(error) !== 'EBUSY') {
      await removeIfThere(names.temp).catch(() => undefined);
      throw error;
    }
    // A bind-mounted file: the mount point cannot be replaced, so its inode is written. The journal says so until done.
    await rename(names.temp, names.journal);
    await syncFolder(dirname(path));
    await writeInPlace(path, data);
    await removeIfThere(names.journal);
  }
  await syncFolder(dirname(path));
}

/** Puts a symlink to `target` at `path` in one step: made beside it, then renamed over it. */
export async function replaceWithLink(path: string, target: string, temp: string): Promise<void> {
  await removeIfThere(temp);
  await symlink(target, temp);
  await rename(temp, path);
  await syncFolder(dirname(path));
}

/** Moves `from` over `to` (same folder) in one step; a bind-mount point at `to` gets the bytes of `from` in place. */
export async function moveOver(from: string, to: string, names: ReplaceNames): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (code(error) !== 'EBUSY') throw error;
    await replaceWhole(to, await readFile(from), await ownershipOf(from), names);
    await unlink(from);
  }
  await syncFolder(dirname(to));
}

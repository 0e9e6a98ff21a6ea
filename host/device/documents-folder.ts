/**
 * The documents folder on the real disk, as a `FileSystem` whose paths are
 * "<mount>/<relative path>". The folder is opened once; every operation walks
 * from that open folder one component at a time, each opened with O_NOFOLLOW
 * and used by its handle (through /proc/self/fd, Linux's way to name a path
 * relative to an open folder, as openat does). A symlink anywhere in a path
 * is refused, and nothing is looked up again by name after it was checked,
 * so swapping a folder for a link on the way cannot lead outside.
 *
 * A file with more than one hard link is refused too: its other name may be
 * outside the folder. Replacing a file whole (writeFile, rename) only changes
 * the name, never the other file.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { AppendHandle, FileLock, FileSystem, ReadHandle } from '../../common/box/types';
import { DIRECTORY_MODE, FILE_MODE, readAt, replaceWhole, takeLock, writeAll } from './files';

const { O_RDONLY, O_WRONLY, O_CREAT, O_APPEND, O_DIRECTORY, O_NOFOLLOW } = constants;

/** An error as Node's fs gives them (code, message), naming the path as the caller gave it. */
function fsError(code: string, text: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${text}, '${path}'`);
  error.code = code;
  return error;
}

/** A symlink met on the way: the caller sees ELOOP, whatever the kernel said. */
function linkRefused(path: string): NodeJS.ErrnoException {
  return fsError('ELOOP', 'a symbolic link is not followed in the documents folder', path);
}

/** Node's error for `path`, with the /proc name of the handle replaced by the caller's path. */
function renamed(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return error;
  if (code === 'ELOOP') return linkRefused(path);
  const text = (error as Error).message.replace(/^[A-Z]+: /, '').replace(/, [a-z]+ '.*$/s, '');
  return fsError(code, text, path);
}

function checkFile(info: Stats, path: string): void {
  if (info.isSymbolicLink()) throw linkRefused(path);
  if (info.isDirectory()) throw fsError('EISDIR', 'illegal operation on a directory', path);
  if (!info.isFile()) throw fsError('EINVAL', 'not a regular file', path);
  if (info.nlink > 1)
    throw fsError('EMLINK', 'a file with more than one hard link is not opened in the documents folder', path);
}

async function checkedOpen(name: string, flags: number, path: string, mode?: number): Promise<FileHandle> {
  const handle = await open(name, flags | O_NOFOLLOW, mode);
  try {
    checkFile(await handle.stat(), path);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** An open folder on the way to a path, and the last component's name inside it. */
interface Place {
  /** The /proc name of `name` inside the open folder. */
  at(name: string): string;
  name: string;
  done(): Promise<void>;
}

export interface DocumentsFolder extends FileSystem {
  close(): Promise<void>;
}

/** Opens `directory` (which must exist) as the documents folder, known to callers as `mount`. */
export async function openDocumentsFolder(directory: string, mount: string): Promise<DocumentsFolder> {
  const root = await open(directory, O_RDONLY | O_DIRECTORY);
  const prefix = mount.replace(/\/+$/, '');
  const at = (fd: number, name: string) => `/proc/self/fd/${fd}/${name}`;

  const components = (path: string): string[] => {
    if (path !== prefix && !path.startsWith(`${prefix}/`)) throw fsError('EXDEV', 'outside the documents folder', path);
    const parts = path
      .slice(prefix.length)
      .split('/')
      .filter((part) => part !== '');
    if (parts.some((part) => part === '.' || part === '..'))
      throw fsError('EXDEV', 'outside the documents folder', path);
    return parts;
  };

  const openFolder = async (fd: number, name: string, create: boolean): Promise<FileHandle> => {
    try {
      return await open(at(fd, name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(at(fd, name), { mode: DIRECTORY_MODE }).catch((made: NodeJS.ErrnoException) => {
        if (made.code !== 'EEXIST') throw made;
      });
      return open(at(fd, name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    }
  };

  /** Opens each folder of `parts` in turn from the root; `create` makes missing ones. */
  const walk = async (
    parts: string[],
    path: string,
    create: boolean,
  ): Promise<{ fd: number; done(): Promise<void> }> => {
    let current: FileHandle | undefined;
    const fd = () => current?.fd ?? root.fd;
    for (const part of parts) {
      let next: FileHandle;
      try {
        next = await openFolder(fd(), part, create);
      } catch (error) {
        // A link on the way gives ELOOP, or ENOTDIR on some kernels.
        const code = (error as NodeJS.ErrnoException).code;
        const isLink =
          code === 'ELOOP' ||
          (code === 'ENOTDIR' && (await lstat(at(fd(), part)).catch(() => undefined))?.isSymbolicLink());
        await current?.close();
        throw isLink ? linkRefused(path) : renamed(error, path);
      }
      await current?.close();
      current = next;
    }
    const held = current;
    return { fd: fd(), done: async () => void (await held?.close()) };
  };

  const place = async (path: string): Promise<Place> => {
    const parts = components(path);
    const name = parts.pop();
    if (name === undefined) throw fsError('EISDIR', 'illegal operation on a directory', path);
    const folder = await walk(parts, path, false);
    return { name, at: (entry) => at(folder.fd, entry), done: folder.done };
  };

  /** Runs `task` in the folder of `path`, with errors naming `path`. */
  const inPlace = async <T>(path: string, task: (where: Place) => Promise<T>): Promise<T> => {
    const where = await place(path);
    try {
      return await task(where);
    } catch (error) {
      throw renamed(error, path);
    } finally {
      await where.done();
    }
  };

  return {
    async exists(path) {
      if (components(path).length === 0) return true;
      try {
        return await inPlace(path, async (where) => {
          await lstat(where.at(where.name));
          return true;
        });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return false;
        throw error;
      }
    },

    async mkdirs(path) {
      const folder = await walk(components(path), path, true);
      await folder.done();
    },

    openRead: (path) =>
      inPlace(path, async (where): Promise<ReadHandle> => {
        const handle = await checkedOpen(where.at(where.name), O_RDONLY, path);
        return { readAt: (position, length) => readAt(handle, position, length), close: () => handle.close() };
      }),

    openAppend: (path) =>
      inPlace(path, async (where): Promise<AppendHandle> => {
        const handle = await checkedOpen(where.at(where.name), O_WRONLY | O_APPEND | O_CREAT, path, FILE_MODE);
        return { append: (data) => writeAll(handle, data), close: () => handle.close() };
      }),

    length: (path) =>
      inPlace(path, async (where) => {
        const info = await lstat(where.at(where.name));
        checkFile(info, path);
        return info.size;
      }),

    truncate: (path, length) =>
      inPlace(path, async (where) => {
        const handle = await checkedOpen(where.at(where.name), O_WRONLY, path);
        try {
          await handle.truncate(length);
        } finally {
          await handle.close();
        }
      }),

    async rename(from, to) {
      const source = await place(from);
      try {
        const target = await place(to);
        try {
          await rename(source.at(source.name), target.at(target.name));
        } catch (error) {
          throw renamed(error, from);
        } finally {
          await target.done();
        }
      } finally {
        await source.done();
      }
    },

    delete: (path) => inPlace(path, (where) => unlink(where.at(where.name))),

    lock: (path) =>
      inPlace(path, (where): Promise<FileLock> =>
        takeLock(where.at(where.name), O_NOFOLLOW, async (handle) => checkFile(await handle.stat(), path)),
      ),

    readFile: (path) =>
      inPlace(path, async (where) => {
        const handle = await checkedOpen(where.at(where.name), O_RDONLY, path);
        try {
          const buffer = await handle.readFile();
          return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        } finally {
          await handle.close();
        }
      }),

    writeFile: (path, data) =>
      inPlace(path, (where) =>
        replaceWhole(
          where.at(`.${where.name}.${randomBytes(6).toString('hex')}.tmp`),
          where.at(where.name),
          data,
          O_NOFOLLOW,
        ),
      ),

    close: () => root.close(),
  };
}

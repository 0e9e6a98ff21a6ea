/**
 * The native side of "documents": the app documents directory over the
 * FileSystem port. The page sees the directory as a fixed path ("/data") and
 * never learns where it really is. Paths are relative to it or absolute
 * inside it; one that resolves outside (through "..", or a symlink when the
 * host's `confine` check is given) is refused. Handles and locks belong to the
 * session (bridge connection) that opened them and are released with it.
 */
import { Buffer } from 'node:buffer';
import { PlatformException } from '../../common/bridge/errors';
import type { MethodHandlers, NativeRouter } from '../../common/bridge/native-router';
import type { MethodArgs, MethodName, MethodResult } from '../../common/bridge/schema';
import { FILE_LOCKED, FileLockedError, type AppendHandle, type FileLock, type FileSystem, type ReadHandle } from '../../common/box/types';
import type { DeviceLog } from './device-log';
import { currentSession } from './session';

export const appDocumentsDirectory = '/data';

export interface DocumentsOptions {
  fileSystem: FileSystem;
  /** The directory in `fileSystem` that the page knows as "/data". */
  rootDirectory: string;
  deviceLog: DeviceLog;
  /** Fails when a mapped path leaves the root through a symlink (the host's check on the real disk). */
  confine?: (path: string) => Promise<void>;
}

/** The channel's handlers, each told which session called it. */
type SessionHandlers = {
  [M in MethodName<'documents'>]: (args: MethodArgs<'documents', M>, session: string) => MethodResult<'documents', M> | Promise<MethodResult<'documents', M>>;
};

type Entry =
  | { kind: 'read'; handle: ReadHandle; session: string }
  | { kind: 'append'; handle: AppendHandle; session: string }
  | { kind: 'lock'; handle: FileLock; session: string };

function outside(path: string): PlatformException {
  return new PlatformException('path_outside', `The path ${JSON.stringify(path)} is outside the documents directory`);
}

/** The path relative to the documents directory, or an error when it leaves it. */
export function relativeDocumentsPath(path: string): string {
  if (typeof path !== 'string' || path.includes('\0')) throw outside(String(path));
  let rest: string;
  if (path === appDocumentsDirectory || path.startsWith(`${appDocumentsDirectory}/`)) rest = path.slice(appDocumentsDirectory.length);
  else if (path.startsWith('/')) throw outside(path);
  else rest = path;
  const segments: string[] = [];
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) throw outside(path);
      segments.pop();
    } else segments.push(segment);
  }
  return segments.join('/');
}

export class DocumentsService {
  readonly #options: DocumentsOptions;
  readonly #entries = new Map<number, Entry>();
  #nextHandle = 1;

  constructor(options: DocumentsOptions) {
    this.#options = options;
  }

  /** The path in the file system for a page path. */
  async resolve(path: string): Promise<string> {
    const relative = relativeDocumentsPath(path);
    const root = this.#options.rootDirectory.replace(/\/+$/, '');
    const real = relative === '' ? root : `${root}/${relative}`;
    if (this.#options.confine) {
      try {
        await this.#options.confine(real);
      } catch {
        throw outside(path);
      }
    }
    return real;
  }

  /** Closes every handle and lock of one session (its socket closed). */
  async releaseSession(session: string): Promise<void> {
    const mine = [...this.#entries].filter(([, entry]) => entry.session === session);
    for (const [id] of mine) this.#entries.delete(id);
    await Promise.allSettled(mine.map(([, entry]) => (entry.kind === 'lock' ? entry.handle.release() : entry.handle.close())));
  }

  async releaseAll(): Promise<void> {
    const sessions = new Set([...this.#entries.values()].map((entry) => entry.session));
    for (const session of sessions) await this.releaseSession(session);
  }

  /** Open handles and locks (for tests and diagnostics). */
  get openCount(): number {
    return this.#entries.size;
  }

  #add(entry: Omit<Entry, 'session'>, session: string): number {
    const id = this.#nextHandle++;
    this.#entries.set(id, { ...entry, session } as Entry);
    return id;
  }

  /** The entry of `handle`, which must be of `kind` and belong to the calling session. */
  #take<K extends Entry['kind']>(handle: number, kind: K, session: string): Extract<Entry, { kind: K }> {
    const entry = this.#entries.get(handle);
    if (!entry || entry.kind !== kind || entry.session !== session) {
      throw new PlatformException('bad_handle', `No open ${kind} handle ${handle}`);
    }
    return entry as Extract<Entry, { kind: K }>;
  }

  register(router: NativeRouter): void {
    const fs = this.#options.fileSystem;
    const log = (method: string, detail: Record<string, unknown> = {}) => this.#options.deviceLog.record('documents', method, detail);
    const handlers: SessionHandlers = {
      directory: () => appDocumentsDirectory,
      exists: async ({ path }) => fs.exists(await this.resolve(path)),
      mkdirs: async ({ path }) => {
        log('mkdirs', { path });
        await fs.mkdirs(await this.resolve(path));
        return null;
      },
      open: async ({ path, mode }, session) => {
        log('open', { path, mode });
        const real = await this.resolve(path);
        if (mode === 'read') return this.#add({ kind: 'read', handle: await fs.openRead(real) }, session);
        if (mode === 'append') return this.#add({ kind: 'append', handle: await fs.openAppend(real) }, session);
        throw new PlatformException('invalid_mode', `Unknown open mode ${String(mode)}`);
      },
      close: async ({ handle }, session) => {
        const entry = this.#entries.get(handle);
        if (!entry || entry.kind === 'lock' || entry.session !== session) throw new PlatformException('bad_handle', `No open file handle ${handle}`);
        this.#entries.delete(handle);
        await entry.handle.close();
        return null;
      },
      readAt: async ({ handle, position, length }, session) => {
        const bytes = await this.#take(handle, 'read', session).handle.readAt(position, length);
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      },
      append: async ({ handle, data }, session) => {
        await this.#take(handle, 'append', session).handle.append(new Uint8Array(Buffer.from(data, 'base64')));
        return null;
      },
      truncate: async ({ path, length }) => {
        log('truncate', { path, length });
        await fs.truncate(await this.resolve(path), length);
        return null;
      },
      length: async ({ path }) => fs.length(await this.resolve(path)),
      rename: async ({ from, to }) => {
        log('rename', { from, to });
        await fs.rename(await this.resolve(from), await this.resolve(to));
        return null;
      },
      delete: async ({ path }) => {
        log('delete', { path });
        await fs.delete(await this.resolve(path));
        return null;
      },
      readFile: async ({ path }) => {
        log('readFile', { path });
        const bytes = await fs.readFile(await this.resolve(path));
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      },
      writeFile: async ({ path, data }) => {
        const bytes = new Uint8Array(Buffer.from(data, 'base64'));
        log('writeFile', { path, length: bytes.byteLength });
        await fs.writeFile(await this.resolve(path), bytes);
        return null;
      },
      lock: async ({ path }, session) => {
        log('lock', { path });
        const real = await this.resolve(path);
        try {
          return this.#add({ kind: 'lock', handle: await fs.lock(real) }, session);
        } catch (error) {
          if (error instanceof FileLockedError || (error as { code?: unknown }).code === FILE_LOCKED) {
            throw new PlatformException(FILE_LOCKED, `The file ${path} is locked by another holder`);
          }
          throw error;
        }
      },
      unlock: async ({ handle }, session) => {
        log('unlock', { handle });
        const entry = this.#take(handle, 'lock', session);
        this.#entries.delete(handle);
        await entry.handle.release();
        return null;
      },
    };
    const wrapped: Record<string, unknown> = {};
    for (const [method, handler] of Object.entries(handlers) as [string, (args: unknown, session: string) => Promise<unknown>][]) {
      wrapped[method] = async (args: unknown) => {
        // The router runs a handler at once, inside the caller's session; later turns no longer are.
        const session = currentSession();
        try {
          return await handler(args, session);
        } catch (error) {
          throw this.#pageError(error);
        }
      };
    }
    router.handle('documents', wrapped as MethodHandlers<'documents'>);
  }

  /** An error as the page may see it: the real directory is written as "/data". */
  #pageError(error: unknown): PlatformException {
    if (error instanceof PlatformException) return error;
    const root = this.#options.rootDirectory.replace(/\/+$/, '');
    const message = (error instanceof Error ? error.message : String(error)).split(root).join(appDocumentsDirectory);
    const code = (error as { code?: unknown }).code;
    return new PlatformException(typeof code === 'string' ? code : 'io_error', message);
  }
}

/**
 * The native side of "documents": the app documents directory over the
 * FileSystem port. The page sees the directory as a fixed path ("/data") and
 * never learns where it really is. Paths are relative to it or absolute
 * inside it; one that leaves it through ".." is refused here, one through a
 * symlink by the file system (the host's documents folder, see
 * documents-folder.ts). Handles, locks and staged writes belong to the session
 * (bridge connection) that opened them and are released with it.
 *
 * File bytes are `Uint8Array`s, at most one piece (`bridgeLimits.filePieceBytes`)
 * per call: a larger file is read through a handle and replaced through
 * "beginWrite", "append" and "commitWrite".
 */
import { PlatformException } from '../../common/bridge/errors';
import type { CallContext, MethodHandlers, NativeRouter } from '../../common/bridge/native-router';
import {
  BAD_HANDLE,
  FILE_LOCKED,
  FILE_TOO_LARGE,
  INVALID_ARGUMENT,
  PATH_OUTSIDE,
  TOO_MANY_HANDLES,
} from '../../common/bridge/error-codes';
import { bridgeLimits, type BridgeLimits } from '../../common/bridge/schema';
import {
  FileLockedError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
  type ReadHandle,
} from '../../common/box/types';
import type { DeviceLog } from './device-log';
import { pageFileErrorCode } from './page-file-errors';

export const appDocumentsDirectory = '/data';

export interface DocumentsOptions {
  fileSystem: FileSystem;
  /** The directory in `fileSystem` that the page knows as "/data". */
  rootDirectory: string;
  deviceLog: DeviceLog;
  /** Bounds of one call and of one session's staged writes (the bridge's by default). */
  limits?: DocumentsLimits;
}

type Entry =
  | { kind: 'read'; handle: ReadHandle; session: string }
  | { kind: 'append'; handle: AppendHandle; session: string }
  | { kind: 'lock'; handle: FileLock; session: string }
  /** A whole-file replacement whose pieces are kept until it is committed. */
  | { kind: 'write'; path: string; pieces: Uint8Array[]; size: number; session: string };

/** How much one call, one session and all sessions together may hold of file bytes. */
export type DocumentsLimits = Pick<BridgeLimits, 'filePieceBytes' | 'maxStagedBytes' | 'maxTotalStagedBytes'>;

/** Handles, locks and staged writes one session may hold: each open file costs the host a descriptor. */
const maxEntriesPerSession = 256;

function invalid(message: string): PlatformException {
  return new PlatformException(INVALID_ARGUMENT, message);
}

function byteCount(value: unknown, name: string, largest: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > largest)
    throw invalid(`"${name}" must be a whole number from 0 to ${largest}`);
  return value as number;
}

function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw invalid('"data" must be bytes');
  return value;
}

function outside(path: string): PlatformException {
  return new PlatformException(PATH_OUTSIDE, `The path ${JSON.stringify(path)} is outside the documents directory`);
}

/** The path relative to the documents directory, or an error when it leaves it. */
export function relativeDocumentsPath(path: string): string {
  if (path.includes('\0')) throw outside(path);
  let rest: string;
  if (path === appDocumentsDirectory || path.startsWith(`${appDocumentsDirectory}/`))
    rest = path.slice(appDocumentsDirectory.length);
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
  /** Sessions whose socket closed: a call of theirs that finishes late gets nothing kept. */
  readonly #ended = new Set<string>();
  /** Tickets of "readTicket" not yet used: the handle and connection each was given for. */
  readonly #tickets = new Map<string, { handle: number; session: string }>();
  readonly #limits: DocumentsLimits;
  #nextHandle = 1;

  constructor(options: DocumentsOptions) {
    this.#options = options;
    this.#limits = options.limits ?? bridgeLimits;
  }

  /** The path in the file system for a page path. */
  resolve(path: string): string {
    const relative = relativeDocumentsPath(path);
    const root = this.#options.rootDirectory.replace(/\/+$/, '');
    return relative === '' ? root || '/' : `${root}/${relative}`;
  }

  /**
   * The open read handle a ticket of "readTicket" stands for, once: a ticket
   * is spent by its first use, and is worth nothing once its handle is closed
   * or its connection has gone.
   */
  takeTicket(ticket: string): ReadHandle | undefined {
    const issued = this.#tickets.get(ticket);
    if (!issued) return undefined;
    this.#tickets.delete(ticket);
    const entry = this.#entries.get(issued.handle);
    if (!entry || entry.kind !== 'read' || entry.session !== issued.session || this.#ended.has(issued.session))
      return undefined;
    return entry.handle;
  }

  /** Closes every handle and lock of one session (its socket closed). */
  async releaseSession(session: string): Promise<void> {
    this.#ended.add(session);
    for (const [ticket, issued] of this.#tickets) if (issued.session === session) this.#tickets.delete(ticket);
    const mine = [...this.#entries].filter(([, entry]) => entry.session === session);
    for (const [id] of mine) this.#entries.delete(id);
    await Promise.allSettled(mine.map(([, entry]) => this.#release(entry)));
  }

  async releaseAll(): Promise<void> {
    const sessions = new Set([...this.#entries.values()].map((entry) => entry.session));
    for (const session of sessions) await this.releaseSession(session);
  }

  #release(entry: Entry): Promise<void> {
    if (entry.kind === 'lock') return entry.handle.release();
    if (entry.kind === 'write') return Promise.resolve();
    return entry.handle.close();
  }

  /** Bytes of writes staged and not yet committed, by one session or (without one) by all together. */
  #staged(session?: string): number {
    let total = 0;
    for (const entry of this.#entries.values())
      if (entry.kind === 'write' && (session === undefined || entry.session === session)) total += entry.size;
    return total;
  }

  /** Open handles and locks (for tests and diagnostics). */
  get openCount(): number {
    return this.#entries.size;
  }

  #add(entry: Entry extends infer E ? (E extends Entry ? Omit<E, 'session'> : never) : never, session: string): number {
    let held = 0;
    for (const other of this.#entries.values()) if (other.session === session) held++;
    if (held >= maxEntriesPerSession || this.#ended.has(session)) {
      void this.#release({ ...entry, session }).catch(() => undefined);
      throw new PlatformException(TOO_MANY_HANDLES, `A page may hold at most ${maxEntriesPerSession} files open`);
    }
    const id = this.#nextHandle++;
    this.#entries.set(id, { ...entry, session });
    return id;
  }

  /** The entry of `handle`, which must be of `kind` and belong to the calling session. */
  #take<K extends Entry['kind']>(handle: number, kind: K, session: string): Extract<Entry, { kind: K }> {
    const entry = this.#entries.get(handle);
    if (!entry || entry.kind !== kind || entry.session !== session) {
      throw new PlatformException(BAD_HANDLE, `No open ${kind} handle ${handle}`);
    }
    return entry as Extract<Entry, { kind: K }>;
  }

  register(router: NativeRouter): void {
    const fs = this.#options.fileSystem;
    const log = (method: string, detail: Record<string, unknown> = {}) =>
      this.#options.deviceLog.record('documents', method, detail);
    const handlers: MethodHandlers<'documents'> = {
      directory: () => appDocumentsDirectory,
      exists: ({ path }) => fs.exists(this.resolve(path)),
      mkdirs: async ({ path }) => {
        log('mkdirs', { path });
        await fs.mkdirs(this.resolve(path));
        return null;
      },
      open: async ({ path, mode }, { session }) => {
        log('open', { path, mode });
        const real = this.resolve(path);
        if (mode === 'read') return this.#add({ kind: 'read', handle: await fs.openRead(real) }, session);
        return this.#add({ kind: 'append', handle: await fs.openAppend(real) }, session);
      },
      close: async ({ handle }, { session }) => {
        const entry = this.#entries.get(handle);
        if (!entry || entry.kind === 'lock' || entry.session !== session)
          throw new PlatformException(BAD_HANDLE, `No open file handle ${handle}`);
        this.#entries.delete(handle);
        await this.#release(entry);
        return null;
      },
      readTicket: ({ handle }, { session }) => {
        this.#take(handle, 'read', session);
        // 122 random bits: the ticket is the whole of the HTTP request's right to the file.
        const ticket = crypto.randomUUID();
        this.#tickets.set(ticket, { handle, session });
        log('readTicket', { handle });
        return ticket;
      },
      readAt: ({ handle, position, length }, { session }) => {
        const entry = this.#take(handle, 'read', session);
        return entry.handle.readAt(
          byteCount(position, 'position', Number.MAX_SAFE_INTEGER),
          byteCount(length, 'length', this.#limits.filePieceBytes),
        );
      },
      append: async ({ handle, data }, { session }) => {
        const bytes = bytesOf(data);
        const entry = this.#entries.get(handle);
        if (entry?.kind === 'write' && entry.session === session) {
          const over = (staged: number, limit: number) => staged + bytes.byteLength > limit;
          if (
            over(this.#staged(session), this.#limits.maxStagedBytes) ||
            over(this.#staged(), this.#limits.maxTotalStagedBytes)
          ) {
            this.#entries.delete(handle);
            throw new PlatformException(FILE_TOO_LARGE, 'The file is larger than the device takes in one write');
          }
          entry.pieces.push(bytes);
          entry.size += bytes.byteLength;
          return null;
        }
        await this.#take(handle, 'append', session).handle.append(bytes);
        return null;
      },
      truncate: async ({ path, length }) => {
        log('truncate', { path, length });
        await fs.truncate(this.resolve(path), byteCount(length, 'length', Number.MAX_SAFE_INTEGER));
        return null;
      },
      length: ({ path }) => fs.length(this.resolve(path)),
      rename: async ({ from, to }) => {
        log('rename', { from, to });
        await fs.rename(this.resolve(from), this.resolve(to));
        return null;
      },
      delete: async ({ path }) => {
        log('delete', { path });
        await fs.delete(this.resolve(path));
        return null;
      },
      readFile: async ({ path }) => {
        log('readFile', { path });
        const real = this.resolve(path);
        const tooLarge = () =>
          new PlatformException(FILE_TOO_LARGE, `The file ${path} is larger than one read: read it in pieces`);
        if ((await fs.length(real)) > this.#limits.filePieceBytes) throw tooLarge();
        const bytes = await fs.readFile(real);
        if (bytes.byteLength > this.#limits.filePieceBytes) throw tooLarge();
        return bytes;
      },
      writeFile: async ({ path, data }) => {
        const bytes = bytesOf(data);
        log('writeFile', { path, length: bytes.byteLength });
        await fs.writeFile(this.resolve(path), bytes);
        return null;
      },
      beginWrite: ({ path }, { session }) => {
        log('beginWrite', { path });
        return this.#add({ kind: 'write', path: this.resolve(path), pieces: [], size: 0 }, session);
      },
      commitWrite: async ({ handle }, { session }) => {
        const entry = this.#take(handle, 'write', session);
        this.#entries.delete(handle);
        log('commitWrite', { length: entry.size });
        const whole = new Uint8Array(entry.size);
        let offset = 0;
        for (const piece of entry.pieces.splice(0)) {
          whole.set(piece, offset);
          offset += piece.byteLength;
        }
        await fs.writeFile(entry.path, whole);
        return null;
      },
      lock: async ({ path }, { session }) => {
        log('lock', { path });
        const real = this.resolve(path);
        try {
          return this.#add({ kind: 'lock', handle: await fs.lock(real) }, session);
        } catch (error) {
          if (error instanceof FileLockedError || (error as { code?: unknown }).code === FILE_LOCKED) {
            throw new PlatformException(FILE_LOCKED, `The file ${path} is locked by another holder`);
          }
          throw error;
        }
      },
      unlock: async ({ handle }, { session }) => {
        log('unlock', { handle });
        const entry = this.#take(handle, 'lock', session);
        this.#entries.delete(handle);
        await entry.handle.release();
        return null;
      },
    };
    router.handle('documents', this.#pageSafe(handlers));
  }

  /** The handlers with every failure turned into an error the page may see. */
  #pageSafe(handlers: MethodHandlers<'documents'>): MethodHandlers<'documents'> {
    const safe: Record<string, (args: never, call: CallContext) => Promise<unknown>> = {};
    for (const [method, handler] of Object.entries(handlers) as [
      string,
      (args: never, call: CallContext) => unknown,
    ][]) {
      safe[method] = async (args, call) => {
        try {
          return await handler(args, call);
        } catch (error) {
          throw this.#pageError(error);
        }
      };
    }
    // Each handler of the whole set is wrapped under its own name: the set stays whole.
    return safe as unknown as MethodHandlers<'documents'>;
  }

  /** An error as the page may see it: one of the fixed codes, the real directory written as "/data". */
  #pageError(error: unknown): PlatformException {
    if (error instanceof PlatformException) return error;
    const code = pageFileErrorCode(error);
    if (code === PATH_OUTSIDE)
      return new PlatformException(PATH_OUTSIDE, 'The path is outside the documents directory');
    const root = this.#options.rootDirectory.replace(/\/+$/, '');
    const text = error instanceof Error ? error.message : String(error);
    const message = root === '' || root === appDocumentsDirectory ? text : text.split(root).join(appDocumentsDirectory);
    return new PlatformException(code, message);
  }
}

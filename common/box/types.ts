/**
 * The box store's view of a file system: the few operations it needs. The host
 * implements it on Node's `fs` (host/device/files.ts); the page reaches that
 * implementation over the "documents" channel; tests use an in-memory one.
 * Paths are absolute texts with "/" separators.
 */
import type { Utf8Text } from './utf8-text';

export interface ReadHandle {
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  readAt(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppendHandle {
  /** Appends all of `data` at the end of the file in one write. */
  append(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Opens for reading. Fails when the file does not exist. */
  openRead(path: string): Promise<ReadHandle>;
  /** Opens for appending, creating the file when missing. */
  openAppend(path: string): Promise<AppendHandle>;
  length(path: string): Promise<number>;
  truncate(path: string, length: number): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates `path` when missing and takes an exclusive lock on it; fails at once when another holder has it. */
  lock(path: string): Promise<FileLock>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file so that a crash can never leave it torn (written aside, then renamed). */
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

/** The value kinds the box stores. */
export type BoxValue = number | boolean | string | string[] | Date;
/** What a put takes: a value, or a text held as its UTF-8 bytes (stored as a text). */
export type StoredValue = BoxValue | Utf8Text;

export interface Box {
  readonly name: string;
  /**
   * The stored value, or `defaultValue` when the key is absent. Served from
   * memory; a large text is decoded here (see `utf8`).
   */
  get<T extends BoxValue | undefined>(key: string, defaultValue?: T): BoxValue | T;
  /**
   * A text value as its UTF-8 bytes, without building the string (undefined
   * when the key is absent; a TypeError when it holds another kind). Large
   * texts read from the file are held this way.
   */
  utf8(key: string): Utf8Text | undefined;
  has(key: string): boolean;
  readonly keys: string[];
  /** Visible to the next read at once; the promise settles when the frame is in the file. */
  put(key: string, value: StoredValue): Promise<void>;
  /** A delete of an absent key writes nothing. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Error code of a lock held by another holder, as it crosses the bridge. */
export { FILE_LOCKED } from '../bridge/error-codes';

/** The box's lock file is held by another process or page. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';
}

/**
 * The key-value box store: each box is an append-only log of frames (see
 * frame.ts) replayed into memory at open. Reads are served from memory; puts
 * and deletes change memory at once and reach the file through a queue, one
 * append per operation (a large text in a few appends of a few megabytes). A
 * failed append is rolled back in memory. When enough frames are stale, or
 * the stale bytes outweigh the live ones, the log is rewritten with one frame
 * per live key.
 */
import { printConsole } from '../log/log';
import {
  checkedValue,
  encodeTextKey,
  frameValueAt,
  FrameWriter,
  scanFrames,
  utf8TextFrame,
  type BoxKey,
} from '../../../common/box/frame';
import type {
  AppendHandle,
  Box,
  BoxValue,
  FileLock,
  FileSystem,
  ReadHandle,
  StoredValue,
} from '../../../common/box/types';
import { FileLockedError } from '../../../common/box/types';
import { Utf8Text } from '../../../common/box/utf8-text';

/** Extension of a box's log file; the compaction file adds "c". */
export const LOG_EXTENSION = '.cvbox';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';

/** Compaction and file copies move bytes through buffers of this size. */
export const COPY_BUFFER_SIZE = 64_000;
const STALE_FRAME_MINIMUM = 60;
const STALE_RATIO = 0.15;
/** Below this many stale bytes only the frame count decides: a small box is not rewritten for a few bytes. */
export const STALE_BYTES_MINIMUM = 1024 * 1024;
/**
 * A text of at least this many bytes is kept as its UTF-8 bytes when the log
 * is read (see `Utf8Text`): it is decoded only if read as a string.
 */
export const LARGE_TEXT_BYTES = 1024 * 1024;
/** A frame larger than this is copied by a compaction in pieces of this size, one append each. */
export const LARGE_COPY_BYTES = 4 * 1024 * 1024;

export const boxMessages = {
  recovering: 'Recovering corrupted box.',
  restoring: 'Restoring compacted file.',
  compactEof: 'Could not compact box: Unexpected EOF.',
} as const;

export interface BoxPaths {
  log: string;
  compaction: string;
  lock: string;
}

export function boxPaths(name: string, directory: string): BoxPaths {
  const base = `${directory.replace(/\/+$/, '')}/${name.toLowerCase()}`;
  return {
    log: base + LOG_EXTENSION,
    compaction: base + LOG_EXTENSION + COMPACTION_SUFFIX,
    lock: base + LOCK_EXTENSION,
  };
}

function copyOf(value: StoredValue): BoxValue {
  if (Array.isArray(value)) return [...value];
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof Utf8Text) return value.toString();
  return value;
}

/** Where a key's latest frame sits in the log file. */
interface FramePosition {
  offset: number;
  length: number;
}

/** A put or delete issued and not yet in the file. */
interface PendingChange {
  key: string;
  keyBytes: Uint8Array;
  /** Undefined for a delete. */
  value: StoredValue | undefined;
  /** The key's value before this change (undefined: absent). */
  previous: StoredValue | undefined;
  /** The next pending change of the same key, issued after this one. */
  next: PendingChange | undefined;
}

/**
 * A sound box compacts when it has more than 60 stale frames and more than
 * 0.15 of them per live key, or when its stale bytes pass its live ones (and
 * 1 MiB): a few large values written again and again would otherwise grow
 * the file by their whole size each time, for up to 60 writes.
 */
export function shouldCompact(staleFrames: number, liveKeys: number, staleBytes = 0, liveBytes = 0): boolean {
  if (staleFrames > STALE_FRAME_MINIMUM && staleFrames / liveKeys > STALE_RATIO) return true;
  return staleBytes > STALE_BYTES_MINIMUM && staleBytes > liveBytes;
}

export class BoxStore implements Box {
  /** What reads see: the file's content with every pending change applied. */
  private readonly values = new Map<BoxKey, StoredValue>();
  /** The latest frame of each key that the file holds (only complete writes). */
  private readonly frames = new Map<BoxKey, FramePosition>();
  /** The latest pending change of each key. */
  private readonly latestPending = new Map<string, PendingChange>();
  private readonly keyBytesCache = new Map<string, Uint8Array>();
  private readonly writer = new FrameWriter();
  private writeOffset = 0;
  /** The file may hold bytes past `writeOffset` from a failed append. */
  private tailDirty = false;
  private staleFrames = 0;
  /** The bytes of the frames in `frames`: the file's other bytes (up to `writeOffset`) are stale. */
  private liveBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  private compacting = false;

  constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly fileSystem: FileSystem,
    private lockHandle: FileLock,
    private reader: ReadHandle | undefined,
    private appender: AppendHandle | undefined,
    private readonly onClose: (closing: Promise<void>) => void,
  ) {}

  // --- opening -------------------------------------------------------------

  /** Replays the log's `bytes`; returns normally with the damaged tail cut off, or throws for an undecodable frame. */
  async replay(bytes: Uint8Array): Promise<void> {
    // Every frame is checked, but only each key's latest value is built: a
    // long log mostly holds values that later frames replace.
    const { damagedAt } = scanFrames(
      bytes,
      ({ key, typeId, offset, length: frameLength }) => {
        this.replaceFrame(key, typeId === undefined ? undefined : { offset, length: frameLength });
      },
      { decodeValues: false },
    );
    // In the frames' order, which is the order the keys were first written (after their last delete).
    for (const [key, { offset }] of this.frames) this.values.set(key, frameValueAt(bytes, offset, LARGE_TEXT_BYTES)!);
    this.writeOffset = bytes.length;
    if (damagedAt !== undefined) {
      printConsole(boxMessages.recovering);
      await this.fileSystem.truncate(this.paths.log, damagedAt);
      this.writeOffset = damagedAt;
    }
  }

  // --- reads ---------------------------------------------------------------

  get<T extends BoxValue | undefined>(key: string, defaultValue?: T): BoxValue | T {
    this.requireOpen();
    const value = this.values.get(key);
    return value === undefined ? (defaultValue as T) : copyOf(value);
  }

  utf8(key: string): Utf8Text | undefined {
    this.requireOpen();
    const value = this.values.get(key);
    if (value === undefined || value instanceof Utf8Text) return value;
    if (typeof value === 'string') return Utf8Text.of(value);
    throw new TypeError(`The value under "${key}" is not a text`);
  }

  has(key: string): boolean {
    this.requireOpen();
    return this.values.has(key);
  }

  get keys(): string[] {
    this.requireOpen();
    const keys: string[] = [];
    for (const key of this.values.keys()) if (typeof key === 'string') keys.push(key);
    return keys;
  }

  // --- writes --------------------------------------------------------------

  put(key: string, value: StoredValue): Promise<void> {
    try {
      this.requireOpen();
      const keyBytes = this.keyBytes(key);
      return this.issue(key, keyBytes, checkedValue(key, value));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  delete(key: string): Promise<void> {
    try {
      this.requireOpen();
      if (!this.values.has(key)) return Promise.resolve();
      return this.issue(key, this.keyBytes(key), undefined);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private keyBytes(key: string): Uint8Array {
    let bytes = this.keyBytesCache.get(key);
    if (!bytes) {
      bytes = encodeTextKey(key);
      this.keyBytesCache.set(key, bytes);
    }
    return bytes;
  }

  private issue(key: string, keyBytes: Uint8Array, value: StoredValue | undefined): Promise<void> {
    const change: PendingChange = { key, keyBytes, value, previous: this.values.get(key), next: undefined };
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const earlier = this.latestPending.get(key);
    if (earlier) earlier.next = change;
    this.latestPending.set(key, change);
    return this.enqueue(() => this.write(change));
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The frame of a change, as the pieces to append in order. */
  private encode(change: PendingChange): { pieces: Uint8Array[]; length: number } {
    if (change.value instanceof Utf8Text) return utf8TextFrame(change.keyBytes, change.value);
    const writer = this.writer;
    writer.reset();
    const length = writer.frame(change.keyBytes, change.value);
    return { pieces: [writer.bytes()], length };
  }

  /** Counts the frame a key's new frame (or delete) makes stale, and keeps the live bytes. */
  private replaceFrame(key: BoxKey, frame: FramePosition | undefined): void {
    const earlier = this.frames.get(key);
    if (earlier) {
      this.staleFrames++;
      this.liveBytes -= earlier.length;
    }
    if (frame === undefined) this.frames.delete(key);
    else {
      this.frames.set(key, frame);
      this.liveBytes += frame.length;
    }
  }

  private async write(change: PendingChange): Promise<void> {
    const { pieces, length } = this.encode(change);
    const offset = this.writeOffset;
    try {
      const appender = this.appender ?? (await this.openAppender());
      if (this.tailDirty) {
        await this.fileSystem.truncate(this.paths.log, offset);
        this.tailDirty = false;
      }
      try {
        for (const piece of pieces) await appender.append(piece);
      } catch (error) {
        this.tailDirty = true;
        throw error;
      }
    } catch (error) {
      this.rollBack(change);
      throw error;
    }
    this.settle(change);
    this.writeOffset = offset + length;
    this.replaceFrame(change.key, change.value === undefined ? undefined : { offset, length });
    if (shouldCompact(this.staleFrames, this.frames.size, this.writeOffset - this.liveBytes, this.liveBytes)) {
      // Runs in this write's turn: later writes wait for it. Its failure is not
      // this write's: the frame is in the file.
      try {
        await this.compact();
      } catch (error) {
        printConsole(error instanceof Error ? error.message : String(error));
      }
    }
  }

  /** The change is final: it is no longer pending. */
  private settle(change: PendingChange): void {
    if (this.latestPending.get(change.key) === change) this.latestPending.delete(change.key);
  }

  /**
   * Undoes a change that could not be written: the key gets back its earlier
   * value, unless a later pending change has set it again; that one stands and
   * now rolls back, should it fail too, to the value from before this change.
   */
  private rollBack(change: PendingChange): void {
    this.settle(change);
    if (change.next) {
      change.next.previous = change.previous;
      return;
    }
    if (change.previous === undefined) this.values.delete(change.key);
    else this.values.set(change.key, change.previous);
  }

  // --- compaction ----------------------------------------------------------

  /** Rewrites the log with the latest frame of every key the file holds. Waits for earlier writes. */
  compactNow(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.enqueue(() => this.compact());
  }

  private async compact(): Promise<void> {
    if (this.staleFrames === 0 || this.compacting) return;
    this.compacting = true;
    try {
      await this.rewrite();
    } finally {
      this.compacting = false;
    }
  }

  private async rewrite(): Promise<void> {
    const fs = this.fileSystem;
    const { log, compaction } = this.paths;
    await this.openAppender();
    const reader = this.requireReader();
    const live = [...this.frames.entries()].sort((a, b) => a[1].offset - b[1].offset);

    const out = await fs.openAppend(compaction);
    const buffer = new Uint8Array(COPY_BUFFER_SIZE);
    let buffered = 0;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    const moved = new Map<BoxKey, FramePosition>();
    let position = 0;
    try {
      for (const [key, frame] of live) {
        if (frame.length > LARGE_COPY_BYTES) {
          // Read and written a piece at a time: the frame is never in memory whole.
          if (buffered > 0) await out.append(buffer.subarray(0, buffered));
          buffered = 0;
          for (let done = 0; done < frame.length;) {
            const piece = await reader.readAt(frame.offset + done, Math.min(LARGE_COPY_BYTES, frame.length - done));
            if (piece.length === 0) throw new Error(boxMessages.compactEof);
            await out.append(piece);
            done += piece.length;
          }
          moved.set(key, { offset: position, length: frame.length });
          position += frame.length;
          continue;
        }
        if (frame.offset < windowStart || frame.offset + frame.length > windowStart + window.length) {
          windowStart = frame.offset;
          window = await reader.readAt(frame.offset, Math.max(COPY_BUFFER_SIZE, frame.length));
          if (window.length < frame.length) throw new Error(boxMessages.compactEof);
        }
        const bytes = window.subarray(frame.offset - windowStart, frame.offset - windowStart + frame.length);
        if (buffered + bytes.length > COPY_BUFFER_SIZE) {
          if (buffered > 0) await out.append(buffer.subarray(0, buffered));
          buffered = 0;
        }
        if (bytes.length > COPY_BUFFER_SIZE) {
          await out.append(bytes);
        } else {
          buffer.set(bytes, buffered);
          buffered += bytes.length;
        }
        moved.set(key, { offset: position, length: frame.length });
        position += frame.length;
      }
      if (buffered > 0) await out.append(buffer.subarray(0, buffered));
    } catch (error) {
      await out.close().catch(() => undefined);
      await fs.delete(compaction).catch(() => undefined);
      throw error;
    }
    await out.close();

    await this.closeLogHandles();
    try {
      await fs.rename(compaction, log);
    } catch (error) {
      // The old log stays the one in use.
      await this.reopenLogHandles();
      throw error;
    }
    // The log file is the new one from here on, even if opening it again fails
    // now: a later write opens it and must append after the copied frames.
    for (const [key, frame] of moved) this.frames.set(key, frame);
    this.writeOffset = position;
    this.tailDirty = false;
    this.staleFrames = 0;
    await this.reopenLogHandles();
  }

  private async closeLogHandles(): Promise<void> {
    const { reader, appender } = this;
    this.reader = undefined;
    this.appender = undefined;
    await Promise.allSettled([reader?.close(), appender?.close()]);
  }

  /** Both or neither: after a failure a later write tries again. */
  private async reopenLogHandles(): Promise<void> {
    const { reader, appender } = await openLogHandles(this.fileSystem, this.paths.log);
    this.reader = reader;
    this.appender = appender;
  }

  private async openAppender(): Promise<AppendHandle> {
    if (!this.appender || !this.reader) await this.reopenLogHandles();
    return this.appender!;
  }

  private requireReader(): ReadHandle {
    if (!this.reader) throw new Error(`The log file of box "${this.name}" is not open`);
    return this.reader;
  }

  // --- closing -------------------------------------------------------------

  private closedError(): Error {
    return new Error(`Box "${this.name}" is closed`);
  }

  private requireOpen(): void {
    if (this.closed) throw this.closedError();
  }

  /** Waits for queued writes, then closes the files and removes the lock file. */
  async close(): Promise<void> {
    if (this.closed) return this.closing;
    this.closed = true;
    this.closing = this.queue.then(() => this.shutdown());
    this.onClose(this.closing);
    return this.closing;
  }

  /** Closes every handle; the lock file is deleted while still locked, then released. */
  async shutdown(): Promise<void> {
    await this.closeLogHandles();
    try {
      await this.fileSystem.delete(this.paths.lock);
    } catch {
      // Already gone: nothing to remove.
    }
    await this.lockHandle.release();
  }

  /**
   * The file system forgot this box's lock and handles (the page's bridge to
   * the device host dropped and came back): after the writes already queued,
   * takes the lock again and opens the log anew. Bytes past the last frame
   * this box wrote (a write cut by the drop) are cut off by the next write.
   */
  reattach(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.enqueue(async () => {
      // The old handles mean nothing to the file system any more: dropped, not closed.
      this.reader = undefined;
      this.appender = undefined;
      this.lockHandle = await takeLock(this.fileSystem, this.paths.lock);
      const length = await this.fileSystem.length(this.paths.log);
      if (length > this.writeOffset) this.tailDirty = true;
      else if (length < this.writeOffset)
        printConsole(`Box "${this.name}": its log is shorter than this page wrote it`);
      await this.reopenLogHandles();
    });
  }

  /** For tests and the support tool: the count of stale frames, the write offset and the live frames' bytes. */
  stats(): { staleFrames: number; writeOffset: number; liveFrames: number; liveBytes: number } {
    return {
      staleFrames: this.staleFrames,
      writeOffset: this.writeOffset,
      liveFrames: this.frames.size,
      liveBytes: this.liveBytes,
    };
  }
}

/** Opens a reader and an appender on the log together (over the bridge each is a round trip): both or neither. */
async function openLogHandles(fs: FileSystem, path: string): Promise<{ reader: ReadHandle; appender: AppendHandle }> {
  const [reader, appender] = await Promise.allSettled([fs.openRead(path), fs.openAppend(path)]);
  if (reader.status === 'fulfilled' && appender.status === 'fulfilled')
    return { reader: reader.value, appender: appender.value };
  if (reader.status === 'fulfilled') await reader.value.close().catch(() => undefined);
  if (appender.status === 'fulfilled') await appender.value.close().catch(() => undefined);
  throw reader.status === 'rejected' ? reader.reason : (appender as PromiseRejectedResult).reason;
}

interface Registry {
  open: Map<string, Promise<BoxStore>>;
  /** Boxes being closed: a new open of the same box waits for the close. */
  closing: Map<string, Promise<void>>;
}
const registries = new WeakMap<FileSystem, Registry>();

/**
 * Opens the box `name` in `directory`, or returns it when it is already open
 * (or being opened) on the same file system.
 */
export function openBox(name: string, directory: string, fileSystem: FileSystem): Promise<Box> {
  return openBoxStore(name, directory, fileSystem);
}

export function openBoxStore(name: string, directory: string, fileSystem: FileSystem): Promise<BoxStore> {
  if (!name || /[/\\]/.test(name) || name === '.' || name === '..') {
    return Promise.reject(new TypeError(`"${name}" is not a box name`));
  }
  const paths = boxPaths(name, directory);
  let registry = registries.get(fileSystem);
  if (!registry) {
    registry = { open: new Map(), closing: new Map() };
    registries.set(fileSystem, registry);
  }
  const { open: opened, closing } = registry;
  const existing = opened.get(paths.log);
  if (existing) return existing;
  const onClose = (done: Promise<void>): void => {
    opened.delete(paths.log);
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    closing.set(paths.log, settled);
    void settled.then(() => {
      if (closing.get(paths.log) === settled) closing.delete(paths.log);
    });
  };
  const before = closing.get(paths.log) ?? Promise.resolve();
  const opening = before.then(() => open(name.toLowerCase(), paths, fileSystem, onClose));
  opened.set(paths.log, opening);
  opening.catch(() => {
    if (opened.get(paths.log) === opening) opened.delete(paths.log);
  });
  return opening;
}

/** Takes the lock and the log again for every box open on `fileSystem` (see `BoxStore.reattach`). */
export async function reattachBoxes(fileSystem: FileSystem): Promise<void> {
  const open = registries.get(fileSystem)?.open;
  if (!open) return;
  await Promise.all([...open.values()].map(async (opening) => (await opening).reattach()));
}

/**
 * Takes the lock file. Its directory is made only when the first try fails
 * for another reason than a holder: on every later start that saves a round
 * trip over the bridge.
 */
async function takeLock(fs: FileSystem, path: string): Promise<FileLock> {
  try {
    return await fs.lock(path);
  } catch (error) {
    if (error instanceof FileLockedError) throw error;
    await fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
    return fs.lock(path);
  }
}

async function open(
  name: string,
  paths: BoxPaths,
  fs: FileSystem,
  onClose: (closing: Promise<void>) => void,
): Promise<BoxStore> {
  // The lock comes first: nothing of the box's files is touched while another holder has them.
  let lock: FileLock;
  try {
    lock = await takeLock(fs, paths.lock);
  } catch (error) {
    if (error instanceof FileLockedError) {
      throw new FileLockedError(`Box "${name}" is open in another process: its lock file ${paths.lock} is held`);
    }
    throw error;
  }
  let box: BoxStore | undefined;
  try {
    // Independent asks go out together: over the bridge each one is a round trip.
    const [hasLog, hasCompaction] = await Promise.all([fs.exists(paths.log), fs.exists(paths.compaction)]);
    if (hasLog) {
      if (hasCompaction) await fs.delete(paths.compaction);
    } else if (hasCompaction) {
      printConsole(boxMessages.restoring);
      await fs.rename(paths.compaction, paths.log);
    } else {
      await (await fs.openAppend(paths.log)).close();
    }
    // The whole file in one read, beside the handles (the lock keeps it ours).
    const [handles, bytes] = await Promise.allSettled([openLogHandles(fs, paths.log), fs.readFile(paths.log)]);
    if (handles.status === 'rejected') throw handles.reason;
    box = new BoxStore(name, paths, fs, lock, handles.value.reader, handles.value.appender, onClose);
    if (bytes.status === 'rejected') throw bytes.reason;
    await box.replay(bytes.value);
    return box;
  } catch (error) {
    if (box) await box.shutdown().catch(() => undefined);
    else {
      await fs.delete(paths.lock).catch(() => undefined);
      await lock.release().catch(() => undefined);
    }
    throw error;
  }
}

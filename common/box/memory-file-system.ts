/**
 * An in-memory `FileSystem` for tests. Files behave like inodes: a handle keeps
 * reading the file it opened even after a rename or delete of its path. Any
 * operation can be told to fail (`failNext`), an append optionally after
 * writing part of its bytes, as a full disk does.
 */
import type { AppendHandle, FileLock, FileSystem, ReadHandle } from './types';
import { FileLockedError } from './types';

/**
 * exists, length, readFile and the closing of handles have no name here, so no rule can make them
 * fail.
 */
export type MemoryOperation =
  'append' | 'openRead' | 'openAppend' | 'readAt' | 'truncate' | 'rename' | 'delete' | 'lock' | 'mkdirs' | 'writeFile';

export interface FailureRule {
  operation: MemoryOperation;
  /** Only operations on this path (the file's path when the handle was opened). */
  path?: string;
  /** Matching operations to let through before the failing one (default 0). */
  skip?: number;
  /** For an append: bytes written before the failure (default 0). */
  partialBytes?: number;
  /** The error to fail with (default an I/O error). */
  error?: Error;
}

/**
 * The inode: paths map to it and open handles hold it directly. `data` is the allocated buffer and
 * `size` the part in use; bytes past `size` are spare or left over from a truncate and must not be
 * handed out.
 */
class MemoryFile {
  data = new Uint8Array(0);
  size = 0;

  append(bytes: Uint8Array): void {
    const needed = this.size + bytes.length;
    if (needed > this.data.length) {
      // At least doubling keeps a run of small appends from copying the file each time: a first
      // append of 10 bytes allocates 256, and growing that to 300 bytes allocates 512.
      const grown = new Uint8Array(Math.max(needed, this.data.length * 2, 256));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(bytes, this.size);
    this.size = needed;
  }

  content(): Uint8Array {
    // A copy, so a caller that changes it does not change the file.
    return this.data.slice(0, this.size);
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  // "/a/b" gives "/a"; "/a" and a path without a slash both give "/", where the walk in
  // `addDirectories` ends.
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function ioError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(['/']);
  private readonly locks = new Set<string>();
  private rules: (FailureRule & { seen: number })[] = [];

  /** `files`: initial contents by absolute path (their directories are made too). */
  constructor(files: Record<string, Uint8Array> = {}) {
    for (const [path, data] of Object.entries(files)) this.setBytes(path, data);
  }

  /** Makes the next matching operation fail once. */
  failNext(rule: FailureRule): void {
    // Copied so that the `seen` counter belongs to this registration and the caller's object stays
    // as it was.
    this.rules.push({ ...rule, seen: 0 });
  }

  /** What a new process finds after this one died: the same files, no locks. */
  afterCrash(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    // Copied separately because `setBytes` makes only the parents of files, which would lose empty
    // directories. Pending failure rules are not carried over.
    for (const dir of this.directories) copy.directories.add(dir);
    for (const [path, file] of this.files) copy.setBytes(path, file.content());
    return copy;
  }

  /** A file's bytes, or undefined when it does not exist. */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.content();
  }

  setBytes(path: string, data: Uint8Array): void {
    this.addDirectories(parentOf(path));
    const file = new MemoryFile();
    file.append(data);
    this.files.set(path, file);
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  isLocked(path: string): boolean {
    return this.locks.has(path);
  }

  private failure(operation: MemoryOperation, path: string): FailureRule | undefined {
    // The predicate counts as it searches: `seen` goes up only when operation and path match, so
    // those tests must come first. With `skip` 2, the matches see 0 and 1 and pass, and the third
    // sees 2 and fails. The search stops at the rule that fires, so rules after it do not count
    // that operation.
    const index = this.rules.findIndex(
      (rule) =>
        rule.operation === operation &&
        (rule.path === undefined || rule.path === path) &&
        rule.seen++ >= (rule.skip ?? 0),
    );
    if (index < 0) return undefined;
    // Removing the rule is what makes it fire only once.
    const [rule] = this.rules.splice(index, 1);
    return rule;
  }

  private check(operation: MemoryOperation, path: string): FailureRule | undefined {
    const rule = this.failure(operation, path);
    if (rule && operation !== 'append') throw rule.error ?? ioError(`${operation} failed: ${path}`, 'EIO');
    return rule;
  }

  private addDirectories(path: string): void {
    // Stops at the first known directory, whose own parents are known already; "/" is there from
    // the start, so the loop ends.
    for (let dir = path; !this.directories.has(dir); dir = parentOf(dir)) this.directories.add(dir);
  }

  private file(path: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) throw ioError(`No such file: ${path}`, 'ENOENT');
    return file;
  }

  private requireParent(path: string): void {
    if (!this.directories.has(parentOf(path))) throw ioError(`No such directory: ${parentOf(path)}`, 'ENOENT');
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    this.check('mkdirs', path);
    this.addDirectories(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    this.check('openRead', path);
    const file = this.file(path);
    let open = true;
    return {
      readAt: async (position, length) => {
        if (!open) throw ioError('Read handle is closed', 'EBADF');
        this.check('readAt', path);
        // Clamped to `size`, not to the buffer's length. In a 10-byte file, 5 bytes at 8 give the
        // last 2, and a read at 12 gives an empty array. `size` is read on each call, so later
        // appends are seen.
        const end = Math.min(file.size, position + length);
        return file.data.slice(Math.min(position, end), end);
      },
      close: async () => {
        open = false;
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    this.check('openAppend', path);
    this.requireParent(path);
    let file = this.files.get(path);
    if (!file) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    // The handle keeps the file, not the path: after a rename its appends land in the moved file,
    // after a delete in one that no path reaches.
    const target = file;
    let open = true;
    return {
      append: async (data) => {
        if (!open) throw ioError('Append handle is closed', 'EBADF');
        const rule = this.failure('append', path);
        if (rule) {
          // With `partialBytes` 3, an append of 10 bytes leaves 3 in the file and then rejects; a
          // count above the data's length is capped.
          target.append(data.subarray(0, Math.min(rule.partialBytes ?? 0, data.length)));
          throw rule.error ?? ioError(`append failed: ${path}`, 'ENOSPC');
        }
        target.append(data);
      },
      close: async () => {
        open = false;
      },
    };
  }

  async length(path: string): Promise<number> {
    return this.file(path).size;
  }

  async truncate(path: string, length: number): Promise<void> {
    this.check('truncate', path);
    const file = this.file(path);
    // Shrinking only lowers `size`, and the next append overwrites the leftovers. Growing appends
    // real zeros, so old bytes cannot reappear: from 4 to 10 adds 6 zeros.
    if (length < file.size) file.size = length;
    else file.append(new Uint8Array(length - file.size));
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    const file = this.file(from);
    // Both checks come before the first change, so a failed rename leaves the source in place.
    // Deleting before setting also keeps the file when `from` and `to` are equal.
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.check('delete', path);
    if (!this.files.delete(path)) throw ioError(`No such file: ${path}`, 'ENOENT');
  }

  async lock(path: string): Promise<FileLock> {
    this.check('lock', path);
    this.requireParent(path);
    // No await stands between this test and the `add` below, so two calls cannot both take the
    // lock.
    if (this.locks.has(path)) throw new FileLockedError(`The lock file ${path} is held by another holder`);
    if (!this.files.has(path)) this.files.set(path, new MemoryFile());
    this.locks.add(path);
    let held = true;
    return {
      release: async () => {
        // Only the first release counts; a repeated one must not drop a lock that another holder
        // has since taken on this path.
        if (held) this.locks.delete(path);
        held = false;
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.file(path).content();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.check('writeFile', path);
    this.requireParent(path);
    // A new file instead of an overwrite, so handles opened earlier keep the old contents.
    const file = new MemoryFile();
    file.append(data);
    this.files.set(path, file);
  }
}

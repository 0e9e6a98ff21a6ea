/*
 * Checks path handling directly through `relativeDocumentsPath`, and the rest by sending calls to
 * a `DocumentsService` registered on a `NativeRouter`, as a page would. The session name in the
 * call context plays the bridge connection, so one router can act for several pages at once.
 * Handles returned by one call are fed to later ones, and `releaseSession` stands for a closed
 * socket. Most cases run on a fresh in-memory file system rooted at "/store"; one uses a real
 * temporary folder, because symlinks and disk errors must come from the operating system.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileErrorCodes, PATH_OUTSIDE } from '../../common/bridge/error-codes';
import { NativeRouter } from '../../common/bridge/native-router';
import { MemoryFileSystem } from '../../common/box/memory-file-system';
import type { FileSystem } from '../../common/box/types';
import { DeviceLog } from './device-log';
import { DocumentsService, relativeDocumentsPath } from './documents';
import { openDocumentsFolder } from './documents-folder';

describe('documents paths', () => {
  // Segments are kept on a stack: for "/data/a/../vpn_servers.json" the prefix is cut, "a" is
  // pushed, ".." pops it, and only the file name remains. Empty and "." segments are skipped, so
  // "/data//x" gives "x".
  it.each([
    ['/data', ''],
    ['/data/', ''],
    ['/data/data.hive', 'data.hive'],
    ['data.hive', 'data.hive'],
    ['./a/./b', 'a/b'],
    ['a/../b', 'b'],
    ['/data/a/../vpn_servers.json', 'vpn_servers.json'],
    ['/data//x', 'x'],
  ])('%s is %j inside the directory', (path, relative) => {
    expect(relativeDocumentsPath(path)).toBe(relative);
  });

  // In "a/../../x" the first ".." pops "a" and the second finds the stack empty, which is the
  // refusal. "/database/x" shows that the prefix must end at a slash, and a NUL is refused before
  // the path is split.
  it.each([['..'], ['../x'], ['/data/../etc/passwd'], ['a/../../x'], ['/etc/passwd'], ['/database/x'], ['/data/x\0y']])(
    'refuses %j',
    (path) => {
      expect(() => relativeDocumentsPath(path)).toThrow(/outside the documents directory/);
    },
  );
});

/**
 * The tests pass ASCII text, so one character is one byte and a string's length is its staged
 * size.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('handles and locks', () => {
  // Without `limits` the service falls back to the bridge's own bounds.
  async function setup(limits?: ConstructorParameters<typeof DocumentsService>[0]['limits']) {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.mkdirs('/store');
    const documents = new DocumentsService({ fileSystem, rootDirectory: '/store', deviceLog: new DeviceLog(), limits });
    const router = new NativeRouter();
    documents.register(router);
    const call = (session: string, method: string, args: unknown) =>
      router.call('documents', method, args, { session });
    return { fileSystem, documents, call };
  }

  it('releases the locks and handles of a closed session only', async () => {
    const { fileSystem, documents, call } = await setup();
    expect(await call('old', 'lock', { path: 'data.lock' })).toEqual({ result: expect.any(Number) as unknown });
    await call('old', 'open', { path: 'data.hive', mode: 'append' });
    await call('other', 'open', { path: 'vpn_servers.json', mode: 'append' });
    expect(await call('new', 'lock', { path: 'data.lock' })).toMatchObject({ error: { code: 'file_locked' } });
    // Entries leave the table first and their release is then awaited, so the lock is free when
    // this returns.
    await documents.releaseSession('old');
    // What remains is the append handle of "other"; the refused lock of "new" added no entry.
    expect(documents.openCount).toBe(1);
    // The absolute spelling resolves to the same "/store/data.lock" as the relative one used
    // above.
    expect(await call('new', 'lock', { path: '/data/data.lock' })).toEqual({ result: expect.any(Number) as unknown });
    expect(await fileSystem.exists('/store/data.lock')).toBe(true);
  });

  it('keeps each handle with its caller when calls of two sessions interleave', async () => {
    const { documents, call } = await setup();
    // `Promise.all` keeps the order of its input, so even indexes are handles of "a" and odd ones
    // of "b", whichever open finished first.
    const opened = await Promise.all(
      ['a', 'b', 'a', 'b'].map((session, i) => call(session, 'open', { path: `f${i}`, mode: 'append' })),
    );
    await documents.releaseSession('a');
    expect(documents.openCount).toBe(2);
    for (const [i, outcome] of opened.entries()) {
      const handle = (outcome as { result: number }).result;
      // Session "b" tries all four handles: 1 and 3 are its own, while 0 and 2 went with session
      // "a".
      expect(await call('b', 'append', { handle, data: new Uint8Array([120]) })).toMatchObject(
        i % 2 === 1 ? { result: null } : { error: { code: 'bad_handle' } },
      );
    }
  });

  it('bounds the bytes staged by one session and by all sessions together, and frees them with the session', async () => {
    const { documents, call } = await setup({ filePieceBytes: 4, maxStagedBytes: 8, maxTotalStagedBytes: 12 });
    // Each call begins a new write and never commits it, so the bytes stay counted and the bounds
    // apply to the sum over a session's writes.
    const stage = async (session: string, piece: string) => {
      const begun = (await call(session, 'beginWrite', { path: `${session}.bin` })) as { result: number };
      return call(session, 'append', { handle: begun.result, data: bytes(piece) });
    };
    expect(await stage('a', 'aaaa')).toEqual({ result: null });
    // 4 + 4 reaches the session bound of 8 exactly, which is allowed; one more byte makes 9 and is
    // refused.
    expect(await stage('a', 'aaaa')).toEqual({ result: null });
    // one session's own bound
    expect(await stage('a', 'a')).toMatchObject({ error: { code: 'file_too_large' } });
    // 8 of "a" and 4 of "b" fill the total of 12, so the next single byte would make 13.
    expect(await stage('b', 'bbbb')).toEqual({ result: null });
    // b is well within its own bound, but all together hold 12
    expect(await stage('b', 'b')).toMatchObject({ error: { code: 'file_too_large' } });
    await documents.releaseSession('a');
    // With the 8 bytes of "a" gone, "b" goes from 4 to 8, within both bounds.
    expect(await stage('b', 'bbbb')).toEqual({ result: null });
  });

  it("refuses another session's handle", async () => {
    const { call } = await setup();
    const opened = (await call('a', 'open', { path: 'f', mode: 'append' })) as { result: number };
    // A foreign handle gets the same answer as one that does not exist.
    expect(await call('b', 'append', { handle: opened.result, data: bytes('x') })).toMatchObject({
      error: { code: 'bad_handle' },
    });
    expect(await call('b', 'close', { handle: opened.result })).toMatchObject({ error: { code: 'bad_handle' } });
    // The owner can still append, so the refused close did not drop the entry.
    expect(await call('a', 'append', { handle: opened.result, data: bytes('x') })).toEqual({ result: null });
  });

  it('reads and writes bytes at positions', async () => {
    const { call } = await setup();
    await call('a', 'writeFile', { path: 'f.bin', data: Uint8Array.of(0, 1, 2, 255) });
    const opened = (await call('a', 'open', { path: 'f.bin', mode: 'read' })) as { result: number };
    // Reading 10 bytes from position 2 of a 4-byte file returns the 2 that exist, neither padded
    // nor failing.
    expect(await call('a', 'readAt', { handle: opened.result, position: 2, length: 10 })).toEqual({
      result: Uint8Array.of(2, 255),
    });
    expect(await call('a', 'length', { path: '/data/f.bin' })).toEqual({ result: 4 });
  });
});

describe('errors of the file system as the page sees them', () => {
  const pageCodes: readonly string[] = [...fileErrorCodes, PATH_OUTSIDE];

  function documentsOver(fileSystem: FileSystem, rootDirectory: string) {
    const router = new NativeRouter();
    new DocumentsService({ fileSystem, rootDirectory, deviceLog: new DeviceLog() }).register(router);
    return async (method: string, args: unknown) => {
      const outcome = await router.call('documents', method, args, { session: 'page' });
      // An unexpected success must fail the test here, since callers only look at the error.
      if (!('error' in outcome)) throw new Error(`${method} did not fail`);
      return outcome.error;
    };
  }

  it('turns what the real disk refuses into the fixed codes, the real folder never named', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-documents-'));
    const docs = join(root, 'documents');
    await mkdir(join(docs, 'full', 'inner'), { recursive: true });
    await mkdir(join(docs, 'empty'));
    await writeFile(join(docs, 'plain'), 'x');
    // The link leads to the parent of the documents folder. "out/secret" has no "..", so it passes
    // the textual path check and only the folder itself can refuse it.
    await symlink(root, join(docs, 'out'));
    const folder = await openDocumentsFolder(docs, '/data');
    try {
      // With "/data" as the service's root, `#pageError` rewrites nothing in messages, so the
      // folder must keep the real path out of them by itself.
      const fail = documentsOver(folder, '/data');
      const cases: [string, string, unknown][] = [
        ['not_found', 'readFile', { path: 'missing.json' }],
        ['is_a_directory', 'readFile', { path: 'full' }],
        ['not_a_directory', 'open', { path: 'plain/x', mode: 'read' }],
        ['not_empty', 'rename', { from: 'empty', to: 'full' }],
        [PATH_OUTSIDE, 'readFile', { path: 'out/secret' }],
      ];
      for (const [code, method, args] of cases) {
        const error = await fail(method, args);
        expect(error.code, `${method} ${JSON.stringify(args)}`).toBe(code);
        // `root` is a prefix of the documents path, so this rules out both.
        expect(error.message).not.toContain(root);
      }
    } finally {
      // Runs after a failed expectation too, and closes the folder before its directory is
      // removed.
      await folder.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  // Unknown error numbers, and errors with none, fall back to "io_error".
  it.each([
    ['EACCES', 'denied'],
    ['EROFS', 'denied'],
    ['ENOSPC', 'no_space'],
    ['EBUSY', 'busy'],
    ['EIO', 'io_error'],
    ['ESOMETHINGNEW', 'io_error'],
    [undefined, 'io_error'],
  ])('an error numbered %s reaches the page as %s', async (errno, code) => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.mkdirs('/store');
    // Arms the failure before the call, so the service's write meets it.
    fileSystem.failNext({
      operation: 'writeFile',
      error: Object.assign(new Error('refused'), errno === undefined ? {} : { code: errno }),
    });
    const error = await documentsOver(fileSystem, '/store')('writeFile', { path: 'f', data: bytes('x') });
    expect(error.code).toBe(code);
    // Also ties the table above to the fixed list: an expected code missing from that list fails
    // here.
    expect(pageCodes).toContain(error.code);
  });
});

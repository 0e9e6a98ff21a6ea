/*
 * Exercises the host's documents folder, which serves paths under /data from one real directory,
 * against real files. Each test gets that directory and a sibling named outside, whose only file
 * holds a known text. Tests plant links from the first into the second, use the folder through its
 * own methods, then look at the sibling with plain node calls to see that nothing was read from it
 * or changed in it. The last test does so while another thread keeps swapping a directory for a
 * link.
 */
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBox } from '../src/platform/box';
import { openDocumentsFolder, type DocumentsFolder } from '../host/device/documents-folder';

let root: string;
let docs: string;
let outside: string;
let folder: DocumentsFolder;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-folder-'));
  docs = join(root, 'documents');
  outside = join(root, 'outside');
  await mkdir(docs, { mode: 0o700 });
  await mkdir(outside);
  await writeFile(join(outside, 'secret'), 'outside');
  // From here on the tests name files as /data/..., and the folder maps them into docs.
  folder = await openDocumentsFolder(docs, '/data');
});

afterEach(async () => {
  await folder.close();
  await rm(root, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (value: string) => new TextEncoder().encode(value);

describe('the documents folder', () => {
  it('does what the box store needs, relative to the folder', async () => {
    // The folder itself is passed as the box store's file system. Opening the box a second time
    // shows that the value came back from disk, not from memory.
    const box = await openBox('data', '/data', folder);
    await box.put('vpn', '{"countryShort":"JP"}');
    await box.close();
    const again = await openBox('data', '/data', folder);
    expect(again.get('vpn')).toBe('{"countryShort":"JP"}');
    await again.close();
    await folder.mkdirs('/data/a/b');
    await folder.writeFile('/data/a/b/c.json', bytes('[1]'));
    expect(await folder.exists('/data/a/b/c.json')).toBe(true);
    expect(text(await folder.readFile('/data/a/b/c.json'))).toBe('[1]');
    await folder.rename('/data/a/b/c.json', '/data/c.json');
    expect(await folder.length('/data/c.json')).toBe(3);
    await folder.truncate('/data/c.json', 1);
    // Read with node directly, so the check does not lean on the folder's own reading: "[1]" is 3
    // bytes long, and cut to 1 it leaves "[".
    expect(await readFile(join(docs, 'c.json'), 'utf8')).toBe('[');
    await folder.delete('/data/c.json');
    expect(await folder.exists('/data/c.json')).toBe(false);
    // The mask strips the file type bits. Directories made by mkdirs must be open to their owner
    // only.
    expect((await stat(join(docs, 'a'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a link to a folder outside', 'out/secret'],
    ['a link to a file outside', 'file'],
    ['a dangling link', 'dangling'],
  ])('refuses a path through %s, for every operation', async (_case, name) => {
    // All three links exist in every case and the path picks one. The first is a link in the
    // middle of the path, the other two are its last part.
    await symlink(outside, join(docs, 'out'));
    await symlink(join(outside, 'secret'), join(docs, 'file'));
    await symlink(join(outside, 'missing'), join(docs, 'dangling'));
    const path = `/data/${name}`;
    const attempts: [string, () => Promise<unknown>][] = [
      ['readFile', () => folder.readFile(path)],
      ['openRead', () => folder.openRead(path)],
      ['openAppend', () => folder.openAppend(path)],
      ['truncate', () => folder.truncate(path, 0)],
      ['length', () => folder.length(path)],
      ['lock', () => folder.lock(path)],
    ];
    // The operation's name is passed as the message, so a failure tells which one let the path
    // through.
    for (const [operation, attempt] of attempts)
      await expect(attempt(), operation).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('outside');
    // Also catches an append or a lock that followed the dangling link and created the file
    // "missing".
    expect(await readdir(outside)).toEqual(['secret']);
  });

  it('refuses a file with a second hard link, and replacing it leaves the other file alone', async () => {
    // A hard link is an ordinary file entry with no target to follow, so a check for symbolic
    // links cannot notice it; the refusal has its own code, EMLINK.
    await link(join(outside, 'secret'), join(docs, 'planted'));
    for (const attempt of [
      () => folder.readFile('/data/planted'),
      () => folder.openRead('/data/planted'),
      () => folder.openAppend('/data/planted'),
      () => folder.truncate('/data/planted', 0),
      () => folder.lock('/data/planted'),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'EMLINK' });
    }
    // Writing must put a new file in place of the entry instead of writing into the shared one.
    // Afterwards the name has a single link, so the read that was refused above works.
    await folder.writeFile('/data/planted', bytes('mine'));
    expect(text(await folder.readFile('/data/planted'))).toBe('mine');
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('outside');
  });

  it('never reads or writes outside while a folder is swapped for a link, 20,000 times over', async () => {
    await mkdir(join(docs, 'sub'));
    // Has the same name as the file outside but another text, so the text that comes back tells
    // which directory a read reached.
    await writeFile(join(docs, 'sub', 'secret'), 'inside');
    // The swap runs on a thread of its own, so that it truly races the host's file operations.
    const stop = new SharedArrayBuffer(4);
    // In each turn sub is the real directory, absent, a link to outside, absent, and the real
    // directory again. The flag is looked at only between turns, so the thread ends with the real
    // directory back in place.
    const swapper = new Worker(
      `const fs = require('node:fs');
      const { workerData } = require('node:worker_threads');
      const { sub, aside, outside, stop } = workerData;
      const flag = new Int32Array(stop);
      while (Atomics.load(flag, 0) === 0) {
        fs.renameSync(sub, aside);
        fs.symlinkSync(outside, sub);
        fs.unlinkSync(sub);
        fs.renameSync(aside, sub);
      }`,
      { eval: true, workerData: { sub: join(docs, 'sub'), aside: join(docs, 'sub.aside'), outside, stop } },
    );
    const outcomes = { inside: 0, refused: 0, outside: 0 };
    const rounds = 20_000;
    // 400 batches of 50 operations run at once. As i is a multiple of 50, the writes are those
    // with j = 0, 10, 20, 30 and 40: 5 per batch, 2,000 in all, against 18,000 reads.
    for (let i = 0; i < rounds; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, async (_, j) => {
          try {
            if ((i + j) % 10 === 0) {
              await folder.writeFile('/data/sub/made', bytes('x'));
              // A finished write counts as inside without proof; the listing of outside at the end
              // would show a stray "made".
              outcomes.inside++;
              return;
            }
            const read = text(await folder.readFile('/data/sub/secret'));
            outcomes[read === 'inside' ? 'inside' : 'outside']++;
          } catch {
            // Any error counts, whether the path met the link or found sub absent for a moment.
            outcomes.refused++;
          }
        }),
      );
    }
    Atomics.store(new Int32Array(stop), 0, 1);
    // Waits for the thread to end, so no swap is under way during the last checks or the removal
    // of the folders.
    await new Promise((done) => swapper.once('exit', done));
    expect(outcomes.outside).toBe(0);
    expect(outcomes.inside + outcomes.refused).toBe(rounds);
    // Both outcomes must occur. If every operation had succeeded or every one had failed, the zero
    // above would say nothing about the race.
    expect(outcomes.inside).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
    expect((await readdir(outside)).sort()).toEqual(['secret']);
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('outside');
  });
});

/*
 * Runs a real Vite build into a temporary folder under a restrictive umask, then walks the result
 * and checks the permission bits of each file and folder.
 */
import { readdir, stat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from './build';

describe('the app build', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'corvane-build-test-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('makes a bundle every user can read, under the host umask that keeps its own files private', async () => {
    // Nothing exists here yet, so no bundle counts as current and the build has to run.
    const place = { dist: join(scratch, 'dist'), cache: join(scratch, 'cache') };
    // Under 0o077 a file asked for as 0o666 ends up 0o600; the build's own 0o022 makes it 0o644.
    const umask = process.umask(0o077);
    const nodeEnv = process.env.NODE_ENV;
    try {
      expect(await ensureBuilt(() => undefined, { repo: place, user: place })).toBe(place.dist);
    } finally {
      // The umask belongs to the whole process, so it is put back even when the build fails.
      process.umask(umask);
      // The build sets it for Vite; test files after this one in the same worker expect theirs.
      process.env.NODE_ENV = nodeEnv;
    }
    const modes = async (dir: string): Promise<number[]> => {
      const entries = await readdir(dir, { withFileTypes: true });
      const inner = await Promise.all(
        entries.map((entry) =>
          entry.isDirectory() ? modes(join(dir, entry.name)) : stat(join(dir, entry.name)).then((info) => [info.mode]),
        ),
      );
      return [(await stat(dir)).mode, ...inner.flat()];
    };
    const all = await modes(place.dist);
    // Keeps the loop below from passing on a nearly empty bundle.
    expect(all.length).toBeGreaterThan(3);
    // read by group and others; folders entered by them too
    for (const mode of all) expect(mode & 0o044).toBe(0o044);
  }, 60_000);
});

/**
 * Builds the app bundle (Vite) when dist/ is missing or older than its
 * sources. A lock file keeps two processes (parallel test files, two hosts)
 * from building at the same time; the second waits and then finds the bundle
 * current.
 */
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');
export const distDir = join(repoRoot, 'dist');
const sources = ['src', 'common', 'index.html', '.env', 'vite.config.ts'];
const cacheDir = join(repoRoot, 'node_modules', '.cache');
const lockFile = join(cacheDir, 'corvane-build.lock');
/** A lock older than this is left over from a build that died. */
const staleLockMs = 5 * 60_000;

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(path);
  const times = await Promise.all(names.map((name) => newestMtime(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

export async function bundleIsCurrent(): Promise<boolean> {
  const built = await newestMtime(join(distDir, 'index.html'));
  if (built === 0) return false;
  const times = await Promise.all(sources.map((name) => newestMtime(join(repoRoot, name))));
  return built >= Math.max(...times);
}

async function acquireLock(): Promise<() => Promise<void>> {
  await mkdir(cacheDir, { recursive: true });
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age =
        Date.now() -
        (await stat(lockFile).then(
          (info) => info.mtimeMs,
          () => Date.now(),
        ));
      if (age > staleLockMs) await rm(lockFile, { force: true });
      else await new Promise((done) => setTimeout(done, 200));
    }
  }
}

/** Builds unless the bundle is current; returns whether it built. */
export async function ensureBuilt(log: (line: string) => void = () => undefined): Promise<boolean> {
  if (await bundleIsCurrent()) return false;
  const release = await acquireLock();
  try {
    if (await bundleIsCurrent()) return false;
    log('Building the app…');
    const { build } = await import('vite');
    // Built aside and swapped in, so a host serving the old bundle never sees a half-written one.
    const fresh = join(cacheDir, `dist-build-${process.pid}`);
    const old = join(cacheDir, `dist-old-${process.pid}`);
    // A production bundle whatever NODE_ENV the host was started with: Vite and React read
    // NODE_ENV itself, and a parent that ran a Vite dev server leaves it at "development".
    process.env.NODE_ENV = 'production';
    await build({
      root: repoRoot,
      mode: 'production',
      logLevel: 'warn',
      configFile: join(repoRoot, 'vite.config.ts'),
      build: { outDir: fresh, emptyOutDir: true },
    });
    await rename(distDir, old).catch(() => undefined);
    await rename(fresh, distDir);
    await rm(old, { recursive: true, force: true });
    return true;
  } finally {
    await release();
  }
}

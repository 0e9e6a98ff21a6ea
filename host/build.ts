/**
 * Builds the app bundle (Vite) when dist/ is missing or older than its
 * sources. A lock file keeps two processes (parallel test files, two hosts)
 * from building at the same time; the second waits and then finds the bundle
 * current.
 *
 * The bundle holds nothing secret, so it is built readable by all, whatever
 * the host's own umask: a bundle built by `sudo npm start` serves a later
 * start by the user too. Where this user may not write the repository's
 * build place (a stale bundle built by another user), it builds into its own
 * cache folder instead and serves that one.
 */
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');
export const distDir = join(repoRoot, 'dist');
const sources = ['src', 'common', 'index.html', '.env', 'vite.config.ts'];
const repoCacheDir = join(repoRoot, 'node_modules', '.cache');

/** Where a bundle is built and kept: the folder served, and a cache folder beside it for the lock and the build. */
export interface BuildPlace {
  dist: string;
  cache: string;
}

const repoPlace: BuildPlace = { dist: distDir, cache: repoCacheDir };

/** This user's own place ($XDG_CACHE_HOME/corvanevpn, else ~/.cache/corvanevpn). */
function userPlace(): BuildPlace {
  const xdg = process.env.XDG_CACHE_HOME;
  const cache = join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.cache'), 'corvanevpn');
  return { dist: join(cache, 'dist'), cache };
}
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

export async function bundleIsCurrent(dist = distDir): Promise<boolean> {
  const built = await newestMtime(join(dist, 'index.html'));
  if (built === 0) return false;
  const times = await Promise.all(sources.map((name) => newestMtime(join(repoRoot, name))));
  return built >= Math.max(...times);
}

async function acquireLock(cacheDir: string): Promise<() => Promise<void>> {
  const lockFile = join(cacheDir, 'corvane-build.lock');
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

/** Whether this user may build in `place`: write its cache folder (or make it) and replace its bundle. */
async function writable(place: BuildPlace): Promise<boolean> {
  const may = (path: string) =>
    access(path, constants.W_OK).then(
      () => true,
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    );
  return (await may(place.cache)) && (await may(place.dist)) && (await may(resolve(place.dist, '..')));
}

/**
 * Builds unless a bundle is current; resolves with the folder to serve: the
 * repository's dist/, or this user's own when only that one can be built.
 */
export async function ensureBuilt(
  log: (line: string) => void = () => undefined,
  places = { repo: repoPlace, user: userPlace() },
): Promise<string> {
  const { repo, user: own } = places;
  if (await bundleIsCurrent(repo.dist)) return repo.dist;
  if (await writable(repo)) {
    await build(repo, log);
    return repo.dist;
  }
  if (await bundleIsCurrent(own.dist)) return own.dist;
  log(`${repo.dist} is out of date and was built by another user: building into ${own.dist} instead.`);
  await build(own, log);
  return own.dist;
}

async function build(place: BuildPlace, log: (line: string) => void): Promise<void> {
  const release = await acquireLock(place.cache);
  try {
    if (await bundleIsCurrent(place.dist)) return;
    log('Building the app…');
    const { build } = await import('vite');
    // Built aside and swapped in, so a host serving the old bundle never sees a half-written one.
    const fresh = join(place.cache, `dist-build-${process.pid}`);
    const old = join(place.cache, `dist-old-${process.pid}`);
    // A production bundle whatever NODE_ENV the host was started with: Vite and React read
    // NODE_ENV itself, and a parent that ran a Vite dev server leaves it at "development".
    process.env.NODE_ENV = 'production';
    // Readable by all (nothing in it is secret), so another user's later start can serve it.
    const umask = process.umask(0o022);
    try {
      await build({
        root: repoRoot,
        mode: 'production',
        logLevel: 'warn',
        configFile: join(repoRoot, 'vite.config.ts'),
        build: { outDir: fresh, emptyOutDir: true },
      });
    } finally {
      process.umask(umask);
    }
    await rename(place.dist, old).catch(() => undefined);
    await rename(fresh, place.dist);
    await rm(old, { recursive: true, force: true });
  } finally {
    await release();
  }
}

/**
 * The resolver file survives a host killed at any instant: a child applies a
 * tunnel's resolvers to a resolv.conf in a temporary folder of this test and
 * restores it, in a loop, and is killed by SIGKILL at a random moment; a
 * fresh resolver's `recover()`, as at the next host start, must then leave
 * exactly what was there before and nothing beside it. The files are real;
 * the folder is the test's own, so no namespace and no root is needed.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile, chmod } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { killMidway, maxKillDelayMs } from '../../testing/resolver-crash-harness';
import { TunnelResolver, type ResolverRecovery } from './tunnel-resolver';

const original = '# from the local network\nnameserver 192.168.1.1\noptions edns0'; // no final newline: a rewrite would show
const originalMode = 0o640;

interface Layout {
  name: string;
  kills: number;
  /** Makes what the machine has before any tunnel; answers the resolv.conf path. */
  setup(dir: string): Promise<string>;
  /** What differs from that, or null. */
  differs(dir: string): Promise<string | null>;
}

async function onlyEntry(folder: string): Promise<string | null> {
  const names = await readdir(folder);
  return names.length === 1 && names[0] === 'resolv.conf' ? null : `beside it: ${names.join(', ')}`;
}

const layouts: Layout[] = [
  {
    name: 'a regular file',
    kills: 300,
    async setup(dir) {
      const path = join(dir, 'etc', 'resolv.conf');
      await mkdir(join(dir, 'etc'), { recursive: true });
      await writeFile(path, original);
      await chmod(path, originalMode);
      return path;
    },
    async differs(dir) {
      const path = join(dir, 'etc', 'resolv.conf');
      const stat = await lstat(path).catch(() => null);
      if (!stat?.isFile()) return stat ? 'not a regular file' : 'missing';
      const text = await readFile(path, 'utf8');
      if (text !== original) return `bytes ${JSON.stringify(text.slice(0, 60))}`;
      if ((stat.mode & 0o777) !== originalMode) return `mode ${(stat.mode & 0o777).toString(8)}`;
      return onlyEntry(join(dir, 'etc'));
    },
  },
  {
    name: 'a symlink into another folder',
    kills: 300,
    async setup(dir) {
      const path = join(dir, 'etc', 'resolv.conf');
      await mkdir(join(dir, 'etc'), { recursive: true });
      await mkdir(join(dir, 'run'), { recursive: true });
      await writeFile(join(dir, 'run', 'stub-resolv.conf'), original);
      await symlink('../run/stub-resolv.conf', path);
      return path;
    },
    async differs(dir) {
      const path = join(dir, 'etc', 'resolv.conf');
      const stat = await lstat(path).catch(() => null);
      if (!stat?.isSymbolicLink()) return stat ? 'not a symlink' : 'missing';
      const target = await readlink(path);
      if (target !== '../run/stub-resolv.conf') return `target ${target}`;
      if ((await readFile(join(dir, 'run', 'stub-resolv.conf'), 'utf8')) !== original) return 'target written through';
      return onlyEntry(join(dir, 'etc'));
    },
  },
];

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-resolver-crash-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('a host killed while it changes resolv.conf', () => {
  const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

  it.concurrent.each(layouts)(
    '$name: the next start brings back exactly what was there',
    async (layout) => {
      const failures: string[] = [];
      const outcomes = new Set<ResolverRecovery>();
      const worker = async (index: number, kills: number) => {
        const dir = join(scratch, `${layout.name.replace(/\W+/g, '-')}-${index}`);
        let path = await layout.setup(dir);
        for (let kill = 0; kill < kills; kill++) {
          const delayMs = Math.random() * maxKillDelayMs;
          await killMidway(path, delayMs);
          outcomes.add(await new TunnelResolver({ resolvConf: path, resolvedRunning: () => false }).recover());
          const differs = await layout.differs(dir);
          if (differs === null) continue;
          failures.push(`killed after ${delayMs.toFixed(1)} ms: ${differs}`);
          await rm(dir, { recursive: true, force: true });
          path = await layout.setup(dir);
        }
      };
      const share = Math.ceil(layout.kills / workers);
      await Promise.all(
        Array.from({ length: workers }, (_, index) => worker(index, Math.min(share, layout.kills - index * share))),
      );
      expect({ failures: failures.length, of: layout.kills, first: failures.slice(0, 5) }).toEqual({
        failures: 0,
        of: layout.kills,
        first: [],
      });
      // The kills did land while the file was the managed one.
      expect(outcomes).toContain('restored');
    },
    120000,
  );
});

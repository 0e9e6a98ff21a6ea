/*
 * Exercises the data directory rules on real files and mounts instead of mocks. Each test gets a
 * fresh temporary root, removed afterwards. The mode test runs in this process, while the mount
 * test hands a small script to a child in its own mount namespace and reads the verdicts back as
 * JSON lines. The mount suite needs root and unshare, but with CI set to "true" it runs regardless
 * of that check.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restrictDataDir } from './data-dir';
import { privateMounts, runUnshared } from './testing/unshared';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-datadir-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('restrictDataDir', () => {
  it('sets folders to 0700 and files to 0600, existing ones included, and follows no link', async () => {
    const data = join(root, 'data');
    await mkdir(join(data, 'cloud', 'profiles'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, while chmod sets it exactly, so the folder
    // surely starts wider than 0700.
    await chmod(data, 0o755);
    await writeFile(join(data, 'host.json'), '{}', { mode: 0o644 });
    await writeFile(join(data, 'cloud', 'profiles', 'US.ovpn'), 'client\n', { mode: 0o666 });
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'not ours', { mode: 0o644 });
    // chmod acts on a link's target, so treating this entry as a file would turn outside.txt to
    // 0600 and fail the last expectation.
    await symlink(outside, join(data, 'link'));
    await restrictDataDir(data);
    for (const folder of [data, join(data, 'cloud'), join(data, 'cloud', 'profiles')])
      expect(await mode(folder), folder).toBe(0o700);
    for (const file of [join(data, 'host.json'), join(data, 'cloud', 'profiles', 'US.ovpn')])
      expect(await mode(file), file).toBe(0o600);
    expect(await mode(outside)).toBe(0o644);
  });
});

const canMount = process.getuid?.() === 0 && existsSync('/usr/bin/unshare');
if (!canMount && process.env.CI !== 'true')
  console.log('data directory file system tests skipped: not root (mount namespaces)');

describe.runIf(canMount || process.env.CI === 'true')(
  'checkDataDir on file systems mounted in a mount namespace of its own',
  () => {
    it('takes a tmpfs (the temporary folder of many systems) and refuses devtmpfs, which shares its magic number', async () => {
      const tmpfs = join(root, 'tmpfs');
      const devtmpfs = join(root, 'devtmpfs');
      await mkdir(tmpfs);
      await mkdir(devtmpfs);
      // With -e there is no script path in argv, so the folders start at index 1. A refusal is
      // printed like a success, so the second folder is still checked.
      const check = `const { checkDataDir } = await import(${JSON.stringify(join(import.meta.dirname, 'data-dir.ts'))});
for (const dir of process.argv.slice(1)) console.log(JSON.stringify(await checkDataDir(dir).then(() => 'ok', (error) => error.message)));`;
      // The data folders do not exist, so checkDataDir climbs to the mount points and judges their
      // file systems.
      const script = `mount -t tmpfs none "$1" && mount -t devtmpfs none "$2" && exec "$3" --import tsx --input-type=module -e "$4" "$1/data" "$2/data"`;
      const stdout = await runUnshared(privateMounts, script, [tmpfs, devtmpfs, process.execPath, check]);
      const [onTmpfs, onDevtmpfs] = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as string);
      expect(onTmpfs).toBe('ok');
      expect(onDevtmpfs).toMatch(/is on a special file system/);
    });
  },
);

/**
 * The helper's check of its own code: a checkout that anyone but root could
 * change is named, whichever way it could be changed. Needs root (to give
 * files to another user); elsewhere one skip line.
 */
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { changeableCode } from './own-code';

/**
 * Where the platform has no `getuid`, the call gives undefined and the suite is skipped as for an
 * ordinary user.
 */
const root = process.getuid?.() === 0;
if (!root) console.log('own-code check test skipped: it needs root');

describe.runIf(root)('the helper checks its own code', () => {
  let scratch: string;

  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'corvane-own-code-'));
    await chmod(scratch, 0o755);
    // `dist` is there only for the last test; the other folders are ones the check walks into.
    for (const folder of ['host/helper', 'common', 'node_modules/tsx/dist', 'dist'])
      await mkdir(join(scratch, 'checkout', folder), { recursive: true, mode: 0o755 });
    for (const file of ['package.json', 'tsconfig.json', 'host/helper/main.ts', 'node_modules/tsx/dist/cli.mjs'])
      await writeFile(join(scratch, 'checkout', file), '', { mode: 0o644 });
  });

  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  const checkout = () => join(scratch, 'checkout');

  // The check climbs from the checkout to `/`, so it also meets the temporary folder. With mode
  // 1777 that folder passes only because the sticky bit makes the check ignore the write bits for
  // group and others.
  it('passes a checkout that is root’s alone, under a sticky folder', async () => {
    expect(await changeableCode(checkout())).toBeNull();
  });

  // Each case makes one change to a checkout that would otherwise pass, so the words can only come
  // from that change. The check tests the mode against 0o022: 0o664 leaves 0o020 and 0o666 leaves
  // 0o022, and either is enough to be named. The folder on the way is `scratch` itself, whose
  // 0o777 has no sticky bit to excuse it.
  it.each<[string, (dir: string) => Promise<unknown>, string]>([
    [
      'a file of another user',
      (dir) => chown(join(dir, 'host/helper/main.ts'), 65534, 65534),
      'host/helper/main.ts is owned by user 65534',
    ],
    [
      'a group-writable module',
      (dir) => chmod(join(dir, 'node_modules/tsx/dist/cli.mjs'), 0o664),
      'cli.mjs is writable by others',
    ],
    [
      'its TypeScript settings',
      (dir) => chmod(join(dir, 'tsconfig.json'), 0o666),
      'tsconfig.json is writable by others',
    ],
    ['the checkout folder itself', (dir) => chown(dir, 65534, 65534), 'checkout is owned by user 65534'],
    ['a folder on the way to it', (dir) => chmod(join(dir, '..'), 0o777), 'is writable by others than root'],
    [
      'a link to another user’s file',
      async (dir) => {
        // The target lies beside the checkout, where the walk would not find it by itself. The
        // link is root's own, so only following it to the file shows the other owner.
        const theirs = join(scratch, 'theirs.mjs');
        await writeFile(theirs, '');
        await chown(theirs, 65534, 65534);
        await symlink(theirs, join(dir, 'node_modules/tsx/dist/loader.mjs'));
      },
      'loader.mjs (a link) leads to a file that is owned by user 65534',
    ],
  ])('names %s', async (_what, change, words) => {
    await change(checkout());
    expect(await changeableCode(checkout())).toContain(words);
  });

  // `dist` is not in the list of what the helper loads, so a folder of another user there is never
  // looked at.
  it('leaves alone what the helper does not load', async () => {
    await chown(join(checkout(), 'dist'), 65534, 65534);
    expect(await changeableCode(checkout())).toBeNull();
  });
});

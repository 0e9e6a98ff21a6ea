/**
 * The helper runs as root the code it loads from its checkout, so that code
 * must be root's alone: were any of it (or a folder on the way to it)
 * changeable by another user, the unprivileged host it serves, or anything
 * running as that user, could put code there and have it run as root at the
 * helper's next start, and the split would be worth nothing. Before it loads
 * anything of its own, the helper checks every file and folder it may load
 * (the checkout's folders on the way to it, `host/`, `common/`,
 * `node_modules/`, `package.json` and the TypeScript settings): each must be
 * root's and writable by no one else, and a link must lead to such a file.
 */
import { lstat, readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

/** What the helper loads, under the checkout. */
const loaded = ['host', 'common', 'node_modules', 'package.json'];

/** Why `info` may be changed by someone other than root, or null when it may not. */
function changeable(info: { uid: number; mode: number }): string | null {
  if (info.uid !== 0) return `is owned by user ${info.uid}`;
  if ((info.mode & 0o022) !== 0) return 'is writable by others than root';
  return null;
}

/**
 * The first path under `checkout` (or on the way to it) that someone other
 * than root could change, with why; null when there is none.
 */
export async function changeableCode(checkout: string): Promise<string | null> {
  const root = resolve(checkout);
  for (let folder = root; ; folder = dirname(folder)) {
    const info = await stat(folder);
    // A folder with the sticky bit (like /tmp) lets no one else rename what is in it.
    const why = changeable({ uid: info.uid, mode: (info.mode & 0o1000) !== 0 ? info.mode & ~0o022 : info.mode });
    if (why) return `${folder} ${why}`;
    if (dirname(folder) === folder) break;
  }
  const names = [...loaded, ...(await readdir(root)).filter((name) => /^tsconfig.*\.json$/.test(name))];
  const pending = names.map((name) => join(root, name));
  while (pending.length > 0) {
    const batch = pending.splice(0, 256);
    const found = await Promise.all(
      batch.map(async (path): Promise<string | null> => {
        const info = await lstat(path).catch(() => null);
        if (info === null) return null;
        if (info.isSymbolicLink()) {
          const target = await stat(path).catch(() => null);
          return target === null ? null : withPath(path, changeable(target));
        }
        const why = changeable(info);
        if (why) return `${path} ${why}`;
        if (info.isDirectory()) for (const name of await readdir(path)) pending.push(join(path, name));
        return null;
      }),
    );
    const first = found.find((why) => why !== null);
    if (first) return first;
  }
  return null;
}

function withPath(path: string, why: string | null): string | null {
  return why === null ? null : `${path} (a link) leads to a file that ${why}`;
}

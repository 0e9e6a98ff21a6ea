/** Keeps documents paths inside the data directory on the real disk, symlinks followed. */
import { lstat, realpath } from 'node:fs/promises';
import { dirname, sep } from 'node:path';

export class OutsideDirectoryError extends Error {
  override readonly name = 'OutsideDirectoryError';
}

/** A check that fails for a path whose nearest existing part resolves outside `root`. */
export function confineTo(root: string): (path: string) => Promise<void> {
  let realRoot: Promise<string> | undefined;
  return async (path) => {
    realRoot ??= realpath(root);
    const base = await realRoot;
    let probe = path;
    for (;;) {
      let resolved: string | undefined;
      try {
        resolved = await realpath(probe);
      } catch {
        // A dangling symlink could be created through; anything else may simply not exist yet.
        const info = await lstat(probe).catch(() => undefined);
        if (info?.isSymbolicLink()) throw new OutsideDirectoryError('A dangling link is not followed');
      }
      if (resolved !== undefined) {
        if (resolved !== base && !resolved.startsWith(base + sep)) throw new OutsideDirectoryError('The path leaves the directory');
        return;
      }
      const parent = dirname(probe);
      if (parent === probe) throw new OutsideDirectoryError('The path leaves the directory');
      probe = parent;
    }
  };
}

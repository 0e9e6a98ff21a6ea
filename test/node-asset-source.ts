/** Reads the asset bundle straight from the repository's assets folder (tests, host-side readers). */
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { AssetNotFoundError, type AssetSource } from '../src/platform/assets';

export const assetsDir = resolve(import.meta.dirname, '..', 'assets');

export const nodeAssetSource: AssetSource = async (path) => {
  const file = resolve(join(assetsDir, path));
  if (!file.startsWith(assetsDir + sep)) throw new AssetNotFoundError(path);
  try {
    return new Uint8Array(await readFile(file));
  } catch {
    throw new AssetNotFoundError(path);
  }
};

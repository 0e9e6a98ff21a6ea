/**
 * An app's `Icon` as PNG bytes, the way the freedesktop icon theme lookup
 * finds it in the fallback theme "hicolor": an absolute path to a PNG as it
 * is, else the name under `hicolor/<n>x<n>/apps/` of each icon folder (the
 * size nearest 48 first, a larger one before a smaller one as far), else
 * `pixmaps/` of each data directory. Only PNGs count: the page draws the
 * bytes as a PNG, and an SVG or XPM would need a renderer on the host.
 */
import { readdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { readSmallFile } from './small-file';

/** Larger icon files are passed over: the list carries every icon in one reply. */
export const maxIconBytes = 256 * 1024;
const preferredSize = 48;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const squareSize = /^(\d+)x\1$/;
const imageExtension = /\.(png|svg|xpm)$/i;

function isPng(bytes: Buffer | undefined): bytes is Buffer {
  return bytes !== undefined && bytes.subarray(0, pngSignature.length).equals(pngSignature);
}

/** Nearest to the preferred size first; of two as far, the larger (it scales down cleanly). */
function bySizePreference(a: number, b: number): number {
  return Math.abs(a - preferredSize) - Math.abs(b - preferredSize) || b - a;
}

export class IconLookup {
  /** The folders to look in for `<name>.png`, best first. */
  readonly #folders: readonly string[];

  private constructor(folders: readonly string[]) {
    this.#folders = folders;
  }

  /** Reads which sizes the "hicolor" theme has in each of `themeDirs`, once for every icon looked up. */
  static async load(themeDirs: readonly string[], dataDirs: readonly string[]): Promise<IconLookup> {
    const sized: { size: number; order: number; dir: string }[] = [];
    await Promise.all(
      themeDirs.map(async (themeDir, order) => {
        const hicolor = join(themeDir, 'hicolor');
        const names = await readdir(hicolor).catch(() => [] as string[]);
        for (const name of names) {
          const size = squareSize.exec(name);
          if (size) sized.push({ size: Number(size[1]), order, dir: join(hicolor, name, 'apps') });
        }
      }),
    );
    sized.sort((a, b) => bySizePreference(a.size, b.size) || a.order - b.order);
    return new IconLookup([...sized.map(({ dir }) => dir), ...dataDirs.map((dir) => join(dir, 'pixmaps'))]);
  }

  /** The icon's PNG bytes; undefined when none is found. */
  async png(icon: string): Promise<Buffer | undefined> {
    if (isAbsolute(icon)) {
      if (!/\.png$/i.test(icon)) return undefined;
      const bytes = await readSmallFile(icon, maxIconBytes);
      return isPng(bytes) ? bytes : undefined;
    }
    // A theme name is one file name without a folder; some entries add the extension.
    if (icon === '' || icon.includes('/') || icon.includes('\0')) return undefined;
    const file = `${icon.replace(imageExtension, '')}.png`;
    for (const folder of this.#folders) {
      const bytes = await readSmallFile(join(folder, file), maxIconBytes);
      if (isPng(bytes)) return bytes;
    }
    return undefined;
  }
}

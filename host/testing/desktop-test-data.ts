/**
 * A computer's data directories for tests: desktop entries and icons of our
 * own making under a folder the test owns, and the environment that points
 * the desktop app list there. Each entry shows one rule of the list.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

/** A square PNG of one colour; its size and colour tell which file a lookup found. */
export function squarePng(size: number, [red, green, blue]: readonly [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([red, green, blue, 255], at);
  return PNG.sync.write(png);
}

/** An app the test data lists, with the width of the icon it gets (none: no icon). */
export interface ListedApp {
  packageName: string;
  appName: string;
  iconSize?: number;
}

/** What the list holds with `XDG_CURRENT_DESKTOP` unset. */
export const listedApps: readonly ListedApp[] = [
  // The user's own, a Flatpak-style id; its theme icon in three sizes, 48 the one chosen.
  { packageName: 'org.example.Notes', appName: 'Notes', iconSize: 48 },
  // In the first system folder and the second: the first holds. Its 48 icon is too large a file.
  { packageName: 'browser', appName: 'Browser', iconSize: 32 },
  // Nested under a vendor folder; its icon an absolute path.
  { packageName: 'vendor-chess', appName: 'Chess', iconSize: 64 },
  // Escapes in its name; its icon only in pixmaps.
  { packageName: 'mail-news', appName: 'Mail and News', iconSize: 24 },
  // Lines that are not keys, a second group with its own Name, and an icon only as SVG.
  { packageName: 'draw', appName: 'Draw' },
  // Kept out of GNOME only.
  { packageName: 'not-gnome', appName: 'Not in GNOME' },
];

/** The ids left out with `XDG_CURRENT_DESKTOP` unset, each for a reason of its own. */
export const leftOutIds = [
  'helper', // NoDisplay
  'old-viewer', // Hidden in the first folder, plain in the second
  'kde-only', // OnlyShowIn another desktop
  'gnome-only', // OnlyShowIn, and no desktop named
  'link', // Type=Link
  'broken', // no [Desktop Entry] group
  'huge', // past the size bound
  'nameless', // no Name
] as const;

const entry = (lines: string[]) => `${lines.join('\n')}\n`;
const app = (name: string, ...more: string[]) =>
  entry(['[Desktop Entry]', 'Type=Application', `Name=${name}`, ...more]);

/** Writes the test data under `root`; answers the environment that points the list there. */
export async function writeDesktopTestData(root: string): Promise<{ env: Record<string, string> }> {
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  const first = join(root, 'first');
  const second = join(root, 'second');
  const files: [string, string | Buffer][] = [
    [join(userData, 'applications', 'org.example.Notes.desktop'), app('Notes', 'Icon=org.example.Notes')],
    [join(first, 'applications', 'browser.desktop'), app('Browser', 'Name[de]=Netzleser', 'Icon=browser')],
    [join(second, 'applications', 'browser.desktop'), app('Old Browser', 'Icon=browser')],
    [join(second, 'applications', 'vendor', 'chess.desktop'), app('Chess', `Icon=${join(root, 'art', 'chess.png')}`)],
    [join(second, 'applications', 'mail-news.desktop'), app('Mail\\sand\\sNews', 'Icon=mail-news.png')],
    [
      join(second, 'applications', 'draw.desktop'),
      entry([
        '# drawn by hand',
        'Name=Before any group',
        '[Desktop Entry]',
        'this line is not a key',
        '=no key',
        'Type=Application',
        'Name = Draw',
        'Name=Draw again',
        'Icon=draw',
        '[Desktop Action new]',
        'Name=New Drawing',
      ]),
    ],
    [join(second, 'applications', 'not-gnome.desktop'), app('Not in GNOME', 'NotShowIn=GNOME;')],
    [join(second, 'applications', 'helper.desktop'), app('Helper', 'NoDisplay=true')],
    [join(first, 'applications', 'old-viewer.desktop'), app('Old Viewer', 'Hidden=true')],
    [join(second, 'applications', 'old-viewer.desktop'), app('Old Viewer')],
    [join(second, 'applications', 'kde-only.desktop'), app('KDE Only', 'OnlyShowIn=KDE;')],
    [join(second, 'applications', 'gnome-only.desktop'), app('GNOME Only', 'OnlyShowIn=X-Other;GNOME;')],
    [join(second, 'applications', 'link.desktop'), entry(['[Desktop Entry]', 'Type=Link', 'Name=A Link'])],
    [join(second, 'applications', 'broken.desktop'), Buffer.from([0x00, 0xff, 0x13, 0x37, 0x0a, 0x5b])],
    [join(second, 'applications', 'huge.desktop'), app('Huge', `Comment=${'x'.repeat(300 * 1024)}`)],
    [join(second, 'applications', 'nameless.desktop'), entry(['[Desktop Entry]', 'Type=Application'])],
    // Not a desktop file: passed over.
    [join(second, 'applications', 'readme.txt'), app('Readme')],
    [join(userData, 'icons', 'hicolor', '16x16', 'apps', 'org.example.Notes.png'), squarePng(16, [200, 40, 40])],
    [join(second, 'icons', 'hicolor', '48x48', 'apps', 'org.example.Notes.png'), squarePng(48, [230, 160, 20])],
    [join(second, 'icons', 'hicolor', '256x256', 'apps', 'org.example.Notes.png'), squarePng(256, [40, 40, 200])],
    [join(second, 'icons', 'hicolor', '32x32', 'apps', 'browser.png'), squarePng(32, [30, 140, 220])],
    // Nearer 48, but past the icon size bound: the 32 is taken.
    [
      join(userData, 'icons', 'hicolor', '48x48', 'apps', 'browser.png'),
      Buffer.concat([squarePng(48, [0, 0, 0]), Buffer.alloc(300 * 1024)]),
    ],
    [join(root, 'art', 'chess.png'), squarePng(64, [90, 60, 30])],
    [join(second, 'pixmaps', 'mail-news.png'), squarePng(24, [40, 170, 90])],
    [join(second, 'icons', 'hicolor', 'scalable', 'apps', 'draw.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    // Named .png, but not one.
    [join(second, 'icons', 'hicolor', '48x48', 'apps', 'draw.png'), 'not a png'],
  ];
  for (const [path, content] of files) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  // A link back to its own folder: read once, not as "loop-browser", "loop-loop-browser", ...
  await symlink('.', join(second, 'applications', 'loop'));
  return { env: { HOME: home, XDG_DATA_HOME: userData, XDG_DATA_DIRS: `${first}:${second}` } };
}

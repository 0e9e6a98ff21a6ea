/**
 * This computer's apps, as the catalogue "installedApps" answers from: the
 * desktop entries under `applications/` of each data directory (xdg-dirs.ts).
 *
 * An app's id is its desktop-file id (the file's path under `applications/`,
 * `/` turned into `-`) without ".desktop", so a Flatpak app has its
 * reverse-DNS id ("org.mozilla.firefox"). Of two files with one id the one in
 * the earlier data directory holds, also when it hides the app (that is how
 * a user removes a system entry from the menu). Listed: applications the
 * session's menu shows (desktop-entry.ts), with their default `Name`.
 *
 * No app counts as a system app: the page asks without system apps, and on a
 * desktop the distribution's own apps (a browser, a mail client) are the ones
 * a user routes; entries kept out of menus, the nearest thing to Android's
 * background packages, are left out for everyone.
 *
 * The folders are anyone's to fill, so reading is bounded: files past a size
 * or a count, and folders past a depth, are passed over, and no folder is
 * read twice.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { bridgeLimits } from '../../../common/bridge/limits';
import type { InstalledAppRecord } from '../../../common/bridge/schema';
import { IconLookup } from './desktop-icons';
import { parseDesktopEntry, shownInMenu } from './desktop-entry';
import type { AppCatalogue } from './installed-apps-channel';
import { readSmallFile } from './small-file';
import { currentDesktops, dataDirs, iconThemeDirs, type Environment } from './xdg-dirs';

export const desktopLimits = {
  /** A desktop entry larger than this is passed over (real ones, translations and all, are tens of KiB). */
  maxEntryBytes: 256 * 1024,
  /** Desktop files looked at over all data directories together. */
  maxEntries: 5000,
  /** Folders below `applications/` followed. */
  maxDepth: 6,
  /** Icon bytes one list carries; apps past it are listed without their icon. */
  maxListIconBytes: 16 * 1024 * 1024,
} as const;

const suffix = '.desktop';
/** Files read at once. */
const readsAtOnce = 32;

interface DesktopApp {
  appName: string;
  packageName: string;
  icon: string | undefined;
}

/**
 * The desktop files under `applications/` of each data directory, by
 * desktop-file id, the earlier directory's first. A folder reached twice (a
 * link back up the tree, a data directory inside another) is read once.
 */
async function desktopFiles(dirs: readonly string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const visited = new Set<string>();
  let seen = 0;
  const walk = async (folder: string, idPrefix: string, depth: number): Promise<void> => {
    const info = await stat(folder).catch(() => undefined);
    if (!info?.isDirectory()) return;
    const identity = `${info.dev}:${info.ino}`;
    if (visited.has(identity)) return;
    visited.add(identity);
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => [] as Dirent[]);
    // Sorted, so which of two files of one id in one directory holds does not depend on the file system.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (seen >= desktopLimits.maxEntries) return;
      const path = join(folder, entry.name);
      if (entry.name.endsWith(suffix)) {
        seen++;
        const id = idPrefix + entry.name;
        if (!files.has(id)) files.set(id, path);
      } else if (depth < desktopLimits.maxDepth && (entry.isDirectory() || entry.isSymbolicLink())) {
        await walk(path, `${idPrefix}${entry.name}-`, depth + 1);
      }
    }
  };
  for (const dir of dirs) await walk(join(dir, 'applications'), '', 0);
  return files;
}

/** The app a desktop file describes, or null when it is not one the menu shows. */
async function readApp(id: string, path: string, desktops: readonly string[]): Promise<DesktopApp | null> {
  const packageName = id.slice(0, -suffix.length);
  // The start message refuses longer ids.
  if (packageName === '' || packageName.length > bridgeLimits.maxPackageIdLength) return null;
  const bytes = await readSmallFile(path, desktopLimits.maxEntryBytes);
  if (bytes === undefined) return null;
  const entry = parseDesktopEntry(bytes.toString('utf8'));
  if (entry === null || !shownInMenu(entry, desktops) || !entry.name) return null;
  return { appName: entry.name, packageName, icon: entry.icon || undefined };
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let at = 0; at < items.length; at += readsAtOnce)
    results.push(...(await Promise.all(items.slice(at, at + readsAtOnce).map(work))));
  return results;
}

export interface DesktopAppsOptions {
  /** Where the XDG variables and HOME are read; the host's own environment by default. */
  env?: Environment;
}

/**
 * The computer's apps, read anew for every call, so an app installed or
 * removed meanwhile shows at the next opening of the split-tunnel screen.
 */
export function desktopApps(options: DesktopAppsOptions = {}): AppCatalogue {
  const env = options.env ?? process.env;

  const readAll = async (): Promise<DesktopApp[]> => {
    const files = await desktopFiles(dataDirs(env));
    const desktops = currentDesktops(env);
    const apps = await inBatches([...files], ([id, path]) => readApp(id, path, desktops));
    return apps.filter((app) => app !== null);
  };

  const withIcons = async (apps: readonly DesktopApp[]): Promise<InstalledAppRecord[]> => {
    const icons = await IconLookup.load(iconThemeDirs(env), dataDirs(env));
    const pngs = await inBatches(apps, async (app) => (app.icon === undefined ? undefined : icons.png(app.icon)));
    let budget = desktopLimits.maxListIconBytes;
    return apps.map((app, at) => {
      const record: InstalledAppRecord = { appName: app.appName, packageName: app.packageName };
      const png = pngs[at];
      if (png !== undefined && png.length <= budget) {
        budget -= png.length;
        record.icon = png.toString('base64');
      }
      return record;
    });
  };
  const plain = (app: DesktopApp): InstalledAppRecord => ({ appName: app.appName, packageName: app.packageName });

  return {
    async list({ withIcon }) {
      const apps = await readAll();
      return withIcon ? withIcons(apps) : apps.map(plain);
    },
    async find(packageName, { withIcon }) {
      // Only the folders are listed; the one file with that id is read.
      const path = (await desktopFiles(dataDirs(env))).get(packageName + suffix);
      const found = path === undefined ? null : await readApp(packageName + suffix, path, currentDesktops(env));
      if (found === null) return null;
      return withIcon ? ((await withIcons([found]))[0] ?? null) : plain(found);
    },
  };
}

/**
 * Which processes are an app's: those in a cgroup (v2) named as systemd names
 * the units desktops launch apps in, `app-[<launcher>-]<app id>[@<n>].service`
 * or `app-[<launcher>-]<app id>-<n>.scope`, anywhere in the tree. The app id
 * is written with systemd's unit-name escaping, so a "-" in it never reads as
 * a separator. This module names and reads those cgroups, finds where cgroup2
 * is mounted, and watches the tree so that an app started later is seen.
 */
import { watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, statfs } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** The characters systemd keeps as they are in a unit name. */
const plainUnitCharacter = /[A-Za-z0-9:_.]/;

/** systemd's unit-name escaping (`systemd-escape`): "/" becomes "-", a leading "." and anything unusual `\xNN`. */
export function escapeUnitName(text: string): string {
  let escaped = '';
  for (const [index, character] of [...text].entries()) {
    if (character === '/') escaped += '-';
    else if (plainUnitCharacter.test(character) && !(index === 0 && character === '.')) escaped += character;
    else for (const byte of Buffer.from(character, 'utf8')) escaped += `\\x${byte.toString(16).padStart(2, '0')}`;
  }
  return escaped;
}

/** The text an escaped unit-name part stands for ("-" stood for "/"); null where an escape is malformed. */
export function unescapeUnitName(text: string): string | null {
  const bytes: number[] = [];
  for (let index = 0; index < text.length;) {
    if (text.startsWith('\\x', index)) {
      const hex = text.slice(index + 2, index + 4);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      index += 4;
      continue;
    }
    if (text[index] === '\\') return null;
    bytes.push(...Buffer.from(text[index] === '-' ? '/' : text[index]!, 'utf8'));
    index++;
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The app id a cgroup's name says it runs, or null when the name is not an app's unit. */
export function appIdOfUnit(name: string): string | null {
  let fields: string[];
  if (name.startsWith('app-') && name.endsWith('.scope')) {
    // [launcher, id, n] or [id, n]: the last field is the instance.
    fields = name.slice(4, -'.scope'.length).split('-');
    if (fields.length < 2 || fields.length > 3 || fields.at(-1) === '') return null;
    fields.pop();
  } else if (name.startsWith('app-') && name.endsWith('.service')) {
    const body = name.slice(4, -'.service'.length);
    const at = body.indexOf('@');
    fields = (at === -1 ? body : body.slice(0, at)).split('-');
    if (fields.length > 2) return null;
  } else return null;
  const escaped = fields.at(-1) ?? '';
  if (escaped === '' || fields.some((field) => field === '')) return null;
  const id = unescapeUnitName(escaped);
  return id === null || id === '' ? null : id;
}

/** The scope a launcher of ours runs `appId` in: `app-<launcher>-<escaped id>-<n>.scope`. */
export function appScopeName(appId: string, launcher: string, instance: number | string): string {
  return `app-${escapeUnitName(launcher)}-${escapeUnitName(appId)}-${instance}.scope`;
}

/** Where the cgroup2 tree is mounted, from the text of /proc/self/mountinfo; null without one. */
export function cgroup2MountPoint(mountinfo: string): string | null {
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (after?.split(' ')[0] !== 'cgroup2') continue;
    const mountPoint = before?.split(' ')[4];
    if (mountPoint !== undefined)
      return mountPoint.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
  }
  return null;
}

/** The cgroup (v2) path of a process, from the text of /proc/<pid>/cgroup ("0::/a/b"); null without one. */
export function cgroup2Path(procCgroup: string): string | null {
  const line = procCgroup.split('\n').find((entry) => entry.startsWith('0::'));
  return line === undefined ? null : line.slice(3);
}

/** statfs's type of a cgroup2 file system. */
const cgroup2Magic = 0x63677270;

/** Where this process sees the cgroup2 tree; null where it has none (also where one is listed but covered by another mount). */
export async function readCgroup2MountPoint(): Promise<string | null> {
  const mountPoint = cgroup2MountPoint(await readFile('/proc/self/mountinfo', 'utf8').catch(() => ''));
  if (mountPoint === null) return null;
  const type = await statfs(mountPoint).then(
    (stats) => stats.type,
    () => 0,
  );
  return type === cgroup2Magic ? mountPoint : null;
}

/** How deep the tree is searched: far below where desktops put app scopes (about five levels down). */
export const deepestAppLevel = 12;

/** Every cgroup under `root` (paths relative to it, "a/b") whose name is the unit of one of `apps`. */
export async function findAppCgroups(root: string, apps: ReadonlySet<string>): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string, depth: number): Promise<void> => {
    if (depth > deepestAppLevel) return;
    const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(directory, entry.name);
      const id = appIdOfUnit(entry.name);
      // An app's cgroup counts whole; what it holds below is its own.
      if (id !== null && apps.has(id)) found.push(relative(root, path));
      else below.push(walk(path, depth + 1));
    }
    await Promise.all(below);
  };
  await walk(root, 1);
  return found.sort();
}

export interface AppCgroupWatch {
  /** The app cgroups known now (relative to the root). */
  readonly current: ReadonlySet<string>;
  close(): void;
}

/**
 * Keeps `onChange` told of the app cgroups under `root` as they come and go:
 * a look at once, then again at every change inotify reports in the tree
 * (systemd makes a cgroup with mkdir, which it reports), and at least every
 * `everyMs` in case a report was missed. Changes are told in order, one at a time;
 * `known`: the cgroups the caller has taken in already.
 */
export function watchAppCgroups(
  root: string,
  apps: ReadonlySet<string>,
  onChange: (added: string[], removed: string[]) => Promise<void>,
  { everyMs = 2000, known = [] }: { everyMs?: number; known?: readonly string[] } = {},
): { ready: Promise<void>; watch: AppCgroupWatch } {
  const current = new Set<string>(known);
  let closed = false;
  let looking: Promise<void> = Promise.resolve();
  let again = false;
  let queued = false;
  const look = (): Promise<void> => {
    if (queued) {
      again = true;
      return looking;
    }
    queued = true;
    looking = looking.then(async () => {
      do {
        again = false;
        if (closed) break;
        const now = new Set(await findAppCgroups(root, apps));
        const added = [...now].filter((path) => !current.has(path));
        const removed = [...current].filter((path) => !now.has(path));
        if (added.length + removed.length === 0 || closed) continue;
        added.forEach((path) => current.add(path));
        removed.forEach((path) => current.delete(path));
        await onChange(added, removed).catch(() => undefined);
      } while (again);
      queued = false;
    });
    return looking;
  };
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(root, { recursive: true }, () => void look());
    watcher.on('error', () => undefined);
  } catch {
    // The periodic look alone.
  }
  const timer = setInterval(() => void look(), everyMs);
  timer.unref();
  return {
    ready: look(),
    watch: {
      current,
      close() {
        closed = true;
        clearInterval(timer);
        watcher?.close();
      },
    },
  };
}

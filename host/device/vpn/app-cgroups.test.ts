/*
 * Checks how app ids are read from and written to systemd unit names, how the cgroup2 mount and a
 * process's cgroup are parsed from text, and how app cgroups are found and watched. The naming and
 * parsing tests work on plain strings. The search and the watch run on ordinary directories in a
 * temporary folder, so they need neither systemd nor a mounted cgroup tree.
 */
import { mkdir, mkdtemp, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appIdOfUnit,
  appScopeName,
  cgroup2MountPoint,
  cgroup2Path,
  escapeUnitName,
  findAppCgroups,
  watchAppCgroups,
} from './app-cgroups';

describe('app cgroup names', () => {
  // A dash separates fields, so one inside an id is written \x2d (the doubled backslash is only
  // the string literal's). A scope ends in an instance after the last dash, a service may have one
  // after "@", and the launcher field can be absent. Escapes stand for bytes: \xc3\xa9 together
  // are the UTF-8 form of é.
  it.each([
    ['app-gnome-org.gnome.Terminal-12345.scope', 'org.gnome.Terminal'],
    ['app-org.example.Notes-3.scope', 'org.example.Notes'],
    ['app-flatpak-org.mozilla.firefox-2215.scope', 'org.mozilla.firefox'],
    ['app-gnome-mail\\x2dnews-9.scope', 'mail-news'],
    ['app-kde-vendor\\x2dchess-a1b2c3.scope', 'vendor-chess'],
    ['app-gnome-firefox@autostart.service', 'firefox'],
    ['app-org.example.Notes@3f2a.service', 'org.example.Notes'],
    ['app-browser.service', 'browser'],
    ['app-gnome-\\xc3\\xa9dit-1.scope', 'édit'],
  ])('%s runs %s', (name, id) => {
    expect(appIdOfUnit(name)).toBe(id);
  });

  // An unescaped dash makes the fields ambiguous: "gnome-mail-news" could be split in more than
  // one way, so the expected answer is null rather than a guess. The first column serves only the
  // test's title.
  it.each([
    ['a slice', 'app.slice'],
    ['a session', 'session-2.scope'],
    ['a scope without its instance', 'app-firefox.scope'],
    ['a scope with more fields than launcher, id and instance', 'app-gnome-mail-news-9.scope'],
    ['a service with more fields than launcher and id', 'app-gnome-mail-news.service'],
    ['an empty id', 'app--1.scope'],
    ['a malformed escape', 'app-gnome-mail\\x2-1.scope'],
    ['a lone backslash', 'app-gnome-mail\\news-1.scope'],
    ['another unit kind', 'app-gnome-firefox-1.socket'],
  ])('%s is no app: %s', (_, name) => {
    expect(appIdOfUnit(name)).toBeNull();
  });

  // The ids include each awkward case for the escaping: a dash, a leading dot, a non-ASCII letter,
  // a space and a backslash, which is the escape character itself.
  it.each(['org.example.Notes', 'mail-news', '.hidden', 'édit', 'a b', 'x\\y'])(
    'a scope made for %s reads back as it',
    (id) => {
      const name = appScopeName(id, 'corvanevpn', 42);
      // The character class has no dash, so a dash left unescaped in the id would fail here even
      // if the name happened to read back.
      expect(name).toMatch(/^app-corvanevpn-[A-Za-z0-9:_.\\]+-42\.scope$/);
      expect(appIdOfUnit(name)).toBe(id);
    },
  );

  // A dot is escaped only at the start of a name: ".hidden" becomes "\x2ehidden", while "a.b_c:d"
  // stays as it is.
  it('escapes as systemd-escape does', () => {
    expect(escapeUnitName('mail-news')).toBe('mail\\x2dnews');
    expect(escapeUnitName('.hidden')).toBe('\\x2ehidden');
    expect(escapeUnitName('a.b_c:d')).toBe('a.b_c:d');
  });
});

describe('where cgroup2 is', () => {
  // Builds one line in the format of /proc/self/mountinfo, for example "31 1 0:31 /
  // /sys/fs/cgroup/unified rw,nosuid shared:9 - cgroup2 cgroup2 rw". The number of optional fields
  // before the lone dash varies, so the type has a fixed place only in relation to that dash.
  const line = (id: number, mountPoint: string, type: string, optional = 'shared:9') =>
    `${id} 1 0:${id} / ${mountPoint} rw,nosuid - ${type} ${type} rw`.replace(
      ' rw,nosuid -',
      ` rw,nosuid ${optional} -`,
    );

  // The file system type decides, not the path: in the hybrid tree /sys/fs/cgroup is a tmpfs and
  // cgroup2 lies below it. The kernel writes a space in a mount point as octal \040, which has to
  // be undone.
  it.each([
    [
      'a hybrid tree',
      [line(30, '/sys/fs/cgroup', 'tmpfs'), line(31, '/sys/fs/cgroup/unified', 'cgroup2')],
      '/sys/fs/cgroup/unified',
    ],
    ['a unified tree', [line(30, '/sys', 'sysfs'), line(31, '/sys/fs/cgroup', 'cgroup2', '')], '/sys/fs/cgroup'],
    ['a mount point with a space', [line(31, '/mnt/cgroup\\040two', 'cgroup2')], '/mnt/cgroup two'],
    ['v1 alone', [line(31, '/sys/fs/cgroup/memory', 'cgroup')], null],
  ])('in %s', (_, lines, expected) => {
    expect(cgroup2MountPoint(lines.join('\n'))).toBe(expected);
  });

  // The v2 entry is the one that starts with "0::"; numbered entries with a controller name belong
  // to v1 and give null on their own.
  it('reads a process cgroup from its v2 line', () => {
    expect(cgroup2Path('12:memory:/x\n0::/user.slice/app-a-1.scope\n')).toBe('/user.slice/app-a-1.scope');
    expect(cgroup2Path('4:memory:/x\n')).toBeNull();
  });
});

describe('app cgroups in a tree', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-cgroups-'));
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  it('finds the chosen apps at any depth, an app cgroup whole, and no other app', async () => {
    // The second path lies inside the first and names the same app. It must not be listed
    // separately, since its parent already stands for the whole app.
    const dirs = [
      'user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-org.example.Notes-41.scope',
      'user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-org.example.Notes-41.scope/app-x-org.example.Notes-1.scope',
      'user.slice/user-1000.slice/user@1000.service/app.slice/app-browser@2.service',
      'user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-org.example.Other-7.scope',
      'app-corvanevpn-org.example.Notes-99.scope',
    ];
    for (const dir of dirs) await mkdir(join(root, dir), { recursive: true });
    // The comparison includes order: the expected paths are relative to the root and sorted by
    // name, not in the order they were made.
    expect(await findAppCgroups(root, new Set(['org.example.Notes', 'browser']))).toEqual([
      'app-corvanevpn-org.example.Notes-99.scope',
      'user.slice/user-1000.slice/user@1000.service/app.slice/app-browser@2.service',
      'user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-org.example.Notes-41.scope',
    ]);
  });

  it('tells of an app cgroup made after the watch began, and of it gone', async () => {
    // Made before the watch starts, so the later changes happen one level below the root and the
    // watch has to cover that level too.
    await mkdir(join(root, 'app.slice'));
    const changes: [string[], string[]][] = [];
    const { ready, watch } = watchAppCgroups(
      root,
      new Set(['org.example.Notes']),
      async (added, removed) => {
        changes.push([added, removed]);
      },
      // Long enough that only the change reports are seen.
      { everyMs: 60_000 },
    );
    try {
      // Changes made before `ready` could count as part of the first scan. None of the chosen apps
      // exists yet, so nothing may have been reported by now.
      await ready;
      expect(changes).toEqual([]);
      await mkdir(join(root, 'app.slice', 'app-gnome-org.example.Notes-5.scope'));
      await mkdir(join(root, 'app.slice', 'app-gnome-org.example.Other-5.scope'));
      // Reports arrive some time after the directory changes, hence the retries. The exact match
      // also proves that the other app, made right after, caused no entry.
      await vi.waitFor(() => expect(changes).toEqual([[['app.slice/app-gnome-org.example.Notes-5.scope'], []]]));
      // Removed while the watch is still open; the path must now come in the second list, with
      // nothing added.
      await rmdir(join(root, 'app.slice', 'app-gnome-org.example.Notes-5.scope'));
      await vi.waitFor(() => expect(changes.at(-1)).toEqual([[], ['app.slice/app-gnome-org.example.Notes-5.scope']]));
      expect(watch.current.size).toBe(0);
    } finally {
      // Closed even after a failed check, and before `afterEach` deletes the folder being watched.
      watch.close();
    }
  });
});

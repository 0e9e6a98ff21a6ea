/*
 * Runs the computer's app catalogue through a real bridge router against a tree of desktop entries
 * in a temporary folder, then tests the value parsing and the base directory rules as plain
 * functions. The tree is written once before the tests and shared by them, so a test that adds
 * files to it also removes them. Each catalogue gets its environment passed in, which keeps the
 * apps and XDG variables of the machine running the tests out of the results.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { NativeRouter } from '../../../common/bridge/native-router';
import type { InstalledAppRecord } from '../../../common/bridge/schema';
import { DeviceLog } from '../device-log';
import { desktopApps, desktopLimits } from './desktop-apps';
import { listValue, unescapeValue } from './desktop-entry';
import { leftOutIds, listedApps, writeDesktopTestData } from '../../testing/desktop-test-data';
import { registerInstalledApps } from './installed-apps-channel';
import { dataDirs, iconThemeDirs } from './xdg-dirs';

let root: string;
let env: Record<string, string>;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-desktop-'));
  ({ env } = await writeDesktopTestData(root));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** The list and the look-up through the channel, so every answer passes the bridge's checks. */
function channel(extraEnv: Record<string, string> = {}) {
  // Each call builds a new router, log and catalogue over the shared tree. `extraEnv` is spread
  // last, so a test can replace a single variable and keep the rest.
  const router = new NativeRouter();
  const deviceLog = new DeviceLog();
  registerInstalledApps(router, deviceLog, desktopApps({ env: { ...env, ...extraEnv } }));
  const answer = <T>(outcome: unknown): T => {
    // An outcome without a result stops the test here, before the cast below could pass it on as
    // undefined.
    expect(outcome).toHaveProperty('result');
    return (outcome as { result: T }).result;
  };
  return {
    deviceLog,
    list: async (withIcon = true, includeSystemApps = false) =>
      answer<InstalledAppRecord[]>(
        await router.call('installedApps', 'list', { includeSystemApps, withIcon, onlyAppsWithLaunchIntent: false }),
      ),
    get: async (packageName: string, withIcon = true) =>
      answer<InstalledAppRecord | null>(await router.call('installedApps', 'get', { packageName, withIcon })),
  };
}

/**
 * The decoded width tells which size of an icon was picked, which the base64 text alone would not
 * show; undefined means the record has no icon.
 */
const iconWidth = (record: InstalledAppRecord | null | undefined) =>
  record?.icon === undefined ? undefined : PNG.sync.read(Buffer.from(record.icon, 'base64')).width;

const byId = (a: { packageName: string }, b: { packageName: string }) => a.packageName.localeCompare(b.packageName);

describe("this computer's desktop entries", () => {
  // Both values expect the same list, because the desktop catalogue does not read
  // `includeSystemApps`: no app here counts as a system app.
  it.each([false, true])(
    'lists the apps the menu shows, with their default names and icons (system apps asked: %s)',
    async (includeSystemApps) => {
      const apps = await channel().list(true, includeSystemApps);
      // Both sides are sorted by id, so the catalogue's order is not tested. An app listed without
      // an `iconSize` is expected to come without an icon.
      expect(
        apps
          .map((app) => ({ packageName: app.packageName, appName: app.appName, iconSize: iconWidth(app) }))
          .sort(byId),
      ).toEqual(listedApps.map((app) => ({ iconSize: undefined, ...app })).sort(byId));
    },
  );

  it('lists without icons when asked so, and logs the query', async () => {
    const apps = channel();
    const plain = await apps.list(false);
    expect(plain.map((app) => app.packageName).sort()).toEqual(listedApps.map((app) => app.packageName).sort());
    // Looks for the key itself, so a record carrying `icon: undefined` would fail too.
    expect(plain.filter((app) => 'icon' in app)).toEqual([]);
    expect(apps.deviceLog.entries().at(-1)).toMatchObject({ channel: 'installedApps', method: 'list' });
  });

  it.each(listedApps)('looks up $packageName by id, as the list has it', async (expected) => {
    const apps = channel();
    const found = await apps.get(expected.packageName);
    expect(found).toMatchObject({ packageName: expected.packageName, appName: expected.appName });
    expect(iconWidth(found)).toBe(expected.iconSize);
    expect((await apps.get(expected.packageName, false))?.icon).toBeUndefined();
  });

  // An id comes from the file's path with `/` turned into `-`, so one with a slash never matches.
  // The look-up adds the suffix itself: "browser.desktop" searches for "browser.desktop.desktop".
  it.each([...leftOutIds, 'loop-browser', 'com.android.chrome', 'vendor/chess', 'chess', 'browser.desktop'])(
    'finds nothing for %s',
    async (id) => {
      expect(await channel().get(id)).toBeNull();
    },
  );

  // The variable is a `:`-separated list, so "ubuntu:GNOME" counts as GNOME. Names compare with
  // case: "gnome" is a different desktop, so the entry kept out of GNOME shows and the one only
  // for GNOME does not.
  it.each([
    ['GNOME', ['gnome-only'], ['kde-only', 'not-gnome']],
    ['ubuntu:GNOME', ['gnome-only'], ['kde-only', 'not-gnome']],
    ['KDE', ['kde-only', 'not-gnome'], ['gnome-only']],
    ['gnome', ['not-gnome'], ['gnome-only', 'kde-only']],
  ])('with the desktop %s shows %j and leaves out %j', async (desktop, shown, hidden) => {
    const ids = (await channel({ XDG_CURRENT_DESKTOP: desktop }).list(false)).map((app) => app.packageName);
    expect(ids).toEqual(expect.arrayContaining(shown));
    for (const id of hidden) expect(ids).not.toContain(id);
  });

  it('shows an app installed or removed since the last query', async () => {
    // One catalogue serves all the queries below, so a list kept from an earlier call would fail
    // the test.
    const apps = channel();
    const path = join(root, 'user-data', 'applications', 'late.desktop');
    await writeFile(path, '[Desktop Entry]\nType=Application\nName=Late\n');
    try {
      expect((await apps.list(false)).map((app) => app.appName)).toContain('Late');
      expect(await apps.get('late')).toMatchObject({ appName: 'Late' });
    } finally {
      // Removed even when an expectation fails, since the other tests compare the whole list of
      // this tree.
      await rm(path);
    }
    expect((await apps.list(false)).map((app) => app.appName)).not.toContain('Late');
  });

  it('stops at its count bound, and lists nothing from data directories that do not exist', async () => {
    const crowded = join(root, 'crowded');
    await mkdir(join(crowded, 'applications'), { recursive: true });
    // With a bound of 5000 this writes 5010 files. The zero padding makes the order by name the
    // order by number, so which files fall past the bound is known.
    await Promise.all(
      Array.from({ length: desktopLimits.maxEntries + 10 }, (_, at) =>
        writeFile(
          join(crowded, 'applications', `app${String(at).padStart(5, '0')}.desktop`),
          `[Desktop Entry]\nType=Application\nName=App ${at}\n`,
        ),
      ),
    );
    const missing = join(root, 'no-such-folder');
    // The missing folder is given as the data home and again in the list, and must be passed over
    // without an error. The count runs over all directories together, so `crowded` uses it up
    // before `second` is reached.
    const apps = channel({ XDG_DATA_HOME: missing, XDG_DATA_DIRS: `${missing}:${crowded}:${join(root, 'second')}` });
    const listed = await apps.list(false);
    expect(listed).toHaveLength(desktopLimits.maxEntries);
    // Numbering starts at 0, so the last app within a bound of 5000 is "app04999".
    expect(listed.at(-1)?.packageName).toBe(`app${String(desktopLimits.maxEntries - 1).padStart(5, '0')}`);
    await rm(crowded, { recursive: true });
  });
});

describe('desktop entry values', () => {
  // Unescaping is one pass from left to right: in the third row the two backslashes become one,
  // and the `s` after it is not read again as a space. A lone backslash at the end has nothing to
  // escape and stays.
  it.each([
    ['Mail\\sand\\sNews', 'Mail and News'],
    ['two\\nlines\\tand\\ra tab', 'two\nlines\tand\ra tab'],
    ['a \\\\s stays', 'a \\s stays'],
    ['unknown \\q escape', 'unknown \\q escape'],
    ['trailing \\', 'trailing \\'],
  ])('unescapes %j as %j', (raw, value) => {
    expect(unescapeValue(raw)).toBe(value);
  });

  // Empty items are dropped, so repeated, leading and closing semicolons add nothing; an escaped
  // semicolon stays inside its item.
  it.each([
    ['GNOME;KDE;', ['GNOME', 'KDE']],
    ['GNOME;KDE', ['GNOME', 'KDE']],
    ['a\\;b;c;', ['a;b', 'c']],
    [';;X-One;;', ['X-One']],
    ['', []],
  ])('reads the list %j as %j', (raw, items) => {
    expect(listValue(raw)).toEqual(items);
  });
});

describe('the base directories', () => {
  // An empty variable counts as unset and a relative path is ignored. In the last row "/d/" and
  // "/d" are both the data home again and the empty part is skipped, which leaves "/d" and "/e".
  it.each([
    ['nothing set', {}, ['/home/u/.local/share', '/usr/local/share', '/usr/share']],
    [
      'empty values',
      { XDG_DATA_HOME: '', XDG_DATA_DIRS: '' },
      ['/home/u/.local/share', '/usr/local/share', '/usr/share'],
    ],
    [
      'relative paths',
      { XDG_DATA_HOME: 'data', XDG_DATA_DIRS: 'share:/opt/share' },
      ['/home/u/.local/share', '/opt/share'],
    ],
    ['a repeated folder', { XDG_DATA_HOME: '/d', XDG_DATA_DIRS: '/d/:/e::/d' }, ['/d', '/e']],
  ])('with %s reads %j', (_case, vars, dirs) => {
    expect(dataDirs({ HOME: '/home/u', ...vars })).toEqual(dirs);
  });

  // The order matters to the icon look-up: between two folders of the same size, the earlier theme
  // directory is tried first.
  it('looks for icon themes in ~/.icons before the data directories', () => {
    expect(iconThemeDirs({ HOME: '/home/u', XDG_DATA_DIRS: '/usr/share' })).toEqual([
      '/home/u/.icons',
      '/home/u/.local/share/icons',
      '/usr/share/icons',
    ]);
  });
});

/*
 * Checks which apps SplitTunnelingManager offers, and which modes and package ids it stores, using
 * a real preference box on an in-memory file system and an in-process bridge in place of the
 * phone. The hooks open a new box and attach it to Pref, and they capture the console, so tests
 * can compare complete log output. A test first puts stored values in the box, then describes the
 * phone with installDevice if it loads apps, and only then builds a manager, because the
 * constructor reads the mode flags at once. Results are read back from the manager, Pref, the raw
 * box and the calls the fake phone recorded.
 */
import { Pref } from '../helpers/pref';
import { NativeRouter } from '../../common/bridge/native-router';
import { InProcessTransport, PlatformException, setBridgeTransport } from '../platform/bridge';
import type { InstalledAppRecord } from '../../common/bridge/schema';
import { MemoryFileSystem, openBox, type BoxValue } from '../platform/box';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { SplitTunnelingManager, wellKnownPackages } from './split-tunneling-manager';

/**
 * The expected icon address below is rebuilt from the decoded bytes, so this text has to survive
 * decoding and re-encoding unchanged, padding included.
 */
const PNG_BASE64 = 'iVBORw0KGgo=';

/**
 * put returns nothing to await, and synchronous tests read the value straight afterwards, so they
 * rely on the box answering with a new value before its write has settled.
 */
interface TestStore {
  put(key: string, value: BoxValue): void;
  get(key: string): BoxValue | undefined;
  close(): Promise<void>;
}

/** The preference box "data", opened on an in-memory file system for one test. */
async function openTestStore(): Promise<TestStore> {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.mkdirs('/data');
  const box = await openBox('data', '/data', fileSystem);
  // Pref and the returned store share this one box, so a value put through either is seen by the
  // other.
  Pref._box = box;
  return {
    put: (key, value) => void box.put(key, value),
    get: (key) => box.get(key),
    close: async () => {
      // Detached before the close is awaited, so Pref no longer points at a box that is shutting
      // down.
      Pref._box = undefined;
      await box.close();
    },
  };
}

/**
 * One object both scripts the phone and records its use: the handlers read the first four fields
 * and append to listArgs and lookedUp.
 */
interface Device {
  installed: InstalledAppRecord[];
  /** Package ids the look-up finds, with their record. */
  lookups: Record<string, InstalledAppRecord>;
  /** Package ids whose look-up fails. */
  failing: string[];
  listFails?: boolean;
  listArgs: unknown[];
  lookedUp: string[];
}

/**
 * The caller supplies only the script; the recording arrays start empty here. Keep the returned
 * object to inspect the calls made.
 */
function installDevice(device: Omit<Device, 'listArgs' | 'lookedUp'>): Device {
  const state: Device = { ...device, listArgs: [], lookedUp: [] };
  const router = new NativeRouter();
  router.handle('installedApps', {
    list: (args) => {
      state.listArgs.push(args);
      // Thrown after the arguments are recorded, so a failed query still shows up in listArgs.
      if (state.listFails) throw new PlatformException('query_failed', 'package manager unavailable');
      return state.installed;
    },
    get: ({ packageName, withIcon }) => {
      // Recorded before the outcome is decided, so failing and unknown ids are listed too, for
      // example "com.discord:true".
      state.lookedUp.push(`${packageName}:${withIcon}`);
      if (state.failing.includes(packageName))
        throw new PlatformException('lookup_failed', `cannot read ${packageName}`);
      // An id without a record answers null, which the manager skips without logging; only a
      // thrown look-up produces a console line.
      return state.lookups[packageName] ?? null;
    },
  });
  setBridgeTransport(new InProcessTransport(router));
  return state;
}

/** An app record; `icon` null leaves the icon out. */
const app = (appName: string, packageName: string, icon: string | null = PNG_BASE64): InstalledAppRecord =>
  icon === null ? { appName, packageName } : { appName, packageName, icon };

let store: TestStore;
let logs: CapturedLogs;

beforeEach(async () => {
  store = await openTestStore();
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  setBridgeTransport(undefined);
  await store.close();
});

describe('loadInstalledApps', () => {
  it('merges well-known and installed apps once each, skips this app, sorts by code unit and keeps old ids', async () => {
    // One stored id is on no list of this phone and must be kept; the other is also found by
    // look-up and must not be stored twice.
    store.put('allPackagesName', ['com.old.uninstalled', 'com.android.chrome']);
    // WhatsApp comes from both the look-up and the installed list, and Zoom is installed twice, so
    // both paths to a duplicate are covered. The entry whose id equals settings.appPackageId must
    // be dropped.
    const device = installDevice({
      installed: [
        app('Zoom', 'us.zoom.videomeetings'),
        app('calculator', 'com.example.calc'),
        app('WhatsApp', 'com.whatsapp'),
        app('CorvaneVPN', 'vez.idodurudud.eru'),
        app('Notes', 'com.example.notes', null),
        app('Zoom', 'us.zoom.videomeetings'),
      ],
      lookups: {
        'com.android.chrome': app('Chrome', 'com.android.chrome'),
        'com.whatsapp': app('WhatsApp', 'com.whatsapp'),
        'org.telegram.messenger': app('Telegram', 'org.telegram.messenger'),
      },
      failing: ['com.discord'],
    });
    const manager = new SplitTunnelingManager();

    await manager.loadInstalledApps();

    expect(device.listArgs).toEqual([{ includeSystemApps: false, withIcon: true, onlyAppsWithLaunchIntent: false }]);
    // Look-ups are awaited one at a time, so the order matches wellKnownPackages exactly, and the
    // failure at com.discord does not stop the ids after it.
    expect(device.lookedUp).toEqual(wellKnownPackages.map((id) => `${id}:true`));
    // Capitals precede small letters in code-unit order: "Z" is 90 and "c" is 99, so Zoom comes
    // before calculator.
    expect(manager.apps.map((a) => a.appName)).toEqual([
      'Chrome',
      'Notes',
      'Telegram',
      'WhatsApp',
      'Zoom',
      'calculator',
    ]);
    // Ids are stored in gathering order, not sorted: the two stored ones, then new look-up finds
    // in wellKnownPackages order, then new installed apps in query order.
    expect(Pref.allPackagesName).toEqual([
      'com.old.uninstalled',
      'com.android.chrome',
      'com.whatsapp',
      'org.telegram.messenger',
      'us.zoom.videomeetings',
      'com.example.calc',
      'com.example.notes',
    ]);
    expect(manager.apps.every((a) => !a.isSelected)).toBe(true);
    const notes = manager.apps.find((a) => a.appName === 'Notes');
    expect(notes?.icon.bytes).toHaveLength(0);
    expect(notes?.icon.src).toBe('');
    const zoom = manager.apps.find((a) => a.appName === 'Zoom');
    expect([...(zoom?.icon.bytes ?? [])].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(zoom?.icon.src).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(logs.console).toEqual([
      'Error retrieving app com.discord: PlatformException(lookup_failed, cannot read com.discord, null)',
    ]);
  });

  // loadInstalledApps has no catch around the list query, so this passes only while InstalledApps
  // turns the bridge failure into a list without records instead of rejecting.
  it('offers only the well-known apps found when the installed-apps query fails', async () => {
    installDevice({
      installed: [app('Zoom', 'us.zoom.videomeetings')],
      listFails: true,
      lookups: { 'com.whatsapp': app('WhatsApp', 'com.whatsapp') },
      failing: [],
    });
    const manager = new SplitTunnelingManager();
    await manager.loadInstalledApps();
    expect(manager.apps.map((a) => a.packageName)).toEqual(['com.whatsapp']);
    expect(Pref.allPackagesName).toEqual(['com.whatsapp']);
  });

  it('treats an icon that is not base64 as no icon', async () => {
    // "%" is outside the base64 alphabet, so atob throws and fromBase64 falls back to empty bytes;
    // the app itself stays in the list.
    installDevice({ installed: [app('Broken', 'com.example.broken', '%%not base64%%')], lookups: {}, failing: [] });
    const manager = new SplitTunnelingManager();
    await manager.loadInstalledApps();
    expect(manager.apps[0]!.icon.isEmpty).toBe(true);
  });
});

describe('toggleDisAppSelection', () => {
  // Toggling looks the app up by name in the loaded list and returns early when it is missing, so
  // these tests load first. With no look-ups answered, the order is Maps, Zoom, calculator.
  async function loaded(): Promise<SplitTunnelingManager> {
    installDevice({
      installed: [
        app('Zoom', 'us.zoom.videomeetings'),
        app('calculator', 'com.example.calc'),
        app('Maps', 'com.example.maps'),
      ],
      lookups: {},
      failing: [],
    });
    const manager = new SplitTunnelingManager();
    await manager.loadInstalledApps();
    return manager;
  }

  // The row mark takes the given value while the stored membership flips. With Zoom stored and
  // value true, the mark becomes true yet the id is removed, leaving only com.example.maps.
  it.each([
    { stored: [], name: 'Zoom', value: true, after: ['us.zoom.videomeetings'] },
    { stored: ['com.example.calc'], name: 'Zoom', value: true, after: ['com.example.calc', 'us.zoom.videomeetings'] },
    {
      stored: ['com.example.calc', 'us.zoom.videomeetings'],
      name: 'calculator',
      value: false,
      after: ['us.zoom.videomeetings'],
    },
    // Membership flips whatever the value says.
    { stored: ['us.zoom.videomeetings', 'com.example.maps'], name: 'Zoom', value: true, after: ['com.example.maps'] },
    { stored: ['com.example.calc'], name: 'Maps', value: false, after: ['com.example.calc', 'com.example.maps'] },
  ])('$stored, toggle $name to $value → $after', async ({ stored, name, value, after }) => {
    // An empty case leaves the key absent, so it also covers the default list Pref returns.
    if (stored.length > 0) store.put('notByPassSelectedApps', stored);
    const manager = await loaded();

    manager.toggleDisAppSelection(name, value);

    const entry = manager.apps.find((a) => a.appName === name);
    expect(entry?.isSelected).toBe(value);
    expect(Pref.notByPassSelectedApps).toEqual(after);
    expect(logs.console).toEqual([`packagename: ${entry?.packageName}`, `NOT BYPASS APPPS: [${after.join(', ')}]`]);
  });

  it('select all stores every loaded app in list order and leaves the row marks alone', async () => {
    store.put('notByPassSelectedApps', ['com.gone']);
    const manager = await loaded();
    manager.selectAll();
    // The earlier com.gone is replaced, not merged, and the ids follow the sorted app names.
    expect(Pref.notByPassSelectedApps).toEqual(['com.example.maps', 'us.zoom.videomeetings', 'com.example.calc']);
    expect(manager.apps.map((a) => a.isSelected)).toEqual([false, false, false]);
    expect(logs.console).toEqual(['APPS COUNT: 3']);

    // Zoom is now stored although its mark is still false, so this toggle finds the id and removes
    // it.
    manager.toggleDisAppSelection('Zoom', false);
    expect(Pref.notByPassSelectedApps).toEqual(['com.example.maps', 'com.example.calc']);
  });

  it('select all with no apps loaded stores an empty list', () => {
    store.put('notByPassSelectedApps', ['com.whatsapp']);
    new SplitTunnelingManager().selectAll();
    expect(Pref.notByPassSelectedApps).toEqual([]);
    expect(logs.console).toEqual(['APPS COUNT: 0']);
  });
});

describe('modes', () => {
  // Reads the box directly, because Pref would hide an absent flag behind its default; here it
  // shows as undefined.
  const flags = () => [
    store.get('isAllowedAllApps'),
    store.get('isAllowedSelectedApps'),
    store.get('isNotAllowedSelectedApps'),
  ];

  it('switching modes writes all three flags and never touches the lists', () => {
    store.put('notByPassSelectedApps', ['com.whatsapp', 'org.telegram.messenger']);
    store.put('byPassSelectedApps', ['com.discord']);
    // Starts with the exclude flag on, so the first switch must clear a flag that the manager has
    // no field for.
    store.put('isNotAllowedSelectedApps', true);
    const manager = new SplitTunnelingManager();

    manager.toggleVpnForAllowedSelectedApps();
    expect(flags()).toEqual([false, true, false]);
    expect([manager.isAllowedAllApps, manager.isAllowedSelectedApps]).toEqual([false, true]);

    manager.toggleVpnForAllowedAllApps();
    expect(flags()).toEqual([true, false, false]);
    expect([manager.isAllowedAllApps, manager.isAllowedSelectedApps]).toEqual([true, false]);

    manager.toggleVpnForAllowedSelectedApps();
    expect(Pref.notByPassSelectedApps).toEqual(['com.whatsapp', 'org.telegram.messenger']);
    expect(Pref.byPassSelectedApps).toEqual(['com.discord']);
  });

  // In the last case the include flag and list are both set, yet the result is all apps: the
  // absent all-apps flag reads as true through Pref, and reconcileModes tests that flag first.
  it.each([
    // [stored A, S, N (undefined = absent)], B and I lists, → stored flags afterwards (null = nothing written), manager flags
    { a: undefined, s: undefined, n: undefined, b: [], i: [], after: [true, false, false], mgr: [true, false] },
    { a: true, s: true, n: false, b: [], i: ['com.whatsapp'], after: [true, false, false], mgr: [true, false] },
    { a: false, s: false, n: false, b: [], i: [], after: [true, false, false], mgr: [true, false] },
    { a: false, s: true, n: false, b: [], i: ['com.whatsapp'], after: [false, true, false], mgr: [false, true] },
    {
      a: false,
      s: true,
      n: true,
      b: ['com.discord'],
      i: ['com.whatsapp'],
      after: [false, true, false],
      mgr: [false, true],
    },
    { a: false, s: true, n: false, b: [], i: [], after: [true, false, false], mgr: [true, false] },
    { a: false, s: true, n: false, b: ['com.discord'], i: [], after: [true, false, false], mgr: [true, false] },
    { a: false, s: false, n: true, b: [], i: ['com.whatsapp'], after: [true, false, false], mgr: [true, false] },
    { a: false, s: false, n: true, b: ['com.discord'], i: [], after: null, mgr: [false, false] },
    { a: false, s: false, n: false, b: [], i: ['com.whatsapp'], after: null, mgr: [false, false] },
    {
      a: undefined,
      s: true,
      n: undefined,
      b: [],
      i: ['com.whatsapp'],
      after: [true, false, false],
      mgr: [true, false],
    },
  ])('reconciles A=$a S=$s N=$n B=$b I=$i', ({ a, s, n, b, i, after, mgr }) => {
    if (a !== undefined) store.put('isAllowedAllApps', a);
    if (s !== undefined) store.put('isAllowedSelectedApps', s);
    if (n !== undefined) store.put('isNotAllowedSelectedApps', n);
    if (b.length > 0) store.put('byPassSelectedApps', b);
    if (i.length > 0) store.put('notByPassSelectedApps', i);
    // Taken after the arranging and before reconcileModes, as the expected flags for cases where
    // nothing is written.
    const before = flags();
    const manager = new SplitTunnelingManager();

    manager.reconcileModes();

    expect(flags()).toEqual(after ?? before);
    // The constructor copied the flags before reconciling, so this also proves the fields are
    // updated along with the store. Where nothing is written, both stay false.
    expect([manager.isAllowedAllApps, manager.isAllowedSelectedApps]).toEqual(mgr);
    expect(Pref.byPassSelectedApps).toEqual(b);
    expect(Pref.notByPassSelectedApps).toEqual(i);
  });
});

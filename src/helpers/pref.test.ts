/*
 * Exercises the preference store against an in-memory file system, so a restart can be imitated by
 * closing the box and opening it again on the same files. Each test begins with an empty box; the
 * setters and getters are then checked twice where persistence matters, once against the raw box
 * values and once after a reopen. Failing writes are provoked by making the file system's next
 * append fail, and age is simulated by faking the clock. The last two suites drive the instance
 * operations through the dependency injection, as they need the shared connection controller.
 */
import { HomeController } from '../controllers/home-controller';
import { emptyVpn, Vpn } from '../models/vpn';
import { boxPaths, MemoryFileSystem, type Box, type BoxValue } from '../platform/box';
import { setDocuments } from '../platform/documents';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { locator } from '../platform/state';
import { DependencyInjection } from '../screens/dependency-injection';
import { settings } from '../settings';
import { Pref, prefKeys } from './pref';
import { vpnStage } from '../../common/vpn-stages';

const DIR = '/data';
/**
 * Equal to the expiry limit in pref.ts, so a test can sit exactly on the boundary.
 */
const HOUR = 3_600_000;
const japan = new Vpn('192.0.2.7', 'Japan', 'JP', 'https://example.invalid/jp.ovpn', 'jp-user', 'jp-pass');
const france = new Vpn('192.0.2.8', 'France', 'FR', 'https://example.invalid/fr.ovpn', 'fr-user', 'fr-pass');

/**
 * Lives outside `start`, so that stopping and starting within one test reopens the same files.
 */
let fs: MemoryFileSystem;
let logs: CapturedLogs;

/** A fresh process: the box "data" opened through `initializeStore`, an empty locator. */
async function start(): Promise<Box> {
  // Controllers read the store, so instances from the previous process must go before the box is
  // opened again.
  locator.reset();
  setDocuments({ fileSystem: fs, directory: async () => DIR });
  await Pref.initializeStore();
  return Pref.box;
}

/** Ends the process: every queued write reaches the file first. */
async function stop(): Promise<void> {
  // The box may already be undefined here, hence the optional call. Clearing the field afterwards
  // makes `Pref.box` throw and ends any background indexing of the old box, which compares its box
  // with this field.
  await Pref._box?.close();
  Pref._box = undefined;
}

beforeEach(async () => {
  // A new file system has to be in place before `start`, which hands it to the store.
  fs = new MemoryFileSystem();
  logs = captureLogs();
  await start();
});

afterEach(async () => {
  // Several tests leave the clock or `setTimeout` faked when they end or fail, so the real ones
  // are restored here for the next test.
  vi.useRealTimers();
  logs.stop();
  await stop();
  setDocuments(undefined);
  locator.reset();
});

/**
 * The raw box contents in stored form, bypassing the getters and therefore their defaults and
 * conversions.
 */
function stored(): Map<string, BoxValue> {
  const box = Pref.box;
  return new Map(box.keys.map((key) => [key, box.get(key)]));
}

describe('Pref on an empty box', () => {
  // The reads are functions because this table is built before `beforeEach` has opened a box.
  // "vpnDate" has no row here, as it has no default.
  it.each<[string, () => unknown, unknown]>([
    ['vpn', () => Pref.vpn, emptyVpn()],
    ['recommendedServer', () => Pref.recommendedServer, emptyVpn()],
    ['vpnList', () => Pref.vpnList, []],
    ['vpnFilesMap', () => Pref.vpnFilesMap, {}],
    ['isConnected', () => Pref.isConnected, true],
    ['adsCount', () => Pref.adsCount, 0],
    ['username', () => Pref.username, settings.defaultVpnUsername],
    ['password', () => Pref.password, settings.defaultVpnPassword],
    ['allPackagesName', () => Pref.allPackagesName, []],
    ['byPassSelectedApps', () => Pref.byPassSelectedApps, []],
    ['notByPassSelectedApps', () => Pref.notByPassSelectedApps, []],
    ['isAllowedAllApps', () => Pref.isAllowedAllApps, true],
    ['isAllowedSelectedApps', () => Pref.isAllowedSelectedApps, false],
    ['isNotAllowedSelectedApps', () => Pref.isNotAllowedSelectedApps, false],
  ])('%s reads its default', (_key, read, expected) => {
    expect(read()).toEqual(expected);
    // A default is only handed to the reader; writing it into the box would make an absent key
    // look stored.
    expect(Pref.box.keys).toEqual([]);
  });
});

describe('Pref setters and getters', () => {
  it('store each key in its kind, visible at once and after a restart', async () => {
    // Only `Date` is faked, so timers keep running while the time under "vpnDate" becomes
    // predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9, 10));
    Pref.vpn = japan;
    Pref.vpnList = [japan, france];
    Pref.vpnFilesMap = { JP: 'client\nremote a\n' };
    Pref.recommendedServer = france;
    Pref.isConnected = false;
    Pref.adsCount = 4;
    Pref.allPackagesName = ['com.a', 'com.b'];
    Pref.notByPassSelectedApps = ['com.b'];
    Pref.isAllowedAllApps = false;
    Pref.isAllowedSelectedApps = true;
    Pref.isNotAllowedSelectedApps = false;
    // "vpnDate" appears although nothing above sets it by name: the `vpnList` setter stores it
    // alongside the list. Months count from zero, so 4 is May.
    const expected = new Map<string, BoxValue>([
      ['vpn', JSON.stringify(japan.toJson())],
      ['vpnList', JSON.stringify([japan.toJson(), france.toJson()])],
      ['vpnDate', new Date(2025, 4, 6, 7, 8, 9, 10)],
      ['vpnFilesMap', '{"JP":"client\\nremote a\\n"}'],
      ['recommendedServer', JSON.stringify(france.toJson())],
      ['isConnected', false],
      ['adsCount', 4],
      ['allPackagesName', ['com.a', 'com.b']],
      ['notByPassSelectedApps', ['com.b']],
      ['isAllowedAllApps', false],
      ['isAllowedSelectedApps', true],
      ['isNotAllowedSelectedApps', false],
    ]);
    // No write has been awaited yet, so this shows that the box answers with new values before
    // they are known to be in the file.
    expect(stored()).toEqual(expected);
    expect(Pref.vpnList).toEqual([japan, france]);
    await stop();
    await start();
    expect(stored()).toEqual(expected);
    expect([Pref.vpn, Pref.recommendedServer, Pref.vpnFilesMap]).toEqual([japan, france, { JP: 'client\nremote a\n' }]);
    expect((Pref.box.get(prefKeys.vpnDate) as Date).getHours()).toBe(7);
  });

  it.each<[string, () => void]>([
    ['a cleared profile map', () => delete Pref.vpnFilesMap.JP],
    ['an emptied package list', () => Pref.allPackagesName.splice(0)],
    ['an emptied catalogue', () => Pref.vpnList.splice(0)],
    ['a changed list of selected apps', () => Pref.notByPassSelectedApps.push('com.z')],
  ])('leave the store unchanged after %s', (_what, change) => {
    Pref.vpnFilesMap = { JP: 'profile' };
    Pref.allPackagesName = ['com.a'];
    Pref.vpnList = [japan];
    Pref.notByPassSelectedApps = ['com.b'];
    // Taken after the setters and before the change, since each change alters an object that a
    // getter returned.
    const before = stored();
    change();
    expect(stored()).toEqual(before);
    // The stored text alone would not reveal a change to the decoded view that `Pref` keeps for
    // it, so the map is read once more.
    expect(Pref.vpnFilesMap).toEqual({ JP: 'profile' });
  });

  it('keep every entry of a profile map, whatever its country key', () => {
    // `JSON.parse` creates "__proto__" as an own entry, whereas the same key in an object literal
    // would set the prototype and vanish from `Object.entries`.
    Pref.vpnFilesMap = JSON.parse('{"__proto__":"odd","JP":"jp"}') as Record<string, string>;
    expect(Object.entries(Pref.vpnFilesMap)).toEqual([
      ['__proto__', 'odd'],
      ['JP', 'jp'],
    ]);
  });

  it.each<[string, BoxValue, () => unknown]>([
    ['vpn', 3, () => Pref.vpn],
    ['isConnected', 'yes', () => Pref.isConnected],
    ['adsCount', true, () => Pref.adsCount],
    ['allPackagesName', 'com.a', () => Pref.allPackagesName],
  ])('meet a value of another kind under "%s" with a type error', (key, value, read) => {
    // The value goes straight into the box, because the typed setters would not accept it. The
    // error arises on reading, when the kind's `holds` check refuses it.
    void Pref.box.put(key, value);
    expect(read).toThrow(TypeError);
  });

  it('store a growing profile map as the JSON of its entries, whatever the codes and texts', async () => {
    // Stored one after another, these maps change a text, add codes, drop and reorder them, and
    // finally shrink to one entry. The first covers escapes, a control character and a character
    // outside the basic plane.
    const maps: [string, string][][] = [
      [['JP', 'client\nremote a "quoted" \\ \u0001 é 😀\n']],
      [
        ['JP', 'client\nremote b\n'],
        ['FR', 'fr'],
        ['__proto__', 'odd'],
      ],
      [
        ['FR', 'fr'],
        ['JP', 'client\nremote b\n'],
      ],
      // Index-like keys come first in an object, in number order.
      [
        ['JP', 'jp'],
        ['20', 'twenty'],
        ['3', 'three'],
        ['03', 'zero three'],
      ],
      [['JP', 'jp again']],
    ];
    for (const entries of maps) {
      await Pref.storeVpnFilesMap(new Map(entries));
      // The expected order is that of an object, not of the entries: the fourth map becomes 3, 20,
      // JP, 03, because "03" with its leading zero is not an index-like key.
      expect(Pref.box.get(prefKeys.vpnFilesMap)).toBe(JSON.stringify(Object.fromEntries(entries)));
    }
  });

  it('read one profile of the map as the map reads it, never from a stale decode: after a rolled-back write, a delete or a reopen', async () => {
    await Pref.storeVpnFilesMap(new Map([['JP', 'jp 1']]));
    expect(Pref.vpnFileFor('JP')).toBe('jp 1');
    fs.failNext({ operation: 'append' });
    // The store rethrows a failed write from a `setTimeout`. Holding that timer lets the test
    // catch the error below instead of leaving it uncaught.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const failed = Pref.storeVpnFilesMap(
      new Map([
        ['JP', 'jp 2'],
        ['FR', 'fr'],
      ]),
    );
    // Before the write settles, readers already see the new map.
    expect([Pref.vpnFileFor('JP'), Pref.vpnFileCodes]).toEqual(['jp 2', ['JP', 'FR']]);
    // This promise settles without rejecting even though the write fails, so the rollback can be
    // checked right after it.
    await failed;
    expect([Pref.vpnFileFor('JP'), Pref.vpnFileFor('FR'), Pref.vpnFilesMap]).toEqual([
      'jp 1',
      undefined,
      { JP: 'jp 1' },
    ]);
    expect(() => vi.runAllTimers()).toThrow(/append failed/);
    vi.useRealTimers();
    // A plain string put directly into the box has no view made by a writer, so the lookup must
    // notice the changed text by itself.
    await Pref.box.put(prefKeys.vpnFilesMap, '{"JP":"written elsewhere"}');
    expect(Pref.vpnFileFor('JP')).toBe('written elsewhere');
    await stop();
    await start();
    expect(Pref.vpnFileFor('JP')).toBe('written elsewhere');
    await Pref.box.delete(prefKeys.vpnFilesMap);
    expect([Pref.vpnFileFor('JP'), Pref.vpnFileCodes, Pref.vpnFilesMap]).toEqual([undefined, [], {}]);
  });

  it('after a reopen, read one profile of a large map without decoding the others', async () => {
    const codes = Array.from({ length: 400 }, (_, i) => `C${i}`);
    // Each profile is a little over 5,000 characters, so all 400 together come to about two
    // million.
    const profileOf = (code: string) => `client\nremote ${code}.example 1194\n${'#'.repeat(5000)}\n`;
    await Pref.storeVpnFilesMap(new Map(codes.map((code) => [code, profileOf(code)])));
    await stop();
    await start();
    // The spies start after the reopen, so work done while opening the box is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    expect([Pref.vpnFileFor('C399'), Pref.vpnFileFor('C0'), Pref.vpnFileFor('none')]).toEqual([
      profileOf('C399'),
      profileOf('C0'),
      undefined,
    ]);
    const longest = Math.max(
      ...parse.mock.calls.map(([text]) => text.length),
      ...decode.mock.calls.map(([bytes]) => (bytes as Uint8Array).byteLength),
    );
    // One profile with its escapes fits under 6,000, but two would exceed 10,000, so decoding
    // neighbouring entries together would fail here.
    expect(longest).toBeLessThan(6000);
    // Listing the codes needs the whole index, so it comes after the measurement.
    expect(Pref.vpnFileCodes).toEqual(codes);
    expect(Pref.hasVpnFiles).toBe(true);
    await Pref.box.delete(prefKeys.vpnFilesMap);
    expect(Pref.hasVpnFiles).toBe(false);
  });

  it('undo a write that fails to reach the file and raise the error on a later turn', async () => {
    Pref.adsCount = 1;
    // Waiting for this later write lets the first count reach the file, so the failure armed next
    // hits the write of 2.
    await Pref.box.put(prefKeys.isConnected, true);
    fs.failNext({ operation: 'append' });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    Pref.adsCount = 2;
    expect(Pref.adsCount).toBe(2);
    // A write queued behind it settles after the failed one.
    await Pref.box.put(prefKeys.isConnected, false);
    // The failed write is rolled back to the last value that was stored, not to the default 0.
    expect(Pref.adsCount).toBe(1);
    expect(() => vi.runAllTimers()).toThrow(/append failed/);
  });
});

describe('removeOldVpn', () => {
  // Stores a catalogue at noon and moves the faked clock on by `ms`. Without the list, its date
  // and the profile map still remain.
  async function catalogueStoredAgo(ms: number, withList: boolean): Promise<void> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0, 0));
    Pref.vpnList = [japan];
    Pref.vpnFilesMap = { JP: 'profile' };
    if (!withList) await Pref.box.delete(prefKeys.vpnList);
    vi.setSystemTime(Date.now() + ms);
    logs.clear();
  }

  // At 13:01 the limit is 12:01, which is later than the stored 12:00, so the catalogue has
  // expired.
  it('deletes the profile map and the catalogue stored 61 minutes ago, in the file too', async () => {
    await catalogueStoredAgo(61 * 60_000, true);
    DependencyInjection.pref().removeOldVpn();
    expect(Pref.box.has(prefKeys.vpnList)).toBe(false);
    expect(Pref.box.has(prefKeys.vpnFilesMap)).toBe(false);
    // The date outlives the catalogue, because clearing removes only the list and the profile map.
    expect(Pref.box.has(prefKeys.vpnDate)).toBe(true);
    expect(logs.console).toEqual(['vpnList cleared!']);
    await stop();
    await start();
    expect(Pref.box.keys).toEqual([prefKeys.vpnDate]);
  });

  // At exactly one hour the limit equals the stored time, and the comparison is strict, so the
  // catalogue stays.
  it.each([
    ['59 minutes', 59 * 60_000],
    ['exactly one hour', HOUR],
  ])('keeps a catalogue stored %s ago', async (_what, ago) => {
    await catalogueStoredAgo(ago, true);
    DependencyInjection.pref().removeOldVpn();
    expect(Pref.vpnList).toEqual([japan]);
    expect(Pref.vpnFilesMap).toEqual({ JP: 'profile' });
    expect(logs.console).toEqual([]);
  });

  it('prints nothing and deletes nothing when no catalogue is stored, however old the date', async () => {
    await catalogueStoredAgo(5 * HOUR, false);
    const before = fs.bytes(boxPaths('data', DIR).log);
    // The date is old enough, but `clearVpnList` returns before removing anything when the list is
    // absent.
    DependencyInjection.pref().removeOldVpn();
    expect(logs.console).toEqual([]);
    expect(Pref.vpnFilesMap).toEqual({ JP: 'profile' });
    await Promise.resolve();
    expect(fs.bytes(boxPaths('data', DIR).log)).toEqual(before);
  });

  it('does nothing without a stored date', () => {
    // Written directly, since the `vpnList` setter would store a date as well.
    void Pref.box.put(prefKeys.vpnList, '[]');
    DependencyInjection.pref().removeOldVpn();
    expect(Pref.box.has(prefKeys.vpnList)).toBe(true);
    expect(logs.console).toEqual([]);
  });
});

describe('resetPreferences', () => {
  const splitTunnelKeys = [
    prefKeys.isAllowedAllApps,
    prefKeys.isAllowedSelectedApps,
    prefKeys.isNotAllowedSelectedApps,
    prefKeys.byPassSelectedApps,
    prefKeys.notByPassSelectedApps,
    prefKeys.allPackagesName,
  ];

  // The split-tunnel values all differ from their defaults, so a key that was not deleted shows up
  // in the getters. Keys without a setter are written through the box.
  beforeEach(async () => {
    Pref.vpn = japan;
    Pref.vpnList = [japan];
    Pref.vpnFilesMap = { JP: 'profile' };
    Pref.recommendedServer = france;
    Pref.isConnected = false;
    Pref.adsCount = 2;
    await Pref.box.put(prefKeys.username, 'user');
    await Pref.box.put(prefKeys.password, 'pass');
    await Pref.box.put(prefKeys.byPassSelectedApps, ['com.x']);
    Pref.notByPassSelectedApps = ['com.y'];
    Pref.allPackagesName = ['com.x', 'com.y'];
    Pref.isAllowedAllApps = false;
    Pref.isAllowedSelectedApps = true;
    Pref.isNotAllowedSelectedApps = true;
    // A restart, so that the controller reads the stored server.
    await stop();
    await start();
  });

  // "Disconnected" with a capital keeps the server, because the reset compares the stage with the
  // exact lowercase text.
  it.each([
    ['disconnected', emptyVpn()],
    ['connected', japan],
    ['connecting', japan],
    ['Disconnected', japan],
  ])(
    'while "%s" leaves the selected server as %o and deletes the six split-tunnel keys only',
    async (stage, selected) => {
      const pref = DependencyInjection.pref();
      const controller = locator.find(HomeController);
      expect(pref.homeController).toBe(controller);
      controller.vpnState.set(vpnStage(stage));
      // Computed before the reset: everything stored except the six keys, including the server
      // under "vpn".
      const kept = new Map([...stored()].filter(([key]) => !(splitTunnelKeys as string[]).includes(key)));
      pref.resetPreferences();
      expect(controller.selectedVpn.get()).toEqual(selected);
      expect(stored()).toEqual(kept);
      expect([Pref.isAllowedAllApps, Pref.isAllowedSelectedApps, Pref.isNotAllowedSelectedApps]).toEqual([
        true,
        false,
        false,
      ]);
      expect([Pref.allPackagesName, Pref.byPassSelectedApps, Pref.notByPassSelectedApps]).toEqual([[], [], []]);
      // The next start restores the stored server.
      await stop();
      await start();
      // The reset clears only the controller's selection in memory, so even after the disconnected
      // case the stored server returns.
      expect(DependencyInjection.connectionController().selectedVpn.get()).toEqual(japan);
      expect(stored()).toEqual(kept);
    },
  );
});

/*
 * Checks how `APIs` loads the catalogue, the profiles and the recommended server when sources
 * fail, answer late or hold bad data. One scripted HTTP server plays both Firestore and the
 * profile host: a test sets answers by path, calls a method, then compares `Pref`, the cache file
 * and the console lines. The exact lines matter, since they show which source was used and in what
 * order. Device, server and log capture are new for each test, and the module-wide origin,
 * time-out and mocks are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeAssetSource } from '../../test/node-asset-source';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { startProfileServer, type ProfileAnswer, type ProfileServer } from '../../test/profile-server';
import { Pref } from '../helpers/pref';
import { Vpn, vpnListFromJsonText } from '../models/vpn';
import { AssetBundle, AssetNotFoundError, setAssetSource } from '../platform/assets';
import { scanFrames } from '../../common/box/frame';
import { Firebase } from '../platform/firebase/core';
import { FirebaseCrashlytics } from '../platform/firebase/crashlytics';
import { encodeFields } from '../../common/firestore-values';
import { DEFAULT_TIMEOUT_MS, setHttpOrigin } from '../platform/http';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { settings } from '../settings';
import { APIs } from './apis';

let device: TestDevice;
let server: ProfileServer;
let logs: CapturedLogs;

/**
 * The app builds this path itself, so the tests can plant a cache file here before a load and read
 * it back afterwards.
 */
const cachePath = '/data/vpn_servers.json';
/**
 * The address of a Firestore REST list request. It starts with /v1/, which lets a test tell cloud
 * reads from profile downloads in `server.requests`.
 */
const collectionPath = (name: string) =>
  `/v1/projects/${settings.firebaseProjectId}/databases/(default)/documents/${name}`;

/** Serves `docs` as the collection's one page of the list-documents answer. */
function serveCollection(name: string, docs: Record<string, unknown>[]): void {
  const documents = docs.map((fields, i) => ({
    name: `projects/${settings.firebaseProjectId}/databases/(default)/documents/${name}/doc${i}`,
    fields: encodeFields(fields),
  }));
  // For an empty collection Firestore leaves `documents` out altogether, so the answer is `{}` and
  // not an empty list.
  server.set(collectionPath(name), {
    body: JSON.stringify(docs.length ? { documents } : {}),
    contentType: 'application/json',
  });
}

/**
 * Makes the read itself fail, in the form of a Firestore refusal. `serveCollection(name, [])` is
 * the other case: a read that succeeds and finds nothing.
 */
function failCollection(name: string): void {
  server.set(collectionPath(name), {
    status: 403,
    body: JSON.stringify({
      error: { code: 403, status: 'PERMISSION_DENIED', message: 'Missing or insufficient permissions.' },
    }),
    contentType: 'application/json',
  });
}

/**
 * The passwords of all three records contain `secret`, so a search of the logs for that word finds
 * any of them.
 */
const server1 = {
  ip: '192.0.2.1',
  countryLong: 'France',
  countryShort: 'FR',
  config: '/p/FR.ovpn',
  username: 'fr-user',
  password: 'fr-secret-1',
};
const server2 = {
  ip: '192.0.2.2',
  countryLong: 'Japan',
  countryShort: 'JP',
  config: '/p/JP.ovpn',
  username: 'jp-user',
  password: 'jp-secret-2',
};
const server3 = {
  ip: '192.0.2.3',
  countryLong: 'Canada',
  countryShort: 'CA',
  config: '/p/CA.ovpn',
  username: 'ca-user',
  password: 'ca-secret-3',
};

async function writeCacheFile(text: string): Promise<void> {
  await device.fileSystem.writeFile(cachePath, new TextEncoder().encode(text));
}
/**
 * Gives undefined when there is no file, so a test can tell "not written" from "written empty".
 */
async function readCacheFile(): Promise<string | undefined> {
  if (!(await device.fileSystem.exists(cachePath))) return undefined;
  return new TextDecoder().decode(await device.fileSystem.readFile(cachePath));
}

/** The console lines, each cut to the given prefix when it starts with it. */
function linesStartingWith(prefixes: string[]): string[] {
  // Cuts off changing tails such as error texts. A line that matches no prefix stays whole, so an
  // unexpected one is readable in the failure.
  return logs.console.map((line) => prefixes.find((prefix) => line.startsWith(prefix)) ?? line);
}

// The server must be listening before its origin can be handed to the HTTP layer and to Firebase.
beforeEach(async () => {
  device = await installTestDevice();
  server = await startProfileServer();
  setHttpOrigin(server.origin);
  await Firebase.initializeApp({ firestoreBaseUrl: server.origin });
  // Applies to each try separately, so a profile that hangs on both tries costs about 600 ms.
  APIs.profileTimeoutMs = 300;
  logs = captureLogs();
});

afterEach(async () => {
  // Real timers come back first, so that no closing step waits on a fake clock that nobody moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  logs.stop();
  APIs.profileTimeoutMs = DEFAULT_TIMEOUT_MS;
  setHttpOrigin(undefined);
  await server.close();
  await device.dispose();
});

describe('getVPNServers', () => {
  // A function, because the table below is built before `beforeEach` has installed a device; the
  // asset can only be read once a test runs. `setup` and `expected` are functions for the same
  // reason.
  const assetList = async () => vpnListFromJsonText(await AssetBundle.loadString('vpn_servers.json'));
  const twoRecords = JSON.stringify([server2, server3]);

  // Each row gives the starting state, the list that must come back, the console lines cut to
  // their prefixes, and the cache file's content afterwards. In all rows the file ends as it
  // began: a list taken from the file or the asset is not written back.
  it.each([
    {
      name: 'cloud delivers none, file present and well formed',
      setup: async () => {
        serveCollection('vpn_servers', []);
        await writeCacheFile(twoRecords);
      },
      expected: () => [Vpn.fromJson(server2), Vpn.fromJson(server3)],
      lines: [
        'No countries documents found',
        'File path: /data/vpn_servers.json',
        'Checking if file exists...',
        'Read local VPN data: [Vpn, Vpn]',
      ],
      file: twoRecords,
    },
    {
      name: 'cloud delivers none, no file',
      // The asset supplies the list here, and the cache file still does not exist afterwards.
      setup: async () => serveCollection('vpn_servers', []),
      expected: assetList,
      lines: [
        'No countries documents found',
        'File path: /data/vpn_servers.json',
        'Checking if file exists...',
        'No local VPN data found. Falling back to default JSON loading.',
        'LOCAL DATA',
      ],
      file: undefined,
    },
    {
      name: 'cloud read fails, file present',
      setup: async () => {
        failCollection('vpn_servers');
        await writeCacheFile(twoRecords);
      },
      expected: () => [Vpn.fromJson(server2), Vpn.fromJson(server3)],
      lines: [
        'Error fetching VPN servers: ',
        'File path: /data/vpn_servers.json',
        'Checking if file exists...',
        'Read local VPN data: [Vpn, Vpn]',
      ],
      file: twoRecords,
    },
    {
      name: 'cloud read fails, file not JSON',
      // The JSON breaks off inside the first record. The load moves on to the asset and leaves the
      // broken file where it is.
      setup: async () => {
        failCollection('vpn_servers');
        await writeCacheFile('[{"ip":"192.0.2.9",');
      },
      expected: assetList,
      lines: [
        'Error fetching VPN servers: ',
        'File path: /data/vpn_servers.json',
        'Checking if file exists...',
        'Error reading VPN data from file: ',
        'LOCAL DATA',
      ],
      file: '[{"ip":"192.0.2.9",',
    },
    {
      name: 'cloud delivers none, file holds an object',
      // Valid JSON, but one record instead of a list, which counts as an unreadable file.
      setup: async () => {
        serveCollection('vpn_servers', []);
        await writeCacheFile(JSON.stringify(server2));
      },
      expected: assetList,
      lines: [
        'No countries documents found',
        'File path: /data/vpn_servers.json',
        'Checking if file exists...',
        'Error reading VPN data from file: ',
        'LOCAL DATA',
      ],
      file: JSON.stringify(server2),
    },
    {
      name: 'a document whose countryShort is a number fails the whole read',
      // The first document is good, yet France is missing from the result: one bad document
      // discards the whole cloud answer, and the list comes from the file.
      setup: async () => {
        serveCollection('vpn_servers', [server1, { ...server2, countryShort: 81 }]);
        await writeCacheFile(twoRecords);
      },
      expected: () => [Vpn.fromJson(server2), Vpn.fromJson(server3)],
      lines: [
        'Document data: ',
        'Document data: ',
        'Error fetching VPN servers: ',
        'File path: /data/vpn_servers.json',
        'Checking if file exists...',
        'Read local VPN data: [Vpn, Vpn]',
      ],
      file: twoRecords,
    },
  ])('$name', async ({ setup, expected, lines, file }) => {
    // One entry is enough to count as filled, even for a country that is not in the list being
    // loaded.
    Pref.vpnFilesMap = { FR: 'profile' };
    await setup();
    const before = Date.now();
    const list = await APIs.getVPNServers();
    expect(list).toEqual(await expected());
    expect(Pref.vpnList).toEqual(list);
    // The date is stored after a fallback too, not just after a successful cloud read. The
    // comparison allows 1 ms of slack.
    expect(Pref.readStored('vpnDate')!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(
      linesStartingWith(['Document data: ', 'Error fetching VPN servers: ', 'Error reading VPN data from file: ']),
    ).toEqual(lines);
    expect(await readCacheFile()).toBe(file);
    // A filled profile map means no prefetch: no profile was asked for.
    expect(server.requests.filter((path) => !path.startsWith('/v1/'))).toEqual([]);
  });

  it('takes documents in order, stores them, replaces the file and never logs a password', async () => {
    Pref.vpnFilesMap = { FR: 'profile' };
    await writeCacheFile('old content');
    // The third document lacks `ip` and has an unknown field. Neither is an error: the missing
    // text becomes empty, as checked below.
    const { ip: _ip, ...withoutIp } = server3;
    serveCollection('vpn_servers', [server1, server2, { ...withoutIp, extra: 7 }]);

    const list = await APIs.getVPNServers();

    expect(list.map((vpn) => vpn.countryShort)).toEqual(['FR', 'JP', 'CA']);
    expect(list[2]!.ip).toBe('');
    expect(Pref.vpnList).toEqual(list);
    // The file holds the records as the models write them, not the documents as they were served.
    expect(await readCacheFile()).toBe(JSON.stringify(list.map((vpn) => vpn.toJson())));
    expect(linesStartingWith(['Document data: '])).toEqual([
      'Document data: ',
      'Document data: ',
      'Document data: ',
      'VPN data written to file successfully.',
    ]);
    // Matching the whole line shows that the password is left out and every other field is kept.
    expect(logs.console[0]).toBe(
      'Document data: {ip: 192.0.2.1, countryLong: France, countryShort: FR, config: /p/FR.ovpn, username: fr-user}',
    );
    // Searches everything captured, not just the console, for the field name as well as the
    // values.
    expect(logs.all.join('\n')).not.toMatch(/secret|password/);
  });

  it('runs the prefetch first when the profile map is empty', async () => {
    serveCollection('vpn_servers', [server1, server2]);
    server.set('/p/FR.ovpn', { body: 'fr profile' });
    server.set('/p/JP.ovpn', { body: 'jp profile' });

    await APIs.getVPNServers();

    expect(Pref.vpnFilesMap).toEqual({ FR: 'fr profile', JP: 'jp profile' });
    // Without the document lines, what remains shows the order: both profiles are stored before
    // the cache file is written.
    const order = logs.console.filter((line) => !line.startsWith('Document data: '));
    expect(order).toEqual([
      'Downloaded and saved config for: FR',
      'Downloaded and saved config for: JP',
      'VPN data written to file successfully.',
    ]);
  });

  it('a profile map that cannot be stored is reported and the cloud catalogue still stored, never the asset', async () => {
    serveCollection('vpn_servers', [server1, server2]);
    server.set('/p/FR.ovpn', { body: 'fr profile' });
    server.set('/p/JP.ovpn', { body: 'jp profile' });
    // As a map past the engine's longest string failed: every store of it throws.
    const put = Pref.box.put.bind(Pref.box);
    // Only the profile map is refused. Other keys go to the real `put`, which had to be bound
    // before the spy replaced it, or the mock would call itself.
    vi.spyOn(Pref.box, 'put').mockImplementation((key, value) =>
      key === 'vpnFilesMap' ? Promise.reject(new RangeError('Invalid string length')) : put(key, value),
    );
    const record = vi.spyOn(FirebaseCrashlytics.instance, 'recordError').mockResolvedValue();

    const list = await APIs.getVPNServers();

    expect(list.map((vpn) => vpn.countryShort)).toEqual(['FR', 'JP']);
    expect(Pref.vpnList).toEqual(list);
    expect(await readCacheFile()).toBe(JSON.stringify(list.map((vpn) => vpn.toJson())));
    expect(logs.console).toContain('Error storing VPN configs: RangeError: Invalid string length');
    // Neither line may appear: a storage failure must not be taken for a failed cloud read, which
    // would throw away a good catalogue.
    expect(
      logs.console.filter((line) => line.startsWith('Error fetching VPN servers') || line === 'LOCAL DATA'),
    ).toEqual([]);
    // Needed before the next check, since `every` is true for an empty list of calls.
    expect(record).toHaveBeenCalled();
    expect(record.mock.calls.every(([error, , options]) => error instanceof RangeError && !options.fatal)).toBe(true);
  });

  it('a cache file that cannot be written is logged and the list still returned', async () => {
    Pref.vpnFilesMap = { FR: 'profile' };
    serveCollection('vpn_servers', [server1]);
    const writeFile = device.fileSystem.writeFile.bind(device.fileSystem);
    // Only the cache file fails. Other writes pass through, so the list can still be stored in
    // `Pref`.
    vi.spyOn(device.fileSystem, 'writeFile').mockImplementation((path, data) =>
      path === cachePath ? Promise.reject(new Error('disk full')) : writeFile(path, data),
    );
    await expect(APIs.getVPNServers()).resolves.toEqual([Vpn.fromJson(server1)]);
    expect(logs.console.at(-1)).toBe('Error writing VPN data to file: Error: disk full');
    expect(Pref.vpnList).toEqual([Vpn.fromJson(server1)]);
  });

  it('with no catalogue asset the load fails after trying the asset three times and stores nothing', async () => {
    Pref.vpnFilesMap = { FR: 'profile' };
    serveCollection('vpn_servers', []);
    // Takes away just the catalogue; other assets still load from the usual source.
    setAssetSource(async (path) =>
      path === 'vpn_servers.json' ? Promise.reject(new AssetNotFoundError(path)) : nodeAssetSource(path),
    );
    await expect(APIs.getVPNServers()).rejects.toBeInstanceOf(AssetNotFoundError);
    // The file check appears twice: once after the empty cloud answer, and again after the failure
    // that follows has been caught as a failed fetch. The second failure reaches the caller.
    expect(linesStartingWith(['Error fetching VPN servers: ', 'Error reading VPN data from file: '])).toEqual([
      'No countries documents found',
      'File path: /data/vpn_servers.json',
      'Checking if file exists...',
      'No local VPN data found. Falling back to default JSON loading.',
      'Error reading VPN data from file: ',
      'Error fetching VPN servers: ',
      'File path: /data/vpn_servers.json',
      'Checking if file exists...',
      'No local VPN data found. Falling back to default JSON loading.',
      'Error reading VPN data from file: ',
    ]);
    // The key itself must be absent; an empty list stored here would look like a loaded catalogue.
    expect(Pref.box.has('vpnList')).toBe(false);
  });
});

describe('fetchAndSaveVpnConfigs', () => {
  // The server takes the request and does not answer, so the try ends only by its time-out.
  const hang: ProfileAnswer = { hang: true };

  // Answers are used one per request and the last one repeats, so a single 404 stands for both
  // tries. An `entry` of 'asset:GB' means the text of that asset, and undefined means no entry at
  // all. The rows fix some fine points: an empty body fails the first try but is stored from the
  // second, and the asset is tried after two bad statuses but not when the second try throws.
  it.each<{
    name: string;
    code: string;
    answers?: ProfileAnswer[];
    config?: string;
    entry: string | undefined;
    lines: string[];
  }>([
    {
      name: '200 with a body',
      code: 'GB',
      answers: [{ body: 'first' }],
      entry: 'first',
      lines: ['Downloaded and saved config for: GB'],
    },
    {
      name: 'empty body, then 200',
      code: 'GB',
      answers: [{ body: '' }, { body: 'second' }],
      entry: 'second',
      lines: ['CONFIG LOADED FROM NETWORK: GB'],
    },
    {
      name: '404, then 200 with an empty body',
      code: 'GB',
      answers: [{ status: 404, body: 'x' }, { body: '' }],
      entry: '',
      lines: ['CONFIG LOADED FROM NETWORK: GB'],
    },
    {
      name: '404 twice, asset present',
      code: 'GB',
      answers: [{ status: 404, body: 'x' }],
      entry: 'asset:GB',
      lines: ['Network fetch failed for GB. Trying local...', 'CONFIG LOADED FROM LOCAL: GB'],
    },
    {
      name: '404 twice, the code as stored names no asset (no case change)',
      code: 'gb',
      answers: [{ status: 404, body: 'x' }],
      entry: undefined,
      lines: [
        'Network fetch failed for gb. Trying local...',
        'Error loading local config for gb: AssetNotFoundError: Unable to load asset: "assets/servers/gb.ovpn".',
      ],
    },
    {
      name: 'time-out, then 404 without an asset',
      code: 'ZZ',
      answers: [hang, { status: 404 }],
      entry: undefined,
      lines: [
        'Error downloading config for ZZ: HttpTimeoutError: No response within 300 ms',
        'Network fetch failed for ZZ. Trying local...',
        'Error loading local config for ZZ: ',
      ],
    },
    {
      name: 'time-out twice: no entry and the asset is not read',
      code: 'GB',
      answers: [hang],
      entry: undefined,
      lines: [
        'Error downloading config for GB: HttpTimeoutError: No response within 300 ms',
        'Error fetching config for GB from network: HttpTimeoutError: No response within 300 ms',
      ],
    },
    {
      name: 'empty profile address fails both tries',
      code: 'GB',
      config: '',
      entry: undefined,
      lines: [
        'Error downloading config for GB: InvalidUrlError: No host specified in URI',
        'Error fetching config for GB from network: InvalidUrlError: No host specified in URI',
      ],
    },
    {
      name: 'bad UTF-8 first, a good second answer',
      code: 'GB',
      answers: [{ body: Uint8Array.of(0x41, 0xc3), contentType: 'text/plain; charset=utf-8' }, { body: 'ok' }],
      entry: 'ok',
      lines: [
        'Error downloading config for GB: CharsetDecodeError: Invalid UTF-8 byte sequence in the response body',
        'CONFIG LOADED FROM NETWORK: GB',
      ],
    },
    {
      name: 'Latin-1 when no charset is declared',
      code: 'GB',
      answers: [{ body: Uint8Array.of(0x63, 0xe9) }],
      entry: 'c\u00e9',
      lines: ['Downloaded and saved config for: GB'],
    },
  ])('$name', async ({ code, answers, config, entry, lines }) => {
    const path = `/p/${code}.ovpn`;
    if (answers) server.set(path, answers);
    // `??` keeps an empty `config`, which the row with no profile address relies on; `||` would
    // put the path in its place.
    const vpn = new Vpn('', 'United Kingdom', code, config ?? path, '', '');

    // Fake time, moved on by vi.waitFor between its checks: the time-outs run out on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: in rows where the server hangs, the load cannot end until the fake clock
    // has been moved on.
    const loading = APIs.fetchAndSaveVpnConfigs([vpn]);
    await vi.waitFor(() => expect(logs.console.length).toBe(lines.length), { timeout: 3000 });
    await loading;
    // Nothing else arrives once the expected lines are in, not even once any request still out has timed out.
    await vi.advanceTimersByTimeAsync(2 * APIs.profileTimeoutMs);

    // Each line is compared with the expected prefix at the same position, and shown in full where
    // it differs.
    expect(
      logs.console.map((line, i) => (lines[i] !== undefined && line.startsWith(lines[i]) ? lines[i] : line)),
    ).toEqual(lines);
    const expected = entry === `asset:${code}` ? await AssetBundle.loadProfile(code) : entry;
    expect(Pref.vpnFilesMap[code]).toBe(expected);
    // Tells an entry holding an empty text, which must exist, from a missing one, where the key
    // must not exist either.
    expect(Object.hasOwn(Pref.vpnFilesMap, code)).toBe(expected !== undefined);
  });

  /** Every map the box file holds under "vpnFilesMap", in the order written. */
  async function storedMaps(): Promise<Record<string, string>[]> {
    const maps: Record<string, string>[] = [];
    // The box file keeps earlier values of a key as separate frames, so the scan gives the history
    // of stores and not just the latest map.
    scanFrames(await device.fileSystem.readFile('/data/data.cvbox'), ({ key, value }) => {
      if (key === 'vpnFilesMap' && typeof value === 'string') maps.push(JSON.parse(value) as Record<string, string>);
    });
    return maps;
  }

  /** A promise and the function that settles it. */
  function gate(): { opened: Promise<void>; open: () => void } {
    // The promise runs its function at once, so `open` is already the real resolver when it is
    // returned.
    let open = () => undefined as void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  // A answers at once, B waits for its gate, and C fails its first try and waits on the second.
  // Opening the gates one after the other fixes the order in which the entries land.
  it('downloads that land apart are stored one by one, each store holding all entries so far; a late second try lands after the load returned', async () => {
    const b = gate();
    const lateC = gate();
    server.set('/p/A.ovpn', { body: 'a' });
    server.set('/p/B.ovpn', { body: 'b', after: b.opened });
    server.set('/p/C.ovpn', [{ status: 503 }, { body: 'late c', after: lateC.opened }]);
    // With nothing in the cloud, the catalogue comes from the cache file written next, which lists
    // A, B and C.
    serveCollection('vpn_servers', []);
    await writeCacheFile(
      JSON.stringify(['A', 'B', 'C'].map((code) => ({ ...server1, countryShort: code, config: `/p/${code}.ovpn` }))),
    );

    const loading = APIs.getVPNServers();
    // Waits until A alone is on disk before B is let go; otherwise the two could share one store.
    await vi.waitFor(async () => expect(await storedMaps()).toEqual([{ A: 'a' }]), { timeout: 3000 });
    b.open();
    // The load returns although the second try for C is still held back: it waits for the first
    // tries, not for the second ones.
    const list = await loading;

    expect(list.map((vpn) => vpn.countryShort)).toEqual(['A', 'B', 'C']);
    expect(Pref.vpnFilesMap).toEqual({ A: 'a', B: 'b' });
    lateC.open();
    await vi.waitFor(async () => expect(await storedMaps()).toHaveLength(3), { timeout: 3000 });
    // Each store holds the whole map, so C adds to A and B instead of replacing them.
    expect(await storedMaps()).toEqual([{ A: 'a' }, { A: 'a', B: 'b' }, { A: 'a', B: 'b', C: 'late c' }]);
    expect(Pref.vpnFilesMap).toEqual({ A: 'a', B: 'b', C: 'late c' });
  });

  it('keeps at most its window of first tries in flight, starting the next in list order as one ends', async () => {
    // Two lanes for four servers, so C and D have to wait until a lane is free.
    APIs.prefetchWindow = 2;
    const [a, b] = [gate(), gate()];
    server.set('/p/A.ovpn', { body: 'a', after: a.opened });
    server.set('/p/B.ovpn', { body: 'b', after: b.opened });
    for (const code of ['C', 'D']) server.set(`/p/${code}.ovpn`, { body: code.toLowerCase() });
    const list = ['A', 'B', 'C', 'D'].map((code) => new Vpn('', code, code, `/p/${code}.ovpn`, '', ''));
    try {
      const prefetch = APIs.fetchAndSaveVpnConfigs(list);
      // The server has seen A and B and keeps both waiting, so both lanes are taken.
      await vi.waitFor(() => expect(server.requests).toEqual(['/p/A.ovpn', '/p/B.ovpn']));
      // Every lane sends its first try on the same turn: a third lane's would have gone out with these two.
      const sent = device.deviceLog
        .entries()
        .filter((e) => e.channel === 'http' && String(e.detail.url).endsWith('.ovpn'));
      expect(sent).toHaveLength(2);
      // Frees one lane only. It fetches C and then D while A still holds the other, so a slow
      // server does not stop the rest of the list.
      b.open();
      await vi.waitFor(() => expect(server.requests).toEqual(['/p/A.ovpn', '/p/B.ovpn', '/p/C.ovpn', '/p/D.ovpn']));
      a.open();
      await prefetch;
      expect(Pref.vpnFilesMap).toEqual({ A: 'a', B: 'b', C: 'c', D: 'd' });
    } finally {
      // `afterEach` does not reset the window, so it is put back here even when an expectation
      // fails.
      APIs.prefetchWindow = 4096;
    }
  });

  it('a prefetch of 2,000 servers ends with every entry stored, and the box reopens to the same map', async () => {
    const codes = Array.from({ length: 2000 }, (_, i) => `S${i}`);
    // 1 KB profiles: a 2 MB map, far past the size stored without pauses.
    const profileOf = (code: string) => `client\nremote ${code}.example 1194\n${'#'.repeat(1000)}\n`;
    for (const code of codes) server.set(`/p/${code}.ovpn`, { body: profileOf(code) });
    const list = codes.map((code) => new Vpn('', `Land ${code}`, code, `/p/${code}.ovpn`, '', ''));
    // The 300 ms of the other tests could run out while this many requests queue on one local
    // server, and second tries would blur the count of stores.
    APIs.profileTimeoutMs = DEFAULT_TIMEOUT_MS;

    await APIs.fetchAndSaveVpnConfigs(list);

    const expected = Object.fromEntries(codes.map((code) => [code, profileOf(code)]));
    expect(Pref.vpnFilesMap).toEqual(expected);
    // Closing waits for every queued write: then the file holds all the stores.
    await Pref.box.close();
    const maps = await storedMaps();
    // The last map in the file must be complete, whatever the stores before it held.
    expect(maps.at(-1)).toEqual(expected);
    // Far fewer stores than downloads, each holding more than the one before.
    expect(maps.length).toBeLessThan(codes.length / 4);
    // Entry counts of the successive stores. Equal to their sorted copy means no store lost
    // entries; the check for distinct sizes then rules out storing the same map twice.
    const sizes = maps.map((map) => Object.keys(map).length);
    expect(sizes).toEqual([...sizes].sort((x, y) => x - y));
    expect(new Set(sizes).size).toBe(sizes.length);

    // Opens the box closed above, so the comparison that follows runs on what was read back from
    // the file.
    await Pref.initializeStore();
    expect(Pref.vpnFilesMap).toEqual(expected);
    expect(Pref.vpnFileFor('S1999')).toBe(profileOf('S1999'));
  }, 60_000);
});

describe('getRecommendedServer', () => {
  // Every document is logged in turn and replaces the one before it, so with France and then Japan
  // served, Japan stays.
  it('stores the last document and logs three lines for each, without the password', async () => {
    serveCollection('recommendedServer', [server1, server2]);
    await APIs.getRecommendedServer();
    expect(Pref.recommendedServer).toEqual(Vpn.fromJson(server2));
    expect(logs.console).toEqual([
      'Document data: {ip: 192.0.2.1, countryLong: France, countryShort: FR, config: /p/FR.ovpn, username: fr-user}',
      'RECOMMENDED NAME: France)',
      'RECOMMENDED NAME: FR)',
      'RECOMMENDED NAME: Vpn)',
      'Document data: {ip: 192.0.2.2, countryLong: Japan, countryShort: JP, config: /p/JP.ovpn, username: jp-user}',
      'RECOMMENDED NAME: Japan)',
      'RECOMMENDED NAME: JP)',
      'RECOMMENDED NAME: Vpn)',
    ]);
  });

  it('an empty collection stores the default server with the stored credentials', async () => {
    serveCollection('recommendedServer', []);
    // Only the user name is stored, so the fallback server mixes sources: this name with the
    // default password from the settings.
    Pref.write('username', 'stored-user');
    await APIs.getRecommendedServer();
    expect(Pref.recommendedServer).toEqual(
      new Vpn('', 'United States', 'US', settings.defaultProfileUrl, 'stored-user', settings.defaultVpnPassword),
    );
    expect(logs.console).toEqual([
      'No Recommended documents found',
      'RECOMMENDED FAILURE: United States)',
      'RECOMMENDED FAILURE: US)',
      'RECOMMENDED FAILURE: Vpn)',
    ]);
  });

  // In the second row a good document comes before the bad one. It must not remain as the
  // recommended server: the end result is the default, the same as for a failed read.
  it.each([
    ['a failing read', () => failCollection('recommendedServer')],
    [
      'a document with a field that is not text, after a good one',
      () => serveCollection('recommendedServer', [server1, { ...server2, username: true }]),
    ],
  ])('%s stores the default server and completes', async (_name, setup) => {
    setup();
    // The failure is logged and not passed on, so a caller cannot learn of it from the promise.
    await expect(APIs.getRecommendedServer()).resolves.toBeUndefined();
    // Nothing was stored under `username` in this test, so both credentials are the defaults from
    // the settings.
    expect(Pref.recommendedServer).toEqual(
      new Vpn(
        '',
        'United States',
        'US',
        settings.defaultProfileUrl,
        settings.defaultVpnUsername,
        settings.defaultVpnPassword,
      ),
    );
    // The final dot requires at least one character of error text after the prefix.
    expect(logs.console.at(-1)).toMatch(/^Error fetching VPN Recommended: ./);
  });
});

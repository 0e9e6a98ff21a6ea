/*
 * Runs the connection controller against a test device and a local profile server, and judges it
 * by what reaches them: the starts and stops recorded by the `vpnControl` handler, the requests
 * the server saw, the console lines and the ad counter. A request first resolves a profile, from
 * the stored map, then by download, then from the bundled asset; after that the current stage
 * decides between a start and a stop. Engine calls may go unawaited, so tests call `settle` before
 * they assert that something did or did not arrive. The device, server, controller and records are
 * new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { startProfileServer, type ProfileAnswer, type ProfileServer } from '../../test/profile-server';
import { AdHelper } from '../helpers/ad-helper';
import { Pref } from '../helpers/pref';
import { quickConnectFallbackVpn, Vpn } from '../models/vpn';
import { AssetBundle, AssetNotFoundError } from '../platform/assets';
import type { VpnStartArgs } from '../platform/bridge';
import { setHttpOrigin } from '../platform/http';
import { FirebaseRemoteConfig } from '../platform/firebase/remote-config';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { DependencyInjection } from '../screens/dependency-injection';
import { VpnEngine } from '../services/vpn-engine';
import type { HomeController } from './home-controller';
import { vpnStage } from '../../common/vpn-stages';

let device: TestDevice;
let server: ProfileServer;
let logs: CapturedLogs;
let controller: HomeController;
let starts: VpnStartArgs[];
let stops: number;

/**
 * The relative profile address resolves against the origin passed to `setHttpOrigin`, so a
 * download of it lands on the test's own server.
 */
const france = new Vpn('192.0.2.1', 'France', 'FR', '/p/FR.ovpn', 'fr-user', 'fr-pass');
const usAsset = () => AssetBundle.loadProfile('US');

/** The console lines without the engine bridge's own. */
const lines = () => logs.console.filter((line) => !line.startsWith('Bypass Packages: '));

beforeEach(async () => {
  device = await installTestDevice();
  server = await startProfileServer();
  setHttpOrigin(server.origin);
  starts = [];
  stops = 0;
  // The phone's VPN service: record what arrives.
  device.router.handle('vpnControl', {
    start: (args) => {
      starts.push(args);
      return null;
    },
    stop: () => {
      stops++;
      return null;
    },
    stage: () => 'disconnected',
  });
  // Comes after the device is installed and the handler is registered, so whatever the controller
  // asks of the device finds them in place.
  controller = DependencyInjection.connectionController();
  // Keeps the tests with a hanging download short. The expected line "No response within 300 ms"
  // depends on this number.
  controller.profileTimeoutMs = 300;
  // Drops the configuration of the test before. It has to precede `showAds`, which sets its
  // default on the current instance.
  FirebaseRemoteConfig.resetInstance();
  await showAds(false);
  // Capturing starts last, so lines printed during the setup stay out of the exact comparisons.
  logs = captureLogs();
});

afterEach(async () => {
  // Removes the spies on `AdHelper`, and the next line the `location` stub, so neither reaches the
  // following test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  logs.stop();
  setHttpOrigin(undefined);
  await server.close();
  await device.dispose();
});

/** The remote switch "show_ads", as the in-app default of a configuration that fetched nothing. */
const showAds = (on: boolean) => FirebaseRemoteConfig.instance.setDefaults({ show_ads: on });

/**
 * Lets unawaited engine calls reach the native side: the engine's channel
 * keeps the order of its calls, so once one more round trip is back, every
 * call made before it has arrived.
 */
const settle = () => VpnEngine.stage();

describe('the connect toggle', () => {
  // The rows hold functions because the table is built before `beforeEach` has assigned
  // `controller`.
  it.each([
    ['connectToVpn', () => controller.connectToVpn()],
    ['connectToQuickvpn', () => controller.connectToQuickvpn(france)],
  ])('%s while offline only logs', async (_name, request) => {
    Pref.isConnected = false;
    // With ads on and a counter that is neither absent nor 0, an offline tap that counted as a
    // start or reset the counter would show in the final comparison.
    Pref.adsCount = 2;
    await showAds(true);
    controller.selectedVpn.set(france);
    await request();
    // Gives a start or stop sent by mistake the time to arrive; without it the empty records would
    // prove nothing.
    await settle();
    expect(lines()).toEqual(['Network status: false']);
    expect([starts, stops, server.requests, Pref.adsCount]).toEqual([[], 0, [], 2]);
  });

  // Only the exact lower-case "disconnected" leads to a start. The empty stage and the other
  // spellings count as a tunnel to stop.
  it.each(['connected', 'connecting', 'wait_connection', '', 'Disconnected', 'DISCONNECTED'])(
    'stage %j makes either request a stop and leaves the selection alone',
    async (stage) => {
      // Both codes are in the map, so the profiles resolve without a download and the stage alone
      // decides the outcome.
      Pref.vpnFilesMap = { FR: 'fr profile', US: 'us profile' };
      controller.vpnState.set(vpnStage(stage));
      controller.selectedVpn.set(france);
      await controller.connectToVpn();
      await controller.connectToQuickvpn(new Vpn('', 'United States', 'US', '', '', ''));
      await settle();
      // One stop per request, although the second names another server than the selected one.
      expect([starts, stops]).toEqual([[], 2]);
      expect(controller.selectedVpn.get()).toBe(france);
    },
  );

  // The new device's box holds no online flag, and the expected "Network status: true" shows how
  // its absence is read.
  it('"disconnected" starts the selected server with its credentials; the online flag absent counts as online', async () => {
    Pref.vpnFilesMap = { FR: 'fr profile' };
    controller.selectedVpn.set(france);
    await controller.connectToVpn();
    expect(lines()).toEqual(['Network status: true', 'VPNFILES[FR]']);
    expect(starts).toEqual([
      {
        config: 'fr profile',
        country: 'France',
        username: 'fr-user',
        password: 'fr-pass',
        packages: [],
        not_bypass_packages: [],
      },
    ]);
    expect(controller.selectedVpn.get()).toBe(france);
  });

  it('connectToVpn completes with the start reply, connectToQuickvpn without waiting for it', async () => {
    let answerStart = (): void => undefined;
    // The executor runs at once, so `answerStart` already resolves this promise when the handler
    // first returns it. Until it is called, every start stays without a reply.
    const startReply = new Promise<null>((resolve) => (answerStart = () => resolve(null)));
    device.router.handle('vpnControl', {
      start: (args) => {
        starts.push(args);
        return startReply;
      },
      stop: () => null,
      stage: () => 'disconnected',
    });
    Pref.vpnFilesMap = { FR: 'fr profile' };
    controller.selectedVpn.set(france);
    const done: string[] = [];
    const quick = controller.connectToQuickvpn(france).then(() => done.push('quick'));
    // The second request waits until the first start has arrived. Two requests that resolve their
    // profiles at the same time end in a single start, and the second start awaited below would
    // not come.
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    const full = controller.connectToVpn().then(() => done.push('full'));
    await vi.waitFor(() => expect(starts).toHaveLength(2));
    // A full round trip after both starts: enough for a request that does not wait for its reply
    // to finish, so "quick" alone is in the list.
    await settle();
    // Neither start has had its reply yet.
    expect(done).toEqual(['quick']);
    answerStart();
    await Promise.all([quick, full]);
    expect(done).toEqual(['quick', 'full']);
  });

  it('quick connect with code "" starts the built-in default and selects it', async () => {
    // The page's origin is the profile server, so the default profile address points at it.
    vi.stubGlobal('location', { origin: server.origin });
    server.set('/profiles/US.ovpn', { body: 'default profile' });
    await controller.connectToQuickvpn(new Vpn('192.0.2.9', 'Nowhere', '', '/p/none.ovpn', 'u', 'p'));
    await settle();
    // Built while `location` is still stubbed, so its profile address carries the same origin as
    // the record the controller selected.
    const fallback = quickConnectFallbackVpn();
    expect(starts).toEqual([
      {
        config: 'default profile',
        country: 'United States',
        username: fallback.username,
        password: fallback.password,
        packages: [],
        not_bypass_packages: [],
      },
    ]);
    expect(controller.selectedVpn.get()).toEqual(fallback);
    expect(server.requests).toEqual(['/profiles/US.ovpn']);
    // The default is selected for this session but not written as the stored server.
    expect(Pref.box.has('vpn')).toBe(false);
  });

  // Only the empty code brings in the built-in default; a single space is a code like any other,
  // and the very same object becomes the selection.
  it('quick connect with code " " uses the record unchanged', async () => {
    const blank = new Vpn('', 'Blank', ' ', '/p/blank.ovpn', '', '');
    server.set('/p/blank.ovpn', { body: 'blank profile' });
    await controller.connectToQuickvpn(blank);
    await settle();
    expect(starts.map((s) => [s.country, s.config])).toEqual([['Blank', 'blank profile']]);
    expect(controller.selectedVpn.get()).toBe(blank);
  });

  // The profile is resolved before the stage is looked at, even for a stop. The download hangs, so
  // the stop goes out only after the 300 ms limit has passed and the asset has taken the
  // download's place.
  it('a stop for a server missing from the map waits for the download first', async () => {
    server.set('/p/FR.ovpn', { hang: true });
    controller.vpnState.set('connected');
    controller.selectedVpn.set(france);
    const request = controller.connectToVpn();
    await vi.waitFor(() => expect(server.hits('/p/FR.ovpn')).toBe(1));
    // Flushes the channel while the download is still hanging, so a stop sent too early would be
    // counted by the next line.
    await settle();
    expect(stops).toBe(0);
    await request;
    await settle();
    expect(stops).toBe(1);
    expect(lines().slice(-1)[0]).toMatch(/^Error downloading config for FR: HttpTimeoutError/);
  });
});

describe('profile resolution', () => {
  // Each row gives the source, the resulting text and the last console line. The length counts
  // decoded characters: "café" is five bytes in UTF-8, so it has length 4 when read as UTF-8 and 5
  // as Latin-1, where the two bytes of "é" become "Ã©". As US-ASCII it fails at offset 3, the
  // first byte of "é", and the asset is used. An empty text is accepted from the map but rejected
  // from a download.
  it.each<{
    name: string;
    answer?: ProfileAnswer;
    config?: string;
    map?: Record<string, string>;
    profile: string;
    line: string;
  }>([
    // profile 'asset' stands for the profile asset of the code.
    { name: 'map hit, no request', map: { FR: 'from map' }, profile: 'from map', line: 'VPNFILES[FR]' },
    { name: 'an empty map entry is used unchanged', map: { FR: '' }, profile: '', line: 'VPNFILES[FR]' },
    {
      name: '200 with a body',
      answer: { body: 'downloaded' },
      profile: 'downloaded',
      line: 'Fetched VPN Config Length: 10',
    },
    {
      name: '404 with a body',
      answer: { status: 404, body: 'nope' },
      profile: 'asset',
      line: 'Error downloading config for FR: Error: Failed to download VPN config. Status: 404',
    },
    {
      name: '200 with an empty body',
      answer: { body: '' },
      profile: 'asset',
      line: 'Error downloading config for FR: Error: VPN config response is empty',
    },
    {
      name: 'empty body wins over the status',
      answer: { status: 500, body: '' },
      profile: 'asset',
      line: 'Error downloading config for FR: Error: VPN config response is empty',
    },
    {
      name: 'no answer in time',
      answer: { hang: true },
      profile: 'asset',
      line: 'Error downloading config for FR: HttpTimeoutError: No response within 300 ms',
    },
    {
      name: 'empty profile address',
      config: '',
      profile: 'asset',
      line: 'Error downloading config for FR: InvalidUrlError: No host specified in URI',
    },
    {
      name: 'charset=utf-8',
      answer: { body: 'café', contentType: 'text/plain; charset=utf-8' },
      profile: 'café',
      line: 'Fetched VPN Config Length: 4',
    },
    { name: 'no charset is Latin-1', answer: { body: 'café' }, profile: 'cafÃ©', line: 'Fetched VPN Config Length: 5' },
    {
      name: 'gzip-encoded',
      answer: { body: 'café', contentType: 'text/plain; charset=utf-8', encoding: 'gzip' as const },
      profile: 'café',
      line: 'Fetched VPN Config Length: 4',
    },
    {
      name: 'deflate-encoded',
      answer: { body: 'café', contentType: 'text/plain; charset=utf-8', encoding: 'deflate' as const },
      profile: 'café',
      line: 'Fetched VPN Config Length: 4',
    },
    {
      name: 'bad US-ASCII',
      answer: { body: 'café', contentType: 'text/plain; charset=us-ascii' },
      profile: 'asset',
      line: 'Error downloading config for FR: CharsetDecodeError: Invalid US-ASCII byte 0xc3 at offset 3',
    },
  ])('$name', async ({ answer, config, map, profile, line }) => {
    // Only the row about the time-out needs the short one; the others get time to answer on a loaded machine.
    if (!answer?.hang) controller.profileTimeoutMs = 10_000;
    if (map) Pref.vpnFilesMap = map;
    if (answer) server.set('/p/FR.ovpn', answer);
    // `??` and not `||`: the row with an empty address must keep it, while rows without `config`
    // get the usual one.
    const server1 = new Vpn('', 'France', 'FR', config ?? '/p/FR.ovpn', '', '');
    const text = await controller.getVpnConfig(server1);
    expect(text).toBe(profile === 'asset' ? await AssetBundle.loadProfile('FR') : profile);
    expect(lines().at(-1)).toBe(line);
    if (map) expect(server.requests).toEqual([]);
    // Resolving a profile leaves the stored map as it was: neither a downloaded text nor an asset
    // is added to it.
    expect(Pref.vpnFilesMap).toEqual(map ?? {});
  });

  it('reads the asset of the upper-cased code', async () => {
    await expect(controller.getVpnConfigFromLocal('us')).resolves.toBe(await usAsset());
  });

  // Two of the codes contain path separators; they must end in the same "not found" error as an
  // unknown code, not in some other file's text.
  it.each(['ZZ', '../vpn_servers', 'a/b'])(
    'a code %j with no map entry, no download and no asset starts, stops and counts nothing',
    async (code) => {
      await showAds(true);
      // No answer is set on the server for this address, so the download fails and the asset is
      // the last source left.
      const server1 = new Vpn('', 'Nowhere', code, '/p/none.ovpn', '', '');
      controller.selectedVpn.set(server1);
      await expect(controller.connectToVpn()).rejects.toBeInstanceOf(AssetNotFoundError);
      await expect(controller.connectToQuickvpn(server1)).rejects.toBeInstanceOf(AssetNotFoundError);
      // Under this stage the request would be a stop, yet it fails the same way, because the
      // profile is resolved first.
      controller.vpnState.set('connected');
      await expect(controller.connectToQuickvpn(server1)).rejects.toBeInstanceOf(AssetNotFoundError);
      await settle();
      // Ads are on, so an absent counter shows that a failed request does not count as a start.
      expect([starts, stops, Pref.box.has('adsCount')]).toEqual([[], 0, false]);
      expect(controller.selectedVpn.get()).toBe(server1);
    },
  );
});

describe('ad pacing', () => {
  it('with show_ads on, every fifth start asks for an interstitial and resets the counter', async () => {
    await showAds(true);
    const shown = vi.spyOn(AdHelper, 'showInterstitialAd').mockImplementation(() => undefined);
    Pref.vpnFilesMap = { FR: 'p' };
    controller.selectedVpn.set(france);
    const counters: number[] = [];
    const asked: number[] = [];
    // The test's handler reports no stages, so the controller stays at "disconnected" and each of
    // the ten calls is a start.
    for (let i = 1; i <= 10; i++) {
      await controller.connectToVpn();
      counters.push(Pref.adsCount);
      // A spy call beyond those already noted means this start asked for the ad, so its number is
      // recorded.
      if (shown.mock.calls.length > asked.length) asked.push(i);
    }
    // The line "COUNT: n" shows the value before the start is counted. The fifth start finds 4,
    // asks for the ad and writes 0 in place of 5; the sixth begins again from 0.
    expect(counters).toEqual([1, 2, 3, 4, 0, 1, 2, 3, 4, 0]);
    expect(asked).toEqual([5, 10]);
    expect(lines().filter((line) => line.startsWith('COUNT: '))).toEqual([
      'COUNT: 0',
      'COUNT: 1',
      'COUNT: 2',
      'COUNT: 3',
      'COUNT: 4',
      'COUNT: 0',
      'COUNT: 1',
      'COUNT: 2',
      'COUNT: 3',
      'COUNT: 4',
    ]);
  });

  // The missing "COUNT: " line stands for the read, the key absent from the box for the write.
  it('with show_ads off the counter is neither read nor written', async () => {
    const shown = vi.spyOn(AdHelper, 'showInterstitialAd').mockImplementation(() => undefined);
    Pref.vpnFilesMap = { FR: 'p' };
    controller.selectedVpn.set(france);
    for (let i = 0; i < 5; i++) await controller.connectToVpn();
    expect([starts.length, Pref.box.has('adsCount'), shown.mock.calls.length]).toEqual([5, false, 0]);
    expect(lines().some((line) => line.startsWith('COUNT: '))).toBe(false);
  });
});

describe('a request made while another resolves its profile', () => {
  it('two taps during a slow download start one tunnel', async () => {
    // The delay keeps the first request in its download when the second arrives, and stays below
    // the 300 ms limit so that the downloaded text is used.
    server.set('/p/FR.ovpn', { body: 'fr', delayMs: 100 });
    controller.selectedVpn.set(france);
    await Promise.all([controller.connectToVpn(), controller.connectToVpn()]);
    await settle();
    expect(starts.map((s) => s.config)).toEqual(['fr']);
  });

  it('choosing another server during the download connects that one, with its own profile and credentials', async () => {
    // Credentials and profile differ from those of France, so a start that mixed the two servers
    // would show.
    const japan = new Vpn('192.0.2.2', 'Japan', 'JP', '/p/JP.ovpn', 'jp-user', 'jp-pass');
    server.set('/p/FR.ovpn', { body: 'fr', delayMs: 150 });
    server.set('/p/JP.ovpn', { body: 'jp' });
    controller.selectedVpn.set(france);
    const first = controller.connectToVpn();
    // The selection may change only once the first download is under way; earlier, the first
    // request might not yet be bound to France.
    await vi.waitFor(() => expect(server.hits('/p/FR.ovpn')).toBe(1));
    controller.selectedVpn.set(japan);
    await Promise.all([first, controller.connectToVpn()]);
    await settle();
    // Japan's profile comes at once and France's after 150 ms. The late one must not start a
    // second tunnel, hence the comparison with exactly one entry.
    expect(starts.map((s) => [s.country, s.username, s.config])).toEqual([['Japan', 'jp-user', 'jp']]);
  });
});

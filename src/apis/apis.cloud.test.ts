/*
 * Runs catalogue and recommended-server loading over real local HTTP, against a cloud started
 * afresh for each test. The cloud has to be up first, because its port and token configure the
 * test device; the tests then call `APIs` and read the outcome from `Pref`, the device's files and
 * the captured console. The last test puts a host between app and cloud and replaces both `device`
 * and `cloud` on the way, so these variables must hold something the tear-down can still close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDevice,
  SimulatedEngine,
  startServer,
  startStandaloneCloud,
  type StandaloneCloud,
} from '../../test/host';
import { assetsDir } from '../../test/node-asset-source';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { Pref } from '../helpers/pref';
import { Vpn, vpnListFromJsonText } from '../models/vpn';
import { AssetBundle } from '../platform/assets';
import { Firebase } from '../platform/firebase/core';
import { setHttpOrigin } from '../platform/http';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { APIs } from './apis';

// The catalogue against the host's cloud stand-in, seeded from the catalogue asset.
let dataDir: string;
let cloud: StandaloneCloud;
let device: TestDevice;
let logs: CapturedLogs;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvane-catalogue-'));
  cloud = await startStandaloneCloud({ dataDir, assetsDir });
  const origin = `http://127.0.0.1:${cloud.port}`;
  device = await installTestDevice({ http: { ownOrigins: [origin], token: cloud.token } });
  // Catalogue entries name their profiles by path, such as /profiles/US.ovpn, and this origin
  // completes them.
  setHttpOrigin(origin);
  await Firebase.initializeApp({ firestoreBaseUrl: `${origin}/cloud/firestore` });
  // Capturing starts last, so lines logged during set-up do not reach the tests.
  logs = captureLogs();
});

// The cloud is closed before its data directory is deleted.
afterEach(async () => {
  logs.stop();
  setHttpOrigin(undefined);
  await device.dispose();
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('catalogue from the cloud stand-in', () => {
  it('loads every server in catalogue order, prefetches every profile and writes the cache file', async () => {
    const asset = vpnListFromJsonText(await AssetBundle.loadString('vpn_servers.json'));

    const list = await APIs.getVPNServers();

    expect(list.map((vpn) => vpn.countryShort)).toEqual(asset.map((vpn) => vpn.countryShort));
    const map = Pref.vpnFilesMap;
    for (const vpn of asset) expect(map[vpn.countryShort]).toBe(await AssetBundle.loadProfile(vpn.countryShort));
    // This line is logged for a first try that succeeds; a second try logs another one. One per
    // server therefore means that no download had to be repeated.
    expect(logs.console.filter((line) => line.startsWith('Downloaded and saved config for: '))).toHaveLength(
      asset.length,
    );
    expect(logs.console.at(-1)).toBe('VPN data written to file successfully.');
    const file = new TextDecoder().decode(await device.fileSystem.readFile('/data/vpn_servers.json'));
    expect(vpnListFromJsonText(file)).toEqual(list);
    expect(Pref.vpnList).toEqual(list);
  });

  it('stores the recommended server the stand-in holds', async () => {
    await APIs.getRecommendedServer();
    expect(Pref.recommendedServer.countryShort).toBe('US');
    // The first line, which prints the document itself, is left out.
    expect(logs.console.slice(1)).toEqual([
      'RECOMMENDED NAME: United States)',
      'RECOMMENDED NAME: US)',
      'RECOMMENDED NAME: Vpn)',
    ]);
  });
});

describe('through a host that forwards the cloud routes (--cloud-url)', () => {
  it('once the cloud cannot be reached, the recommended server comes from the device cache', async () => {
    // Differs from the cloud's token: the app shows this one to the host, and the host shows
    // `cloud.token` to the cloud.
    const hostToken = 'host-launch-token';
    const hostDevice = createDevice({
      engine: new SimulatedEngine(),
      fileSystem: device.fileSystem,
      documentsRoot: '/data',
    });
    const host = await startServer({
      port: 0,
      token: hostToken,
      device: hostDevice,
      distDir: join(dataDir, 'dist'),
      assetsDir,
      cloudUrl: `http://127.0.0.1:${cloud.port}`,
      cloudToken: cloud.token,
    });
    try {
      const origin = host.origins[0]!;
      // DE differs from the US entry the cloud starts with and from the app's US fallback, so
      // finding DE later proves where it came from.
      const admin = await fetch(`${origin}/cloud/admin/recommended`, {
        method: 'PUT',
        headers: { 'X-Corvane-Token': hostToken, 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'DE' }),
      });
      expect(admin.status).toBe(200);
      await device.dispose();
      device = await installTestDevice({ http: { ownOrigins: [origin], token: hostToken } });
      setHttpOrigin(origin);
      await Firebase.initializeApp({ firestoreBaseUrl: `${origin}/cloud/firestore` });

      // This read, made while the cloud is still up, fills the cache that the second one depends
      // on.
      await APIs.getRecommendedServer();
      expect(Pref.recommendedServer.countryShort).toBe('DE');

      await cloud.close();
      // Makes sure that the cloud really is out of reach through the host before the cached read
      // is tried.
      const answer = await fetch(`${origin}/cloud/firestore/v1/x`, { headers: { 'X-Corvane-Token': hostToken } });
      expect([answer.status, await answer.json()]).toEqual([
        503,
        { error: { code: 503, message: 'The cloud could not be reached', status: 'UNAVAILABLE' } },
      ]);
      // Clears the stored server, so a DE left over from the first read cannot pass for a new
      // result.
      Pref.recommendedServer = new Vpn('', '', '', '', '', '');
      await APIs.getRecommendedServer();
      expect(Pref.recommendedServer.countryShort).toBe('DE');
      // A failed read would be logged and replaced by the default server; no such line means the
      // cache answered.
      expect(logs.console.some((line) => line.startsWith('Error fetching VPN Recommended: '))).toBe(false);
    } finally {
      await host.close();
      await hostDevice.dispose();
      // The test closes the cloud itself, so the tear-down gets a new one on the same data
      // directory to close.
      cloud = await startStandaloneCloud({ dataDir, assetsDir });
    }
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandaloneCloud, type StandaloneCloud } from '../../test/host';
import { assetsDir } from '../../test/node-asset-source';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { Pref } from '../helpers/pref';
import { vpnListFromJsonText } from '../models/vpn';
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
  setHttpOrigin(origin);
  await Firebase.initializeApp({ firestoreBaseUrl: `${origin}/cloud/firestore` });
  logs = captureLogs();
});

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
    expect(logs.console.filter((line) => line.startsWith('Downloaded and saved config for: '))).toHaveLength(asset.length);
    expect(logs.console.at(-1)).toBe('VPN data written to file successfully.');
    const file = new TextDecoder().decode(await device.fileSystem.readFile('/data/vpn_servers.json'));
    expect(vpnListFromJsonText(file)).toEqual(list);
    expect(Pref.vpnList).toEqual(list);
  });

  it('stores the recommended server the stand-in holds', async () => {
    await APIs.getRecommendedServer();
    expect(Pref.recommendedServer.countryShort).toBe('US');
    expect(logs.console.slice(1)).toEqual(['RECOMMENDED NAME: United States)', 'RECOMMENDED NAME: US)', 'RECOMMENDED NAME: Vpn)']);
  });
});

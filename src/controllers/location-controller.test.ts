/*
 * Runs the location controller against a test device and a local HTTP server that answers for the
 * Firestore collection. A case stores a catalogue through `Pref`, builds a controller, which reads
 * that catalogue while being constructed, and then checks the list, the loading flag and the
 * captured console lines. Firebase can be initialized only after the server has started, because
 * it is given the server's origin as its base address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeAssetSource } from '../../test/node-asset-source';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { startProfileServer, type ProfileServer } from '../../test/profile-server';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { AssetNotFoundError, setAssetSource } from '../platform/assets';
import { Firebase } from '../platform/firebase/core';
import { encodeFields } from '../../common/firestore-values';
import { setHttpOrigin } from '../platform/http';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { settings } from '../settings';
import { LocationController } from './location-controller';

let device: TestDevice;
let server: ProfileServer;
let logs: CapturedLogs;

const collection = `/v1/projects/${settings.firebaseProjectId}/databases/(default)/documents/vpn_servers`;
const record = (code: string) =>
  new Vpn(`192.0.2.${code.charCodeAt(0)}`, `Country ${code}`, code, `/p/${code}.ovpn`, '', '');

/**
 * An empty list is served as `{}`, with no `documents` key at all. `delayMs` holds the answer
 * back, which gives a test time to look at the loading state.
 */
function serveServers(list: Vpn[], delayMs = 0): void {
  const documents = list.map((vpn, i) => ({
    name: `projects/p/databases/(default)/documents/vpn_servers/d${i}`,
    fields: encodeFields({ ...vpn.toJson() }),
  }));
  server.set(collection, {
    body: JSON.stringify(list.length ? { documents } : {}),
    contentType: 'application/json',
    delayMs,
  });
}

beforeEach(async () => {
  device = await installTestDevice();
  server = await startProfileServer();
  setHttpOrigin(server.origin);
  await Firebase.initializeApp({ firestoreBaseUrl: server.origin });
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  setHttpOrigin(undefined);
  await server.close();
  await device.dispose();
});

describe('LocationController', () => {
  it('starts from the stored catalogue and fetches nothing by itself', () => {
    const stored = 'ABCDEFGHIJKL'.split('').map(record);
    Pref.vpnList = stored;
    const controller = new LocationController();
    expect(controller.vpnList).toEqual(stored);
    expect(controller.isLoading.get()).toBe(false);
    expect(server.requests).toEqual([]);
    Pref.remove('vpnList');
    expect(new LocationController().vpnList).toEqual([]);
  });

  it('is loading with an empty list while the catalogue loads, then holds what was delivered', async () => {
    Pref.vpnList = [record('Z')];
    Pref.vpnFilesMap = { US: 'a', GB: 'b' };
    const delivered = [record('F'), record('J')];
    serveServers(delivered, 100);
    const controller = new LocationController();
    // Keeps the array itself, not a copy: `getVpnData` empties this same array in place, which is
    // what the check on `shown` sees.
    const shown = controller.vpnList;

    // Not awaited yet: the flag, the emptying and both log lines happen before the method's first
    // wait, so they can be checked right after the call.
    const load = controller.getVpnData();
    expect(controller.isLoading.get()).toBe(true);
    expect(shown).toEqual([]);
    expect(logs.console.slice(0, 2)).toEqual(['VPNLIST CALLED: 0', 'VPNFILES CALLED: [US, GB]']);
    await load;

    expect(controller.vpnList).toEqual(delivered);
    expect(controller.isLoading.get()).toBe(false);
    expect(Pref.vpnFilesMap).toEqual({ US: 'a', GB: 'b' });
  });

  it('leaves loading with an empty list when the catalogue cannot be had at all', async () => {
    Pref.vpnList = [record('Z')];
    Pref.vpnFilesMap = { US: 'a' };
    serveServers([]);
    // Only the catalogue asset is made to fail; other paths still reach the real asset source.
    // With an empty collection as well, neither source yields a server.
    setAssetSource(async (path) =>
      path === 'vpn_servers.json' ? Promise.reject(new AssetNotFoundError(path)) : nodeAssetSource(path),
    );
    const controller = new LocationController();
    const changes: boolean[] = [];
    controller.isLoading.listen((value) => changes.push(value));

    await controller.getVpnData();

    expect(controller.vpnList).toEqual([]);
    expect(changes).toEqual([true, false]);
    expect(logs.console.at(-1)).toMatch(/^Error loading VPN servers: AssetNotFoundError/);
  });
});

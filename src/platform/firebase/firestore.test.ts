/*
 * Reads collections through the Firestore client from a test cloud that hands out at most two
 * documents a page. Each test starts with a new device and the same five servers, since one of
 * them replaces the collection. Changing the app's options then moves the client to another cloud,
 * an address that does not answer, or one that answers with an error. This separates the two
 * failures: an unreachable server falls back on the device cache, an error answer does not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCloudDevice, startTestCloud, type TestCloud } from '../../../test/cloud';
import type { TestDevice } from '../../../test/test-device';
import { cloudFiles, DocumentStore, createHttpClient } from '../../../test/host';
import { Vpn } from '../../models/vpn';
import { Firebase, FirebaseException } from './core';
import { FirebaseFirestore } from './firestore';

let cloud: TestCloud;
let device: TestDevice;

const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    ip: `10.0.0.${i}`,
    countryLong: `Country ${i}`,
    countryShort: `C${i}`,
    config: `/profiles/C${i}.ovpn`,
    username: 'u',
    password: 'p',
  }));

beforeAll(async () => {
  // With two a page, five records need three pages (2, 2 and 1), so a plain read already has to
  // follow page after page.
  cloud = await startTestCloud({ firestoreMaxPageSize: 2 });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  device = await installCloudDevice(cloud, { openPrefs: false });
  await cloud.request('/cloud/admin/servers', { method: 'PUT', body: records(5) });
});
afterEach(async () => {
  await device.dispose();
});

const servers = () => FirebaseFirestore.instance.collection('vpn_servers');

describe('reading a collection', () => {
  it('follows every page and keeps the server order', async () => {
    const snapshot = await servers().get();
    expect(snapshot.metadata.isFromCache).toBe(false);
    expect(snapshot.docs.map((d) => d.id)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4']);
    expect(snapshot.docs[4]!.data()).toEqual(records(5)[4]);
    // The device logs its HTTP requests; only those for this collection count.
    const pages = device.deviceLog
      .entries()
      .filter((e) => e.channel === 'http' && String(e.detail.url).includes('/vpn_servers'));
    expect(pages).toHaveLength(3);
  });

  it('hands typed values over as plain values, so a number in a text field fails the record', async () => {
    // A second cloud, filled straight through its document store, leaves the shared one's records
    // alone. The later countryShort key wins over the spread record, so the text becomes the
    // number 44.
    const other = await startTestCloud({
      prepare: async (dataDir) => {
        const store = await DocumentStore.open(cloudFiles(dataDir).documents);
        await store.replaceCollection('vpn_servers', [
          {
            id: 'a',
            data: {
              ...records(1)[0],
              countryShort: 44,
              extra: { when: new Date('2024-01-02T03:04:05.000Z'), tags: ['x', true, null, 2.5] },
            },
          },
        ]);
      },
    });
    try {
      await Firebase.initializeApp(other.firebaseOptions());
      // The options only change where the client sends its requests. The device carries them out,
      // so its HTTP client needs this cloud's origin and token too.
      device.router.handle('http', { request: createHttpClient({ ownOrigins: [other.origin], token: other.token }) });
      const [document] = (await servers().get()).docs;
      const data = document!.data()!;
      expect(data.countryShort).toBe(44);
      expect(data.extra).toEqual({ when: new Date('2024-01-02T03:04:05.000Z'), tags: ['x', true, null, 2.5] });
      // The read itself succeeds with the number unchanged; the model is what refuses it.
      expect(() => Vpn.fromJson(data)).toThrow(TypeError);
    } finally {
      await other.close();
    }
  });

  it('answers from the device cache when the server cannot be reached, and fails without one', async () => {
    // This read fills the cache, one JSON file for the collection, that the offline read below
    // depends on.
    await servers().get();
    expect(await device.fileSystem.exists('/data/firestore/vpn_servers.json')).toBe(true);
    await Firebase.initializeApp({
      ...cloud.firebaseOptions(),
      firestoreBaseUrl: 'http://127.0.0.1:9/cloud/firestore',
    });
    const cached = await servers().get();
    expect(cached.metadata.isFromCache).toBe(true);
    expect(cached.docs.map((d) => d.id)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4']);
    expect(cached.docs[0]!.data()).toEqual(records(5)[0]);
    // Not read in this test while the server could be reached, so there is no copy to answer from.
    const never = FirebaseFirestore.instance.collection('recommendedServer');
    await expect(never.get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('keeps the last successful read as the cache, an empty one too', async () => {
    await servers().get();
    await cloud.request('/cloud/admin/servers', { method: 'PUT', body: records(2) });
    // The second read must replace the cached five, not add to them: offline, C2 to C4 have to be
    // gone.
    await servers().get();
    await Firebase.initializeApp({
      ...cloud.firebaseOptions(),
      firestoreBaseUrl: 'http://127.0.0.1:9/cloud/firestore',
    });
    expect((await servers().get()).docs.map((d) => d.id)).toEqual(['C0', 'C1']);
    // Back online, because the empty answer has to come from the server before it can be cached.
    await Firebase.initializeApp(cloud.firebaseOptions());
    expect((await FirebaseFirestore.instance.collection('nothing').get()).empty).toBe(true);
    await Firebase.initializeApp({
      ...cloud.firebaseOptions(),
      firestoreBaseUrl: 'http://127.0.0.1:9/cloud/firestore',
    });
    // A cached empty collection is an answer of its own, unlike a missing cache, which fails with
    // "unavailable".
    const cachedEmpty = await FirebaseFirestore.instance.collection('nothing').get();
    expect([cachedEmpty.empty, cachedEmpty.metadata.isFromCache]).toEqual([true, true]);
  });

  // BASE stands in for the cloud's address, because this table is built before beforeAll has
  // started the cloud.
  it.each([
    ['a server that refuses the request', { projectId: 'bad project' }, 'invalid-argument'],
    ['a missing database path', { firestoreBaseUrl: 'BASE/elsewhere' }, 'not-found'],
  ])('fails with the server error for %s, without using the cache', async (_name, override, code) => {
    // Fills the cache first, so that a wrong fallback would give a snapshot instead of the error.
    await servers().get();
    const base = cloud.firebaseOptions().firestoreBaseUrl;
    const options = { ...cloud.firebaseOptions(), ...override };
    options.firestoreBaseUrl = options.firestoreBaseUrl.replace('BASE', base);
    await Firebase.initializeApp(options);
    // The rejection is turned into a value so that several checks can look at it. Had the read
    // succeeded, the snapshot would fail the first of them.
    const error = await servers()
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FirebaseException);
    expect(error).toMatchObject({ code });
    // The text form is "[plugin/code] message", so the second row starts with
    // "[cloud_firestore/not-found] ".
    expect(String(error)).toMatch(new RegExp(`^\\[cloud_firestore/${code}\\] `));
  });

  it('refuses collection ids that are not plain names', async () => {
    // Empty, a parent step, a path of two parts, and the double underscore form that Firestore
    // reserves. The id also names the cache file, so a slash in it would change that path.
    for (const id of ['', '..', 'a/b', '__x__']) {
      await expect(FirebaseFirestore.instance.collection(id).get()).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });
});

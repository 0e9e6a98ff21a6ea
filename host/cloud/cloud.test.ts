import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { cloudFiles, createCloud, openCloudStores, plainCollection } from './index';
import { DOCUMENT_ID } from './document-store';
import { compareText } from './firestore-order';
import { serverIds } from './servers';
import { fixtureServers, makeFixtureAssets, startTestCloud, type TestCloud } from '../testing/test-cloud';

const docs = '/cloud/firestore/v1/projects/demo/databases/(default)/documents';
const rc = '/cloud/remoteconfig/v1/projects/demo/namespaces/firebase';

let cloud: TestCloud;
beforeEach(async () => {
  // A page size of 2 makes the three-server catalogue need two pages. The long hold keeps a
  // live-update poll from running out during a test, so that only a publish can end it.
  cloud = await startTestCloud({ firestoreMaxPageSize: 2, remoteConfigHoldMs: 60_000 });
});
afterEach(async () => {
  await cloud.close();
});

describe('the launch token', () => {
  // Method, path and optional body. The list includes the documents API at the root, a profile and
  // a route that does not exist: that one must answer 401 and not 404, so the token is checked
  // before the path is looked up.
  const routes: Array<[string, string, unknown?]> = [
    ['GET', `${docs}/vpn_servers`],
    ['GET', `${docs}/vpn_servers/0001-US`],
    ['POST', `${docs}:runQuery`, { structuredQuery: { from: [{ collectionId: 'vpn_servers' }] } }],
    ['GET', '/v1/projects/demo/databases/(default)/documents/vpn_servers'],
    ['POST', `${rc}:fetch`, {}],
    ['POST', `${rc}:streamFetchInvalidations`, { lastKnownVersionNumber: '0' }],
    ['POST', '/cloud/analytics/mp/collect', { events: [{ name: 'a' }] }],
    ['POST', '/cloud/crashes/v1/projects/demo/reports', { fatal: true, message: 'x' }],
    ['POST', '/cloud/ads/v1/ads:load', { adUnitId: 'ca-app-pub-3940256099942544/1033173712', format: 'interstitial' }],
    ['GET', '/cloud/ads/control'],
    ['POST', '/cloud/ads/control', { fillRate: 0 }],
    ['GET', '/cloud/admin/servers'],
    ['PUT', '/cloud/admin/servers', fixtureServers],
    ['PATCH', '/cloud/admin/remoteconfig', { set: { show_ads: 'true' } }],
    ['GET', '/cloud/no/such/route'],
    ['GET', '/profiles/US.ovpn'],
  ];

  it.each(routes)('%s %s is refused without it and with a wrong one', async (method, path, body) => {
    // null stands for no token at all; the empty string checks that a blank one is not taken for a
    // match.
    for (const token of [null, 'wrong-token', '']) {
      const response = await cloud.request(path, { method, body, token });
      expect(response.status).toBe(401);
      // These are the opening words of a profile, so a refusal must not carry the file's content
      // along.
      expect(response.text).not.toContain('client\nremote');
    }
    // Nothing changed or was recorded by the refused requests.
    expect((await cloud.request('/cloud/ads/control')).json()).toMatchObject({
      controls: { fillRate: 1 },
      requests: { interstitial: 0 },
    });
    // The refused analytics and crash posts had valid bodies, so a file here would mean the body
    // was handled before the token check.
    expect(existsSync(join(cloud.dataDir, 'cloud', 'analytics.jsonl'))).toBe(false);
    expect(existsSync(join(cloud.dataDir, 'cloud', 'crashes.jsonl'))).toBe(false);
  });

  it('lets the hand-over fall through for paths outside the cloud', async () => {
    const standIn = await createCloud({ dataDir: cloud.dataDir, token: 't', assetsDir: cloud.assetsDir });
    // A bare url and headers are enough, and the response can be empty: handle has to return false
    // for a foreign path without writing an answer.
    const fakeReq = { url: '/index.html', headers: {} } as never;
    expect(standIn.handle(fakeReq, {} as never)).toBe(false);
    await standIn.close();
  });
});

describe('documents', () => {
  it('seeds both collections from the catalogue asset with profile paths, named to list in its order', async () => {
    // No pageSize is given, so the server's cap of 2 applies and the third seeded server is
    // missing from this list.
    const { documents } = (await cloud.request(`${docs}/vpn_servers`)).json() as { documents: Array<{ name: string }> };
    expect(documents.map((d) => d.name)).toEqual(
      ['0001-US', '0002-JP'].map((id) => `projects/demo/databases/(default)/documents/vpn_servers/${id}`),
    );
    const japan = (await cloud.request(`${docs}/vpn_servers/0002-JP`)).json() as {
      fields: Record<string, unknown>;
      createTime: string;
    };
    // Six fraction digits, where a JavaScript date prints three.
    expect(japan.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // toEqual allows no further fields. The config is the path of the profile, built from the
    // country code, and not the profile's text.
    expect(japan.fields).toEqual({
      ip: { stringValue: '192.0.2.2' },
      countryLong: { stringValue: 'Japan' },
      countryShort: { stringValue: 'JP' },
      config: { stringValue: '/profiles/JP.ovpn' },
      username: { stringValue: 'u2' },
      password: { stringValue: 'pw-jp-secret' },
    });
    const recommended = (await cloud.request(`${docs}/recommendedServer`)).json() as {
      documents: Array<{ fields: Record<string, { stringValue: string }> }>;
    };
    expect(recommended.documents).toHaveLength(1);
    expect(recommended.documents[0]!.fields.countryShort!.stringValue).toBe('US');
  });

  it('pages with pageSize and pageToken, the server capping the page', async () => {
    const first = (await cloud.request(`${docs}/vpn_servers?pageSize=50`)).json() as {
      documents: unknown[];
      nextPageToken: string;
    };
    // 50 were asked for, but the cap of 2 wins.
    expect(first.documents).toHaveLength(2);
    const second = (
      await cloud.request(`${docs}/vpn_servers?pageSize=50&pageToken=${encodeURIComponent(first.nextPageToken)}`)
    ).json() as Record<string, unknown>;
    expect((second.documents as unknown[]).length).toBe(1);
    // The last page carries no token at all, which is how a client knows to stop.
    expect(second.nextPageToken).toBeUndefined();
    // A token of one collection is no good for another.
    const other = await cloud.request(`${docs}/recommendedServer?pageToken=${encodeURIComponent(first.nextPageToken)}`);
    expect(other.status).toBe(400);
  });

  // In order: a negative page size, a token the server did not make, another database than the
  // default one, a missing document, and a path that ends before the documents.
  it.each([
    [`${docs}/vpn_servers?pageSize=-1`, 400, 'INVALID_ARGUMENT'],
    [`${docs}/vpn_servers?pageToken=garbage`, 400, 'INVALID_ARGUMENT'],
    ['/cloud/firestore/v1/projects/demo/databases/other/documents/vpn_servers', 404, 'NOT_FOUND'],
    [`${docs}/vpn_servers/XX`, 404, 'NOT_FOUND'],
    ['/cloud/firestore/v1/projects/demo', 404, 'NOT_FOUND'],
  ])('answers %s with the error format (%i %s)', async (path, code, status) => {
    const response = await cloud.request(path);
    expect(response.status).toBe(code);
    // The code in the body repeats the HTTP status, and the error holds nothing beyond these three
    // fields.
    expect(response.json()).toEqual({ error: { code, message: expect.any(String) as string, status } });
  });

  it('refuses a catalogue that repeats a country code, naming both records, and keeps the one it has', async () => {
    const before = (await cloud.request('/cloud/admin/servers')).json();
    // The third record differs from the second only in its country name, so the repeated code is
    // the one thing wrong with it.
    const repeated = [fixtureServers[0], fixtureServers[1], { ...fixtureServers[1], countryLong: 'Another' }];
    const response = await cloud.request('/cloud/admin/servers', { method: 'PUT', body: repeated });
    expect(response.status).toBe(400);
    // Records are counted from 1 in the message: the clash is between array indexes 1 and 2,
    // reported as records 2 and 3.
    expect((response.json() as { error: { message: string } }).error.message).toMatch(
      /^record 3 \(element 3 of the list\): the country code ".+" is already used by record 2 \(element 2 of the list\)/,
    );
    // The first two records were valid; comparing with the earlier answer shows that they were not
    // stored on their own.
    expect((await cloud.request('/cloud/admin/servers')).json()).toEqual(before);
  });

  it('answers an unknown collection with an empty list', async () => {
    // The documents key is left out altogether, so a client must not expect an empty array.
    expect((await cloud.request(`${docs}/nothing`)).json()).toEqual({});
  });

  it('gives seeded servers without a login the default one, and keeps a login the catalogue has', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-seed-'));
    try {
      const assetsDir = join(root, 'assets');
      await mkdir(assetsDir);
      // Three cases: an empty login, a login of its own, and a record that lacks the ip, config
      // and login fields.
      await writeFile(
        join(assetsDir, 'vpn_servers.json'),
        JSON.stringify([
          { ip: '1', countryLong: 'Peru', countryShort: 'PE', config: 'x', username: '', password: '' },
          { ip: '2', countryLong: 'Chad', countryShort: 'TD', config: 'y', username: 'own', password: 'own-pw' },
          { countryLong: 'No fields', countryShort: 'NF' },
        ]),
      );
      const standIn = await createCloud({
        dataDir: join(root, 'data'),
        token: 't',
        assetsDir,
        seedCredentials: { username: 'default-user', password: 'default-pw' },
      });
      // Closed before the same data directory is opened again below.
      await standIn.close();
      const stores = await openCloudStores({ dataDir: join(root, 'data'), assetsDir });
      // The configs 'x' and 'y' are replaced by profile paths, an empty login counts as none, and
      // a missing ip is stored as an empty string.
      expect(
        plainCollection(stores.documents, 'vpn_servers').map((d) => [
          d.id,
          d.data.config,
          d.data.username,
          d.data.password,
          d.data.ip,
        ]),
      ).toEqual([
        ['0001-PE', '/profiles/PE.ovpn', 'default-user', 'default-pw', '1'],
        ['0002-TD', '/profiles/TD.ovpn', 'own', 'own-pw', '2'],
        ['0003-NF', '/profiles/NF.ovpn', 'default-user', 'default-pw', ''],
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('does not seed when the catalogue asset is missing, and seeds on a later start once it is there', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-seed-'));
    try {
      const assetsDir = join(root, 'assets');
      // The assets directory does not exist yet, and the start must succeed all the same.
      const first = await createCloud({ dataDir: join(root, 'data'), token: 't', assetsDir });
      await first.close();
      // No store file may be left behind, not even an empty one: an existing file could make the
      // next start take the collection for seeded.
      expect(existsSync(join(root, 'data', 'cloud', 'firestore.json'))).toBe(false);
      await makeFixtureAssets(root);
      const second = await createCloud({ dataDir: join(root, 'data'), token: 't', assetsDir });
      await second.close();
      const stored = JSON.parse(await readFile(join(root, 'data', 'cloud', 'firestore.json'), 'utf8')) as {
        collections: Record<string, unknown[]>;
      };
      expect(stored.collections.vpn_servers).toHaveLength(3);
      // The mask drops the file type bits from the mode. 0600 leaves the file, which holds server
      // logins, to its owner alone.
      expect((await stat(join(root, 'data', 'cloud', 'firestore.json'))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('server document ids', () => {
  // Codes that already ascend strictly are used as ids. Otherwise each gets its four-digit place
  // in front: US, GB, DE do not ascend, US, US repeats, and 'b' sorts after 'B' because capitals
  // come first. U-S cannot be part of an id, so it is left with its number only.
  it.each([
    [
      ['CA', 'CL'],
      ['CA', 'CL'],
    ],
    [
      ['US', 'GB', 'DE'],
      ['0001-US', '0002-GB', '0003-DE'],
    ],
    [
      ['US', 'US'],
      ['0001-US', '0002-US'],
    ],
    [
      ['A', 'b', 'B'],
      ['0001-A', '0002-b', '0003-B'],
    ],
    [
      ['U-S', 'X'],
      ['0001', '0002-X'],
    ],
  ])('%j get %j', (codes, ids) => {
    expect(serverIds(codes)).toEqual(ids);
  });

  it('are unique, valid and sort in the given order, whatever the codes', () => {
    // Mixes short codes, which repeat often, with ones that cannot serve as they are: empty, with
    // a space, with an accent, or 130 characters long.
    const code = fc.oneof(fc.stringMatching(/^[A-Za-z0-9]{1,3}$/), fc.constantFrom('', 'U S', 'é', 'x'.repeat(130)));
    fc.assert(
      fc.property(fc.array(code, { maxLength: 40 }), (codes) => {
        const ids = serverIds(codes);
        expect(ids.every((id) => DOCUMENT_ID.test(id))).toBe(true);
        // Comparing with codes.length proves two things at once: no id repeats, and there is one
        // for every code.
        expect(new Set(ids).size).toBe(codes.length);
        // Sorts a copy, because sort works in place and would otherwise compare the array with
        // itself.
        expect([...ids].sort(compareText)).toEqual(ids);
      }),
    );
    // Past 9,999 servers every place takes one more digit.
    const ids = serverIds(Array.from({ length: 10_000 }, (_, i) => (i % 2 === 0 ? 'ZZ' : 'AA')));
    // With four digits, '10000' would sort before '9999' as text, so the numbers are padded to the
    // width of the largest. The alternating codes are there to force numbering.
    expect([ids[0], ids.at(-1)]).toEqual(['00001-ZZ', '10000-AA']);
  });

  it('renumbers a catalogue stored in delivery order under plain codes, keeping its order and times', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-renumber-'));
    try {
      // Builds a stored document whose id is the plain country code, with a fixed time that would
      // show any rewriting of createTime.
      const stored = (id: string) => ({
        id,
        fields: { countryShort: { stringValue: id } },
        createTime: '2024-01-01T00:00:00.000000Z',
        updateTime: '2024-01-01T00:00:00.000000Z',
      });
      const file = cloudFiles(join(root, 'data')).documents;
      await mkdir(join(root, 'data', 'cloud'), { recursive: true });
      // US, GB, DE is the delivery order, and sorting by id would turn it into DE, GB, US. The
      // second collection is out of order as well, to show that only the servers are renumbered.
      await writeFile(
        file,
        JSON.stringify({ collections: { vpn_servers: ['US', 'GB', 'DE'].map(stored), other: ['b', 'a'].map(stored) } }),
      );
      // Opening the stores is what renumbers; no separate call is needed.
      const stores = await openCloudStores({ dataDir: join(root, 'data'), assetsDir: cloud.assetsDir });
      expect(stores.documents.list('vpn_servers').map((d) => [d.id, d.createTime])).toEqual([
        ['0001-US', '2024-01-01T00:00:00.000000Z'],
        ['0002-GB', '2024-01-01T00:00:00.000000Z'],
        ['0003-DE', '2024-01-01T00:00:00.000000Z'],
      ]);
      // Another collection keeps its ids and is listed by them.
      expect(stores.documents.list('other').map((d) => d.id)).toEqual(['a', 'b']);
      const written = await readFile(file, 'utf8');
      await openCloudStores({ dataDir: join(root, 'data'), assetsDir: cloud.assetsDir });
      // The second opening must find nothing left to do: 0001-US, 0002-GB, 0003-DE already ascend,
      // so the file stays the same to the byte.
      expect(await readFile(file, 'utf8')).toBe(written);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('profiles', () => {
  // JP is in the catalogue but has no profile file here. The others show that the name is matched
  // by case, that an encoded slash does not lead out of the folder, and that a code with a hyphen
  // or a further path segment is refused.
  it.each([
    ['/profiles/US.ovpn', 200],
    ['/profiles/JP.ovpn', 404],
    ['/profiles/us.ovpn', 404],
    ['/profiles/..%2Fvpn_servers.json', 404],
    ['/profiles/U-S.ovpn', 404],
    ['/profiles/US.ovpn/x', 404],
  ])('%s answers %i', async (path, status) => {
    const response = await cloud.request(path);
    expect(response.status).toBe(status);
    if (status === 200) {
      // The whole text is compared, so the profile must arrive unaltered.
      expect(response.text).toBe('client\nremote 192.0.2.1 1194\n');
      expect(response.headers.get('content-type')).toContain('charset=utf-8');
    }
  });

  it('answers an operator-placed profile of the data directory before the shipped one', async () => {
    await mkdir(join(cloud.dataDir, 'cloud', 'profiles'), { recursive: true });
    await writeFile(join(cloud.dataDir, 'cloud', 'profiles', 'US.ovpn'), 'client\nremote 127.0.0.1 1194\n');
    // The file was put there while the cloud was running, so it is picked up without a restart.
    expect((await cloud.request('/profiles/US.ovpn')).text).toBe('client\nremote 127.0.0.1 1194\n');
    // Decoded and followed from the profiles folder, this path would end at the document store,
    // which holds the server logins. The store file exists, so the 404 is not due to a missing
    // file.
    expect((await cloud.request('/profiles/..%2F..%2Fcloud%2Ffirestore.json')).status).toBe(404);
  });
});

describe('remote configuration', () => {
  // Sends the ETag header only when one is given; without it the request is that of a client with
  // nothing cached.
  const fetchConfig = (etag?: string) =>
    cloud.request(`${rc}:fetch`, {
      method: 'POST',
      body: { appInstanceId: 'a' },
      headers: etag ? { 'if-none-match': etag } : {},
    });

  it('walks NO_TEMPLATE, UPDATE, NO_CHANGE (by ETag) and EMPTY_CONFIG', async () => {
    // Nothing has been published yet, and the answer has no templateVersion either.
    expect((await fetchConfig()).json()).toEqual({ state: 'NO_TEMPLATE' });
    await cloud.request('/cloud/admin/remoteconfig', {
      method: 'PATCH',
      body: { set: { show_ads: 'true', native_ad: 'x' } },
    });
    const update = await fetchConfig();
    expect(update.json()).toEqual({
      entries: { show_ads: 'true', native_ad: 'x' },
      state: 'UPDATE',
      templateVersion: '1',
    });
    const etag = update.headers.get('etag')!;
    // The entries are left out, since the client already has them.
    expect((await fetchConfig(etag)).json()).toEqual({ state: 'NO_CHANGE', templateVersion: '1' });
    await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body: { unset: ['show_ads', 'native_ad'] } });
    // Sends the ETag of version 1 on purpose: the template is now empty but has changed, so the
    // answer must be EMPTY_CONFIG and not NO_CHANGE.
    const empty = await fetchConfig(etag);
    expect(empty.json()).toEqual({ state: 'EMPTY_CONFIG', templateVersion: '2' });
    expect(empty.headers.get('etag')).not.toBe(etag);
  });

  it('holds a live-update poll until a newer template is published', async () => {
    // Set only when the poll's answer arrives, so the test can tell a held request from an
    // answered one without awaiting it.
    let answered = false;
    const poll = cloud
      .request(`${rc}:streamFetchInvalidations`, { method: 'POST', body: { lastKnownVersionNumber: '0' } })
      .then((r) => {
        answered = true;
        return r.json();
      });
    // The publish must wait until the poll is held. If it came first, the poll would find version
    // 1 and be answered at once, and the test would pass without any holding.
    await vi.waitFor(() => expect(cloud.heldRequests()).toBe(1));
    expect(answered).toBe(false);
    await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body: { set: { show_ads: 'true' } } });
    expect(await poll).toEqual({ latestTemplateVersionNumber: '1' });
    // A client that is behind is answered at once.
    const behind = await cloud.request(`${rc}:streamFetchInvalidations`, {
      method: 'POST',
      body: { lastKnownVersionNumber: '0' },
    });
    // The template stands at version 1 and the client knows 0, so there is nothing to wait for.
    expect(behind.json()).toEqual({ latestTemplateVersionNumber: '1' });
  });

  // A key with a space, a value that is not a string, a name to unset that is not a string, and an
  // array for a body. The array is wrapped once more because it.each spreads each row into
  // arguments.
  it.each([[{ set: { 'bad key': 'x' } }], [{ set: { show_ads: true } }], [{ unset: [1] }], [[1, 2]]])(
    'refuses the change %j and keeps the template',
    async (body) => {
      const response = await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body });
      expect(response.status).toBe(400);
      // Version 0 shows that a refused change does not use up a version number either.
      expect((await cloud.request('/cloud/admin/remoteconfig')).json()).toEqual({ version: 0, parameters: {} });
    },
  );
});

describe('analytics and crash reports', () => {
  it('appends events and reports as JSON lines, files mode 0600', async () => {
    expect(
      (
        await cloud.request('/cloud/analytics/mp/collect', {
          method: 'POST',
          body: { app_instance_id: 'i1', events: [{ name: 'location_server', params: {} }, { name: 'recent_server' }] },
        })
      ).status,
    ).toBe(204);
    expect(
      (
        await cloud.request('/cloud/crashes/v1/projects/demo/reports', {
          method: 'POST',
          body: { fatal: false, type: 'TypeError', message: 'boom', stack: 'at x', reason: null },
        })
      ).status,
    ).toBe(200);
    // trim removes the final line break, which would otherwise give an empty last line that
    // JSON.parse rejects.
    const events = (await readFile(join(cloud.dataDir, 'cloud', 'analytics.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The instance id is sent once for the batch and stored with each event. The second event came
    // without params and is stored with an empty object.
    expect(events.map((e) => [e.name, e.appInstanceId, e.params])).toEqual([
      ['location_server', 'i1', {}],
      ['recent_server', 'i1', {}],
    ]);
    const crashes = (await readFile(join(cloud.dataDir, 'cloud', 'crashes.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // objectContaining lets the stored report hold more than the fields that were sent. A null
    // reason is kept as null.
    expect(crashes).toEqual([
      expect.objectContaining({ fatal: false, type: 'TypeError', message: 'boom', stack: 'at x', reason: null }),
    ]);
    for (const file of ['analytics.jsonl', 'crashes.jsonl'])
      expect((await stat(join(cloud.dataDir, 'cloud', file))).mode & 0o777).toBe(0o600);
  });

  // An event name that starts with a digit, events that are no list, a text that is no JSON
  // object, a report without the fatal flag, and one without a message.
  it.each([
    ['/cloud/analytics/mp/collect', { events: [{ name: '1bad' }] }],
    ['/cloud/analytics/mp/collect', { events: 'x' }],
    ['/cloud/analytics/mp/collect', '{not json'],
    ['/cloud/crashes/v1/projects/demo/reports', { message: 'no fatal flag' }],
    ['/cloud/crashes/v1/projects/demo/reports', { fatal: true }],
  ])('refuses a malformed body to %s', async (path, body) => {
    expect((await cloud.request(path, { method: 'POST', body })).status).toBe(400);
    // Neither file may exist, so a body has to pass its checks before anything is appended.
    expect(
      existsSync(join(cloud.dataDir, 'cloud', 'analytics.jsonl')) ||
        existsSync(join(cloud.dataDir, 'cloud', 'crashes.jsonl')),
    ).toBe(false);
  });
});

describe('the ad network', () => {
  const load = (body: Record<string, unknown>) => cloud.request('/cloud/ads/v1/ads:load', { method: 'POST', body });
  const unit = 'ca-app-pub-3940256099942544/2247696110';

  it('fills a valid request with a house ad', async () => {
    const response = await load({
      appId: 'ca-app-pub-3940256099942544~3347511713',
      adUnitId: unit,
      format: 'native',
      request: {},
    });
    // Only the parts a client relies on are compared. The wording may change freely, and
    // responseId is random.
    expect(response.json()).toEqual({
      ad: expect.objectContaining({
        format: 'native',
        adUnitId: unit,
        advertiser: 'CorvaneVPN',
        headline: expect.any(String) as string,
        callToAction: expect.any(String) as string,
        icon: expect.stringMatching(/^data:image\/svg\+xml;base64,/) as string,
      }) as unknown,
    });
  });

  // Each row gives the controls, the request, the HTTP status and the ad error code. No fill is
  // reached both by force and by a fillRate of 0, which no random draw can get past. The empty
  // change {} is accepted and leaves the defaults in force.
  it.each([
    [{ forcedError: 0 }, { adUnitId: unit, format: 'native' }, 500, 0],
    [{}, { adUnitId: 'not-a-unit', format: 'native' }, 400, 1],
    [{}, { adUnitId: unit, format: 'banner' }, 400, 1],
    [{ forcedError: 3 }, { adUnitId: unit, format: 'app_open' }, 200, 3],
    [{ fillRate: 0 }, { adUnitId: unit, format: 'interstitial' }, 200, 3],
  ])('with controls %j answers %j with status %i and code %i', async (controls, body, status, code) => {
    await cloud.request('/cloud/ads/control', { method: 'POST', body: controls });
    const response = await load(body);
    expect(response.status).toBe(status);
    expect(response.json()).toEqual({
      error: { code, message: expect.any(String) as string, domain: 'com.google.android.gms.ads' },
    });
  });

  it('drops the connection for a forced network error', async () => {
    await cloud.request('/cloud/ads/control', { method: 'POST', body: { forcedError: 2 } });
    // The request itself fails, since the socket is closed before any status line is sent. There
    // is no response to inspect.
    await expect(load({ adUnitId: unit, format: 'native' })).rejects.toThrow();
  });

  it('keeps the controls across restarts and refuses bad ones', async () => {
    expect(
      (await cloud.request('/cloud/ads/control', { method: 'POST', body: { fillRate: 0.5, latencyMs: 20 } })).status,
    ).toBe(200);
    // One bad value for each control, and a name that is no control.
    for (const bad of [{ fillRate: 2 }, { latencyMs: -1 }, { forcedError: 7 }, { colour: 'red' }]) {
      expect((await cloud.request('/cloud/ads/control', { method: 'POST', body: bad })).status).toBe(400);
    }
    // A second cloud on the same data directory stands for the restart: it has to accept the saved
    // controls when it opens.
    const again = await createCloud({ dataDir: cloud.dataDir, token: 't', assetsDir: cloud.assetsDir });
    await again.close();
    // The file holds the full set, including the forcedError that was never sent, and none of the
    // refused values.
    expect(JSON.parse(await readFile(join(cloud.dataDir, 'cloud', 'ads.json'), 'utf8'))).toEqual({
      fillRate: 0.5,
      latencyMs: 20,
      forcedError: null,
    });
  });

  it('counts requests per format', async () => {
    await load({ adUnitId: unit, format: 'native' });
    await load({ adUnitId: unit, format: 'native' });
    await load({ adUnitId: unit, format: 'app_open' });
    // A format nobody asked for is still reported, with 0. The totals are exact because the
    // counters start at zero with each test's cloud.
    expect((await cloud.request('/cloud/ads/control')).json()).toMatchObject({
      requests: { app_open: 1, interstitial: 0, native: 2 },
    });
  });
});

it('writes nothing of the token or a password to its files', async () => {
  // These two changes make sure both files exist. ads.json, for one, is written only when the
  // controls are set, and reading a missing file would fail the test.
  await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body: { set: { show_ads: 'true' } } });
  await cloud.request('/cloud/ads/control', { method: 'POST', body: { fillRate: 1 } });
  // The document store is not in this list, because the servers' logins are part of its data.
  for (const file of ['remote-config.json', 'ads.json']) {
    const text = await readFile(join(cloud.dataDir, 'cloud', file), 'utf8');
    expect(text).not.toContain(cloud.token);
    // The fixture's passwords can be found by this word, as in 'pw-jp-secret'.
    expect(text).not.toContain('secret');
  }
});

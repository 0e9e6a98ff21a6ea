/*
 * Drives two real Firestore clients, the Lite web SDK and the googleapis REST client, against
 * started hosts and compares their answers with the catalogue file read from the repository. The
 * second host gets the first one's origin and token, so the same data must come back through one
 * more hop. Both hosts exist only once beforeAll is done, so the case tables hold functions that
 * look them up later. During the suite the global fetch is replaced to add the launch token, and
 * it is put back at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import { firestore, type firestore_v1 } from '@googleapis/firestore';
import { repoRoot, startHost, type RunningHost } from './harness';
import { TOKEN_HEADER } from '../host/cloud/http-util';

// The official clients, from the npm registry, against real hosts: one with
// the local cloud seeded from the shipped catalogue, and one started with
// --cloud-url forwarding to the first.
const PROJECT = 'demo-corvane';
const parent = `projects/${PROJECT}/databases/(default)/documents`;

/**
 * Read while the module loads, not in beforeAll, because the `orders by` table below is built from
 * the catalogue when the cases are collected.
 */
const shipped = JSON.parse(readFileSync(join(repoRoot, 'assets', 'vpn_servers.json'), 'utf8')) as Array<{
  countryShort: string;
}>;
/** The seeded catalogue's codes in delivery order. */
const catalogue = shipped.map((server) => server.countryShort);

let local: RunningHost;
let forwarding: RunningHost;
/**
 * Kept for two uses: its length gives the next app a fresh name, and afterAll deletes what it
 * holds.
 */
const apps: FirebaseApp[] = [];
/**
 * Taken before the replacement: the wrapper calls this one, and would call itself without end if
 * it read the global.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  local = await startHost();
  // Started second, not in parallel, since its arguments need the first host's origin and token.
  forwarding = await startHost({ args: ['--cloud-url', local.origin], env: { CORVANE_CLOUD_TOKEN: local.token } });
  // The SDK has no header option: the launch token rides on every request to a host, as an operator's proxy would add it.
  const tokens = new Map([local, forwarding].map((host) => [host.origin, host.token]));
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const token = tokens.get(url.origin);
    // A request to another origin passes through unchanged, so the token goes to these two hosts
    // only.
    if (token === undefined) return realFetch(input, init);
    const headers = new Headers(init?.headers);
    headers.set(TOKEN_HEADER, token);
    return realFetch(input, { ...init, headers });
  };
}, 240_000);

afterAll(async () => {
  globalThis.fetch = realFetch;
  await Promise.all(apps.map((app) => deleteApp(app)));
  // Either host is undefined when its start failed, and the other must still be stopped.
  await Promise.all([forwarding?.stop(), local?.stop()]);
});

/** Firestore Lite at `host`, which may carry a path before /v1. */
function liteAt(host: string): Firestore {
  // Each app needs its own name: under a repeated one initializeApp would return the existing app,
  // and initializeFirestore can run only once per app.
  const app = initializeApp({ projectId: PROJECT, apiKey: 'local-key' }, `app-${apps.length}`);
  apps.push(app);
  return initializeFirestore(app, { host, ssl: false });
}

const countries = (snapshot: { docs: Array<{ data(): Record<string, unknown> }> }) =>
  snapshot.docs.map((d) => d.data().countryShort);

describe('Firestore Lite SDK', () => {
  // The table is read at collection time, before any port is known, so each host is a function the
  // case calls.
  const targets: Array<[string, () => string]> = [
    ['at the host', () => `127.0.0.1:${local.port}`],
    ['behind the /cloud/firestore prefix', () => `127.0.0.1:${local.port}/cloud/firestore`],
    ['through a host forwarding to it', () => `127.0.0.1:${forwarding.port}`],
  ];

  it.each(targets)('%s: getDocs gives the catalogue in delivery order', async (_name, host) => {
    const snapshot = await getDocs(collection(liteAt(host()), 'vpn_servers'));
    expect(countries(snapshot)).toEqual(catalogue);
    // Ids begin with the position counted from 1 in four digits: index 0 is 0001 here, index 1 is
    // 0002 in the getDoc case.
    expect(snapshot.docs[0]!.id).toBe(`0001-${catalogue[0]}`);
    expect(snapshot.docs[0]!.data()).toEqual(
      expect.objectContaining({ countryShort: catalogue[0], config: `/profiles/${catalogue[0]}.ovpn` }),
    );
  });

  it.each(targets)('%s: a where + orderBy + limit query', async (_name, host) => {
    const db = liteAt(host());
    const snapshot = await getDocs(
      query(collection(db, 'vpn_servers'), where('countryShort', '>=', 'M'), orderBy('countryShort', 'desc'), limit(4)),
    );
    // The same query done by hand: of DE, MX, US the filter drops DE, and the descending sort
    // gives US, MX. The cut to four comes last, as a limit applies after ordering. filter returns
    // a new array, so sorting leaves the shared catalogue alone.
    const expected = catalogue
      .filter((code) => code >= 'M')
      .sort()
      .reverse()
      .slice(0, 4);
    expect(countries(snapshot)).toEqual(expected);
  });

  it.each(targets)('%s: getDoc of one document and of a missing one', async (_name, host) => {
    const db = liteAt(host());
    const found = await getDoc(doc(db, 'vpn_servers', `0002-${catalogue[1]}`));
    expect([found.exists(), found.get('countryShort')]).toEqual([true, catalogue[1]]);
    // A missing document is no error for the SDK: getDoc resolves with a snapshot that holds no
    // data.
    const missing = await getDoc(doc(db, 'vpn_servers', 'no-such-server'));
    expect([missing.exists(), missing.data()]).toEqual([false, undefined]);
  });
});

describe('googleapis Firestore client', () => {
  const clientFor = (host: RunningHost): firestore_v1.Firestore =>
    firestore({ version: 'v1', rootUrl: `${host.origin}/`, headers: { [TOKEN_HEADER]: host.token } });
  const documents = (host: RunningHost) => clientFor(host).projects.databases.documents;
  const codes = (answer: { documents?: firestore_v1.Schema$Document[] }) =>
    (answer.documents ?? []).map((d) => d.fields?.countryShort?.stringValue);

  async function everyPage(
    host: RunningHost,
    params: Omit<firestore_v1.Params$Resource$Projects$Databases$Documents$List, 'parent' | 'collectionId'>,
  ) {
    const all: firestore_v1.Schema$Document[] = [];
    let pageToken: string | undefined;
    // The first request carries no token and each later one the token just received; 25 documents
    // at pageSize 10 would take pages of 10, 10 and 5. The other parameters stay the same on every
    // round, because a token is refused with another query.
    do {
      const { data } = await documents(host).list({
        parent,
        collectionId: 'vpn_servers',
        ...params,
        ...(pageToken ? { pageToken } : {}),
      });
      all.push(...(data.documents ?? []));
      pageToken = data.nextPageToken ?? undefined;
    } while (pageToken);
    return all;
  }

  it('pages through the catalogue in delivery order, and the forwarding host answers the same documents', async () => {
    const direct = await everyPage(local, { pageSize: 10 });
    expect(codes({ documents: direct })).toEqual(catalogue);
    // Compares whole documents, names and all fields included, not just the codes.
    expect(await everyPage(forwarding, { pageSize: 10 })).toEqual(direct);
  });

  // Copied first, as sort and reverse work in place and would reorder the catalogue the other
  // cases compare with.
  it.each([
    ['countryShort desc', [...catalogue].sort().reverse()],
    ['__name__ desc', [...catalogue].reverse()],
  ])('orders by %j', async (order, expected) => {
    expect(codes({ documents: await everyPage(local, { orderBy: order, pageSize: 300 }) })).toEqual(expected);
  });

  it('keeps only the masked fields on a list and on a get', async () => {
    const { data } = await documents(local).list({
      parent,
      collectionId: 'vpn_servers',
      'mask.fieldPaths': ['countryShort', 'ip'],
      pageSize: 3,
    });
    for (const document of data.documents ?? [])
      expect(Object.keys(document.fields ?? {}).sort()).toEqual(['countryShort', 'ip']);
    // Sent to the forwarding host, so the mask has to survive the hop.
    const one = await documents(forwarding).get({
      name: `${parent}/vpn_servers/0001-${catalogue[0]}`,
      'mask.fieldPaths': ['countryLong'],
    });
    expect(Object.keys(one.data.fields ?? {})).toEqual(['countryLong']);
  });

  it('runs a structured query', async () => {
    const { data } = await documents(local).runQuery({
      parent,
      requestBody: {
        structuredQuery: {
          from: [{ collectionId: 'vpn_servers' }],
          where: {
            fieldFilter: {
              field: { fieldPath: 'countryShort' },
              op: 'IN',
              value: { arrayValue: { values: [{ stringValue: 'DE' }, { stringValue: 'JP' }] } },
            },
          },
          select: { fields: [{ fieldPath: 'countryShort' }] },
        },
      },
    });
    // The client types the answer as one response; the service streams a list of them.
    const results = data as unknown as firestore_v1.Schema$RunQueryResponse[];
    // With no orderBy the documents come in name order, so DE precedes JP by its place in the
    // catalogue, not in the IN list.
    expect(results.map((result) => result.document?.fields)).toEqual([
      { countryShort: { stringValue: 'DE' } },
      { countryShort: { stringValue: 'JP' } },
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a malformed orderBy',
      () => documents(local).list({ parent, collectionId: 'vpn_servers', orderBy: 'countryShort sideways' }),
    ],
    [
      'a malformed mask',
      () => documents(forwarding).list({ parent, collectionId: 'vpn_servers', 'mask.fieldPaths': ['a..b'] }),
    ],
    ['a negative pageSize', () => documents(local).list({ parent, collectionId: 'vpn_servers', pageSize: -1 })],
    [
      'a page token of another query',
      async () => {
        // This token belongs to a list in default order; sending it with an orderBy makes it one
        // of another query.
        const { data } = await documents(local).list({ parent, collectionId: 'vpn_servers', pageSize: 2 });
        return documents(local).list({
          parent,
          collectionId: 'vpn_servers',
          orderBy: 'countryShort',
          pageToken: data.nextPageToken ?? '',
        });
      },
    ],
  ])('refuses %s with INVALID_ARGUMENT', async (_name, call) => {
    // Turns a rejection into a value and a success into undefined, so a call that is wrongly
    // accepted fails at the status check.
    const error = (await call().then(
      () => undefined,
      (e: unknown) => e,
    )) as { status?: number; response?: { data?: unknown } } | undefined;
    expect(error?.status).toBe(400);
    expect(error?.response?.data).toEqual({
      error: { code: 400, message: expect.any(String) as string, status: 'INVALID_ARGUMENT' },
    });
  });
});

/**
 * Local stand-ins of the cloud services. The host hands over every request
 * whose path starts with /cloud/ or /profiles/:
 *   /cloud/firestore/…     documents (the documents REST API: list, get, runQuery, batchGet);
 *                          also /v1/projects/{p}/databases/… for clients that take only a host
 *   /cloud/remoteconfig/…  remote configuration fetch and live-update long poll
 *   /cloud/analytics/…     analytics events
 *   /cloud/crashes/…       crash reports
 *   /cloud/ads/…           ad network, and its controls at /cloud/ads/control
 *   /cloud/admin/…         operator routes: servers, recommended server, remote configuration
 *   /profiles/<CODE>.ovpn  profile downloads: <data-dir>/cloud/profiles/<CODE>.ovpn when an
 *                          operator put one there (a real server's profile), else the assets' servers folder
 * Every route refuses a request without the launch token ("X-Corvane-Token").
 * The files live in <dataDir>/cloud/.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { loadEnv } from 'vite';
import { AdNetworkStandIn } from './ads';
import { DocumentStore } from './document-store';
import { handleFirestore, isDocumentsApiPath } from './firestore-routes';
import {
  ensureDir,
  hasToken,
  HttpError,
  isRecord,
  readJson,
  sendGoogleError,
  sendHttpError,
  sendJson,
} from './http-util';
import { ANALYTICS_FILE, CRASHES_FILE, RecordFiles } from './records';
import { RemoteConfigStandIn } from './remote-config';
import {
  CODE,
  RECOMMENDED,
  renumberServers,
  repeatedCode,
  repeatedCodeReason,
  SERVERS,
  seedFromCatalogue,
  serverDocuments,
  serverRecordProblem,
  toServerRecord,
  type ServerRecord,
} from './servers';
import { decodeFields } from '../../common/firestore-values';

export interface CloudOptions {
  /** The host's data directory; the stand-ins keep their files in its "cloud" folder. */
  dataDir: string;
  /** The launch token every route requires (header "X-Corvane-Token"). */
  token: string;
  /** The repository's assets folder (profiles, catalogue). */
  assetsDir: string;
  /** Largest page the documents list hands out (default 300). */
  firestoreMaxPageSize?: number;
  /** How long a live-update poll is held open (default 25 s). */
  remoteConfigHoldMs?: number;
  /** Source of randomness for the ad fill rate. */
  random?: () => number;
  /**
   * The login given to seeded servers whose catalogue record has none; by
   * default the app's default VPN user name and password from the build settings.
   */
  seedCredentials?: { username: string; password: string };
}

export interface CloudStandIn {
  /** Handles the request when it belongs to the cloud; returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): Promise<void>;
}

/** True for the paths `handle` takes: the cloud's own, profile downloads and the documents API at the root. */
export function isCloudPath(path: string): boolean {
  return path.startsWith('/cloud/') || path.startsWith('/profiles/') || isDocumentsApiPath(path);
}

/** Where each stand-in keeps its data inside the data directory. */
export function cloudFiles(dataDir: string) {
  const folder = join(dataDir, 'cloud');
  return {
    folder,
    documents: join(folder, 'firestore.json'),
    template: join(folder, 'remote-config.json'),
    ads: join(folder, 'ads.json'),
    analytics: join(folder, ANALYTICS_FILE),
    crashes: join(folder, CRASHES_FILE),
  };
}

/** The stores behind the routes; the operator tool opens the same ones when no host runs. */
export interface CloudStores {
  documents: DocumentStore;
  remoteConfig: RemoteConfigStandIn;
  ads: AdNetworkStandIn;
  records: RecordFiles;
}

/** The app's default VPN login, read from the build settings. */
function defaultCredentials(): { username: string; password: string } {
  const env = loadEnv('production', resolve(import.meta.dirname, '..', '..'), 'VITE_');
  return { username: env.VITE_DEFAULT_VPN_USERNAME ?? '', password: env.VITE_DEFAULT_VPN_PASSWORD ?? '' };
}

export async function openCloudStores(
  options: Pick<CloudOptions, 'dataDir' | 'assetsDir' | 'remoteConfigHoldMs' | 'random' | 'seedCredentials'>,
): Promise<CloudStores> {
  const files = cloudFiles(options.dataDir);
  await ensureDir(files.folder);
  return {
    documents: await DocumentStore.open(
      files.documents,
      () => seedFromCatalogue(options.assetsDir, options.seedCredentials ?? defaultCredentials()),
      renumberServers,
    ),
    remoteConfig: await RemoteConfigStandIn.open(files.template, options.remoteConfigHoldMs),
    ads: await AdNetworkStandIn.open(files.ads, options.random),
    records: new RecordFiles(files.analytics, files.crashes),
  };
}

/** A collection as plain records, in order. */
export function plainCollection(
  store: DocumentStore,
  collection: string,
): Array<{ id: string; data: Record<string, unknown> }> {
  return store.list(collection).map((document) => ({ id: document.id, data: decodeFields(document.fields) }));
}

/** Replaces the catalogue; every record is checked first and one bad record refuses all. */
export async function replaceServers(store: DocumentStore, values: unknown): Promise<ServerRecord[]> {
  if (!Array.isArray(values) || values.length === 0)
    throw new HttpError(400, 'INVALID_ARGUMENT', 'The servers must be a non-empty list of records');
  const records = values.map((value, index) => {
    const problem = serverRecordProblem(value);
    if (problem) throw new HttpError(400, 'INVALID_ARGUMENT', `record ${index + 1}: ${problem}`);
    return toServerRecord(value as Record<string, unknown>);
  });
  const repeat = repeatedCode(records);
  if (repeat)
    throw new HttpError(
      400,
      'INVALID_ARGUMENT',
      repeatedCodeReason(records, repeat, (index) => `element ${index + 1} of the list`),
    );
  await store.replaceCollection(SERVERS, serverDocuments(records));
  return records;
}

/** Makes the catalogue's server with `code` the one recommended server. */
export async function setRecommended(store: DocumentStore, code: string): Promise<ServerRecord> {
  const match = plainCollection(store, SERVERS).find((document) => document.data.countryShort === code);
  if (!match) throw new HttpError(404, 'NOT_FOUND', `No server with the code "${code}"`);
  const record = toServerRecord(match.data);
  await store.replaceCollection(RECOMMENDED, [{ id: 'recommended', data: { ...record } }]);
  return record;
}

async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  stores: CloudStores,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (rest === '/servers' || rest === '/recommended') {
    const collection = rest === '/servers' ? SERVERS : RECOMMENDED;
    if (method === 'GET')
      return sendJson(
        res,
        200,
        plainCollection(stores.documents, collection).map((d) => d.data),
      );
    if (method === 'PUT' && rest === '/servers')
      return sendJson(res, 200, await replaceServers(stores.documents, await readJson(req)));
    if (method === 'PUT' && rest === '/recommended') {
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.code !== 'string')
        throw new HttpError(400, 'INVALID_ARGUMENT', 'The body must be {"code": "<country code>"}');
      return sendJson(res, 200, await setRecommended(stores.documents, body.code));
    }
  } else if (rest === '/remoteconfig') {
    if (method === 'GET') return sendJson(res, 200, stores.remoteConfig.template ?? { version: 0, parameters: {} });
    if (method === 'PATCH') {
      const body = await readJson(req);
      if (!isRecord(body))
        throw new HttpError(400, 'INVALID_ARGUMENT', 'The body must be {"set": {...}, "unset": [...]}');
      const set = body.set ?? {};
      const unset = body.unset ?? [];
      if (!isRecord(set) || !Array.isArray(unset))
        throw new HttpError(400, 'INVALID_ARGUMENT', 'The body must be {"set": {...}, "unset": [...]}');
      return sendJson(res, 200, await stores.remoteConfig.change({ set, unset }));
    }
  } else {
    throw new HttpError(404, 'NOT_FOUND', 'Unknown operator path');
  }
  throw new HttpError(405, 'UNIMPLEMENTED', `Method ${method} is not supported here`);
}

async function handleProfile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  folders: readonly string[],
): Promise<void> {
  const match = /^\/profiles\/([^/]+)\.ovpn$/.exec(path);
  if (!match?.[1] || !CODE.test(match[1])) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let body: Buffer | undefined;
  for (const folder of folders) {
    body = await readFile(join(folder, `${match[1]}.ovpn`)).catch(() => undefined);
    if (body) break;
  }
  if (!body) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': 'application/x-openvpn-profile; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export async function createCloud(options: CloudOptions): Promise<CloudStandIn> {
  const stores = await openCloudStores(options);
  const maxPageSize = options.firestoreMaxPageSize ?? 300;
  const profileFolders = [join(cloudFiles(options.dataDir).folder, 'profiles'), join(options.assetsDir, 'servers')];

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    if (path.startsWith('/profiles/')) return handleProfile(req, res, path, profileFolders);
    if (isDocumentsApiPath(path)) return handleFirestore(req, res, url, path, stores.documents, maxPageSize);
    const [, , service = '', ...tail] = path.split('/');
    const rest = tail.length > 0 ? `/${tail.join('/')}` : '';
    switch (service) {
      case 'firestore':
        return handleFirestore(req, res, url, rest, stores.documents, maxPageSize);
      case 'remoteconfig':
        return stores.remoteConfig.handle(req, res, rest);
      case 'analytics':
        return stores.records.handleAnalytics(req, res, rest);
      case 'crashes':
        return stores.records.handleCrashes(req, res, rest);
      case 'ads':
        return stores.ads.handle(req, res, rest);
      case 'admin':
        return handleAdmin(req, res, rest, stores);
      default:
        throw new HttpError(404, 'NOT_FOUND', 'Unknown cloud service');
    }
  };

  return {
    handle(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://cloud.invalid');
      } catch {
        return false;
      }
      if (!isCloudPath(url.pathname)) return false;
      if (!hasToken(req, options.token)) {
        req.resume();
        sendGoogleError(res, 401, 'UNAUTHENTICATED', 'The request does not carry the launch token');
        return true;
      }
      route(req, res, url).catch((error: unknown) => sendHttpError(res, error));
      return true;
    },
    async close() {
      stores.remoteConfig.close();
      stores.ads.close();
    },
  };
}

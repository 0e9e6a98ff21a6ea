/**
 * Test support: the cloud stand-ins on a loopback port of their own. The app
 * side is pointed at them by `installCloudDevice` in test/cloud.ts.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createCloud, type CloudOptions, type CloudStandIn } from '../cloud/index';
import { TOKEN_HEADER } from '../cloud/http-util';

/** The base addresses of the cloud services, as the app's cloud options name them. */
export interface CloudUrls {
  firestoreBaseUrl: string;
  remoteConfigBaseUrl: string;
  analyticsBaseUrl: string;
  crashBaseUrl: string;
  adsBaseUrl: string;
}

export interface TestCloud {
  cloud: CloudStandIn;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  assetsDir: string;
  /** A request to the stand-in with the token (unless `token: null`). */
  request(
    path: string,
    init?: { method?: string; body?: unknown; headers?: Record<string, string>; token?: string | null },
  ): Promise<{ status: number; headers: Headers; text: string; json: () => unknown }>;
  /** Cloud options for the app that reach this stand-in. */
  firebaseOptions(): CloudUrls;
  /** How many requests the stand-in has read whole and not answered yet (a held live-update poll). */
  heldRequests(): number;
  /** Stops answering (connections refused from now on); the data stays. */
  stopListening(): Promise<void>;
  close(): Promise<void>;
}

export const fixtureServers = [
  {
    ip: '192.0.2.1',
    countryLong: 'United States',
    countryShort: 'US',
    config: 'https://example.invalid/us.ovpn',
    username: 'u1',
    password: 'pw-us-secret',
  },
  {
    ip: '192.0.2.2',
    countryLong: 'Japan',
    countryShort: 'JP',
    config: 'https://example.invalid/jp.ovpn',
    username: 'u2',
    password: 'pw-jp-secret',
  },
  {
    ip: '192.0.2.3',
    countryLong: 'Brazil',
    countryShort: 'BR',
    config: 'https://example.invalid/br.ovpn',
    username: 'u3',
    password: 'pw-br-secret',
  },
];

/** A temporary assets folder with a three-server catalogue and a US profile. */
export async function makeFixtureAssets(root: string): Promise<string> {
  const assetsDir = join(root, 'assets');
  await mkdir(join(assetsDir, 'servers'), { recursive: true });
  await writeFile(join(assetsDir, 'vpn_servers.json'), JSON.stringify(fixtureServers));
  await writeFile(join(assetsDir, 'servers', 'US.ovpn'), 'client\nremote 192.0.2.1 1194\n');
  return assetsDir;
}

export async function startTestCloud(
  options: Partial<Omit<CloudOptions, 'dataDir' | 'token'>> & {
    /** Runs on the empty data directory before the stand-in opens it. */
    prepare?: (dataDir: string) => Promise<void>;
  } = {},
): Promise<TestCloud> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-cloud-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  const assetsDir = options.assetsDir ?? (await makeFixtureAssets(root));
  await options.prepare?.(dataDir);
  const token = `test-token-${Math.random().toString(36).slice(2)}`;
  const cloud = await createCloud({ ...options, dataDir, token, assetsDir });
  const held = new Set<ServerResponse>();
  let server: Server | undefined = createServer((req, res) => {
    req.once('end', () => {
      if (!res.writableEnded) held.add(res);
    });
    res.once('close', () => held.delete(res));
    res.once('finish', () => held.delete(res));
    if (!cloud.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const stopListening = async () => {
    const s = server;
    server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  return {
    cloud,
    origin,
    port,
    token,
    dataDir,
    assetsDir,
    async request(path, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      const given = init.token === undefined ? token : init.token;
      if (given !== null) headers[TOKEN_HEADER] = given;
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(`${origin}${path}`, {
        method: init.method ?? 'GET',
        headers,
        body:
          init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
      });
      const text = await response.text();
      return { status: response.status, headers: response.headers, text, json: () => JSON.parse(text) as unknown };
    },
    firebaseOptions: () => ({
      firestoreBaseUrl: `${origin}/cloud/firestore`,
      remoteConfigBaseUrl: `${origin}/cloud/remoteconfig`,
      analyticsBaseUrl: `${origin}/cloud/analytics`,
      crashBaseUrl: `${origin}/cloud/crashes`,
      adsBaseUrl: `${origin}/cloud/ads`,
    }),
    heldRequests: () => held.size,
    stopListening,
    async close() {
      await cloud.close();
      await stopListening();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Cloud options that reach nothing (a port nobody listens on). */
export function unreachableFirebaseOptions(): CloudUrls {
  const dead = 'http://127.0.0.1:9';
  return {
    firestoreBaseUrl: `${dead}/cloud/firestore`,
    remoteConfigBaseUrl: `${dead}/cloud/remoteconfig`,
    analyticsBaseUrl: `${dead}/cloud/analytics`,
    crashBaseUrl: `${dead}/cloud/crashes`,
    adsBaseUrl: `${dead}/cloud/ads`,
  };
}

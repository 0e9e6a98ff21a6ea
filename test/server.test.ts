import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openBox } from '../src/platform/box';
import { MethodChannel, EventChannel } from '../src/platform/bridge/channels';
import { PlatformException } from '../common/bridge/errors';
import { bridgeTransport, setBridgeTransport } from '../src/platform/bridge/transport';
import { WebSocketTransport, type BridgeSocket } from '../src/platform/bridge/websocket-transport';
import { BridgeFileSystem } from '../src/platform/documents/bridge-file-system';
import { confineTo } from '../host/device/confine';
import { createDevice, type Device } from '../host/device/device';
import { nodeFileSystem } from '../host/device/files';
import type { VpnEngineBackend } from '../host/device/vpn/engine';
import { SimulatedEngine } from '../host/device/vpn/simulated-engine';
import { startServer, type HostServer } from '../host/server';

const token = 'test-launch-token';
let root: string;
let dataDir: string;
let device: Device<VpnEngineBackend>;
let host: HostServer;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-server-'));
  dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(join(root, 'assets', 'images'), { recursive: true });
  await writeFile(join(root, 'assets', 'images', 'logo.svg'), '<svg/>');
  await writeFile(join(root, 'secret.txt'), 'not for the page');
  device = createDevice({
    engine: new SimulatedEngine({ stepMs: 5 }),
    fileSystem: nodeFileSystem,
    documentsRoot: dataDir,
    confine: confineTo(dataDir),
  });
  host = await startServer({ port: 0, token, device, distDir: join(root, 'dist'), assetsDir: join(root, 'assets') });
});

afterEach(async () => {
  setBridgeTransport(undefined);
  await host.close();
  await device.dispose();
  await rm(root, { recursive: true, force: true });
});

function socketFactory(origin = host.origins[0]) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as BridgeSocket;
}

function bridgeUrl(query = `?token=${token}`): string {
  return `ws://127.0.0.1:${host.port}/bridge${query}`;
}

function connect(onClose?: () => void): Promise<WebSocketTransport> {
  return WebSocketTransport.connect(bridgeUrl(), { createSocket: socketFactory(), onClose });
}

/** The HTTP status the upgrade was answered with, or 101 when it was accepted. */
function upgradeStatus(url: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: headers.origin, headers: headers.host ? { host: headers.host } : undefined });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('the bridge upgrade', () => {
  it.each([
    ['the right token from the app origin', `?token=${token}`, {}, 101],
    ['the localhost origin', `?token=${token}`, { origin: 'localhost' }, 101],
    ['no token', '', {}, 401],
    ['a wrong token', '?token=guess', {}, 401],
    ['a token one character short', `?token=${token.slice(0, -1)}`, {}, 401],
    ['another origin', `?token=${token}`, { origin: 'http://evil.example' }, 403],
    ['no origin', `?token=${token}`, { origin: 'none' }, 403],
    ['another Host', `?token=${token}`, { host: 'evil.example' }, 403],
  ])('answers %s with %i', async (_case, query, override: { origin?: string; host?: string }, status) => {
    const origin =
      override.origin === 'none' ? undefined : override.origin === 'localhost' ? `http://localhost:${host.port}` : (override.origin ?? host.origins[0]);
    const hostHeader = override.host ? `${override.host}:${host.port}` : undefined;
    expect(await upgradeStatus(bridgeUrl(query), { origin, host: hostHeader })).toBe(status);
  });
});

describe('calls over the WebSocket', () => {
  it('dispatches through the router, with missing-plugin and platform errors intact', async () => {
    setBridgeTransport(await connect());
    expect(await new MethodChannel('connectivity').invokeMethod('check')).toBe('wifi');
    await expect(bridgeTransport().call('appUpdate', 'nope', null)).rejects.toMatchObject({ name: 'MissingPluginException' });
    await expect(new MethodChannel('documents').invokeMethod('readFile', { path: '../secret.txt' })).rejects.toMatchObject({ code: 'path_outside' });
  });

  it('delivers each event to the newest subscription only', async () => {
    setBridgeTransport(await connect());
    const older: string[] = [];
    const newer: string[] = [];
    new EventChannel('vpnStage').receiveBroadcastStream().listen((stage) => older.push(stage));
    new EventChannel('vpnStage').receiveBroadcastStream().listen((stage) => newer.push(stage));
    await new MethodChannel('vpnControl').invokeMethod('start', { config: 'remote 192.0.2.1\n', country: 'X', username: 'u', password: 'p', packages: [], not_bypass_packages: [] });
    await expect.poll(() => newer.at(-1)).toBe('connected');
    expect(newer[0]).toBe('prepare');
    expect(older).toEqual([]);
  });

  it('a newer page takes the stream over from an older page', async () => {
    const first = await connect();
    const second = await connect();
    const seen: Record<string, string[]> = { first: [], second: [] };
    first.listen('vpnStage', null, (stage) => seen.first.push(String(stage)), () => undefined);
    await new Promise((done) => setTimeout(done, 20));
    second.listen('vpnStage', null, (stage) => seen.second.push(String(stage)), () => undefined);
    await second.call('vpnControl', 'start', { config: 'remote 192.0.2.1\n', country: '', username: 'u', password: 'p', packages: [], not_bypass_packages: [] });
    await expect.poll(() => seen.second.at(-1)).toBe('connected');
    expect(seen.first).toEqual([]);
    first.close();
    second.close();
  });

  it('fails pending and later calls with "bridge_closed" when the socket drops', async () => {
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    let dropped = 0;
    const transport = await connect(() => dropped++);
    const pending = transport.call('http', 'request', { method: 'GET', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, timeoutMs: 60_000 });
    const failed = expect(pending).rejects.toMatchObject({ code: 'bridge_closed' });
    await host.close();
    await failed;
    await expect(transport.call('connectivity', 'check', null)).rejects.toBeInstanceOf(PlatformException);
    expect(dropped).toBe(1);
    silent.closeAllConnections();
    await new Promise((done) => silent.close(done));
  });
});

describe('the documents directory over the bridge', () => {
  it('keeps a box in the data directory across a reload, releasing the old page lock', async () => {
    const first = await connect();
    setBridgeTransport(first);
    const box = await openBox('data', '/data', new BridgeFileSystem());
    await box.put('vpn', '{"countryShort":"JP"}');
    // The page goes away without closing its box: the socket's close releases the lock.
    first.close();

    setBridgeTransport(await connect());
    const reopened = await openBox('data', '/data', new BridgeFileSystem());
    expect(reopened.get('vpn')).toBe('{"countryShort":"JP"}');
    const files = await readdir(dataDir);
    expect(files.some((name) => name.startsWith('data.'))).toBe(true);
    for (const name of files) expect((await stat(join(dataDir, name))).mode & 0o777).toBe(0o600);
    await reopened.close();
  });

  it('refuses a second holder of the lock while the first page is connected', async () => {
    const first = await connect();
    await first.call('documents', 'lock', { path: 'data.lock' });
    setBridgeTransport(await connect());
    const started = Date.now();
    await expect(new BridgeFileSystem().lock('/data/data.lock')).rejects.toMatchObject({ name: 'FileLockedError' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    first.close();
  });

  it('never follows a link out of the data directory and never shows the real path', async () => {
    await symlink(root, join(dataDir, 'out'));
    setBridgeTransport(await connect());
    const documents = new MethodChannel('documents');
    await expect(documents.invokeMethod('readFile', { path: 'out/secret.txt' })).rejects.toMatchObject({ code: 'path_outside' });
    expect(await documents.invokeMethod('directory')).toBe('/data');
    const error = await documents.invokeMethod('readFile', { path: 'missing.json' }).catch((e: unknown) => e as PlatformException);
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect((error as PlatformException).message).not.toContain(root);
  });
});

describe('HTTP routes', () => {
  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${host.origins[0]}${path}`, { headers });

  it('serves the app with its content policy and the assets folder without leaving it', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain('frame-src http: https: data:');
    expect(policy).toContain(`ws://127.0.0.1:${host.port}`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await (await get('/assets/images/logo.svg')).text()).toBe('<svg/>');
    for (const path of ['/assets/../secret.txt', '/assets/%2e%2e/secret.txt', '/assets/images/%2e%2e%2f%2e%2e%2fsecret.txt', '/..%2fsecret.txt']) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('takes device controls only with the token', async () => {
    const post = (command: string, args: string[], headers: Record<string, string>) =>
      fetch(`${host.origins[0]}/device/${command}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ args }) });
    expect((await post('airplane', ['on'], {})).status).toBe(401);
    expect((await post('airplane', ['on'], { 'X-Corvane-Token': 'guess' })).status).toBe(401);
    expect(device.connectivity.current()).toBe('wifi');
    expect((await post('airplane', ['on'], { 'X-Corvane-Token': token })).status).toBe(200);
    expect(device.connectivity.current()).toBe('none');
    expect((await post('airplane', ['sideways'], { 'X-Corvane-Token': token })).status).toBe(400);
  });
});

describe('the cloud routes', () => {
  it('forwards /cloud/ and /profiles/ to --cloud-url, swapping our token for the cloud one', async () => {
    const received: { url?: string; token?: string | string[]; host?: string }[] = [];
    const cloud = createServer((req, res) => {
      received.push({ url: req.url, token: req.headers['x-corvane-token'], host: req.headers.host });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"documents":[]}');
    });
    await new Promise<void>((done) => cloud.listen(0, '127.0.0.1', done));
    const cloudBase = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/base`;
    const proxied = await startServer({ port: 0, token, device, distDir: join(root, 'dist'), assetsDir: join(root, 'assets'), cloudUrl: cloudBase, cloudToken: 'cloud-token' });
    const origin = proxied.origins[0];

    const reply = await fetch(`${origin}/cloud/firestore/v1/projects/p/documents/vpn_servers?pageSize=5`, { headers: { 'X-Corvane-Token': token } });
    expect(await reply.json()).toEqual({ documents: [] });
    await fetch(`${origin}/profiles/US.ovpn`, { headers: { 'X-Corvane-Token': 'guess' } });
    await fetch(`${origin}/cloud/ads/x`);
    expect(received).toEqual([
      { url: '/base/cloud/firestore/v1/projects/p/documents/vpn_servers?pageSize=5', token: 'cloud-token', host: `127.0.0.1:${(cloud.address() as AddressInfo).port}` },
      { url: '/base/profiles/US.ovpn', token: undefined, host: expect.any(String) as unknown as string },
      { url: '/base/cloud/ads/x', token: undefined, host: expect.any(String) as unknown as string },
    ]);
    await proxied.close();
    cloud.closeAllConnections();
    await new Promise((done) => cloud.close(done));
  });

  it('gives the cloud routes to the stand-in after its own routes', async () => {
    const handled: string[] = [];
    const standIn = {
      handle: (req: { url?: string }, res: { end(text: string): void }) => {
        if (!req.url?.startsWith('/cloud/known')) return false;
        handled.push(req.url);
        res.end('stand-in');
        return true;
      },
      close: async () => undefined,
    };
    const withCloud = await startServer({ port: 0, token, device, distDir: join(root, 'dist'), assetsDir: join(root, 'assets'), cloud: standIn });
    expect(await (await fetch(`${withCloud.origins[0]}/cloud/known/a`)).text()).toBe('stand-in');
    expect((await fetch(`${withCloud.origins[0]}/cloud/unknown`)).status).toBe(404);
    expect(handled).toEqual(['/cloud/known/a']);
    await withCloud.close();
  });
});

/*
 * Runs a real host on loopback and talks to it as its clients do: over WebSockets, hand-made
 * frames and plain HTTP. Before each test a temporary tree, the documents folder, the device and
 * the host are built in that order, kept in shared variables, and afterwards taken down from the
 * host inwards. `connect` gives the app's own transport, which a test installs with
 * `setBridgeTransport` before it uses channels; `rawBridge` and `frame` send bytes no proper
 * client would, and `rawRequest` sets headers freely. Tests that need other options start a second
 * host over the same device and close it themselves.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openBox } from '../src/platform/box';
import { MethodChannel, EventChannel } from '../src/platform/bridge/channels';
import { PlatformException } from '../common/bridge/errors';
import { bridgeLimits } from '../common/bridge/schema';
import { bridgeTransport, setBridgeTransport } from '../src/platform/bridge/transport';
import { WebSocketTransport, type BridgeSocket } from '../src/platform/bridge/websocket-transport';
import { BridgeFileSystem } from '../src/platform/documents/bridge-file-system';
import { createDevice, type Device } from '../host/device/device';
import { openDocumentsFolder, type DocumentsFolder } from '../host/device/documents-folder';
import type { VpnEngineBackend } from '../host/device/vpn/engine';
import { SimulatedEngine } from '../host/device/vpn/simulated-engine';
import { startServer, type HostServer, type ServerOptions } from '../host/server';

/**
 * Each host here is started with this token. It is pasted into URLs as it stands, so it must hold
 * no character that needs escaping there.
 */
const token = 'test-launch-token';
let root: string;
let dataDir: string;
let device: Device<VpnEngineBackend>;
let host: HostServer;
let folder: DocumentsFolder;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-server-'));
  dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(join(root, 'assets', 'images'), { recursive: true });
  await writeFile(join(root, 'assets', 'images', 'logo.svg'), '<svg/>');
  // Lies beside `dist`, `assets` and `data`, in none of them. Several tests ask for it by a path
  // that leads out of a served directory, and since it exists, a refusal cannot be mistaken for a
  // missing file.
  await writeFile(join(root, 'secret.txt'), 'not for the page');
  // `folder` is assigned within the call because the teardown has to close it. Pages know the real
  // `dataDir` as `/data`. The short step lets the simulated engine connect within a few
  // milliseconds.
  device = createDevice({
    engine: new SimulatedEngine({ stepMs: 5 }),
    fileSystem: (folder = await openDocumentsFolder(dataDir, '/data')),
    documentsRoot: '/data',
  });
  // Port 0 lets the system choose a free port, so tests take the number from `host.port`.
  host = await startServer({ port: 0, token, device, distDir: join(root, 'dist'), assetsDir: join(root, 'assets') });
});

/** A second host over the same device whose log lines go to `lines`; `limits` and the like as given. */
function startLoggedServer(lines: string[], options: Partial<ServerOptions> = {}): Promise<HostServer> {
  // `options` is spread last and so overrides the defaults, `log` included. The device is shared
  // with `host`: what is done through one host shows on the other. The caller has to close the
  // server.
  return startServer({
    port: 0,
    token,
    device,
    distDir: join(root, 'dist'),
    assetsDir: join(root, 'assets'),
    log: (line) => lines.push(line),
    ...options,
  });
}

afterEach(async () => {
  // The transport is module-wide state; left in place, it would lead the next test to a closed
  // host. The host goes before the device it serves, and the tree goes last, once nothing has
  // files open in it. One test closes the host itself, so `close` then runs a second time.
  setBridgeTransport(undefined);
  await host.close();
  await device.dispose();
  await folder.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `ws` sends no Origin on its own, and the host answers an upgrade without one with 403, so it is
 * set here. The default is evaluated at each call and thus follows the host of the current test.
 */
function socketFactory(origin = host.origins[0]) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as BridgeSocket;
}

/**
 * An empty `query` gives a URL without a token.
 */
function bridgeUrl(query = `?token=${token}`): string {
  return `ws://127.0.0.1:${host.port}/bridge${query}`;
}

function connect(onClose?: () => void): Promise<WebSocketTransport> {
  return WebSocketTransport.connect(bridgeUrl(), { createSocket: socketFactory(), onClose });
}

/** The HTTP status the upgrade was answered with, or 101 when it was accepted. */
function upgradeStatus(url: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      origin: headers.origin,
      headers: headers.host ? { host: headers.host } : undefined,
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // A refused upgrade arrives here as an ordinary HTTP response, from which the status is taken.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', (error) => {
      // An error that merely repeats the refusal is ignored. Others, such as a failed connection,
      // reject, so they cannot pass for an answer of the host.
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
    // The table is built before a host has a port, so it uses words that are resolved here:
    // `localhost` becomes that name with the current port, `none` sends no Origin, and a case
    // without an override uses the host's first origin.
    const origin =
      override.origin === 'none'
        ? undefined
        : override.origin === 'localhost'
          ? `http://localhost:${host.port}`
          : (override.origin ?? host.origins[0]);
    // The port stays right, so the name alone is the reason for the refusal.
    const hostHeader = override.host ? `${override.host}:${host.port}` : undefined;
    expect(await upgradeStatus(bridgeUrl(query), { origin, host: hostHeader })).toBe(status);
  });
});

describe('calls over the WebSocket', () => {
  it('dispatches through the router, with missing-plugin and platform errors intact', async () => {
    setBridgeTransport(await connect());
    expect(await new MethodChannel('connectivity').invokeMethod('check')).toBe('wifi');
    await expect(bridgeTransport().call('appUpdate', 'nope', null)).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
    // The file exists one level above the data directory, so `path_outside` shows that the path
    // was judged, not that a lookup failed.
    await expect(
      new MethodChannel('documents').invokeMethod('readFile', { path: '../secret.txt' }),
    ).rejects.toMatchObject({ code: 'path_outside' });
  });

  it.each([
    ['the simulated engine, by default', {}, true],
    ['what the host is told', { vpnEndsWithHost: false }, false],
  ])(
    'says in its hello whether a tunnel ends with the host: %s',
    async (_case, options: Partial<ServerOptions>, ends) => {
      const other = await startLoggedServer([], options);
      try {
        const socket = new WebSocket(`ws://127.0.0.1:${other.port}/bridge?token=${token}`, {
          origin: other.origins[0],
        });
        // The hello is the first message on a new socket. The listener is attached in the same
        // turn that creates the socket, so the message cannot slip by.
        const hello = await new Promise((resolve) =>
          socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')))),
        );
        socket.close();
        // The host runs in this very process, which is why its time zone can be compared with the
        // one read here.
        expect(hello).toEqual({
          type: 'hello',
          sessionId: expect.any(String) as unknown,
          timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
          vpnEndsWithHost: ends,
        });
      } finally {
        await other.close();
      }
    },
  );

  it('delivers each event to the newest subscription only', async () => {
    setBridgeTransport(await connect());
    const older: string[] = [];
    const newer: string[] = [];
    new EventChannel('vpnStage').receiveBroadcastStream().listen((stage) => older.push(stage));
    // The second listen on the same channel takes the stream over. Both are sent before `start`,
    // so even the first stage, `prepare`, goes to `newer`.
    new EventChannel('vpnStage').receiveBroadcastStream().listen((stage) => newer.push(stage));
    await new MethodChannel('vpnControl').invokeMethod('start', {
      config: 'remote 192.0.2.1\n',
      country: 'X',
      username: 'u',
      password: 'p',
      packages: [],
      not_bypass_packages: [],
    });
    // Stages arrive after the reply to `start`, hence the poll. Once `connected` is in, the
    // earlier stages are too, and the check that `older` stayed empty means something.
    await expect.poll(() => newer.at(-1)).toBe('connected');
    expect(newer[0]).toBe('prepare');
    expect(older).toEqual([]);
  });

  it('a newer page takes the stream over from an older page', async () => {
    const first = await connect();
    const second = await connect();
    const seen = { first: [] as string[], second: [] as string[] };
    first.listen(
      'vpnStage',
      null,
      (stage) => seen.first.push(String(stage)),
      () => undefined,
    );
    // One socket's messages are taken in order: once this call is answered, the first listen is in.
    await first.call('connectivity', 'check', null);
    second.listen(
      'vpnStage',
      null,
      (stage) => seen.second.push(String(stage)),
      () => undefined,
    );
    // Sent over the second socket, behind its listen, so the host has that subscription before the
    // engine starts to report stages.
    await second.call('vpnControl', 'start', {
      config: 'remote 192.0.2.1\n',
      country: '',
      username: 'u',
      password: 'p',
      packages: [],
      not_bypass_packages: [],
    });
    await expect.poll(() => seen.second.at(-1)).toBe('connected');
    expect(seen.first).toEqual([]);
    first.close();
    second.close();
  });

  it('answers a call with a bad argument with invalid_argument, and its handler never runs', async () => {
    // A plain socket, so that the number given as `path` goes out exactly as written.
    const socket = new WebSocket(bridgeUrl(), { origin: host.origins[0] });
    const replies: unknown[] = [];
    // Attached before the socket opens, so that the hello is counted as well.
    socket.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString('utf8'))));
    await new Promise((done) => socket.once('open', done));
    socket.send(JSON.stringify({ type: 'call', id: 3, channel: 'documents', method: 'readFile', args: { path: 7 } }));
    socket.send(JSON.stringify({ type: 'call', id: 4, channel: 'connectivity', method: 'check', args: null }));
    // Three messages: the hello and two replies. The hello comes first and is dropped by
    // `slice(1)` below.
    await expect.poll(() => replies.length).toBe(3);
    // File calls queue apart from the others, so the two replies may come in either order.
    expect(replies.slice(1).sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      {
        type: 'reply',
        id: 3,
        error: {
          code: 'invalid_argument',
          message: 'Invalid argument at path: expected string',
          details: { path: 'path' },
        },
      },
      { type: 'reply', id: 4, result: 'wifi' },
    ]);
    // The device log has no entry for the channel, which shows that the argument was refused
    // before the call reached the device.
    expect(device.deviceLog.entries().some((entry) => entry.channel === 'documents')).toBe(false);
    socket.close();
  });

  it('fails pending and later calls with "bridge_closed" when the socket drops', async () => {
    // Takes connections and never answers, so the call below is still pending when the host
    // closes.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    let dropped = 0;
    const transport = await connect(() => dropped++);
    const pending = transport.call('http', 'request', {
      method: 'GET',
      url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
      timeoutMs: 60_000,
    });
    // The expectation is attached before the host closes. Otherwise the rejection could come while
    // nobody handles it, and the runner would report it as unhandled.
    const failed = expect(pending).rejects.toMatchObject({ code: 'bridge_closed' });
    await host.close();
    await failed;
    // A call made after the drop has to fail at once too, not wait for a reply that cannot come.
    await expect(transport.call('connectivity', 'check', null)).rejects.toBeInstanceOf(PlatformException);
    expect(dropped).toBe(1);
    // The unanswered request may still hold a connection open, and `close` calls back only when
    // the connections have ended.
    silent.closeAllConnections();
    await new Promise((done) => silent.close(done));
  });
});

/**
 * A bridge socket spoken to byte by byte: the upgrade, then frames as given.
 * It answers the host's close frame as a peer should, unless told not to.
 */
async function rawBridge(
  port: number,
  origin: string,
  { answersClose = true } = {},
): Promise<{ write(bytes: Buffer): void; closed: Promise<{ code?: number }>; socket: Socket }> {
  const socket = connectTcp(port, '127.0.0.1');
  await new Promise((done) => socket.once('connect', done));
  socket.write(
    `GET /bridge?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // All bytes since the connection began are kept, because the response head or a frame may be
  // split over several chunks.
  let received = Buffer.alloc(0);
  // Starting as true when the peer is to stay silent, this flag also sees to it that the close is
  // answered once, however many chunks follow.
  let answered = !answersClose;
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const code = closeCodeIn(received);
    if (answered || code === undefined) return;
    answered = true;
    // The answer repeats the host's code: two bytes, big-endian, in a frame of opcode 8.
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    socket.write(frame(8, payload));
  });
  // The host may cut the connection hard, and a socket error without a listener would be thrown
  // and end the run.
  socket.on('error', () => undefined);
  await expect.poll(() => received.includes('\r\n\r\n')).toBe(true);
  expect(received.toString('latin1')).toMatch(/^HTTP\/1.1 101/);
  // Resolved at `close`, when no more bytes can come. The code is undefined if the connection
  // ended without a close frame.
  const closed = new Promise<{ code?: number }>((resolve) =>
    socket.once('close', () => resolve({ code: closeCodeIn(received) })),
  );
  return { write: (bytes) => socket.write(bytes), closed, socket };
}

/** The code of the host's close frame among the bytes after the upgrade, once it has come: 0x88, a length, then the code. */
function closeCodeIn(received: Buffer): number | undefined {
  // Frames from a server are not masked, so the code follows the length byte directly. The bytes
  // 88 02 03 EA, for example, give 0x03EA, which is 1002. At least four bytes must be in before
  // the code can be read.
  const at = received.indexOf(Buffer.from([0x88]), received.indexOf('\r\n\r\n') + 4);
  return at >= 0 && received.length >= at + 4 ? received.readUInt16BE(at + 2) : undefined;
}

/** One client frame: masked (unless told not), FIN set. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { rsv1?: boolean; masked?: boolean; claimedLength?: bigint } = {},
): Buffer {
  const masked = options.masked ?? true;
  // A text frame (opcode 1) starts with 0x81; with RSV1 set it starts with 0xC1.
  const first = 0x80 | (options.rsv1 ? 0x40 : 0) | opcode;
  // `claimedLength` lets the header promise a size the payload does not have. It is a bigint
  // because the longest form of the length is 64 bits wide.
  const length = options.claimedLength ?? BigInt(payload.length);
  let header: Buffer;
  // Lengths up to 125 fit in the second byte. There, 126 announces a 16-bit length and 127 a
  // 64-bit one: a masked payload of 300 bytes gets 0xFE, then 01 2C.
  if (length < 126n) header = Buffer.from([first, (masked ? 0x80 : 0) | Number(length)]);
  else if (length < 65536n) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = (masked ? 0x80 : 0) | 126;
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = (masked ? 0x80 : 0) | 127;
    header.writeBigUInt64BE(length, 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  // A fresh four-byte key per frame, sent ahead of the body. The payload is XORed with it byte by
  // byte, the key starting over after four bytes.
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([header, mask, body]);
}

describe('a bad socket costs that socket only', () => {
  const text = (value: string) => Buffer.from(value, 'utf8');

  // The frames come from functions, so the large buffers are made only when their case runs. Code
  // 1002 stands for a broken frame protocol, 1007 for content that is no valid message and 1009
  // for size. The 2^40 case sends just 16 bytes, so the host must decide by the header. In the
  // short binary frame the first four bytes announce 200 bytes of JSON where one follows.
  it.each([
    ['a frame with RSV1 set', () => frame(1, text('{}'), { rsv1: true }), 1002],
    ['an unmasked frame', () => frame(1, text('{}'), { masked: false }), 1002],
    ['a length of 2^40', () => frame(2, Buffer.alloc(16), { claimedLength: 1n << 40n }), 1009],
    ['a reserved opcode', () => frame(3, text('{}')), 1002],
    ['invalid UTF-8 in a text frame', () => frame(1, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007],
    ['a message over the limit', () => frame(2, Buffer.alloc(bridgeLimits.maxMessageBytes + 1)), 1009],
    ['a text message over its limit', () => frame(1, Buffer.alloc(bridgeLimits.maxTextMessageBytes + 1, 0x20)), 1009],
    ['a text that is not JSON', () => frame(1, text('call me')), 1007],
    ['JSON that is not a message', () => frame(1, text('[1,2,3]')), 1007],
    ['a binary frame shorter than its header', () => frame(2, Buffer.from([0, 0, 0, 200, 0x7b])), 1007],
    [
      'a binary frame whose bytes lie outside it',
      () =>
        frame(
          2,
          binaryWith(
            '{"type":"call","id":1,"channel":"documents","method":"writeFile","args":{"path":"x","data":{"$bytes":[0,99]}}}',
          ),
        ),
      1007,
    ],
  ])('%s closes that socket with its close code, and the host serves on', async (_case, bytes, code) => {
    // The case has a host of its own, so `lines` holds nothing but what this socket caused and can
    // be counted exactly.
    const lines: string[] = [];
    const logged = await startLoggedServer(lines);
    try {
      // Connected before the bad frame is sent: it must outlive the other socket's end on the same
      // host.
      const bystander = await WebSocketTransport.connect(`ws://127.0.0.1:${logged.port}/bridge?token=${token}`, {
        createSocket: socketFactory(logged.origins[0]),
      });
      const raw = await rawBridge(logged.port, logged.origins[0]!);
      raw.write(bytes());
      expect(await raw.closed).toEqual({ code });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^corvanevpn: bridge socket closed/);
      expect(await bystander.call('connectivity', 'check', null)).toBe('wifi');
      expect((await fetch(`${logged.origins[0]}/`)).status).toBe(200);
      bystander.close();
    } finally {
      await logged.close();
    }
  });

  it('closes a socket past its count of unanswered calls, releasing what it held', async () => {
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const lines: string[] = [];
    const bounded = await startLoggedServer(lines, { limits: { ...bridgeLimits, maxPendingCalls: 3 } });
    try {
      // A peer that does not answer the close is cut after a grace.
      const raw = await rawBridge(bounded.port, bounded.origins[0]!, { answersClose: false });
      // The lock is the thing held: it raises `openCount`, and the end of the socket has to bring
      // it back down.
      raw.write(
        frame(
          1,
          text(
            JSON.stringify({ type: 'call', id: 1, channel: 'documents', method: 'lock', args: { path: 'data.lock' } }),
          ),
        ),
      );
      // Waits until the lock is really held. Without this, the check for 0 at the end could pass
      // before anything was taken.
      await expect.poll(() => device.documents.openCount).toBe(1);
      const hang = (id: number) => ({
        type: 'call',
        id,
        channel: 'http',
        method: 'request',
        args: { method: 'GET', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, timeoutMs: 60_000 },
      });
      // With the lock call answered, calls 2, 3 and 4 make up the three that may be pending, and
      // call 5 is one too many.
      for (const id of [2, 3, 4, 5]) raw.write(frame(1, text(JSON.stringify(hang(id)))));
      expect(await raw.closed).toEqual({ code: 1008 });
      expect(lines).toEqual([expect.stringContaining('too many unanswered calls')]);
      // Polled, because the release may finish a little after the client sees the socket close.
      await expect.poll(() => device.documents.openCount).toBe(0);
    } finally {
      await bounded.close();
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    }
  });

  it('runs the file calls of a page that reads no replies only while their replies can go out', async () => {
    await writeFile(join(dataDir, 'piece.bin'), Buffer.alloc(bridgeLimits.filePieceBytes, 7));
    const raw = await rawBridge(host.port, host.origins[0]!);
    // From here on nothing is read from the socket, so the replies back up through the system's
    // buffers to the host.
    raw.socket.pause();
    for (let id = 1; id <= 40; id++)
      raw.write(
        frame(
          1,
          text(
            JSON.stringify({ type: 'call', id, channel: 'documents', method: 'readFile', args: { path: 'piece.bin' } }),
          ),
        ),
      );
    // Counts the reads the device has carried out, as opposed to the 40 calls sent.
    const reads = () => device.deviceLog.entries().filter((entry) => entry.method === 'readFile').length;
    await expect.poll(reads).toBeGreaterThanOrEqual(1);
    // Gives the host time to run further reads if nothing held it back; the count below would then
    // come near 40.
    await new Promise((done) => setTimeout(done, 500));
    // The socket's own buffers take a few pieces; the rest wait, unread, with the page.
    expect(reads()).toBeLessThan(12);
    raw.socket.destroy();
    expect((await fetch(`${host.origins[0]}/`)).status).toBe(200);
  });

  // Each case lowers one bound and keeps the other limits as they are. The first fills a single
  // socket; the second spreads the load over three, so that their sum is what passes the bound.
  it.each([
    ['one socket past its own bound', 1, { maxUnsentBytes: 1024 * 1024 }, 'too many reply bytes unread'],
    [
      'sockets that pass the bound over all together',
      3,
      { maxTotalUnsentBytes: 6 * 1024 * 1024 },
      'too many reply bytes unread over all sockets',
    ],
  ])('closes for %s', async (_case, socketCount, bounds, line) => {
    await writeFile(join(dataDir, 'piece.bin'), Buffer.alloc(bridgeLimits.filePieceBytes, 7));
    const lines: string[] = [];
    const bounded = await startLoggedServer(lines, { limits: { ...bridgeLimits, ...bounds } });
    try {
      // All sockets are upgraded before the first is paused, since the upgrade itself has to be
      // read.
      const raws = await Promise.all(
        Array.from({ length: socketCount }, () => rawBridge(bounded.port, bounded.origins[0]!)),
      );
      for (const raw of raws) {
        raw.socket.pause();
        for (let id = 1; id <= 40; id++)
          raw.write(
            frame(
              1,
              text(
                JSON.stringify({
                  type: 'call',
                  id,
                  channel: 'documents',
                  method: 'readFile',
                  args: { path: 'piece.bin' },
                }),
              ),
            ),
          );
      }
      // The sockets do not read, so a close frame would go unseen; the host's log line is what
      // tells of the closing.
      await expect.poll(() => lines, { timeout: 15_000 }).toContainEqual(expect.stringContaining(line));
      for (const raw of raws) raw.socket.destroy();
      expect((await fetch(`${bounded.origins[0]}/`)).status).toBe(200);
    } finally {
      await bounded.close();
    }
  });
});

/**
 * Builds a binary message: a four-byte big-endian length, the JSON header of that length, then
 * four bytes of data. A `$bytes` reference of `[0,99]` therefore points past the end.
 */
function binaryWith(header: string): Buffer {
  const json = Buffer.from(header, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json, Buffer.alloc(4)]);
}

describe('the documents directory over the bridge', () => {
  it('keeps a box in the data directory across a reload, releasing the old page lock', async () => {
    const first = await connect();
    setBridgeTransport(first);
    const box = await openBox('data', '/data', new BridgeFileSystem());
    await box.put('vpn', '{"countryShort":"JP"}');
    // The page goes away without closing its box: the socket's close releases the lock.
    first.close();

    setBridgeTransport(await connect());
    // The old page's lock may still be held for a moment. That is no failure, since a taken lock
    // is refused only after a wait, as the lock test further down measures.
    const reopened = await openBox('data', '/data', new BridgeFileSystem());
    expect(reopened.get('vpn')).toBe('{"countryShort":"JP"}');
    const files = await readdir(dataDir);
    expect(files.some((name) => name.startsWith('data.'))).toBe(true);
    // The mask drops the file type and leaves the permission bits: read and write for the owner,
    // nothing for others.
    for (const name of files) expect((await stat(join(dataDir, name))).mode & 0o777).toBe(0o600);
    await reopened.close();
  });

  it('writes and reads back a 30 MB cache file and a box holding a 30 MB value, whole', async () => {
    setBridgeTransport(await connect());
    const fileSystem = new BridgeFileSystem();
    // `i * 31` alone would repeat after 251 bytes. The added `i >> 12` shifts the pattern by one
    // every 4096 bytes, so that pieces swapped or written twice are likely to show. Byte 0 is 0,
    // for example, and byte 4096 is 222.
    const cache = new Uint8Array(30 * 1024 * 1024).map((_, i) => (i * 31 + (i >> 12)) % 251);
    await fileSystem.writeFile('/data/vpn_servers.json', cache);
    expect((await stat(join(dataDir, 'vpn_servers.json'))).size).toBe(cache.length);
    // Compares the two arrays directly; on a mismatch the report is a single number, not 30 MB of
    // differences.
    expect(Buffer.compare(await fileSystem.readFile('/data/vpn_servers.json'), cache)).toBe(0);

    // `Ü` takes two bytes in UTF-8, so 15 Mi characters make 30 MiB of text, and a split between
    // pieces can fall inside a character.
    const countryLong = 'Ü'.repeat(15 * 1024 * 1024);
    const box = await openBox('data', '/data', fileSystem);
    await box.put('vpnList', countryLong);
    await box.close();
    const reopened = await openBox('data', '/data', fileSystem);
    // Compared outside the matcher, so a failure does not print the whole text.
    expect(reopened.get('vpnList') === countryLong).toBe(true);
    await reopened.close();
    expect(device.documents.openCount).toBe(0);
  });

  it('serves an open read handle whole over HTTP, once, to the holder of its ticket only', async () => {
    // The five extra bytes keep the size off any round piece size, so the last piece is a short
    // one.
    const bytes = randomBytes(9 * 1024 * 1024 + 5);
    await writeFile(join(dataDir, 'big.bin'), bytes);
    const page = await connect();
    setBridgeTransport(page);
    const documents = new MethodChannel('documents');
    const handle = await documents.invokeMethod('open', { path: '/data/big.bin', mode: 'read' });
    // Uses Node's own request because the test has to choose the Host header, which `fetch` does
    // not allow.
    const get = (ticket: string, hostHeader = `127.0.0.1:${host.port}`) =>
      new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
        const request = httpRequest(
          { port: host.port, path: `/documents/${ticket}`, headers: { host: hostHeader } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
          },
        );
        request.on('error', reject);
        request.end();
      });

    const ticket = await documents.invokeMethod('readTicket', { handle });
    // A request refused for its Host does not use the ticket up: the same ticket is served right
    // after.
    expect((await get(ticket, 'attacker.example:80')).status).toBe(403);
    const served = await get(ticket);
    expect(served.status).toBe(200);
    expect(Buffer.compare(served.body, bytes)).toBe(0);
    // The first whole answer spent the ticket. A spent one and one that never existed are answered
    // alike, with 404.
    expect((await get(ticket)).status).toBe(404);
    expect((await get(randomBytes(16).toString('hex'))).status).toBe(404);

    // Worth nothing once its handle is closed or its page has gone; another page's handle gets none.
    const closed = await documents.invokeMethod('readTicket', { handle });
    // The handle outlived the download, which is why a new ticket could be had for it; closing it
    // voids that ticket though it was never used.
    await documents.invokeMethod('close', { handle });
    expect((await get(closed)).status).toBe(404);
    const reopened = await documents.invokeMethod('open', { path: '/data/big.bin', mode: 'read' });
    const orphaned = await documents.invokeMethod('readTicket', { handle: reopened });
    const other = await connect();
    // Handles belong to the page that opened them, so the same handle is unknown on another
    // socket.
    await expect(other.call('documents', 'readTicket', { handle: reopened })).rejects.toMatchObject({
      code: 'bad_handle',
    });
    other.close();
    page.close();
    // The host learns of the page's end a little later. The ticket is tried only once the open
    // handle has gone, or it might still be good.
    await expect.poll(() => device.documents.openCount).toBe(0);
    expect((await get(orphaned)).status).toBe(404);
  });

  it('refuses a second holder of the lock while the first page is connected', async () => {
    const first = await connect();
    await first.call('documents', 'lock', { path: 'data.lock' });
    setBridgeTransport(await connect());
    const started = Date.now();
    // The same file as `data.lock` above, by its full name under the documents root.
    await expect(new BridgeFileSystem().lock('/data/data.lock')).rejects.toMatchObject({ name: 'FileLockedError' });
    // The lock is tried again for a while before it is refused, which gives the socket of a page
    // being reloaded time to close. A refusal at once would break the reload tested above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    first.close();
  });

  it('never follows a link out of the data directory and never shows the real path', async () => {
    await symlink(root, join(dataDir, 'out'));
    setBridgeTransport(await connect());
    const documents = new MethodChannel('documents');
    // The file can be reached through the link, so the refusal rests on where the link leads, not
    // on a missing target.
    await expect(documents.invokeMethod('readFile', { path: 'out/secret.txt' })).rejects.toMatchObject({
      code: 'path_outside',
    });
    expect(await documents.invokeMethod('directory')).toBe('/data');
    // The rejection is turned into a value so that its message can be examined. A call that
    // succeeded would fail the check of `code`.
    const error = await documents
      .invokeMethod('readFile', { path: 'missing.json' })
      .catch((e: unknown) => e as PlatformException);
    expect(error).toMatchObject({ code: 'not_found' });
    // Error texts of the file system name the full path; the page must be shown neither that path
    // nor the temporary root.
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
    // The page opens its bridge to this very address, and the policy would block the connection if
    // it were not listed.
    expect(policy).toContain(`ws://127.0.0.1:${host.port}`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await (await get('/assets/images/logo.svg')).text()).toBe('<svg/>');
    // The URL parser behind `fetch` resolves plain dot segments, also when written `%2e%2e`, so
    // the first two paths arrive as `/secret.txt`. The last two hide their slashes as `%2f` and
    // reach the host as written.
    for (const path of [
      '/assets/../secret.txt',
      '/assets/%2e%2e/secret.txt',
      '/assets/images/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%2fsecret.txt',
    ]) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('cuts off only the answer whose file fails while it is read', async () => {
    // A read of /proc/self/mem at offset 0 fails (EIO) after the file opened and its size was taken.
    await symlink('/proc/self/mem', join(root, 'dist', 'failing.js'));
    await get('/failing.js')
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
    // The outcome of the failing request is left open on purpose; what counts is that the host
    // still answers afterwards.
    expect((await get('/')).status).toBe(200);
  });

  it('takes device controls only with the token', async () => {
    const post = (command: string, args: string[], headers: Record<string, string>) =>
      fetch(`${host.origins[0]}/device/${command}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ args }),
      });
    expect((await post('airplane', ['on'], {})).status).toBe(401);
    expect((await post('airplane', ['on'], { 'X-Corvane-Token': 'guess' })).status).toBe(401);
    // The status alone would not prove it: the device must also be unchanged after the two refused
    // requests.
    expect(device.connectivity.current()).toBe('wifi');
    expect((await post('airplane', ['on'], { 'X-Corvane-Token': token })).status).toBe(200);
    expect(device.connectivity.current()).toBe('none');
    // With the right token a wrong argument is the caller's mistake, hence 400 and not 401.
    expect((await post('airplane', ['sideways'], { 'X-Corvane-Token': token })).status).toBe(400);
  });

  it('turns the kill switch on and off on an engine that has one, and says so where there is none', async () => {
    const post = async (command: string, args: string[]) => {
      const reply = await fetch(`${host.origins[0]}/device/${command}`, {
        method: 'POST',
        headers: { 'X-Corvane-Token': token },
        body: JSON.stringify({ args }),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    // The simulated engine has no kill switch, so the control is refused although its argument is
    // right.
    expect(await post('kill-switch', ['on'])).toEqual({
      status: 400,
      body: { error: 'The kill switch needs the OpenVPN engine (--engine openvpn)' },
    });
    expect((await post('kill-switch', ['maybe'])).body).toEqual({ error: 'Usage: kill-switch on|off' });

    let on = false;
    const changes: (() => void)[] = [];
    // The two methods are put on the engine object itself. Nothing restores them, as the next test
    // gets a new engine.
    const { engine } = device;
    engine.killSwitch = () => on;
    // Each change ends when the test lets it: the control's answer must wait for it.
    engine.setKillSwitch = (value) =>
      new Promise<void>((done) =>
        changes.push(() => {
          // The state changes only when the test runs this function, so the time between the
          // request and its effect can be observed.
          on = value;
          done();
        }),
      );
    for (const [word, value] of [
      ['on', true],
      ['off', false],
    ] as const) {
      let answered = false;
      const answer = post('kill-switch', [word]).finally(() => (answered = true));
      // One waiting change means the control has reached the engine and is now held up there.
      await expect.poll(() => changes.length).toBe(1);
      // While the change is under way, `status` still reports the old value: false while turning
      // on, true while turning off.
      expect((await post('status', [])).body.killSwitch).toBe(!value);
      expect(answered).toBe(false);
      // Taking the change off the list also empties it, so the second pass can again wait for a
      // length of 1.
      changes.shift()?.();
      expect(await answer).toEqual({ status: 200, body: { ok: true } });
      expect((await post('status', [])).body.killSwitch).toBe(value);
    }
  });

  it('tells a bad body, a refused control and a failed control apart', async () => {
    const post = (command: string, body: string) =>
      fetch(`${host.origins[0]}/device/${command}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Corvane-Token': token },
        body,
      });
    // Only the valid `on` gets as far as this function. `sideways` is refused with the usage text
    // before it, which is what separates the 400 from the 500.
    device.connectivity.setAirplane = () => {
      throw new Error('the radio is gone');
    };
    const answers = await Promise.all([
      post('airplane', '{"args": ['),
      post('airplane', '{"args": ["sideways"]}'),
      post('airplane', '{"args": ["on"]}'),
    ]);
    // The 500 carries a fixed text; the message of the error thrown above does not reach the
    // client.
    expect(
      await Promise.all(
        answers.map(async (answer) => [answer.status, ((await answer.json()) as { error: string }).error]),
      ),
    ).toEqual([
      [400, 'The request body is not valid JSON'],
      [400, expect.stringMatching(/^Usage: /) as unknown],
      [500, 'The device control failed'],
    ]);
  });
});

/** One plain HTTP request, headers as given (Host included); answers status and body. */
function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the door of every route that has one', () => {
  // Takes a status it does not use, so that both forms can be called the same way from the table.
  const hostForm = (status: number, message: string) => ({ error: message });
  // The cloud's own form: the app's cloud clients take a refusal in it for a cloud that cannot be had.
  const cloudForm = (status: number, message: string) => ({
    error: { code: status, message, status: status === 401 ? 'UNAUTHENTICATED' : 'PERMISSION_DENIED' },
  });
  // A plain request with these headers is enough for the refusals, which come as ordinary HTTP
  // answers before any frame is exchanged.
  const upgrade = {
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-key': randomBytes(16).toString('base64'),
    'sec-websocket-version': '13',
  };
  // Each entry is a request the door would let in; a case then spoils one thing about it. The
  // bridge carries its token in the query and the other token routes in a header. `ticket` marks
  // the route that asks for no launch token.
  const routes: {
    route: string;
    method: string;
    path: string;
    headers: Record<string, string>;
    form: (status: number, message: string) => unknown;
    ticket?: boolean;
  }[] = [
    { route: 'the bridge upgrade', method: 'GET', path: `/bridge?token=${token}`, headers: upgrade, form: hostForm },
    {
      route: 'a device control',
      method: 'POST',
      path: '/device/status',
      headers: { 'x-corvane-token': token },
      form: hostForm,
    },
    { route: 'a documents ticket', method: 'GET', path: '/documents/0123', headers: {}, form: hostForm, ticket: true },
    {
      route: 'a cloud route',
      method: 'GET',
      path: '/cloud/firestore/v1/projects/p/documents/vpn_servers',
      headers: { 'x-corvane-token': token },
      form: cloudForm,
    },
    {
      route: 'the documents API at the root',
      method: 'GET',
      path: '/v1/projects/p/databases/(default)/documents/vpn_servers',
      headers: { 'x-corvane-token': token },
      form: cloudForm,
    },
  ];
  // In `change`, a field left out keeps the good value, a string replaces it, and a null token
  // removes it.
  const refusals: {
    refusal: string;
    change: { host?: string; origin?: string; token?: string | null };
    status: number;
    message: string;
  }[] = [
    {
      refusal: 'a rebound name in Host',
      change: { host: 'rebound.example' },
      status: 403,
      message: 'The request is not addressed to this host',
    },
    {
      refusal: 'a foreign Origin',
      change: { origin: 'http://evil.example' },
      status: 403,
      message: 'The request comes from another origin',
    },
    {
      refusal: 'our Origin on another port',
      change: { origin: 'http://127.0.0.1:1' },
      status: 403,
      message: 'The request comes from another origin',
    },
    {
      refusal: 'no token',
      change: { token: null },
      status: 401,
      message: 'The request does not carry the launch token',
    },
    {
      refusal: 'a wrong token',
      change: { token: 'guess' },
      status: 401,
      message: 'The request does not carry the launch token',
    },
  ];
  // Five routes times five refusals make 25 cases. The ticket route drops the two about the token,
  // which leaves 23.
  const cases = routes.flatMap((route) =>
    refusals
      .filter((refusal) => !(route.ticket && refusal.change.token !== undefined))
      .map((refusal) => ({ ...route, ...refusal })),
  );

  it.each(cases)(
    '$route refuses $refusal with $status, in the form its clients read',
    async ({ method, path, headers, form, change, status, message }) => {
      // Starts from a Host and an Origin the host accepts, so the one change made below is the
      // sole reason for the refusal.
      const given: Record<string, string> = { host: `127.0.0.1:${host.port}`, origin: host.origins[0]!, ...headers };
      if (change.host !== undefined) given.host = `${change.host}:${host.port}`;
      if (change.origin !== undefined) given.origin = change.origin;
      let asked = path;
      if (change.token !== undefined) {
        // Has an effect on the bridge alone, as the other paths do not contain the token. For
        // those, the header is changed below.
        asked = change.token === null ? path.replace(`?token=${token}`, '') : path.replace(token, change.token);
        if (change.token === null) delete given['x-corvane-token'];
        else if (given['x-corvane-token']) given['x-corvane-token'] = change.token;
      }
      const answer = await rawRequest(host.port, asked, given, method);
      expect(answer.status).toBe(status);
      // The body is checked as well, because a client that cannot read the form of a refusal could
      // not tell what it means.
      expect(JSON.parse(answer.body)).toEqual(form(status, message));
    },
  );
});

describe('the cloud routes', () => {
  // What the cloud server saw, one entry per request: its URL together with its headers.
  let received: Record<string, string | string[] | undefined>[];
  let cloud: Server;
  let proxied: HostServer;

  // Runs after the outer setup, whose device and folders it uses, and adds a cloud server with a
  // host that forwards to it.
  beforeEach(async () => {
    received = [];
    cloud = createServer((req, res) => {
      received.push({ url: req.url, ...req.headers });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"documents":[]}');
    });
    await new Promise<void>((done) => cloud.listen(0, '127.0.0.1', done));
    // The base has a path of its own, so the test can see that forwarded paths are appended to it.
    const cloudBase = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/base`;
    // The cloud token differs from the launch token, which makes it visible which of the two was
    // forwarded.
    proxied = await startServer({
      port: 0,
      token,
      device,
      distDir: join(root, 'dist'),
      assetsDir: join(root, 'assets'),
      cloudUrl: cloudBase,
      cloudToken: 'cloud-token',
    });
  });

  afterEach(async () => {
    await proxied.close();
    cloud.closeAllConnections();
    await new Promise((done) => cloud.close(done));
  });

  it('forwards /cloud/ and /profiles/ to --cloud-url with the cloud token and nothing of the page', async () => {
    const own = `127.0.0.1:${proxied.port}`;
    const headers = {
      host: own,
      'x-corvane-token': token,
      cookie: 'a=b',
      authorization: 'Bearer page',
      origin: proxied.origins[0]!,
    };
    expect(
      await rawRequest(proxied.port, '/cloud/firestore/v1/projects/p/documents/vpn_servers?pageSize=5', headers),
    ).toEqual({
      status: 200,
      body: '{"documents":[]}',
    });
    // The host goes by two names, and `localhost` with the right port is accepted as well.
    expect(
      (await rawRequest(proxied.port, '/profiles/US.ovpn', { ...headers, host: `localhost:${proxied.port}` })).status,
    ).toBe(200);
    // The path is kept whole behind the base, prefix and query included.
    expect(received.map((r) => r.url)).toEqual([
      '/base/cloud/firestore/v1/projects/p/documents/vpn_servers?pageSize=5',
      '/base/profiles/US.ovpn',
    ]);
    // The page's launch token is replaced by the cloud's, and Host names the cloud server. Cookie,
    // authorization and origin belong to the page and must not leave the host.
    for (const forwarded of received) {
      expect(forwarded['x-corvane-token']).toBe('cloud-token');
      expect(forwarded.host).toBe(`127.0.0.1:${(cloud.address() as AddressInfo).port}`);
      for (const name of ['cookie', 'authorization', 'origin']) expect(forwarded[name], name).toBeUndefined();
    }
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { 'x-corvane-token': 'guess' }, 401],
    ['a foreign Host (a rebound name)', { 'x-corvane-token': token, host: 'rebound.example:PORT' }, 403],
    ['a foreign Origin', { 'x-corvane-token': token, origin: 'http://evil.example' }, 403],
    ['our Origin on another port', { 'x-corvane-token': token, origin: 'http://127.0.0.1:1' }, 403],
  ])('refuses a request with %s and forwards nothing', async (_case, given: Record<string, string>, status) => {
    const headers = { host: `127.0.0.1:${proxied.port}`, ...given };
    // The table cannot know the port, so it writes `PORT`. A case without a Host of its own
    // contains no such word and stays as it is.
    headers.host = headers.host.replace('PORT', String(proxied.port));
    for (const path of ['/cloud/firestore/v1/projects/p/documents/vpn_servers', '/profiles/US.ovpn']) {
      expect((await rawRequest(proxied.port, path, headers)).status, path).toBe(status);
    }
    // A refusal sent after forwarding would have the right status too; the empty list shows that
    // the check comes first.
    expect(received).toEqual([]);
  });

  it('gives the cloud routes to the stand-in after its own routes, behind the same door', async () => {
    const handled: string[] = [];
    const standIn = {
      handle: (req: { url?: string }, res: { end(text: string): void }) => {
        // Returning false leaves the request to the host, which then answers 404, as
        // `/cloud/unknown` shows below.
        if (!req.url?.startsWith('/cloud/known')) return false;
        handled.push(req.url);
        res.end('stand-in');
        return true;
      },
      close: async () => undefined,
    };
    const withCloud = await startServer({
      port: 0,
      token,
      device,
      distDir: join(root, 'dist'),
      assetsDir: join(root, 'assets'),
      cloud: standIn,
    });
    const withToken = { 'X-Corvane-Token': token };
    expect(await (await fetch(`${withCloud.origins[0]}/cloud/known/a`, { headers: withToken })).text()).toBe(
      'stand-in',
    );
    expect((await fetch(`${withCloud.origins[0]}/cloud/unknown`, { headers: withToken })).status).toBe(404);
    // The path is one the handler would take and the token is right, so the Host alone decides.
    // `handled` then proves that the handler was not even asked.
    expect(
      (await rawRequest(withCloud.port, '/cloud/known/b', { host: 'rebound.example', 'x-corvane-token': token }))
        .status,
    ).toBe(403);
    expect(handled).toEqual(['/cloud/known/a']);
    await withCloud.close();
  });
});

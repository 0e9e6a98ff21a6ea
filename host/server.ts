/**
 * The host's HTTP server: the app bundle, the asset folder, the WebSocket
 * bridge at /bridge, the device controls at /device/<command> and the cloud
 * routes. Listens on loopback. The bridge and the device controls need the
 * launch token; the bridge upgrade also checks Origin and Host, so a page
 * from anywhere else cannot drive the device. The cloud routes, local or
 * forwarded to --cloud-url, need the token and the host's own Host and Origin.
 *
 * A fault of one socket costs that socket only: a bad frame, an over-large
 * message, or a page past its bounds (unanswered calls, open streams, reply
 * bytes it does not read) closes it with the fitting close code and one log
 * line; what it held is released, and the host serves on.
 */
import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { bridgeLimits, type BridgeLimits, type BridgeReply, type BridgeRequest } from '../common/bridge/schema';
import { asBridgeRequest } from '../common/bridge/envelope';
import { decodeMessage, encodeMessage, encodeResult } from '../common/bridge/wire';
import type { CloudStandIn } from './cloud';
import { isDocumentsApiPath } from './cloud/firestore-routes';
import { sendGoogleError } from './cloud/http-util';
import type { CallContext, CallOutcome } from '../common/bridge/native-router';
import { DeviceControlError, runDeviceControl } from './device/controls';
import type { Device } from './device/device';
import { tokenHeader } from './device/http-client';
import type { VpnEngineBackend } from './device/vpn/engine';
import { findOnPath } from './device/vpn/openvpn-process';
import { SimulatedEngine } from './device/vpn/simulated-engine';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  token: string;
  device: Device<VpnEngineBackend>;
  distDir: string;
  assetsDir: string;
  /** The local cloud stand-in, given every /cloud/ and /profiles/ request. */
  cloud?: CloudStandIn;
  /** Instead of a stand-in: forward /cloud/ and /profiles/ to this base URL. */
  cloudUrl?: string;
  /** The token the cloud at `cloudUrl` expects, sent in place of ours. */
  cloudToken?: string;
  /** Called when a native call fails unexpectedly, for the host's own console. */
  onError?: (error: unknown) => void;
  /** One line per socket the host closes for a fault (console.error by default). */
  log?: (line: string) => void;
  /** The bridge's bounds (the shared ones by default). */
  limits?: Pick<BridgeLimits, 'maxMessageBytes' | 'maxTextMessageBytes' | 'maxPendingCalls' | 'maxOpenStreams' | 'maxUnsentBytes' | 'maxTotalUnsentBytes'>;
}

/** Close codes of the bridge (RFC 6455): a message that is not the bridge's, a page past its bounds, a message too large. */
export const closeCodes = { invalidMessage: 1007, policy: 1008, tooLarge: 1009 } as const;
/** File calls of one socket that run at once (a box opens with a few side by side). */
const maxFileCallsRunning = 4;
/** Reply bytes a socket may have unwritten before its next file call runs. */
const fileReplyRoom = 2 * bridgeLimits.filePieceBytes;
/** How long a socket closed for a fault has to answer the close before it is cut. */
const closeGraceMs = 1000;
/** A socket with fewer reply bytes unsent than this is not the one to blame for the total. */
const unsentCheckFloor = 1024 * 1024;

export interface HostServer {
  port: number;
  /** The two addresses of the app: 127.0.0.1 and localhost. */
  origins: string[];
  server: Server;
  /** Closes every socket (releasing its files and locks) and stops listening. */
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.ovpn': 'text/plain; charset=utf-8',
};

/** Compares two secrets in constant time (hashed first, so lengths do not leak). */
export function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The page's content policy: its own scripts, data: and blob: images, framed web pages, the bridge. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    'frame-src http: https: data:',
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** What a page opened with a token of an earlier launch sees: where the right address is. */
export const staleAddressText =
  'This CorvaneVPN address is out of date: the host was started with a new launch token. Open the address that `npm start` prints.';

function sendStaleAddress(res: ServerResponse): void {
  const body = `<!doctype html><html lang="en"><meta charset="utf-8"><title>CorvaneVPN</title><main><h1>CorvaneVPN</h1><p>${staleAddressText.replace('`npm start`', '<code>npm start</code>')}</p></main></html>\n`;
  res.writeHead(401, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'",
  });
  res.end(body);
}

/** The file under `root` for a URL path, or undefined when it would leave `root`. */
function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const file = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return file.startsWith(root + sep) ? file : undefined;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, file: string | undefined, headers: Record<string, string> = {}): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed');
    return;
  }
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file that goes away while it is sent costs this response only.
  pipeline(createReadStream(file), res, () => undefined);
}

class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Until `res` can take more, or has closed; neither listener outlives the wait. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function rawBytes(raw: RawData): Buffer {
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
}

const hopByHop = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'host']);
/** What the page's request may carry that is its own, not the remote cloud's to see. */
const notForwarded = new Set([tokenHeader.toLowerCase(), 'cookie', 'authorization', 'origin', 'referer']);

export async function startServer(options: ServerOptions): Promise<HostServer> {
  const distRoot = resolve(options.distDir);
  const assetsRoot = resolve(options.assetsDir);
  const sockets = new Set<WebSocket>();
  const connections = new Set<Socket>();
  let port = options.port;
  const origins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const hosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  const proxy = (req: IncomingMessage, res: ServerResponse, base: string): void => {
    const target = new URL(req.url ?? '/', base.endsWith('/') ? base : `${base}/`);
    const incoming = new URL(req.url ?? '/', 'http://host');
    target.pathname = `${new URL(base).pathname.replace(/\/$/, '')}${incoming.pathname}`;
    target.search = incoming.search;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !hopByHop.has(name) && !notForwarded.has(name)) headers[name] = value;
    }
    // Our token never leaves the host: the remote cloud gets its own.
    if (options.cloudToken) headers[tokenHeader] = options.cloudToken;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(target, { method: req.method, headers }, (reply) => {
      const replyHeaders: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) if (value !== undefined && !hopByHop.has(name)) replyHeaders[name] = value;
      res.writeHead(reply.statusCode ?? 502, replyHeaders);
      pipeline(reply, res, () => undefined);
    });
    // A request stream that fails costs this request only; the upstream's failure is answered below.
    pipeline(req, outgoing, () => undefined);
    outgoing.on('error', () => {
      // In the cloud's own error form, so the app's clients take it for an unreachable server and use their device cache.
      if (!res.headersSent) sendJson(res, 503, { error: { code: 503, message: 'The cloud could not be reached', status: 'UNAVAILABLE' } });
      else res.destroy();
    });
  };

  /** The cloud routes' door: the launch token, our own Host, and our own Origin when there is one. */
  const cloudRefusal = (req: IncomingMessage): [number, string, string] | undefined => {
    if (!hosts().includes(req.headers.host ?? '')) return [403, 'PERMISSION_DENIED', 'The request is not addressed to this host'];
    if (req.headers.origin !== undefined && !origins().includes(req.headers.origin)) return [403, 'PERMISSION_DENIED', 'The request comes from another origin'];
    if (!sameSecret(req.headers[tokenHeader.toLowerCase()] as string | undefined, options.token))
      return [401, 'UNAUTHENTICATED', 'The request does not carry the launch token'];
    return undefined;
  };

  const handleDeviceControl = async (req: IncomingMessage, res: ServerResponse, command: string): Promise<void> => {
    if (!hosts().includes(req.headers.host ?? '')) return sendJson(res, 403, { error: 'Wrong host' });
    if (!sameSecret(req.headers[tokenHeader.toLowerCase()] as string | undefined, options.token))
      return sendJson(res, 401, { error: 'Missing or wrong token' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' });
    let args: string[] = [];
    try {
      const text = await readBody(req, 64 * 1024);
      const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
      const given = (body as { args?: unknown }).args ?? [];
      if (!Array.isArray(given) || !given.every((arg) => typeof arg === 'string')) throw new DeviceControlError('"args" must be a list of texts');
      args = given;
      sendJson(res, 200, await runDeviceControl(options.device, command, args));
    } catch (error) {
      if (error instanceof DeviceControlError) sendJson(res, 400, { error: error.message });
      else if (error instanceof SyntaxError) sendJson(res, 400, { error: 'The request body is not valid JSON' });
      else if (error instanceof BodyTooLargeError) sendJson(res, 413, { error: error.message });
      else {
        options.onError?.(error);
        sendJson(res, 500, { error: 'The device control failed' });
      }
    }
  };

  /**
   * A documents file whole, for a ticket the page had from "readTicket" over
   * its bridge: the ticket, used once, is the request's whole right to it.
   * Read through the page's open handle, in pieces, each written once the
   * one before has gone out.
   */
  const serveDocument = async (req: IncomingMessage, res: ServerResponse, ticket: string): Promise<void> => {
    req.resume();
    if (!hosts().includes(req.headers.host ?? '')) return sendJson(res, 403, { error: 'Wrong host' });
    if (req.headers.origin !== undefined && !origins().includes(req.headers.origin)) return sendJson(res, 403, { error: 'Wrong origin' });
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' });
    const file = options.device.documents.takeTicket(ticket);
    if (!file) return sendJson(res, 404, { error: 'Not found' });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    try {
      for (let position = 0; !res.destroyed;) {
        const piece = await file.readAt(position, bridgeLimits.filePieceBytes);
        if (piece.byteLength === 0) break;
        position += piece.byteLength;
        if (!res.write(piece)) await drainedOrClosed(res);
      }
      res.end();
    } catch (error) {
      // A handle closed under the read, or a read that failed: the page sees a cut body and reads in pieces.
      options.onError?.(error);
      res.destroy();
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname;
    if (path.startsWith('/documents/')) {
      void serveDocument(req, res, path.slice('/documents/'.length));
      return;
    }
    if (path.startsWith('/device/')) {
      void handleDeviceControl(req, res, path.slice('/device/'.length));
      return;
    }
    if (path.startsWith('/assets/')) {
      // Assets change only with a new version of the app; a few minutes of caching lets the
      // splash screen fetch what the home screen draws before it is shown.
      void serveFile(req, res, fileUnder(assetsRoot, path.slice('/assets'.length)), { 'cache-control': 'public, max-age=300' });
      return;
    }
    // The online FAQ page: the same document the app ships as its offline copy.
    if (path === '/faq') {
      void serveFile(req, res, fileUnder(assetsRoot, '/faq/faq.html'), { 'cache-control': 'no-cache', 'referrer-policy': 'no-referrer' });
      return;
    }
    // The documents API is also taken at the root, for clients that are given only a host.
    if (path.startsWith('/cloud/') || path.startsWith('/profiles/') || isDocumentsApiPath(path)) {
      const refusal = cloudRefusal(req);
      if (refusal) {
        req.resume();
        return sendGoogleError(res, ...refusal);
      }
      if (options.cloudUrl) return proxy(req, res, options.cloudUrl);
      if (options.cloud?.handle(req, res)) return;
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' });
      return;
    }
    if (path === '/' || path === '/index.html') {
      const given = url.searchParams.get('token');
      if (given !== null && !sameSecret(given, options.token)) {
        sendStaleAddress(res);
        return;
      }
      void serveFile(req, res, join(distRoot, 'index.html'), {
        'content-security-policy': contentSecurityPolicy(port),
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      });
      return;
    }
    // Bundle files carry a content hash in their names: they never change under one name.
    const cache: Record<string, string> = path.startsWith('/bundle/') ? { 'cache-control': 'public, max-age=31536000, immutable' } : {};
    void serveFile(req, res, fileUnder(distRoot, path), { 'referrer-policy': 'no-referrer', ...cache });
  });
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  const limits = options.limits ?? bridgeLimits;
  const log = options.log ?? ((line: string) => console.error(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  // The phone's time zone is this machine's; the page is told it so that it need not work it out itself.
  const deviceTimeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The simulated tunnel lives in this process; openvpn is started under setpriv's parent-death signal where setpriv is.
  const vpnEndsWithHost = options.device.engine instanceof SimulatedEngine || findOnPath('setpriv') !== null;
  server.on('upgrade', (req, socket, head) => {
    // Until the upgrade is done the socket is ours alone to watch.
    const onSocketError = () => socket.destroy();
    socket.on('error', onSocketError);
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
    if (!sameSecret(url.searchParams.get('token'), options.token)) return refuse(401, 'Unauthorized');
    if (!hosts().includes(req.headers.host ?? '') || !origins().includes(req.headers.origin ?? '')) return refuse(403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', onSocketError);
      serveBridge(ws);
    });
  });

  /** Reply bytes unsent over every socket; summed only by a socket that has a good part of them itself. */
  const unsentOverAll = () => {
    let total = 0;
    for (const other of sockets) total += other.bufferedAmount;
    return total;
  };
  const serveBridge = (ws: WebSocket): void => {
    sockets.add(ws);
    const session = randomUUID();
    const context: CallContext = { session };
    const streams = new Map<number, { channel: string; stop: () => void }>();
    let pendingCalls = 0;
    let faulted = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      sockets.delete(ws);
      for (const wake of roomWaiters.splice(0)) wake();
      for (const stream of streams.values()) stream.stop();
      streams.clear();
      void options.device.documents.releaseSession(session);
    };
    /** Ends the socket for a fault of its own: one line in the log, the close code to the page, all it held released. */
    const fault = (code: number, reason: string, now = false) => {
      if (faulted) return;
      faulted = true;
      log(`corvanevpn: bridge socket closed (${code}): ${reason}`);
      release();
      if (now) return ws.terminate();
      ws.close(code, reason);
      // A peer that does not answer the close is not waited for.
      setTimeout(() => ws.terminate(), closeGraceMs).unref();
    };
    // Frame errors (bad bits, bad UTF-8, a message past maxPayload): ws has sent the close code already.
    ws.on('error', (error: Error & { code?: string }) => {
      if (faulted) return;
      faulted = true;
      log(`corvanevpn: bridge socket closed: ${error.code ?? 'error'}: ${error.message}`);
    });
    /** File bytes (binary replies) handed to the socket and not yet written out. */
    let unflushed = 0;
    let roomWaiters: (() => void)[] = [];
    const flushed = (size: number) => () => {
      unflushed -= size;
      if (unflushed > fileReplyRoom || roomWaiters.length === 0) return;
      const waiting = roomWaiters;
      roomWaiters = [];
      ws.resume();
      for (const wake of waiting) wake();
    };
    const send = (message: BridgeReply) => sendFrame(encodeMessage(message));
    const sendFrame = (frame: string | Uint8Array) => {
      if (ws.readyState !== ws.OPEN) return;
      if (typeof frame === 'string') ws.send(frame);
      else {
        unflushed += frame.byteLength;
        ws.send(frame, { binary: true }, flushed(frame.byteLength));
      }
      // A page that does not read its replies would have them pile up here; so would many sockets together.
      if (ws.bufferedAmount > limits.maxUnsentBytes) fault(closeCodes.policy, 'too many reply bytes unread', true);
      else if (ws.bufferedAmount > unsentCheckFloor && unsentOverAll() > limits.maxTotalUnsentBytes) {
        fault(closeCodes.policy, 'too many reply bytes unread over all sockets', true);
      }
    };
    // File calls run a few at a time, each once the replies before it are out; while one waits,
    // nothing more is read from the socket. A page that asks for many pieces and reads none
    // holds a few pieces of the host's memory, not all of them, and its later calls stay with it.
    let fileCallsRunning = 0;
    const fileCallsWaiting: (() => void)[] = [];
    /** Waits, reading nothing more, until the file bytes unwritten fall to `fileReplyRoom`. */
    const roomToReply = () => {
      ws.pause();
      return new Promise<void>((wake) => roomWaiters.push(wake));
    };
    const call = (channel: string, method: string, args: unknown) => options.device.router.call(channel, method, args, context);
    const closedOutcome: CallOutcome = { error: { code: 'bridge_closed', message: 'The socket closed', details: null } };
    const fileCall = async (method: string, args: unknown): Promise<CallOutcome> => {
      fileCallsRunning++;
      try {
        // With room to reply (the usual case) the call starts at once, without a turn of waiting.
        if (unflushed > fileReplyRoom) await roomToReply();
        return released ? closedOutcome : await call('documents', method, args);
      } finally {
        fileCallsRunning--;
        fileCallsWaiting.shift()?.();
      }
    };
    const dispatch = (channel: string, method: string, args: unknown): Promise<CallOutcome> => {
      if (channel !== 'documents') return call(channel, method, args);
      if (fileCallsRunning < maxFileCallsRunning) return fileCall(method, args);
      return new Promise((resolve, reject) => fileCallsWaiting.push(() => void fileCall(method, args).then(resolve, reject)));
    };
    send({ type: 'hello', sessionId: session, timeZone: deviceTimeZone, vpnEndsWithHost });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (faulted) return;
      const bytes = rawBytes(raw);
      // Decoding and parsing a text costs several times its size in short-lived memory: refuse a large one first.
      if (!isBinary && bytes.byteLength > limits.maxTextMessageBytes) return fault(closeCodes.tooLarge, 'text message too large');
      let message: BridgeRequest | undefined;
      try {
        message = asBridgeRequest(decodeMessage(isBinary ? bytes : bytes.toString()));
      } catch {
        message = undefined;
      }
      // Its arguments are the router's to check; a message that is not a request at all costs the socket.
      if (!message) return fault(closeCodes.invalidMessage, 'not a bridge message');
      const { id } = message;
      if (message.type === 'call') {
        if (pendingCalls >= limits.maxPendingCalls) return fault(closeCodes.policy, 'too many unanswered calls');
        pendingCalls++;
        void dispatch(message.channel, message.method, message.args).then(
          (outcome) => {
            pendingCalls--;
            if ('error' in outcome) send({ type: 'reply', id, error: outcome.error });
            else sendFrame(encodeResult(id, outcome.result));
          },
          (error: unknown) => {
            pendingCalls--;
            options.onError?.(error);
            send({ type: 'reply', id, error: { code: 'error', message: 'The call failed', details: null } });
          },
        );
      } else if (message.type === 'listen') {
        const { channel } = message;
        // One receiver per channel: a newer listen takes the older one's place, here as in the router.
        for (const [other, stream] of streams) {
          if (other === id || stream.channel === channel) {
            stream.stop();
            streams.delete(other);
          }
        }
        if (streams.size >= limits.maxOpenStreams) return fault(closeCodes.policy, 'too many open streams');
        const stop = options.device.router.listen(
          channel,
          message.args,
          {
            success: (data) => send({ type: 'event', id, data }),
            error: (error) => send({ type: 'event', id, error }),
          },
          context,
        );
        streams.set(id, { channel, stop });
      } else {
        streams.get(id)?.stop();
        streams.delete(id);
      }
    });
    ws.on('close', release);
  };

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origins: origins(),
    server,
    async close() {
      const closing = [...sockets].map(
        (ws) =>
          new Promise<void>((done) => {
            ws.once('close', () => done());
            ws.close(1001, 'The host is shutting down');
            setTimeout(() => {
              ws.terminate();
              done();
            }, 500).unref();
          }),
      );
      await Promise.all(closing);
      await options.device.documents.releaseAll();
      wss.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of connections) socket.destroy();
      });
    },
  };
}

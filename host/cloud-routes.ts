/**
 * The cloud routes (/cloud/, /profiles/ and the documents API at the root):
 * given to the local stand-in, or forwarded to a remote cloud with that
 * cloud's token in place of ours. The door check is the caller's.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import type { CloudStandIn } from './cloud';
import { isDocumentsApiPath } from './cloud/firestore-routes';
import { sendGoogleError, sendJson } from './cloud/http-util';
import { tokenHeader } from './device/http-client';

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);
/** What the page's request may carry that is its own, not the remote cloud's to see. */
const notForwarded = new Set([tokenHeader.toLowerCase(), 'cookie', 'authorization', 'origin', 'referer']);

export interface CloudRoutesOptions {
  /** The local cloud stand-in. */
  cloud?: CloudStandIn;
  /** Instead of a stand-in: the remote cloud's base URL. */
  cloudUrl?: string;
  /** The token the remote cloud expects. */
  cloudToken?: string;
}

/** Whether a path is the cloud's. The documents API is also taken at the root, for clients that are given only a host. */
export function isCloudRoute(path: string): boolean {
  return path.startsWith('/cloud/') || path.startsWith('/profiles/') || isDocumentsApiPath(path);
}

/** Serves a request on a cloud route. */
export function serveCloud(req: IncomingMessage, res: ServerResponse, options: CloudRoutesOptions): void {
  if (options.cloudUrl) return forward(req, res, options.cloudUrl, options.cloudToken);
  if (options.cloud?.handle(req, res)) return;
  sendJson(res, 404, { error: 'Not found' });
}

function forward(req: IncomingMessage, res: ServerResponse, base: string, cloudToken: string | undefined): void {
  const target = new URL(req.url ?? '/', base.endsWith('/') ? base : `${base}/`);
  const incoming = new URL(req.url ?? '/', 'http://host');
  target.pathname = `${new URL(base).pathname.replace(/\/$/, '')}${incoming.pathname}`;
  target.search = incoming.search;
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !hopByHop.has(name) && !notForwarded.has(name)) headers[name] = value;
  }
  // Our token never leaves the host: the remote cloud gets its own.
  if (cloudToken) headers[tokenHeader] = cloudToken;
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const outgoing = send(target, { method: req.method, headers }, (reply) => {
    const replyHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(reply.headers))
      if (value !== undefined && !hopByHop.has(name)) replyHeaders[name] = value;
    res.writeHead(reply.statusCode ?? 502, replyHeaders);
    pipeline(reply, res, () => undefined);
  });
  // A request stream that fails costs this request only; the upstream's failure is answered below.
  pipeline(req, outgoing, () => undefined);
  outgoing.on('error', () => {
    // In the cloud's own error form, so the app's clients take it for an unreachable server and use their device cache.
    if (!res.headersSent) sendGoogleError(res, 503, 'UNAVAILABLE', 'The cloud could not be reached');
    else res.destroy();
  });
}

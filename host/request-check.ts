/**
 * The host's one door check, for every route that is not open to all: the
 * request must be addressed to this host (Host), come from its own page when
 * it names an origin (Origin), and carry the launch token where the route
 * asks for it. A page elsewhere, or a name rebound to 127.0.0.1, gets nothing.
 *
 * A refusal has one status and one message per kind, whatever the route;
 * only the form of its body differs, as its clients expect (see the senders
 * below).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { sendGoogleError, sendJson } from './cloud/http-util';
import { tokenHeader } from './device/http-client';

/** Where this host is reached: loopback by address or by name, at its port. */
export interface OwnAddress {
  readonly port: number;
}

export function ownOrigins(address: OwnAddress): string[] {
  return [`http://127.0.0.1:${address.port}`, `http://localhost:${address.port}`];
}

function ownHosts(address: OwnAddress): string[] {
  return [`127.0.0.1:${address.port}`, `localhost:${address.port}`];
}

/** What a route asks of a request before it is served. */
export interface DoorRule {
  /**
   * Where the launch token must be: in the `X-Corvane-Token` header, in the
   * `token` query parameter (a WebSocket cannot send headers from a page), or
   * nowhere (the route's own ticket is the right).
   */
  token: 'header' | 'query' | 'none';
  /** Whether a request without an Origin is refused (the bridge: a browser always names one). */
  originRequired: boolean;
}

export type RefusalKind = 'wrong_host' | 'wrong_origin' | 'no_token';

export interface Refusal {
  kind: RefusalKind;
  status: 401 | 403;
  message: string;
}

const refusals: Record<RefusalKind, Refusal> = {
  wrong_host: { kind: 'wrong_host', status: 403, message: 'The request is not addressed to this host' },
  wrong_origin: { kind: 'wrong_origin', status: 403, message: 'The request comes from another origin' },
  no_token: { kind: 'no_token', status: 401, message: 'The request does not carry the launch token' },
};

/** Compares two secrets in constant time (hashed first, so lengths do not leak). */
export function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Why the request may not pass, or undefined when it may. The address is checked before the secret. */
export function refusalOf(
  req: IncomingMessage,
  rule: DoorRule,
  address: OwnAddress,
  token: string,
): Refusal | undefined {
  if (!ownHosts(address).includes(req.headers.host ?? '')) return refusals.wrong_host;
  const { origin } = req.headers;
  if (origin === undefined ? rule.originRequired : !ownOrigins(address).includes(origin)) return refusals.wrong_origin;
  if (rule.token !== 'none' && !sameSecret(givenToken(req, rule.token), token)) return refusals.no_token;
  return undefined;
}

function givenToken(req: IncomingMessage, where: 'header' | 'query'): string | null | undefined {
  if (where === 'query') return new URL(req.url ?? '/', 'http://host').searchParams.get('token');
  const value = req.headers[tokenHeader.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** The host's own form, `{"error": message}`, read by the device tool. */
export function sendRefusal(res: ServerResponse, refusal: Refusal): void {
  sendJson(res, refusal.status, { error: refusal.message });
}

/**
 * The cloud's form, `{"error":{code,message,status}}`: the app's cloud
 * clients read a refusal in it as a server that cannot be had and go on from
 * their device cache, as they would with the real cloud.
 */
export function sendCloudRefusal(res: ServerResponse, refusal: Refusal): void {
  sendGoogleError(
    res,
    refusal.status,
    refusal.status === 401 ? 'UNAUTHENTICATED' : 'PERMISSION_DENIED',
    refusal.message,
  );
}

/** A WebSocket upgrade refused: a plain HTTP answer on the raw socket, in the host's own form. */
export function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The native side of "http": one request, answered with status, headers
 * (lower-case names) and the body bytes. Only http and https; redirects of a
 * GET or HEAD are followed (at most five). The launch token goes only to the
 * host's own origins, decided again for every hop, so a redirect never carries
 * it elsewhere. A body larger than `maxBodyBytes` fails the request with
 * "body_too_large" as soon as that is known; nothing more of it is read.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { promisify } from 'node:util';
import { gunzip, inflate, inflateRaw, type ZlibOptions } from 'node:zlib';
import {
  BODY_TOO_LARGE,
  INVALID_URL,
  NETWORK_ERROR,
  TIMEOUT,
  UNSUPPORTED_SCHEME,
} from '../../common/bridge/error-codes';
import { PlatformException } from '../../common/bridge/errors';
import type { NativeRouter } from '../../common/bridge/native-router';
import type { HttpRequestArgs, HttpResponse } from '../../common/bridge/schema';
import type { DeviceLog } from './device-log';
import { RequestPool } from './request-pool';

export interface HttpClientOptions {
  /**
   * Origins of the host itself (e.g. "http://127.0.0.1:8417"); their requests
   * carry the token. Read at each request, so the host can fill it in once it
   * knows its port.
   */
  ownOrigins?: readonly string[];
  token?: string;
  /** The most requests in flight at once; later ones wait in order (default 256). */
  maxInFlight?: number;
}

export const tokenHeader = 'X-Corvane-Token';
const maxRedirects = 5;
/** The largest response body taken (a profile is a few kilobytes). */
export const maxBodyBytes = 16 * 1024 * 1024;

function tooLarge(): PlatformException {
  return new PlatformException(BODY_TOO_LARGE, `The response body is larger than ${maxBodyBytes / (1024 * 1024)} MiB`);
}

/** Requests in flight at once, in all: enough for a prefetch of a few hundred profiles to run side by side. */
export const MAX_REQUESTS_IN_FLIGHT = 256;

/** The content codings asked for and decoded, as a phone's HTTP stack does. */
const acceptEncoding = 'gzip, deflate';
/** A decoded body larger than this is refused (a small compressed body can unpack to gigabytes). */
const maxDecodedBytes = maxBodyBytes;

const gunzipAsync = promisify<Buffer, ZlibOptions, Buffer>(gunzip);
const inflateAsync = promisify<Buffer, ZlibOptions, Buffer>(inflate);
const inflateRawAsync = promisify<Buffer, ZlibOptions, Buffer>(inflateRaw);

/**
 * The body as sent before its content coding, and the headers that describe
 * it so. "deflate" is meant as zlib data, but some servers send raw deflate:
 * both are read, as browsers do.
 */
async function decodeBody(hop: Hop): Promise<Hop> {
  const coding = (hop.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (hop.body.length === 0 || (coding !== 'gzip' && coding !== 'x-gzip' && coding !== 'deflate')) return hop;
  const options = { maxOutputLength: maxDecodedBytes };
  let body: Buffer;
  try {
    if (coding === 'deflate')
      body = await inflateAsync(hop.body, options).catch(() => inflateRawAsync(hop.body, options));
    else body = await gunzipAsync(hop.body, options);
  } catch {
    throw new PlatformException(NETWORK_ERROR, `The ${coding} body could not be decoded`);
  }
  const headers = { ...hop.headers };
  delete headers['content-encoding'];
  delete headers['content-length'];
  return { ...hop, headers, body };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformException(INVALID_URL, 'The address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformException(
      UNSUPPORTED_SCHEME,
      `Only http and https addresses can be requested, not ${url.protocol}`,
    );
  }
  return url;
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

interface Hop {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  location?: string;
}

/** Sends one request; `signal` aborts it with the "timeout" error, also while the body arrives. */
function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal,
): Promise<Hop> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', abort);
      outcome();
    };
    const requester = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = requester(url, { method, headers }, (response) => {
      response.on('error', (error) => settle(() => reject(new PlatformException(NETWORK_ERROR, error.message))));
      const chunks: Buffer[] = [];
      let size = 0;
      const refuse = () => {
        settle(() => reject(tooLarge()));
        outgoing.destroy();
      };
      if (Number(response.headers['content-length']) > maxBodyBytes) return refuse();
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) return refuse();
        chunks.push(chunk);
      });
      response.on('end', () =>
        settle(() =>
          resolve({
            status: response.statusCode ?? 0,
            headers: headersOf(response),
            body: Buffer.concat(chunks),
            location: response.headers.location,
          }),
        ),
      );
    });
    function abort(): void {
      settle(() => reject(new PlatformException(TIMEOUT, 'The request timed out')));
      outgoing.destroy();
    }
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
    outgoing.on('error', (error) => settle(() => reject(new PlatformException(NETWORK_ERROR, error.message))));
    outgoing.end(body);
  });
}

export type HttpClient = ((args: HttpRequestArgs) => Promise<HttpResponse>) & { readonly pool: RequestPool };

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const pool = new RequestPool(options.maxInFlight ?? MAX_REQUESTS_IN_FLIGHT);
  const request = async (args: HttpRequestArgs): Promise<HttpResponse> => {
    let url = parseUrl(args.url);
    let method = args.method.toUpperCase();
    const body = args.body ? Buffer.from(args.body, 'base64') : undefined;
    const baseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(args.headers ?? {})) {
      // The token header is the host's to set, never the page's; so is the content coding, which it decodes.
      const lower = name.toLowerCase();
      if (lower !== tokenHeader.toLowerCase() && lower !== 'accept-encoding') baseHeaders[name] = value;
    }
    baseHeaders['Accept-Encoding'] = acceptEncoding;
    const controller = new AbortController();
    const timeoutMs = args.timeoutMs > 0 ? args.timeoutMs : 30_000;
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      for (let hop = 0; ; hop++) {
        const headers = { ...baseHeaders };
        if (options.token !== undefined && (options.ownOrigins ?? []).includes(url.origin))
          headers[tokenHeader] = options.token;
        const reply = await send(
          url,
          method,
          headers,
          method === 'GET' || method === 'HEAD' ? undefined : body,
          controller.signal,
        );
        const redirect = [301, 302, 303, 307, 308].includes(reply.status) && reply.location !== undefined;
        if (!redirect || (method !== 'GET' && method !== 'HEAD') || hop >= maxRedirects) {
          const decoded = await decodeBody(reply);
          return { status: decoded.status, headers: decoded.headers, body: decoded.body.toString('base64') };
        }
        url = parseUrl(new URL(reply.location!, url).toString());
        method = method === 'HEAD' ? 'HEAD' : 'GET';
      }
    } finally {
      clearTimeout(timer);
    }
  };
  // A request waits for a place first; its time-out runs from when it is sent.
  return Object.assign((args: HttpRequestArgs) => pool.run(() => request(args)), { pool });
}

export function registerHttp(router: NativeRouter, deviceLog: DeviceLog, options: HttpClientOptions = {}): void {
  const client = createHttpClient(options);
  router.handle('http', {
    request: (args) => {
      deviceLog.record('http', 'request', {
        method: args.method,
        url: redactedUrl(args.url),
        timeoutMs: args.timeoutMs,
      });
      return client(args);
    },
  });
}

/** The address without its query, which may carry a secret. */
function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(invalid)';
  }
}

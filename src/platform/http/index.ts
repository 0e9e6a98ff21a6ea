/**
 * The app's HTTP client: one GET over the "http" channel, answered by the
 * device host. The device keeps the time-out, counted from when it sends the
 * request: a request may first wait for a place among those in flight. A relative address such as
 * "/profiles/US.ovpn" is resolved against the page's origin, as a browser
 * resolves it; an empty or malformed address, or a scheme other than http and
 * https, fails before anything is sent.
 */
import { fromBase64 } from '../base64';
import { MethodChannel, PlatformException } from '../bridge';
import { charsetOf, decodeText } from './charset';
import { TIMEOUT } from '../../../common/bridge/error-codes';

export { CharsetDecodeError, charsetOf, charsetParameter, decodeText, type Charset } from './charset';

/** The time-out of a profile download. */
export const DEFAULT_TIMEOUT_MS = 10_000;

export interface HttpResult {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

export class InvalidUrlError extends Error {
  override readonly name = 'InvalidUrlError';
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`No response within ${timeoutMs} ms`);
  }
}

let originOverride: string | undefined;

/** Sets the origin relative addresses resolve against (tests); undefined returns to the page's own. */
export function setHttpOrigin(origin: string | undefined): void {
  originOverride = origin;
}

/** The page's origin never changes under it: read once, as reading it costs microseconds on every request. */
let pageOrigin: string | undefined;

function baseOrigin(): string {
  if (originOverride !== undefined) return originOverride;
  if (pageOrigin === undefined) {
    const page = typeof location !== 'undefined' ? location.origin : undefined;
    pageOrigin = page && page !== 'null' ? page : 'http://127.0.0.1';
  }
  return pageOrigin;
}

/** The absolute http(s) address of `url`; fails with `InvalidUrlError`. */
export function resolveUrl(url: string): string {
  if (url.trim() === '') throw new InvalidUrlError('No host specified in URI');
  let resolved: URL;
  try {
    resolved = new URL(url, baseOrigin() + '/');
  } catch {
    throw new InvalidUrlError('Invalid URI');
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
    throw new InvalidUrlError(`Unsupported scheme "${resolved.protocol.slice(0, -1)}"`);
  }
  return resolved.toString();
}

const http = new MethodChannel('http');

/** GET `url`, no extra headers; fails on a network error or when no full response arrives within `timeoutMs`. */
export async function httpGet(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const target = resolveUrl(url);
  try {
    const response = await http.invokeMethod('request', { method: 'GET', url: target, headers: {}, timeoutMs });
    return { status: response.status, headers: response.headers, bodyBytes: fromBase64(response.body) };
  } catch (error) {
    if (error instanceof PlatformException && error.code === TIMEOUT) throw new HttpTimeoutError(timeoutMs);
    throw error;
  }
}

/** The body as text in the character set its Content-Type declares (ISO-8859-1 when none). */
export function bodyText(response: HttpResult): string {
  const name = Object.keys(response.headers).find((key) => key.toLowerCase() === 'content-type');
  return decodeText(response.bodyBytes, charsetOf(name === undefined ? undefined : response.headers[name]));
}

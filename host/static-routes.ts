/**
 * The routes open to all: the app bundle (its page with its content policy),
 * the asset folder and the online FAQ page. Nothing here reaches outside the
 * folder a route serves.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { sendJson } from './cloud/http-util';
import { sameSecret } from './request-check';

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

/** What a page opened with a token of an earlier launch sees: where the right address is. */
export const staleAddressText =
  'This CorvaneVPN address is out of date: the host was started with a new launch token. Open the address that `npm start` prints.';

function sendStaleAddress(res: ServerResponse): void {
  const text = staleAddressText.replace('`npm start`', '<code>npm start</code>');
  const body = `<!doctype html><html lang="en"><meta charset="utf-8"><title>CorvaneVPN</title><main><h1>CorvaneVPN</h1><p>${text}</p></main></html>\n`;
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

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string | undefined,
  headers: Record<string, string> = {},
): Promise<void> {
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

export interface StaticRoutesOptions {
  distDir: string;
  assetsDir: string;
  token: string;
  /** The host's port, for the page's content policy. */
  port(): number;
}

/** The routes open to all, as one handler. */
export function staticRoutes(
  options: StaticRoutesOptions,
): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const distRoot = resolve(options.distDir);
  const assetsRoot = resolve(options.assetsDir);
  return (req, res, url) => {
    const path = url.pathname;
    if (path.startsWith('/assets/')) {
      // Assets change only with a new version of the app; a few minutes of caching lets the
      // splash screen fetch what the home screen draws before it is shown.
      void serveFile(req, res, fileUnder(assetsRoot, path.slice('/assets'.length)), {
        'cache-control': 'public, max-age=300',
      });
      return;
    }
    // The online FAQ page: the same document the app ships as its offline copy.
    if (path === '/faq') {
      void serveFile(req, res, fileUnder(assetsRoot, '/faq/faq.html'), {
        'cache-control': 'no-cache',
        'referrer-policy': 'no-referrer',
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' });
      return;
    }
    if (path === '/' || path === '/index.html') {
      const given = url.searchParams.get('token');
      // The page itself is no secret; a token of an earlier launch is told so, for the page's reconnect to stop on.
      if (given !== null && !sameSecret(given, options.token)) {
        sendStaleAddress(res);
        return;
      }
      void serveFile(req, res, join(distRoot, 'index.html'), {
        'content-security-policy': contentSecurityPolicy(options.port()),
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      });
      return;
    }
    // Bundle files carry a content hash in their names: they never change under one name.
    const cache: Record<string, string> = path.startsWith('/bundle/')
      ? { 'cache-control': 'public, max-age=31536000, immutable' }
      : {};
    void serveFile(req, res, fileUnder(distRoot, path), { 'referrer-policy': 'no-referrer', ...cache });
  };
}

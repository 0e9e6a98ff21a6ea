/*
 * Exercises the HTTP client against real servers on the loopback interface, so sockets, redirects,
 * compression and time-outs run for real. One server counts as the host's own origin and picks its
 * behaviour by path; a second one has a different origin. Both note the request headers in `seen`,
 * and a test reads them after its reply has come. The body-limit tests also share a byte counter
 * and a close signal with the endless routes. The pool tests add a server that holds requests
 * back, which lets them decide when a place frees.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient, maxBodyBytes } from './http-client';

/** Records the headers each path was asked with. */
const seen = new Map<string, IncomingHttpHeaders>();

/**
 * The ü takes two bytes in UTF-8, so a decoded body that was cut or read in another charset would
 * not compare equal.
 */
const profileText = 'client\nremote 203.0.113.7 1194\n# Zürich\n';
/** Bodies sent with a content coding: path → [coding, bytes]. */
const encoded: Record<string, [string, Buffer]> = {
  '/gzip': ['gzip', gzipSync(profileText)],
  '/deflate': ['deflate', deflateSync(profileText)],
  '/raw-deflate': ['deflate', deflateRawSync(profileText)],
  '/broken': ['gzip', Buffer.from('not gzip at all')],
  '/bomb': ['gzip', gzipSync(Buffer.alloc(17 * 1024 * 1024))],
};
let server: Server;
let other: Server;
let base: string;
let otherBase: string;
let sentBytes = 0;
let bodyClosed: Promise<void> = Promise.resolve();
/**
 * Does nothing until a body-limit test puts the resolver of its own `bodyClosed` promise here.
 */
let markClosed = () => undefined as void;

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the server is bound,
 * because `address()` has no port to give before that.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  const s = createServer(handler);
  return new Promise((done) => s.listen(0, '127.0.0.1', () => done(s)));
}

beforeAll(async () => {
  other = await listen((req, res) => {
    seen.set(`other${req.url}`, req.headers);
    res.end('elsewhere');
  });
  // Differs from `base` in both host name and port. The client compares whole origins as strings,
  // so this one never matches `ownOrigins`.
  otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
  server = await listen((req, res) => {
    seen.set(req.url ?? '', req.headers);
    const coded = encoded[req.url ?? ''];
    if (coded) {
      // The length is that of the coded bytes. It no longer fits once the client has decoded the
      // body, which is why the reply must not carry it.
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Encoding': coded[0],
        'Content-Length': coded[1].length,
      });
      res.end(coded[1]);
    } else if (req.url === '/bytes') {
      // 203 is used by no other route, so a test that sees it knows the answer came from here,
      // also after a redirect.
      res.writeHead(203, { 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'Yes' });
      res.end(Buffer.from([0, 1, 2, 253, 254, 255]));
    } else if (req.url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => res.end(Buffer.concat(chunks)));
    } else if (req.url === '/slow') {
      // Headers and a first piece go out at once, so the time-out has to strike while the body is
      // being read, not while waiting for a response.
      res.writeHead(200);
      res.write('partial');
      // Never ends.
    } else if (req.url === '/hang') {
      // Never answers.
    } else if (req.url === '/away') {
      res.writeHead(302, { location: `${otherBase}/landing` });
      res.end();
    } else if (req.url === '/endless' || req.url === '/declared') {
      // A body without end, sent as fast as it is read; counts what went out.
      if (req.url === '/declared') res.writeHead(200, { 'content-length': String(1 << 30) });
      const chunk = Buffer.alloc(64 * 1024, 120);
      // Writes until the socket's buffer is full, then goes on at the next "drain". A client that
      // stops reading therefore stops the sender too, and `destroyed` ends the loop once the
      // connection is gone.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sentBytes += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      // The arrow looks up `markClosed` when the event fires, so it calls the resolver the running
      // test has installed.
      res.on('close', () => markClosed());
      pump();
    } else if (req.url === '/home') {
      res.writeHead(301, { location: '/bytes' });
      res.end();
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Connections are cut first because `close` calls back only when none is left, and routes such as
// /hang never finish theirs.
afterAll(async () => {
  for (const s of [server, other]) {
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
});

/**
 * A function rather than a constant, since `base` has no value until `beforeAll` has run. Each
 * call also gets a pool of its own, so no test waits for another's requests.
 */
const client = () => createHttpClient({ ownOrigins: [base], token: 'launch-token' });

describe('the http channel', () => {
  it('answers with status, lower-case header names and the body bytes', async () => {
    const reply = await client()({ method: 'GET', url: `${base}/bytes`, timeoutMs: 5000 });
    expect(reply.status).toBe(203);
    expect(reply.headers['x-mixed-case']).toBe('Yes');
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
    // These bytes are not valid UTF-8; a body that passed through a string on its way would come
    // back changed.
    expect([...Buffer.from(reply.body, 'base64')]).toEqual([0, 1, 2, 253, 254, 255]);
  });

  // Bodies cross the client's interface as base64 in both directions: "hello" goes in as
  // "aGVsbG8=", travels as five plain bytes and is encoded again in the reply.
  it('sends a body and answers an error status as a reply, not a failure', async () => {
    const echo = await client()({
      method: 'POST',
      url: `${base}/echo`,
      body: Buffer.from('hello').toString('base64'),
      timeoutMs: 5000,
    });
    expect(Buffer.from(echo.body, 'base64').toString()).toBe('hello');
    expect((await client()({ method: 'GET', url: `${base}/nothing`, timeoutMs: 5000 })).status).toBe(404);
  });

  // The two paths cover both phases of a request: /hang never sends headers, /slow stalls in the
  // body. The client settles with "timeout" before it destroys the socket, so the error that
  // follows from the destroy cannot replace the code.
  it.each([['/hang'], ['/slow']])('fails %s with "timeout" when the time-out passes', async (path) => {
    await expect(client()({ method: 'GET', url: `${base}${path}`, timeoutMs: 150 })).rejects.toMatchObject({
      code: 'timeout',
    });
  });

  // The last row fails to parse and gives "invalid_url"; the four before it parse and are turned
  // down for their protocol.
  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/x'],
    ['data:text/plain,hi'],
    ['javascript:alert(1)'],
    ['not a url'],
  ])('refuses %s', async (url) => {
    await expect(client()({ method: 'GET', url, timeoutMs: 1000 })).rejects.toMatchObject({
      name: 'PlatformException',
      code: expect.stringMatching(/unsupported_scheme|invalid_url/) as unknown,
    });
  });

  it('fails an unreachable address with a network error', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused at once instead of running into the time-out.
    const closed = await listen(() => undefined);
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await expect(client()({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 })).rejects.toMatchObject({
      code: 'network_error',
    });
  });

  it('adds the token for the host own origin only, also along redirects', async () => {
    await client()({ method: 'GET', url: `${base}/bytes`, timeoutMs: 5000 });
    // Node lower-cases the names of incoming headers, hence the lower-case key. `seen` keeps just
    // the latest request for a path, here the one made above.
    expect(seen.get('/bytes')?.['x-corvane-token']).toBe('launch-token');

    await client()({ method: 'GET', url: `${otherBase}/direct`, timeoutMs: 5000 });
    expect(seen.get('other/direct')?.['x-corvane-token']).toBeUndefined();

    // Two hops: the first goes to `base` and carries the token, the second goes to the other
    // origin and must not. A header set built once for the whole request would fail the last
    // check.
    const away = await client()({ method: 'GET', url: `${base}/away`, timeoutMs: 5000 });
    expect(Buffer.from(away.body, 'base64').toString()).toBe('elsewhere');
    expect(seen.get('/away')?.['x-corvane-token']).toBe('launch-token');
    expect(seen.get('other/landing')?.['x-corvane-token']).toBeUndefined();
  });

  it('never passes on a token header the page set itself', async () => {
    // The name is dropped whatever its value, even when it equals the real token. X-Other shows
    // that the remaining headers still pass.
    await client()({
      method: 'GET',
      url: `${otherBase}/forged`,
      headers: { 'X-Corvane-Token': 'launch-token', 'X-Other': '1' },
      timeoutMs: 5000,
    });
    expect(seen.get('other/forged')?.['x-corvane-token']).toBeUndefined();
    expect(seen.get('other/forged')?.['x-other']).toBe('1');
  });

  // The caller's "br" must give way to the client's own list, as a brotli body would be handed on
  // undecoded. Raw deflate has no zlib header, so it takes the client's second attempt, after
  // `inflate` has failed.
  it.each([['/gzip'], ['/deflate'], ['/raw-deflate']])('asks for gzip and deflate and decodes %s', async (path) => {
    const reply = await client()({
      method: 'GET',
      url: `${base}${path}`,
      headers: { 'Accept-Encoding': 'br' },
      timeoutMs: 5000,
    });
    expect(seen.get(path)?.['accept-encoding']).toBe('gzip, deflate');
    expect(Buffer.from(reply.body, 'base64').toString('utf8')).toBe(profileText);
    // The reply describes the body it carries: no coding, no length of the coded bytes.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-length']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // The 17 MiB of zeros shrink far below the 16 MiB limit and pass the size check on arrival. Only
  // the output limit of the decoder stops them, hence "network_error" and not "body_too_large".
  it.each([['/broken'], ['/bomb']])(
    'fails %s with a network error rather than handing on coded bytes',
    async (path) => {
      await expect(client()({ method: 'GET', url: `${base}${path}`, timeoutMs: 5000 })).rejects.toMatchObject({
        code: 'network_error',
      });
    },
  );

  // /declared announces 1 GiB and is refused on its headers. /endless announces nothing, so the
  // client has to add up the chunks: 256 of 64 KiB are exactly 16 MiB and still allowed, the next
  // one is too much.
  it.each([['/endless'], ['/declared']])(
    'fails a body past the limit (%s) with "body_too_large" and reads no further',
    async (path) => {
      sentBytes = 0;
      // Has to be in place before the request starts, or the server's "close" could fire with no
      // one listening.
      bodyClosed = new Promise((done) => (markClosed = done));
      await expect(client()({ method: 'GET', url: `${base}${path}`, timeoutMs: 30_000 })).rejects.toMatchObject({
        code: 'body_too_large',
      });
      await bodyClosed;
      // What the sender got out before the connection closed: the limit and the sockets' buffers, no more.
      expect(sentBytes).toBeLessThan(maxBodyBytes + 32 * 1024 * 1024);
    },
  );

  // The Location here is relative ("/bytes") and has to be resolved against the address just
  // asked. An unfollowed redirect would show as 301.
  it('follows a redirect inside the host', async () => {
    const reply = await client()({ method: 'GET', url: `${base}/home`, timeoutMs: 5000 });
    expect(reply.status).toBe(203);
  });
});

describe('the pool of requests in flight', () => {
  /** A server that holds every request until told to answer, noting how many it holds at most. */
  async function holdingServer() {
    // In order of arrival; `answerFirst` takes from the front, so the oldest request is answered
    // first and the list must not be empty.
    const held: { path: string; answer: () => void }[] = [];
    const arrivals: string[] = [];
    const arrivalWaiters: { count: number; arrived: () => void }[] = [];
    let most = 0;
    const s = await listen((req, res) => {
      arrivals.push(req.url ?? '');
      held.push({ path: req.url ?? '', answer: () => res.end(req.url) });
      most = Math.max(most, held.length);
      // Waiters already served stay in the list and are called again on later arrivals, which is
      // harmless because a promise resolves once.
      for (const waiter of arrivalWaiters.filter((w) => w.count <= arrivals.length)) waiter.arrived();
    });
    const origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    const answerFirst = () => held.shift()!.answer();
    /** Resolves once `count` requests have arrived in all. */
    const arrived = (count: number) =>
      new Promise<void>((resolve) => {
        if (arrivals.length >= count) resolve();
        else arrivalWaiters.push({ count, arrived: resolve });
      });
    return {
      origin,
      held,
      arrivals,
      arrived,
      most: () => most,
      answerFirst,
      close: () => new Promise((done) => s.close(done)),
    };
  }

  it('runs at most its limit at once, sends the rest in the order asked, and a time-out counts from the send', async () => {
    const server = await holdingServer();
    // The client's time-outs run on a clock of the test's: only the client's own timers, not the sockets'.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pooled = createHttpClient({ maxInFlight: 3 });
    const paths = Array.from({ length: 10 }, (_, i) => `/r${i}`);
    // The last one has a time-out far shorter than its wait in the queue.
    const replies = Promise.all(
      paths.map((path, i) => pooled({ method: 'GET', url: server.origin + path, timeoutMs: i === 9 ? 200 : 10_000 })),
    );
    let bodies: Awaited<typeof replies>;
    try {
      // With three places, 3 + `answered` requests have arrived before each answer, up to ten. At
      // `answered` 6 that makes nine: /r9 is still queued while the clock moves 300 ms, past its
      // 200 ms but far from the 10 seconds of the others. Its timer starts later, and the clock
      // then stands still.
      for (let answered = 0; answered < paths.length; answered++) {
        // One at a time: the request a freed place lets go has arrived before the next place frees (or a reply failed).
        await Promise.race([server.arrived(Math.min(3 + answered, paths.length)), replies]);
        expect(server.arrivals).toHaveLength(Math.min(3 + answered, paths.length));
        expect(pooled.pool.running).toBeLessThanOrEqual(3);
        // The last one is still queued: a time-out that ran from the ask would end it here.
        if (answered === 6) vi.advanceTimersByTime(300);
        server.answerFirst();
      }
      bodies = await replies;
    } finally {
      // In `finally`, because the tests after this one depend on real time-outs even when this one
      // fails.
      vi.useRealTimers();
    }
    expect(bodies.map((reply) => Buffer.from(reply.body, 'base64').toString())).toEqual(paths);
    // The first three go out together; each later one when a place frees, in the order asked.
    expect(server.arrivals.slice(0, 3).sort()).toEqual(paths.slice(0, 3));
    expect(server.arrivals.slice(3)).toEqual(paths.slice(3));
    // The bound is checked from both ends: the server counts requests it holds, the pool counts
    // tasks it runs.
    expect(server.most()).toBe(3);
    expect(pooled.pool.peak).toBe(3);
    // A finishing task hands its place to the next in line without lowering the count; the count
    // falls only once the queue is empty.
    expect(pooled.pool.running).toBe(0);
    await server.close();
  });

  // With a single place, a failure that kept it would leave the next call waiting for ever. One
  // request fails before any socket opens, the other while in flight, and the third must still get
  // through.
  it('frees the place of a request that failed', async () => {
    const pooled = createHttpClient({ maxInFlight: 1 });
    await expect(pooled({ method: 'GET', url: 'ftp://127.0.0.1/x', timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'unsupported_scheme',
    });
    await expect(pooled({ method: 'GET', url: `${base}/hang`, timeoutMs: 100 })).rejects.toMatchObject({
      code: 'timeout',
    });
    expect((await pooled({ method: 'GET', url: `${base}/bytes`, timeoutMs: 5000 })).status).toBe(203);
    expect(pooled.pool.running).toBe(0);
  });
});

/**
 * A small profile server on loopback for tests and benchmarks: each path
 * answers from a table. A path given a list answers its entries in turn (the
 * last one repeats), so a first and a second try can differ.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';

export interface ProfileAnswer {
  status?: number;
  body?: string | Uint8Array;
  /** Sent as the Content-Type header; none when omitted. */
  contentType?: string;
  /** Sends the body with this content coding (and the Content-Encoding header). */
  encoding?: 'gzip' | 'deflate';
  /** Answers after this many milliseconds (real time). */
  delayMs?: number;
  /** Never answers; the connection stays open until the server closes. */
  hang?: boolean;
  /** Answers once this settles (after `delayMs`, if given too). */
  after?: Promise<unknown>;
}

export interface ProfileServer {
  readonly origin: string;
  /** The port on 127.0.0.1. */
  readonly port: number;
  url(path: string): string;
  /** Replaces the answers of `path`. */
  set(path: string, answers: ProfileAnswer | ProfileAnswer[]): void;
  /** Requests received for `path` so far. */
  hits(path: string): number;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startProfileServer(
  table: Record<string, ProfileAnswer | ProfileAnswer[]> = {},
): Promise<ProfileServer> {
  const answers = new Map<string, ProfileAnswer[]>();
  const requests: string[] = [];
  const set = (path: string, given: ProfileAnswer | ProfileAnswer[]) =>
    answers.set(path, Array.isArray(given) ? [...given] : [given]);
  for (const [path, given] of Object.entries(table)) set(path, given);

  const respond = (response: ServerResponse, answer: ProfileAnswer) => {
    const given = answer.body ?? '';
    let body = typeof given === 'string' ? Buffer.from(given, 'utf8') : Buffer.from(given);
    const headers: Record<string, string> = {};
    if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
    if (answer.encoding !== undefined) {
      headers['Content-Encoding'] = answer.encoding;
      body = answer.encoding === 'gzip' ? gzipSync(body) : deflateSync(body);
    }
    response.writeHead(answer.status ?? 200, headers);
    response.end(body);
  };

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    const queue = answers.get(path);
    const answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { status: 404, body: 'not found' };
    if (answer.hang) return;
    const answerNow = () => {
      if (answer.delayMs) setTimeout(() => respond(response, answer), answer.delayMs);
      else respond(response, answer);
    };
    if (answer.after) void answer.after.then(answerNow, answerNow);
    else answerNow();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    url: (path) => origin + path,
    set,
    hits: (path) => requests.filter((p) => p === path).length,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

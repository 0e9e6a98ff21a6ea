/** Small HTTP and file helpers shared by the cloud stand-ins. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { appendFile, mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Request bodies are read under a size cap and parsed, and replies go out as JSON. A refusal
 * travels as a thrown HttpError, which sendHttpError turns into a Google-style error reply, so
 * helpers can throw from any depth as long as the caller passes the error on. The file functions
 * create the parent folder before they write.
 */
export const TOKEN_HEADER = 'x-corvane-token';
/**
 * 1,048,576 bytes; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 1 << 20;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly googleStatus: string,
    message: string,
  ) {
    super(message);
  }
}

/** True when the request carries the launch token. */
export function hasToken(req: IncomingMessage, token: string): boolean {
  // Node lower-cases incoming header names, so TOKEN_HEADER must stay lower-case to be found.
  const given = req.headers[TOKEN_HEADER];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected chunks never exceed the cap.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'INVALID_ARGUMENT', 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body as JSON; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'INVALID_ARGUMENT', 'The request body is not valid JSON');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Serialised before the head is written: if this throws, sendHttpError can still send a proper
  // error.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

/** The error form of the Google REST APIs: {"error":{"code","message","status"}}. */
export function sendGoogleError(res: ServerResponse, status: number, googleStatus: string, message: string): void {
  sendJson(res, status, { error: { code: status, message, status: googleStatus } });
}

export function sendHttpError(res: ServerResponse, error: unknown): void {
  // Once the head is out the status cannot change, so the connection is cut instead of ending a
  // partial reply normally.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendGoogleError(res, error.status, error.googleStatus, error.message);
    return;
  }
  // The detail goes to the host's console only; the client gets a generic 500.
  console.error(`cloud: ${error instanceof Error ? error.message : String(error)}`);
  sendGoogleError(res, 500, 'INTERNAL', 'Internal error');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Creates the folder (mode 0700) when missing. */
export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}

/** Replaces a file whole (written aside, then renamed), mode 0600. */
export async function writeFileAtomic(path: string, data: string): Promise<void> {
  await ensureDir(dirname(path));
  // Kept in the target's folder because a rename cannot cross file systems.
  const aside = `${path}.${process.pid}.${Date.now()}.tmp`;
  const handle = await open(aside, 'w', 0o600);
  try {
    await handle.writeFile(data, 'utf8');
    // Flushed before the rename, so the final name does not point at unwritten data after a crash.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(aside, path);
}

/** Appends one line to a JSON-lines file, creating it with mode 0600. */
export async function appendJsonLine(path: string, record: unknown): Promise<void> {
  await ensureDir(dirname(path));
  await appendFile(path, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
}

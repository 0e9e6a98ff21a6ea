/**
 * The documents REST routes, mounted at /cloud/firestore:
 *   GET v1/projects/{project}/databases/(default)/documents/{collection}?pageSize=&pageToken=
 *   GET v1/projects/{project}/databases/(default)/documents/{collection}/{id}
 * One database serves whatever project id the client names.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentStore, StoredDocument } from './document-store';
import { HttpError, isRecord, sendJson } from './http-util';

/**
 * Used when the client sends no size and when it sends 0; the caller's maximum still caps it.
 */
const DEFAULT_PAGE_SIZE = 100;
/**
 * One to 63 letters, digits or hyphens, not starting with a hyphen. The project is echoed in
 * document names but selects nothing.
 */
const PROJECT = /^[a-z0-9][a-z0-9-]{0,62}$/i;

function documentName(project: string, collection: string, id: string): string {
  return `projects/${project}/databases/(default)/documents/${collection}/${id}`;
}

function wire(project: string, collection: string, document: StoredDocument): Record<string, unknown> {
  return { name: documentName(project, collection, document.id), fields: document.fields, createTime: document.createTime, updateTime: document.updateTime };
}

/**
 * The token is a position, not a document: offset 2 of vpn_servers is the text
 * {"c":"vpn_servers","o":2} in base64url. If the collection is replaced between two pages, the
 * next one starts at the same index of the new list.
 */
function encodeToken(collection: string, offset: number): string {
  return Buffer.from(JSON.stringify({ c: collection, o: offset })).toString('base64url');
}

function decodeToken(token: string, collection: string): number {
  try {
    const decoded: unknown = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
    // An offset past the end is accepted and yields an empty page.
    if (isRecord(decoded) && decoded.c === collection && Number.isSafeInteger(decoded.o) && (decoded.o as number) >= 0) return decoded.o as number;
  } catch {
    // Falls through to the refusal below.
  }
  throw new HttpError(400, 'INVALID_ARGUMENT', 'Invalid page token');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray percent sign makes decodeURIComponent throw; this turns that into a 400.
    throw new HttpError(400, 'INVALID_ARGUMENT', 'Malformed path');
  }
}

export function handleFirestore(req: IncomingMessage, res: ServerResponse, url: URL, rest: string, store: DocumentStore, maxPageSize: number): void {
  // Split first and decode afterwards, so an encoded slash stays inside its segment instead of
  // adding one.
  const segments = rest
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  // v1 projects {p} databases {db} documents {collection} [{id}]
  if (
    segments.length < 7 ||
    segments.length > 8 ||
    segments[0] !== 'v1' ||
    segments[1] !== 'projects' ||
    segments[3] !== 'databases' ||
    segments[5] !== 'documents'
  ) {
    throw new HttpError(404, 'NOT_FOUND', 'Unknown documents path');
  }
  if (req.method !== 'GET') throw new HttpError(405, 'UNIMPLEMENTED', `Method ${req.method ?? ''} is not supported here`);
  // With seven segments the id is undefined, which selects the listing below.
  const [, , project = '', , database, , collection = '', id] = segments;
  if (!PROJECT.test(project)) throw new HttpError(400, 'INVALID_ARGUMENT', 'Invalid project id');
  if (database !== '(default)') throw new HttpError(404, 'NOT_FOUND', `The database ${database} does not exist for project ${project}`);

  if (id !== undefined) {
    const document = store.get(collection, id);
    if (!document) throw new HttpError(404, 'NOT_FOUND', `Document "${documentName(project, collection, id)}" not found`);
    sendJson(res, 200, wire(project, collection, document));
    return;
  }

  const sizeParam = url.searchParams.get('pageSize');
  let pageSize = DEFAULT_PAGE_SIZE;
  if (sizeParam !== null) {
    // Refuses signs, fractions and an empty value before Number sees them.
    if (!/^\d+$/.test(sizeParam)) throw new HttpError(400, 'INVALID_ARGUMENT', 'pageSize must be a non-negative integer');
    pageSize = Number(sizeParam) === 0 ? DEFAULT_PAGE_SIZE : Number(sizeParam);
  }
  pageSize = Math.min(pageSize, maxPageSize);
  const tokenParam = url.searchParams.get('pageToken');
  // An empty token counts as none and starts at the first document.
  const offset = tokenParam ? decodeToken(tokenParam, collection) : 0;
  const all = store.list(collection);
  const page = all.slice(offset, offset + pageSize);
  const body: Record<string, unknown> = {};
  if (page.length > 0) body.documents = page.map((document) => wire(project, collection, document));
  // With 3 documents and a page size of 2, the first page gives a token for offset 2; the second
  // gives none, as 4 is not below 3.
  if (offset + pageSize < all.length) body.nextPageToken = encodeToken(collection, offset + pageSize);
  sendJson(res, 200, body);
}

/**
 * The documents REST routes (Cloud Firestore v1), mounted at /cloud/firestore
 * and, for clients that only take a host, at the root:
 *   GET  v1/projects/{p}/databases/(default)/documents/{collection}
 *          ?pageSize=&pageToken=&orderBy=&mask.fieldPaths=&showMissing=
 *   GET  v1/projects/{p}/databases/(default)/documents/{collection}/{id}?mask.fieldPaths=
 *   POST v1/projects/{p}/databases/(default)/documents[/{collection}/{id}]:runQuery
 *   POST v1/projects/{p}/databases/(default)/documents:batchGet
 * Lists come in document-name order unless orderBy says otherwise; a page
 * token belongs to the query that made it. The database is read-only here:
 * writes, transactions and reads at a past time are refused as unimplemented.
 * One database serves whatever project id the client names.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { serviceTime, type DocumentStore, type StoredDocument } from './document-store';
import { formatFieldPath, isNamePath, parseFieldPath, type FieldPath } from './field-paths';
import {
  formatOrder,
  invalidArgument,
  members,
  nonNegativeInt,
  normalizedOrder,
  project,
  readOrderByText,
  readStructuredQuery,
  runQuery,
  unimplemented,
  type Query,
  type WireDocument,
} from './firestore-query';
import { HttpError, isRecord, readJson, sendJson } from './http-util';

/** The page a list hands out when the client names no size (or 0). */
export const DEFAULT_PAGE_SIZE = 20;
const PROJECT = /^[a-z0-9][a-z0-9-]{0,62}$/i;
const MAX_BATCH = 1000;
/** Parameters every Google REST API takes; they change nothing here. */
const SYSTEM_PARAMETERS = new Set(['key', 'prettyPrint', 'quotaUser', 'access_token', '$.xgafv', 'alt']);
/** Methods of the service that this read-only stand-in does not have. */
const UNSUPPORTED_VERBS = new Set([
  'commit',
  'batchWrite',
  'beginTransaction',
  'rollback',
  'listen',
  'write',
  'runAggregationQuery',
  'partitionQuery',
  'listCollectionIds',
  'executePipeline',
]);

/** True for a path of the documents API itself (a client given only this host). */
export function isDocumentsApiPath(path: string): boolean {
  // Checks just the front of the path; handleFirestore does the full check of its segments.
  return /^\/v1\/projects\/[^/]+\/databases\//.test(path);
}

interface Database {
  project: string;
  /** "projects/{p}/databases/(default)/documents" */
  root: string;
}

/**
 * Turns a stored document into one with its full resource name. The `fields` object is passed on
 * as it is, so code further along must build a new object rather than change it.
 */
function wire(database: Database, collection: string, document: StoredDocument): WireDocument {
  return {
    name: `${database.root}/${collection}/${document.id}`,
    fields: document.fields,
    createTime: document.createTime,
    updateTime: document.updateTime,
  };
}

/** A document as the service sends it: no "fields" member when it has none. */
function sent(document: WireDocument): Record<string, unknown> {
  const { fields, ...rest } = document;
  // The members are listed by hand to put `fields` right after the name, which spreading `rest`
  // first would not do.
  return Object.keys(fields).length > 0
    ? { name: rest.name, fields, createTime: rest.createTime, updateTime: rest.updateTime }
    : rest;
}

/**
 * Meant for one segment after the path is split, so an encoded slash (%2F) stays inside its
 * segment. Broken percent-encoding makes decodeURIComponent throw, which becomes a 400 here.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidArgument('Malformed path');
  }
}

/** Query parameters, each refused unless `known` (or a system parameter); repeated ones keep every value. */
function parameters(url: URL, known: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const [name, value] of url.searchParams) {
    if (!known.includes(name) && !SYSTEM_PARAMETERS.has(name))
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter. Field '${name}' could not be found in request message.`,
      );
    // Repeats are collected rather than overwritten because `mask.fieldPaths` is given once for
    // each path; parameters that take one value go through `single`, which refuses repeats.
    found.set(name, [...(found.get(name) ?? []), value]);
  }
  const alt = found.get('alt');
  if (alt && alt.some((value) => value !== 'json')) throw unimplemented('Only alt=json is answered here.');
  return found;
}

function single(found: Map<string, string[]>, name: string): string | undefined {
  const values = found.get(name);
  if (values && values.length > 1)
    throw invalidArgument(`Invalid JSON payload received. Duplicate value for "${name}".`);
  return values?.[0];
}

/** Reads and transactions at a past time need a history this store does not keep. */
function refuseConsistency(given: Record<string, unknown>): void {
  // Anything but undefined counts as given, so a null in a request body is refused too. The GET
  // routes pass what the parameter map holds, which is undefined for an absent name.
  if (given.readTime !== undefined)
    throw unimplemented('Reads at a past time (read_time) are not supported by this document store.');
  if (given.newTransaction !== undefined) throw unimplemented('Transactions are not supported by this document store.');
  if (given.transaction !== undefined)
    throw invalidArgument('The transaction is not valid: this document store has no transactions.');
}

function maskPaths(paths: readonly unknown[], where: string): FieldPath[] {
  return paths.map((text) => {
    if (typeof text !== 'string') throw invalidArgument(`'${where}' must hold field paths.`);
    const path = parseFieldPath(text);
    // A mask refuses `__name__`, unlike the `select` of a structured query, which accepts it and
    // drops it from the paths.
    if (isNamePath(path)) throw invalidArgument(`Invalid field path "${text}" in '${where}': __name__ is not a field.`);
    return path;
  });
}

function readMask(value: unknown, where: string): FieldPath[] | undefined {
  // Undefined is passed on as it is, because `project` takes it to mean that every field is kept.
  if (value === undefined) return undefined;
  const mask = members(value, where, ['fieldPaths']);
  const paths = mask.fieldPaths ?? [];
  if (!Array.isArray(paths)) throw invalidArgument(`'${where}.field_paths' must be a list.`);
  return maskPaths(paths, `${where}.field_paths`);
}

/** What a page token is bound to: every list parameter but the page size. */
function queryDigest(collectionPath: string, query: Query, showMissing: boolean): string {
  // The paths are sorted so that the same mask in another order keeps its token valid; null stands
  // for no mask, which stays distinct from an empty list.
  const mask = query.select?.map(formatFieldPath).sort() ?? null;
  return createHash('sha256')
    .update(JSON.stringify([collectionPath, formatOrder(normalizedOrder(query)), mask, showMissing]))
    .digest('base64url')
    .slice(0, 22);
}

/**
 * The offset is the position, within the whole ordered list, of the first document of the next
 * page.
 */
function encodeToken(digest: string, offset: number): string {
  return Buffer.from(JSON.stringify({ q: digest, o: offset })).toString('base64url');
}

function decodeToken(token: string, digest: string): number {
  let decoded: unknown;
  // The token comes back from the client and may hold anything, so text that is not JSON and JSON
  // of the wrong shape both end in the same refusal below.
  try {
    decoded = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    decoded = undefined;
  }
  if (
    !isRecord(decoded) ||
    typeof decoded.q !== 'string' ||
    !Number.isSafeInteger(decoded.o) ||
    (decoded.o as number) < 0
  )
    throw invalidArgument('Invalid page token.');
  // An offset means something only within the list it was counted in; under another order it would
  // repeat or miss documents.
  if (decoded.q !== digest)
    throw invalidArgument(
      'The page token belongs to another query: every parameter but pageSize must be the same as in the request that made it.',
    );
  return decoded.o as number;
}

function listDocuments(
  res: ServerResponse,
  url: URL,
  database: Database,
  path: readonly string[],
  store: DocumentStore,
  maxPageSize: number,
): void {
  const found = parameters(url, [
    'pageSize',
    'pageToken',
    'orderBy',
    'mask.fieldPaths',
    'showMissing',
    'readTime',
    'transaction',
  ]);
  refuseConsistency({ readTime: found.get('readTime'), transaction: found.get('transaction') });
  const sizeText = single(found, 'pageSize');
  let pageSize = DEFAULT_PAGE_SIZE;
  if (sizeText !== undefined) {
    if (!/^-?\d+$/.test(sizeText)) throw invalidArgument(`Invalid value at 'page_size' (TYPE_INT32), "${sizeText}"`);
    // 0 is the field's default: the server picks the size.
    pageSize = nonNegativeInt(sizeText, 'page_size') || DEFAULT_PAGE_SIZE;
  }
  // The cap comes after the default is chosen, so it also applies to clients that name no size.
  pageSize = Math.min(pageSize, maxPageSize);
  const showMissingText = single(found, 'showMissing');
  if (showMissingText !== undefined && showMissingText !== 'true' && showMissingText !== 'false')
    throw invalidArgument(`Invalid value at 'show_missing' (TYPE_BOOL), "${showMissingText}"`);
  const showMissing = showMissingText === 'true';
  const orderText = single(found, 'orderBy');
  if (showMissing && orderText !== undefined)
    throw invalidArgument('A list with show_missing may not specify order_by.');
  const collection = path.at(-1)!;
  const mask = found.has('mask.fieldPaths') ? maskPaths(found.get('mask.fieldPaths')!, 'mask.field_paths') : undefined;
  // Carries no limit, and its offset stays 0, because the code below needs the whole list to tell
  // whether another page follows. The page is cut from the result instead.
  const query: Query = {
    collectionId: collection,
    allDescendants: false,
    orderBy: orderText === undefined ? [] : readOrderByText(orderText),
    offset: 0,
    ...(mask ? { select: mask } : {}),
  };
  const digest = queryDigest(path.join('/'), query, showMissing);
  const tokenText = single(found, 'pageToken');
  // An empty `pageToken` counts as none and starts at the first page.
  const offset = tokenText ? decodeToken(tokenText, digest) : 0;
  // Only top-level collections are kept, so one under a document is empty.
  const candidates =
    path.length === 1 ? store.list(collection).map((document) => wire(database, collection, document)) : [];
  const all = runQuery(query, candidates).documents;
  // With 45 documents and a size of 20, offsets 0 and 20 give full pages and tokens for 20 and 40,
  // and offset 40 gives the last 5 without a token. With exactly 40, the second page has no token,
  // since 40 < 40 is false, so no empty page follows.
  const page = all.slice(offset, offset + pageSize);
  const body: Record<string, unknown> = {};
  // The member is left out when the page is empty, so an empty collection answers with an empty
  // object.
  if (page.length > 0) body.documents = page.map(sent);
  if (offset + pageSize < all.length) body.nextPageToken = encodeToken(digest, offset + pageSize);
  sendJson(res, 200, body);
}

function getDocument(
  res: ServerResponse,
  url: URL,
  database: Database,
  path: readonly string[],
  store: DocumentStore,
): void {
  const found = parameters(url, ['mask.fieldPaths', 'readTime', 'transaction']);
  refuseConsistency({ readTime: found.get('readTime'), transaction: found.get('transaction') });
  const mask = found.has('mask.fieldPaths') ? maskPaths(found.get('mask.fieldPaths')!, 'mask.field_paths') : undefined;
  const name = `${database.root}/${path.join('/')}`;
  // A deeper path skips the store and gets the same 404 as a document that does not exist.
  const stored = path.length === 2 ? store.get(path[0]!, path[1]!) : undefined;
  if (!stored) throw new HttpError(404, 'NOT_FOUND', `Document "${name}" not found`);
  // The mask is applied before `sent`, so a document left with no fields also loses its `fields`
  // member.
  sendJson(res, 200, sent(project(wire(database, path[0]!, stored), mask)));
}

async function runQueryRoute(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  database: Database,
  parent: readonly string[],
  store: DocumentStore,
) {
  // The query travels in the body, so the URL may hold system parameters only.
  parameters(url, []);
  const body = members((await readJson(req)) ?? {}, 'request', [
    'structuredQuery',
    'structuredAggregationQuery',
    'transaction',
    'newTransaction',
    'readTime',
    'explainOptions',
  ]);
  refuseConsistency(body);
  if (body.explainOptions !== undefined)
    throw unimplemented('Query explain (explain_options) is not supported by this document store.');
  if (body.structuredQuery === undefined) throw invalidArgument("The request must hold a 'structured_query'.");
  const query = readStructuredQuery(body.structuredQuery);
  // Taken once, so all answers of this request carry the same read time.
  const readTime = serviceTime();
  // Only top-level collections are kept: a query under a document finds nothing.
  const candidates =
    parent.length === 0
      ? store.list(query.collectionId).map((document) => wire(database, query.collectionId, document))
      : [];
  const { documents, skipped } = runQuery(query, candidates);
  const answers: Array<Record<string, unknown>> = documents.map((document) => ({ document: sent(document), readTime }));
  // An empty result still answers with one entry, which gives the client the read time and leaves
  // a place for the skipped count. An offset of 10 over 7 matches answers with a single entry
  // holding `readTime` and `skippedResults` 7.
  if (answers.length === 0) answers.push({ readTime });
  if (skipped > 0) answers[0]!.skippedResults = skipped;
  sendJson(res, 200, answers);
}

/** A full document name of this database, split into its path below "documents". */
function documentPath(name: unknown, database: Database, where: string): string[] {
  // The prefix includes the project id from the URL, so a name under another project is refused
  // even though one store serves them all.
  if (typeof name !== 'string' || !name.startsWith(`${database.root}/`))
    throw invalidArgument(
      `'${where}': "${String(name)}" is not a document of ${database.root.replace(/\/documents$/, '')}.`,
    );
  // Below the root, ids follow collections in pairs, so "rooms/a" has two segments and an odd
  // number ends on a collection. The segments are used as written: names in a body are not
  // percent-decoded here.
  const path = name.slice(database.root.length + 1).split('/');
  if (path.length % 2 !== 0 || path.some((segment) => segment === ''))
    throw invalidArgument(`'${where}': "${name}" names a collection, not a document.`);
  return path;
}

async function batchGetRoute(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  database: Database,
  store: DocumentStore,
) {
  parameters(url, []);
  const body = members((await readJson(req)) ?? {}, 'request', [
    'documents',
    'mask',
    'transaction',
    'newTransaction',
    'readTime',
  ]);
  refuseConsistency(body);
  const names = body.documents ?? [];
  if (!Array.isArray(names)) throw invalidArgument("'documents' must be a list of document names.");
  if (names.length > MAX_BATCH) throw invalidArgument(`At most ${MAX_BATCH} documents can be read at once.`);
  // Every name is checked before the store is read, so one bad name refuses the whole batch.
  const paths = names.map((name, i) => documentPath(name, database, `documents[${i}]`));
  const mask = readMask(body.mask, 'mask');
  const readTime = serviceTime();
  // There is one answer for each name, in the order asked, so a name given twice is answered
  // twice. A well-formed name deeper than one collection is reported as missing, not refused.
  const answers = paths.map((path, i) => {
    const stored = path.length === 2 ? store.get(path[0]!, path[1]!) : undefined;
    return stored
      ? { found: sent(project(wire(database, path[0]!, stored), mask)), readTime }
      : { missing: names[i] as string, readTime };
  });
  sendJson(res, 200, answers);
}

export async function handleFirestore(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  rest: string,
  store: DocumentStore,
  maxPageSize: number,
): Promise<void> {
  // Empty segments are dropped, so leading, trailing and doubled slashes make no difference to the
  // count below.
  const raw = rest.split('/').filter((s) => s !== '');
  // A custom method follows the last segment after a colon that is not percent-encoded.
  const last = raw.at(-1) ?? '';
  const colon = last.lastIndexOf(':');
  // With at least six segments the last one is "documents" or something below it, so a colon
  // earlier in a short path is not taken for a method.
  const verb = colon >= 0 && raw.length >= 6 ? last.slice(colon + 1) : undefined;
  if (verb !== undefined) raw[raw.length - 1] = last.slice(0, colon);
  // Decoding comes after the verb is cut off, so an id with an encoded colon (%3A) keeps it and is
  // not split.
  const segments = raw.map(decodeSegment);
  // v1 projects {p} databases {db} documents [{collection} [{id} …]]
  if (
    segments.length < 6 ||
    segments[0] !== 'v1' ||
    segments[1] !== 'projects' ||
    segments[3] !== 'databases' ||
    segments[5] !== 'documents'
  ) {
    throw new HttpError(404, 'NOT_FOUND', 'Unknown documents path');
  }
  const [, , project = '', , databaseId] = segments;
  if (!PROJECT.test(project)) throw invalidArgument('Invalid project id');
  if (databaseId !== '(default)')
    throw new HttpError(404, 'NOT_FOUND', `The database ${databaseId} does not exist for project ${project}`);
  const database: Database = { project, root: `projects/${project}/databases/(default)/documents` };
  const path = segments.slice(6);
  // Tested on the decoded segments, so an encoded form of "..", or of a name with double
  // underscores at both ends, is refused as well.
  if (path.some((segment) => segment === '.' || segment === '..' || /^__.*__$/.test(segment)))
    throw invalidArgument('A path segment is a reserved name.');
  const method = req.method ?? 'GET';

  if (verb !== undefined) {
    // An even count means the documents root or a single document, the two places a query can
    // start from.
    if (verb === 'runQuery' && method === 'POST' && path.length % 2 === 0)
      return runQueryRoute(req, res, url, database, path, store);
    if (verb === 'batchGet' && method === 'POST' && path.length === 0)
      return batchGetRoute(req, res, url, database, store);
    // A known but unsupported method answers 501 whatever the HTTP method; any other verb gets the
    // 404, and so does runQuery or batchGet with the wrong HTTP method or path.
    if (UNSUPPORTED_VERBS.has(verb)) throw unimplemented(`${verb} is not supported by this read-only document store.`);
    throw new HttpError(404, 'NOT_FOUND', `Unknown method ${method} …:${verb}`);
  }
  if (path.length === 0) throw new HttpError(404, 'NOT_FOUND', 'Unknown documents path');
  if (method !== 'GET')
    throw unimplemented(
      `${method} is not supported: this document store is read-only to clients; the operator routes change it.`,
    );
  // An odd count ends on a collection and an even one on a document: "rooms" is listed, "rooms/a"
  // is read, and "rooms/a/parts" is listed as empty.
  if (path.length % 2 === 1) return listDocuments(res, url, database, path, store, maxPageSize);
  return getDocument(res, url, database, path, store);
}

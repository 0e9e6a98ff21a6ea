/**
 * Documents client over the list-documents REST format:
 * GET <base>/v1/projects/{project}/databases/(default)/documents/{collection}
 * → {"documents":[{"name","fields","createTime","updateTime"}],"nextPageToken"}.
 *
 * `get()` asks the server and follows every page. When the server cannot be
 * reached (no answer, or it reports itself unavailable) the answer comes from
 * the device cache: the last successful read of that collection, kept as a
 * file of its own under "firestore/" in the app documents directory. No server
 * and no cache fails the read.
 */
import { documentsDirectory, documentsFileSystem } from '../documents';
import { Firebase, FirebaseException } from './core';
import { decodeFields, type TypedFields } from '../../../common/firestore-values';
import { isRecord, joinUrl, parseJson, restRequest } from './rest';

const PLUGIN = 'cloud_firestore';
/** Documents asked for per page; the server may send fewer. */
export const FIRESTORE_PAGE_SIZE = 300;
const REQUEST_TIMEOUT_MS = 10_000;
const CACHE_FOLDER = 'firestore';

/** One document as it travels and as the device cache keeps it. */
interface WireDocument {
  name: string;
  fields: TypedFields;
  createTime?: string;
  updateTime?: string;
}

export interface SnapshotMetadata {
  readonly isFromCache: boolean;
}

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    private readonly wire: WireDocument,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = wire.name.slice(wire.name.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return true;
  }

  /** The document's fields as plain values (a new object on each call). */
  data(): Record<string, unknown> | undefined {
    return decodeFields(this.wire.fields);
  }
}

export class QuerySnapshot {
  constructor(
    readonly docs: DocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** A list answer could not be had from the server because it was not reachable. */
class Unreachable extends Error {}

/** Lower-case, hyphenated form of a status name: PERMISSION_DENIED → permission-denied. */
function codeOf(status: string): string {
  return status.toLowerCase().replace(/_/g, '-');
}

function checkCollectionId(id: string): void {
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw new FirebaseException(PLUGIN, 'invalid-argument', `Invalid collection id "${id}"`);
  }
}

function asWireDocument(value: unknown): WireDocument {
  if (!isRecord(value) || typeof value.name !== 'string') throw new TypeError('A document without a name');
  const fields = value.fields ?? {};
  if (!isRecord(fields)) throw new TypeError(`Document ${value.name} has malformed fields`);
  decodeFields(fields);
  return {
    name: value.name,
    fields: fields as TypedFields,
    ...(typeof value.createTime === 'string' ? { createTime: value.createTime } : {}),
    ...(typeof value.updateTime === 'string' ? { updateTime: value.updateTime } : {}),
  };
}

export class CollectionReference {
  constructor(readonly id: string) {}

  get path(): string {
    return this.id;
  }

  /** Every document of the collection, in the order the server lists them. */
  async get(): Promise<QuerySnapshot> {
    checkCollectionId(this.id);
    let documents: WireDocument[];
    try {
      documents = await this.#readFromServer();
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      const cached = await this.#readCache();
      if (!cached) {
        throw new FirebaseException(
          PLUGIN,
          'unavailable',
          `Failed to get documents from server and no cached copy exists (${error.message})`,
        );
      }
      return snapshot(cached, true);
    }
    await this.#writeCache(documents);
    return snapshot(documents, false);
  }

  async #readFromServer(): Promise<WireDocument[]> {
    const { options } = Firebase.app();
    const base = joinUrl(
      options.firestoreBaseUrl,
      `v1/projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents/${encodeURIComponent(this.id)}`,
    );
    const documents: WireDocument[] = [];
    let pageToken: string | undefined;
    do {
      const url = new URL(base);
      url.searchParams.set('pageSize', String(FIRESTORE_PAGE_SIZE));
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      let response;
      try {
        response = await restRequest({
          method: 'GET',
          url: url.toString(),
          headers: { 'x-goog-api-key': options.apiKey },
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      } catch (error) {
        throw new Unreachable(error instanceof Error ? error.message : String(error));
      }
      const body = parseJson(response);
      if (response.status !== 200) {
        const error = isRecord(body) && isRecord(body.error) ? body.error : {};
        const status =
          typeof error.status === 'string' ? error.status : response.status === 503 ? 'UNAVAILABLE' : 'UNKNOWN';
        const message = typeof error.message === 'string' ? error.message : `HTTP status ${response.status}`;
        if (status === 'UNAVAILABLE' || status === 'DEADLINE_EXCEEDED') throw new Unreachable(message);
        throw new FirebaseException(PLUGIN, codeOf(status), message);
      }
      if (!isRecord(body))
        throw new FirebaseException(PLUGIN, 'internal', 'The server answered with a body that is not a JSON object');
      const page = body.documents ?? [];
      if (!Array.isArray(page))
        throw new FirebaseException(PLUGIN, 'internal', 'The server answered with malformed documents');
      try {
        documents.push(...page.map(asWireDocument));
      } catch (error) {
        throw new FirebaseException(PLUGIN, 'internal', error instanceof Error ? error.message : String(error));
      }
      pageToken = typeof body.nextPageToken === 'string' && body.nextPageToken !== '' ? body.nextPageToken : undefined;
    } while (pageToken);
    return documents;
  }

  async #cachePath(): Promise<{ folder: string; file: string }> {
    const folder = `${await documentsDirectory()}/${CACHE_FOLDER}`;
    return { folder, file: `${folder}/${encodeURIComponent(this.id)}.json` };
  }

  async #readCache(): Promise<WireDocument[] | undefined> {
    try {
      const fileSystem = documentsFileSystem();
      const { file } = await this.#cachePath();
      if (!(await fileSystem.exists(file))) return undefined;
      const decoded: unknown = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(await fileSystem.readFile(file)),
      );
      if (!isRecord(decoded) || !Array.isArray(decoded.documents)) return undefined;
      return decoded.documents.map(asWireDocument);
    } catch {
      // An unreadable cache is as good as none.
      return undefined;
    }
  }

  async #writeCache(documents: WireDocument[]): Promise<void> {
    try {
      const fileSystem = documentsFileSystem();
      const { folder, file } = await this.#cachePath();
      await fileSystem.mkdirs(folder);
      const text = JSON.stringify({ readTime: new Date().toISOString(), documents });
      await fileSystem.writeFile(file, new TextEncoder().encode(text));
    } catch {
      // The read itself succeeded; a cache that cannot be written only means
      // the next offline read has an older copy (or none).
    }
  }
}

function snapshot(documents: WireDocument[], isFromCache: boolean): QuerySnapshot {
  const metadata = Object.freeze({ isFromCache });
  return new QuerySnapshot(
    documents.map((document) => new DocumentSnapshot(document, metadata)),
    metadata,
  );
}

export class FirebaseFirestore {
  static readonly instance = new FirebaseFirestore();

  private constructor() {}

  collection(name: string): CollectionReference {
    return new CollectionReference(name);
  }
}

/**
 * The stand-in's document database: collections of documents with typed
 * fields, kept whole in one JSON file (written aside, then renamed). Each
 * collection is kept in document-name order, the order the service lists in.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { encodeFields, type TypedFields } from '../../common/firestore-values';
import { isRecord, writeFileAtomic } from './http-util';
import { compareText } from './firestore-order';

export interface StoredDocument {
  id: string;
  fields: TypedFields;
  createTime: string;
  updateTime: string;
}

export interface NewDocument {
  /** Document id; a random one when absent. */
  id?: string;
  data: Record<string, unknown>;
}

export const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * New ids for a collection a file holds out of name order (one written when
 * documents listed in stored order), in the stored order; undefined sorts it as it is.
 */
export type Renumber = (collection: string, documents: readonly StoredDocument[]) => string[] | undefined;

function byId(a: StoredDocument, b: StoredDocument): number {
  return compareText(a.id, b.id);
}

function inIdOrder(documents: readonly StoredDocument[]): boolean {
  return documents.every((document, i) => i === 0 || byId(documents[i - 1]!, document) < 0);
}

/** A random 20-character id like the service's own. */
export function autoId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join('');
}

/** RFC 3339 time with microseconds, as the service writes it. */
export function serviceTime(date = new Date()): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

export class DocumentStore {
  #collections: Record<string, StoredDocument[]>;
  #writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    collections: Record<string, StoredDocument[]>,
  ) {
    this.#collections = collections;
  }

  /**
   * Opens the file; `seed` fills a store whose file does not exist yet
   * (returning undefined leaves it unwritten); `renumber` gives new ids to a
   * collection found out of name order.
   */
  static async open(
    file: string,
    seed?: () => Promise<Record<string, NewDocument[]> | undefined>,
    renumber?: Renumber,
  ): Promise<DocumentStore> {
    if (existsSync(file)) {
      const decoded: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!isRecord(decoded) || !isRecord(decoded.collections)) throw new Error(`${file} is not a document store`);
      const collections: Record<string, StoredDocument[]> = {};
      let changed = false;
      for (const [name, listed] of Object.entries(decoded.collections)) {
        if (!Array.isArray(listed)) throw new Error(`${file}: collection ${name} is not a list`);
        let documents = listed as StoredDocument[];
        if (!inIdOrder(documents)) {
          const ids = renumber?.(name, documents);
          if (ids) documents = documents.map((document, i) => ({ ...document, id: ids[i] ?? document.id }));
          documents = [...documents].sort(byId);
          changed = true;
        }
        collections[name] = documents;
      }
      const store = new DocumentStore(file, collections);
      if (changed) await store.#save();
      return store;
    }
    const store = new DocumentStore(file, {});
    const seeded = seed ? await seed() : undefined;
    if (seeded) {
      for (const [name, documents] of Object.entries(seeded)) store.#collections[name] = store.#make(documents);
      await store.#save();
    }
    return store;
  }

  /** The collection's documents in name order. */
  list(collection: string): readonly StoredDocument[] {
    return this.#collections[collection] ?? [];
  }

  get(collection: string, id: string): StoredDocument | undefined {
    return this.list(collection).find((document) => document.id === id);
  }

  get collectionNames(): string[] {
    return Object.keys(this.#collections);
  }

  /** Replaces a collection's documents whole. */
  async replaceCollection(collection: string, documents: NewDocument[]): Promise<void> {
    this.#collections[collection] = this.#make(documents);
    await this.#save();
  }

  #make(documents: NewDocument[]): StoredDocument[] {
    const now = serviceTime();
    const seen = new Set<string>();
    return documents
      .map((document) => {
        let id = document.id ?? autoId();
        if (!DOCUMENT_ID.test(id) || seen.has(id)) id = autoId();
        seen.add(id);
        return { id, fields: encodeFields(document.data), createTime: now, updateTime: now };
      })
      .sort(byId);
  }

  #save(): Promise<void> {
    const text = JSON.stringify({ collections: this.#collections }, null, 1);
    this.#writing = this.#writing.catch(() => undefined).then(() => writeFileAtomic(this.file, text));
    return this.#writing;
  }
}

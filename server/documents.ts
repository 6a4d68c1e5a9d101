// The documents as the server reads them: the content collections held in memory, the devices'
// "users" documents, which grow with the audience, read and counted in the database only.
// Nothing here writes: the commit engines (server/commits.ts) put committed states in memory.
import { compileFilter, runQuery, type QueryDoc } from '../src/content/query';
import type { DocumentData, Query } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { decodeData } from '../src/content/wire';
import { andThen, INDEXED_COLLECTION, type IndexedFilter, type MaybePromise, type StorageBase } from './storage';

/** Collections read from the database on demand instead of being held in memory. */
const DISK_COLLECTIONS: ReadonlySet<string> = new Set(['users']);

/** Whether a collection is read from the database on demand (else it is held in memory). */
export const onDisk = (collection: string): boolean => DISK_COLLECTIONS.has(collection);

/** Decoded stored JSON, or undefined (and a log line) when it cannot be read. */
export function decodeStored(collection: string, id: string, json: string): DocumentData | undefined {
  try {
    return decodeData(JSON.parse(json));
  } catch (e) {
    console.error(`❌ unreadable stored document ${collection}/${id}:`, (e as Error).message);
    return undefined;
  }
}

type Collections = Map<string, Map<string, DocumentData>>;

/** The committed documents: the content collections in memory, the disk collections in the database. */
export class Documents {
  private cache: Collections = new Map();

  constructor(private readonly storage: StorageBase) {}

  /** Reads the content collections into memory; returns the number of the last change they include. */
  async load(): Promise<number> {
    return this.storage.load(DISK_COLLECTIONS, (collection, id, json) => {
      const data = decodeStored(collection, id, json);
      if (data) this.collection(collection).set(id, data);
    });
  }

  /** Reads the content collections again and puts them in memory at once; returns the last change they include. */
  async reload(): Promise<number> {
    const fresh: Collections = new Map();
    const seq = await this.storage.load(DISK_COLLECTIONS, (collection, id, json) => {
      const data = decodeStored(collection, id, json);
      if (!data) return;
      let c = fresh.get(collection);
      if (!c) fresh.set(collection, (c = new Map()));
      c.set(id, data);
    });
    this.cache = fresh;
    return seq;
  }

  /** A content collection's documents in memory (undefined when it has none). Not a copy: do not change it. */
  inMemory(collection: string): Map<string, DocumentData> | undefined {
    return this.cache.get(collection);
  }

  /** Puts a document's committed state in memory; returns how to put the one before back. */
  setCached(collection: string, id: string, data: DocumentData | undefined): () => void {
    const docs = this.collection(collection);
    const was = docs.get(id);
    if (data) docs.set(id, data);
    else docs.delete(id);
    return () => (was ? docs.set(id, was) : docs.delete(id));
  }

  private collection(name: string): Map<string, DocumentData> {
    let c = this.cache.get(name);
    if (!c) this.cache.set(name, (c = new Map()));
    return c;
  }

  /** Committed data of one document, from memory or (disk collections) from the database. */
  read(collection: string, id: string): MaybePromise<DocumentData | undefined> {
    if (!onDisk(collection)) return this.cache.get(collection)?.get(id);
    return andThen(this.storage.get(collection, id), (json) => (json === undefined ? undefined : decodeStored(collection, id, json)));
  }

  /** The documents a query matches, in memory or (a disk collection) in the database. */
  query(q: Query): MaybePromise<QueryDoc[]> {
    return onDisk(q.collection) ? this.queryDisk(q) : this.queryMemory(q);
  }

  /** A query of a collection in memory (a large one read in slices). */
  queryMemory(q: Query): MaybePromise<QueryDoc[]> {
    return querySliced(this.cache.get(q.collection), q);
  }

  /** A query of a disk collection: only the matching documents are kept while the rows stream by. */
  queryDisk(q: Query): MaybePromise<QueryDoc[]> {
    const matches = compileFilter(q);
    const hits: [string, DocumentData][] = [];
    return andThen(
      this.scanDisk(q.collection, (id, data) => {
        if (matches(data)) hits.push([id, data]);
      }),
      () => runQuery(hits, q),
    );
  }

  /**
   * The number of documents a query matches, counted without keeping them: the statistics'
   * filters of the devices' documents by the database through its indexes, the rest by a scan
   * that lets other work run between its slices.
   */
  count(q: Query): MaybePromise<number> {
    const cap = (n: number) => (q.limit === undefined ? n : Math.min(n, q.limit));
    if (!onDisk(q.collection)) return andThen(countSliced(this.cache.get(q.collection), q), cap);
    if (!q.where?.length && !q.orderBy?.length) return andThen(this.storage.count(q.collection), cap);
    const indexed = indexedFilter(q);
    if (indexed) return andThen(this.storage.countIndexed(indexed), cap);
    const matches = compileFilter(q);
    let n = 0;
    return andThen(
      this.scanDisk(q.collection, (_id, data) => {
        if (matches(data)) n++;
      }),
      () => cap(n),
    );
  }

  /** Every stored document of a disk collection, a few rows at a time. */
  private scanDisk(collection: string, each: (id: string, data: DocumentData) => void): MaybePromise<void> {
    return this.storage.scan(collection, (id, json) => {
      const data = decodeStored(collection, id, json);
      if (data) each(id, data);
    });
  }
}

/** Collections of at least this many documents are read in slices, with other work between them. */
const SLICED_FROM = 5000;
/** Documents a slice of a read of memory goes through before it checks the time. */
const SLICE_DOCS = 1000;
const SLICE_MS = 8;

/**
 * Goes through the documents of a collection as they are now, `each` for every one, letting
 * other work run every few milliseconds; at once (no promise) for a small collection. The
 * documents are taken in one step first, so a write meanwhile does not change what is read
 * (stored data is never changed in place).
 */
function eachSliced(docs: ReadonlyMap<string, DocumentData> | undefined, each: (id: string, data: DocumentData) => void): MaybePromise<void> {
  if (!docs) return;
  if (docs.size < SLICED_FROM) {
    for (const [id, data] of docs) each(id, data);
    return;
  }
  const ids = [...docs.keys()];
  const values = [...docs.values()];
  return (async () => {
    let started = performance.now();
    for (let i = 0; i < ids.length; i++) {
      each(ids[i], values[i]);
      if (i % SLICE_DOCS === SLICE_DOCS - 1 && performance.now() - started > SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        started = performance.now();
      }
    }
  })();
}

function countSliced(docs: ReadonlyMap<string, DocumentData> | undefined, q: Query): MaybePromise<number> {
  const matches = compileFilter(q);
  let n = 0;
  return andThen(
    eachSliced(docs, (_id, data) => {
      if (matches(data)) n++;
    }),
    () => n,
  );
}

/** The documents of a collection in memory that a query matches, read in slices when it is large. */
function querySliced(docs: ReadonlyMap<string, DocumentData> | undefined, q: Query): MaybePromise<QueryDoc[]> {
  const matches = compileFilter(q);
  const hits: [string, DocumentData][] = [];
  return andThen(
    eachSliced(docs, (id, data) => {
      if (matches(data)) hits.push([id, data]);
    }),
    () => runQuery(hits, q),
  );
}

/** The filter of a query that the database counts itself through an index, when it is one. */
function indexedFilter(q: Query): IndexedFilter | null {
  if (q.collection !== INDEXED_COLLECTION || q.orderBy?.length || q.where?.length !== 1) return null;
  const [field, op, value] = q.where[0];
  if (field === 'lastActive' && value instanceof Timestamp) return { field, op, seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (field === 'codeVerified' && op === '==' && typeof value === 'boolean') return { field, op, value };
  return null;
}

// An in-memory content store with the same query semantics as the local content server: for
// tests and for running the app without a server. Results are delivered asynchronously, in
// commit order, and only to listeners whose result changed.
import { checkImage, validateObjectName } from './files';
import {
  applyWrite,
  cloneData,
  countQuery,
  generateId,
  normalizeBatch,
  normalizeWrite,
  runQuery,
  snapshotEqual,
  snapshotsEqual,
  stageBatch,
  toSnapshots,
  validateCollectionName,
  validateDocumentId,
  validateQuery,
  type Write,
} from './query';
import type {
  BatchWrite,
  ContentStore,
  DocumentData,
  DocumentSnapshot,
  FileStorage,
  Query,
  QueryResult,
  SetOptions,
  Unsubscribe,
  WriteData,
} from './types';
import { Timestamp } from './values';

/**
 * One live listener. `last` is the result most recently queued for delivery, perhaps not delivered
 * yet, and the next commit is compared with it.
 */
interface Watcher {
  collection: string;
  evaluate(): DocumentSnapshot[] | DocumentSnapshot;
  last: DocumentSnapshot[] | DocumentSnapshot | null;
  deliver(result: DocumentSnapshot[] | DocumentSnapshot): void;
  /**
   * Cleared on unsubscribe and read again inside the queued microtask, so a result still waiting
   * then is dropped.
   */
  active: boolean;
}

export interface MemoryStore extends ContentStore {
  files: FileStorage;
  /** The stored files by object name (for tests). */
  readonly storedFiles: ReadonlyMap<string, { bytes: Uint8Array; contentType: string }>;
}

/**
 * Converts in slices of 32768 bytes, because spreading a large array into one call can exceed the
 * engine's argument limit. 70000 bytes take three calls: 32768, 32768 and 4464.
 */
function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createMemoryStore(): MemoryStore {
  const collections = new Map<string, Map<string, DocumentData>>();
  const watchers = new Set<Watcher>();
  const stored = new Map<string, { bytes: Uint8Array; contentType: string }>();

  // Creates the collection on first use, so only the write paths call it; reads go to
  // `collections` directly and treat a missing one as empty.
  const coll = (name: string) => {
    let c = collections.get(name);
    if (!c) collections.set(name, (c = new Map()));
    return c;
  };

  const docSnapshot = (collection: string, id: string): DocumentSnapshot => {
    const d = collections.get(collection)?.get(id);
    return d ? { id, exists: true, data: cloneData(d) } : { id, exists: false, data: undefined };
  };

  // Microtasks run in the order they were queued. That keeps deliveries in commit order and keeps
  // a listener from running inside the write that triggered it.
  const later = (fn: () => void) => {
    void Promise.resolve().then(fn);
  };

  // Call this only once the maps hold the new state, since evaluate reads them live.
  const changed = (collection: string) => {
    for (const w of watchers) {
      if (w.collection !== collection || !w.active) continue;
      const next = w.evaluate();
      // A watcher keeps one result shape for life, so the shape of `next` also tells that of
      // `last`. `last` is filled before the watcher joins the set, so it is not null here.
      const same = Array.isArray(next) ? snapshotsEqual(next, w.last as DocumentSnapshot[]) : snapshotEqual(next, w.last as DocumentSnapshot);
      if (same) continue;
      w.last = next;
      // Captures this `next`, so two quick commits deliver two results in turn instead of the
      // newest one twice.
      later(() => w.active && w.deliver(next));
    }
  };

  const commit = (collection: string, id: string, write: Write | null) => {
    const c = coll(collection);
    if (write === null) {
      // Deleting a missing document changes nothing, so no listener is evaluated.
      if (!c.delete(id)) return;
    } else {
      // A refused write or an update of a missing document throws before `set` runs, leaving the
      // stored document and the listeners as they were.
      c.set(id, applyWrite(c.get(id), normalizeWrite(write), Timestamp.now()));
    }
    changed(collection);
  };

  const addWatcher = (w: Omit<Watcher, 'last' | 'active'>, onError?: (e: Error) => void, check?: () => void): Unsubscribe => {
    const watcher: Watcher = { ...w, last: null, active: true };
    try {
      check?.();
    } catch (e) {
      // The failure arrives asynchronously, like a result. The watcher never joins the set, so the
      // returned unsubscribe has nothing to undo.
      later(() => onError?.(e as Error));
      return () => {};
    }
    // Evaluated at subscription, so the first delivery shows the store as it was then; a write
    // landing before the microtask queues a second delivery.
    watcher.last = watcher.evaluate();
    const first = watcher.last;
    watchers.add(watcher);
    later(() => watcher.active && watcher.deliver(first));
    return () => {
      watcher.active = false;
      watchers.delete(watcher);
    };
  };

  // Without the catch, a throwing listener would reject the promise that `later` discards, giving
  // an unhandled rejection.
  const safeCall = <T>(fn: (v: T) => void, v: T) => {
    try {
      fn(v);
    } catch (e) {
      console.error('❌ listener failed', e);
    }
  };

  const store: MemoryStore = {
    async getDocs(query: Query): Promise<QueryResult> {
      const q = validateQuery(query);
      return toSnapshots(runQuery(collections.get(q.collection) ?? [], q));
    },
    async getDoc(collection, id) {
      validateCollectionName(collection);
      validateDocumentId(id);
      return docSnapshot(collection, id);
    },
    watchQuery(query, next, error) {
      let q: Query;
      try {
        q = validateQuery(query);
      } catch (e) {
        later(() => error?.(e as Error));
        return () => {};
      }
      return addWatcher(
        {
          collection: q.collection,
          // Reads the normalised copy, so a caller changing its query object later does not alter
          // the subscription.
          evaluate: () => toSnapshots(runQuery(collections.get(q.collection) ?? [], q)),
          deliver: (r) => safeCall(next, r as QueryResult),
        },
        error,
      );
    },
    watchDoc(collection, id, next, error) {
      return addWatcher(
        {
          collection,
          evaluate: () => docSnapshot(collection, id),
          deliver: (r) => safeCall(next, r as DocumentSnapshot),
        },
        error,
        () => {
          validateCollectionName(collection);
          validateDocumentId(id);
        },
      );
    },
    async add(collection: string, data: WriteData) {
      validateCollectionName(collection);
      const id = generateId();
      commit(collection, id, { kind: 'set', data });
      return id;
    },
    async set(collection: string, id: string, data: WriteData, options?: SetOptions) {
      validateCollectionName(collection);
      validateDocumentId(id);
      commit(collection, id, { kind: 'set', data, merge: !!options?.merge });
    },
    async update(collection: string, id: string, fields: WriteData) {
      validateCollectionName(collection);
      validateDocumentId(id);
      commit(collection, id, { kind: 'update', fields });
    },
    async delete(collection: string, id: string) {
      validateCollectionName(collection);
      validateDocumentId(id);
      commit(collection, id, null);
    },
    async batch(writes: BatchWrite[]) {
      // Staging leaves the stored maps alone, so a bad write throws here before anything is
      // stored. The single commit time gives each serverTimestamp() in the batch the same value.
      const staged = stageBatch(normalizeBatch(writes), (c, id) => collections.get(c)?.get(id), Timestamp.now());
      // No await separates these steps, so other code cannot see half a batch.
      for (const d of staged) {
        if (d.after) coll(d.collection).set(d.id, d.after);
        else coll(d.collection).delete(d.id);
      }
      // each listener is evaluated once, after the whole batch
      for (const c of new Set(staged.map((d) => d.collection))) changed(c);
    },
    async count(query: Query) {
      const q = validateQuery(query);
      return countQuery(collections.get(q.collection) ?? [], q);
    },
    files: {
      async upload(path: string, blob: Blob) {
        validateObjectName(path);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // The type comes from the bytes; the blob's own type is not read. Uploading to the same
        // path again replaces the entry.
        const contentType = checkImage(bytes);
        stored.set(path, { bytes, contentType });
        return `data:${contentType};base64,${toBase64(bytes)}`;
      },
    },
    storedFiles: stored,
  };
  return store;
}

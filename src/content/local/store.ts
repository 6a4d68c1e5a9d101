// The content store over the live socket: every operation checked on the device as the server
// checks it, then sent as one request (or one live read), its answer decoded into snapshots.
import { normalizeBatch, normalizeWriteData, validateCollectionName, validateDocumentId, validateQuery } from '../query';
import {
  StoreError,
  type BatchWrite,
  type ContentStore,
  type DocumentSnapshot,
  type Query,
  type QueryResult,
  type SetOptions,
  type Unsubscribe,
  type WriteData,
} from '../types';
import { applyChanges, decodeSnapshot, encodeSnapshot } from '../wire';
import { decodeCachedDoc, decodeCachedDocs, encodeDocs, keptJson, type CacheTap } from './cache';
import type { KeptResults } from './kept';
import type { RequestBook } from './requests';
import type { Subscriptions } from './subscriptions';

/**
 * Runs `fn` in a microtask, after the current call has returned. A live read with invalid
 * arguments reports its error this way, so the caller already holds the unsubscribe function when
 * its error callback runs.
 */
function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

/** An answer or live result without what it should carry. */
function malformed(): never {
  // The return type `never` lets it stand as the right side of `??` or in a conditional, leaving
  // the other side's type without null or undefined.
  throw new StoreError('internal', 'رد غير صالح من الخادم');
}

/**
 * Calls a listener and logs what it throws, so that one faulty listener does not break the code
 * delivering the message.
 */
function safe<T>(fn: (v: T) => void, v: T): void {
  try {
    fn(v);
  } catch (e) {
    console.error('❌ listener failed', e);
  }
}

/**
 * Without an error callback the failure goes to the console rather than being lost.
 */
function reportError(error: ((e: Error) => void) | undefined, e: Error): void {
  if (error) safe(error, e);
  else console.error('❌ live query failed:', e.message);
}

/** A live read that was handed its kept result: the hold ends with the subscription or its failure. */
function keptLive(tap: CacheTap, error: ((e: Error) => void) | undefined, open: (failed: (e: Error) => void) => Unsubscribe): Unsubscribe {
  // The tap is cancelled before the error is reported, so the hold is already over when the
  // caller's callback runs.
  const unsubscribe = open((e) => {
    tap.cancel();
    reportError(error, e);
  });
  return () => {
    tap.cancel();
    unsubscribe();
  };
}

/**
 * Reads by `getDocs` and `getDoc` go through `kept`, live reads join a cache tap to a
 * subscription, and writes and `count` go straight to the request book. Writes pass `false` for
 * `retry`, since a write whose answer was lost may have been applied and must not be sent twice.
 */
export class LocalContentStore implements ContentStore {
  constructor(
    private readonly requests: Pick<RequestBook, 'request'>,
    private readonly subscriptions: Pick<Subscriptions, 'subscribe'>,
    private readonly kept: KeptResults,
  ) {}

  /**
   * The key and the request are both built from the validated query. The callback turns one answer
   * into two forms: the JSON to keep and the decoded snapshots to return. As the method is async,
   * an invalid query rejects the promise instead of throwing.
   */
  async getDocs(query: Query): Promise<QueryResult> {
    const q = validateQuery(query);
    return this.kept.readOnce(this.kept.cache.queryKey(q), decodeCachedDocs, { t: 'get', q }, (m) => {
      // Only a missing list is malformed; an empty array is a valid result and passes.
      const docs = m.docs ?? malformed();
      return { value: keptJson(docs), result: docs.map(decodeSnapshot) };
    });
  }

  async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
    validateCollectionName(collection);
    validateDocumentId(id);
    return this.kept.readOnce(this.kept.cache.docKey(collection, id), decodeCachedDoc, { t: 'getDoc', c: collection, id }, (m) => {
      const doc = m.doc ?? malformed();
      return { value: keptJson(doc), result: decodeSnapshot(doc) };
    });
  }

  /**
   * Two sources feed `next`: the kept result through the tap, and the server's messages through
   * the subscription. A "snap" replaces the held result and a "chg" is applied to it. For example,
   * after a snap of a and b, a change that removes a leaves b, and `next` gets the whole new list,
   * not the difference.
   */
  watchQuery(query: Query, next: (docs: QueryResult) => void, error?: (e: Error) => void): Unsubscribe {
    let q: Query;
    try {
      q = validateQuery(query);
    } catch (e) {
      later(() => reportError(error, e as Error));
      return () => {};
    }
    // A kept result goes to `next` only and is not stored in `current`: changes are relative to
    // what the server sent on this subscription, not to a cached copy.
    const tap = this.kept.follow(this.kept.cache.queryKey(q), decodeCachedDocs, (docs) => safe(next, docs));
    // the result this listener holds from the server: change messages apply to it; null until
    // a whole one has come
    let current: QueryResult | null = null;
    return keptLive(tap, error, (failed) =>
      this.subscriptions.subscribe(
        { t: 'watch', q },
        (m, resync) => {
          let docs: QueryResult;
          try {
            if (m.t === 'snap') docs = ('docs' in m ? m.docs : malformed()).map(decodeSnapshot);
            else if (current) docs = applyChanges(current, m.rm, m.up);
            else return; // changes sent before a whole result that is on its way
          } catch (e) {
            if (m.t === 'chg') {
              // Cleared before asking again, so that changes arriving before the new whole result
              // are skipped rather than applied to a list they do not fit. The caller hears no
              // error; it keeps its last list until the next "snap".
              current = null;
              resync();
            } else reportError(error, e as Error);
            return;
          }
          current = docs;
          // The encoding is passed as a function, so it is not done here. It closes over this
          // message's `docs`, not over `current`, which later messages replace.
          tap.live(() => encodeDocs(docs));
          // the caller gets an array of its own: changes keep applying to ours
          safe(next, [...docs]);
        },
        failed,
      ),
    );
  }

  /**
   * Works like `watchQuery` but holds no state: each message must carry the whole document, so
   * there is nothing to apply changes to and no resync.
   */
  watchDoc(collection: string, id: string, next: (doc: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    try {
      validateCollectionName(collection);
      validateDocumentId(id);
    } catch (e) {
      later(() => reportError(error, e as Error));
      return () => {};
    }
    const tap = this.kept.follow(this.kept.cache.docKey(collection, id), decodeCachedDoc, (doc) => safe(next, doc));
    return keptLive(tap, error, (failed) =>
      this.subscriptions.subscribe(
        { t: 'watchDoc', c: collection, id },
        (m) => {
          let doc: DocumentSnapshot;
          try {
            // A "chg" also counts as malformed here. The error is reported but the subscription
            // stays open, so a later valid "snap" is still delivered.
            doc = decodeSnapshot(m.t === 'snap' && 'doc' in m ? m.doc : malformed());
          } catch (e) {
            reportError(error, e as Error);
            return;
          }
          tap.live(() => keptJson(encodeSnapshot(doc)));
          safe(next, doc);
        },
        failed,
      ),
    );
  }

  /**
   * The document's id comes from the server's answer. Repeating a lost `add` could create a second
   * document, so it fails on a drop instead.
   */
  async add(collection: string, data: WriteData): Promise<string> {
    validateCollectionName(collection);
    const m = await this.requests.request({ t: 'add', c: collection, data: normalizeWriteData(data) }, false);
    return m.id ?? malformed();
  }

  async set(collection: string, id: string, data: WriteData, options?: SetOptions): Promise<void> {
    validateCollectionName(collection);
    validateDocumentId(id);
    // Normalizing happens while the request is being built, so bad data rejects before anything is
    // sent. `merge` always goes out as a boolean: false when there are no options.
    await this.requests.request({ t: 'set', c: collection, id, data: normalizeWriteData(data), merge: !!options?.merge }, false);
  }

  async update(collection: string, id: string, fields: WriteData): Promise<void> {
    validateCollectionName(collection);
    validateDocumentId(id);
    await this.requests.request({ t: 'update', c: collection, id, data: normalizeWriteData(fields, 'الحقول') }, false);
  }

  async delete(collection: string, id: string): Promise<void> {
    validateCollectionName(collection);
    validateDocumentId(id);
    await this.requests.request({ t: 'delete', c: collection, id }, false);
  }

  /**
   * All the writes travel in one request and share one answer, so the caller gets a single success
   * or failure for the whole list.
   */
  async batch(writes: BatchWrite[]): Promise<void> {
    await this.requests.request({ t: 'batch', writes: normalizeBatch(writes) }, false);
  }

  async count(query: Query): Promise<number> {
    const q = validateQuery(query);
    // A count changes nothing, so it may be sent again after a reconnect. It does not use the kept
    // results.
    const m = await this.requests.request({ t: 'count', q }, true);
    // Tested by type, not truthiness, so that a count of 0 is accepted.
    if (typeof m.count !== 'number') throw new StoreError('internal', 'رد غير صالح من الخادم');
    return m.count;
  }
}

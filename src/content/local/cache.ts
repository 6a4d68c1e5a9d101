// Last known content on the device: the last result of every live query and document the adapter
// delivered, and of its one-time reads, kept in IndexedDB in the browser. At the next start a live
// read gets its kept result at once (marked `fromCache`, like Firestore's snapshot metadata) while
// the socket connects, then the server's result; a one-time read made while the server is
// unreachable is answered from it. Results are kept per server address and device identity, so
// that another server's or another device's content is never shown; only what the server
// delivered to this device is kept.
import type { DocumentSnapshot, Query, QueryResult } from '../types';
import { encodeQuery } from '../protocol/codec';
import { decodeSnapshot, encodeSnapshot, type Json, type WireDoc } from '../wire';

/** Where kept results live: IndexedDB in the browser, a map in tests. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: Json): Promise<void>;
}

/** A store that lives as long as the object (tests, or a platform without IndexedDB). */
export function memoryKeyValueStore(): KeyValueStore & { keys(): string[] } {
  const map = new Map<string, string>();
  return {
    async get(key) {
      const v = map.get(key);
      return v === undefined ? undefined : JSON.parse(v);
    },
    async put(key, value) {
      map.set(key, JSON.stringify(value));
    },
    keys: () => [...map.keys()],
  };
}

const DB_NAME = 'zuri-content';
const DB_STORE = 'results';
/** how many results are kept; the ones written longest ago go first (time-bound reads add keys) */
const MAX_KEPT = 400;

/** The keys to remove so that at most `max` remain: those written longest ago. */
export function keysToPrune(entries: readonly { key: string; at: number }[], max = MAX_KEPT): string[] {
  if (entries.length <= max) return [];
  return [...entries]
    .sort((a, b) => a.at - b.at)
    .slice(0, entries.length - max)
    .map((e) => e.key);
}

interface StoredEntry {
  value: Json;
  at: number;
}

const isStoredEntry = (v: unknown): v is StoredEntry =>
  !!v && typeof v === 'object' && 'value' in v && typeof (v as StoredEntry).at === 'number';

/**
 * How long after the database opens the results beyond MAX_KEPT are removed: a write waits for
 * every transaction begun before it, and the first results of a start must be kept at once (an
 * app closed right after its first start keeps them for the next).
 */
const PRUNE_DELAY_MS = 20_000;

/** Removes the results written longest ago beyond MAX_KEPT, once per opening of the database. */
function prune(d: IDBDatabase): void {
  const tx = d.transaction(DB_STORE, 'readwrite');
  const store = tx.objectStore(DB_STORE);
  const entries: { key: string; at: number }[] = [];
  const req = store.openCursor();
  req.onsuccess = () => {
    const cursor = req.result;
    if (cursor) {
      const v: unknown = cursor.value;
      entries.push({ key: String(cursor.key), at: isStoredEntry(v) ? v.at : 0 });
      cursor.continue();
      return;
    }
    for (const key of keysToPrune(entries)) store.delete(key);
  };
}

/** The browser's IndexedDB, or null where there is none. */
export function indexedDbStore(): KeyValueStore | null {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => {
        const d = req.result;
        const later = setTimeout(() => {
          try {
            prune(d);
          } catch {
            /* keeping too much is no failure */
          }
        }, PRUNE_DELAY_MS);
        (later as { unref?: () => void }).unref?.();
        resolve(d);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    }));
  const run = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
    db().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const tx = d.transaction(DB_STORE, mode);
          const req = fn(tx.objectStore(DB_STORE));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB aborted'));
        }),
    );
  // opened at once, while the socket connects: the first results are kept as soon as they come
  db().catch(() => {});
  return {
    get: (key) => run('readonly', (s) => s.get(key)).then((v: unknown) => (isStoredEntry(v) ? v.value : undefined)),
    put: (key, value) => run('readwrite', (s) => s.put({ value, at: Date.now() } satisfies StoredEntry, key)).then(() => undefined),
  };
}

/**
 * Marks a result as coming from the device. The mark is not enumerable: a snapshot still reads as
 * one (id, exists, data) and copies of it carry only the document.
 */
function fromDevice<T extends object>(value: T): T & { fromCache: true } {
  return Object.defineProperty(value, 'fromCache', { value: true, enumerable: false }) as T & { fromCache: true };
}

/** Documents in their wire form, as they are kept (the wire form is JSON). */
export function keptJson(docs: WireDoc | readonly WireDoc[]): Json {
  return docs as unknown as Json;
}

export function encodeDocs(docs: readonly DocumentSnapshot[]): Json {
  return keptJson(docs.map(encodeSnapshot));
}

export function decodeCachedDocs(j: unknown): QueryResult {
  if (!Array.isArray(j)) throw new Error('kept result is not a list');
  return fromDevice((j as WireDoc[]).map((w) => fromDevice(decodeSnapshot(w))));
}

export function decodeCachedDoc(j: unknown): DocumentSnapshot {
  if (!j || typeof j !== 'object' || typeof (j as WireDoc).id !== 'string') throw new Error('kept document is malformed');
  return fromDevice(decodeSnapshot(j as WireDoc));
}

/** A live read's hold on its kept result: delivered once unless the live one comes first. */
export interface CacheTap {
  /**
   * the server's result arrived: it is kept, and the kept one is no longer delivered (`value`
   * is made only when there is somewhere to keep it)
   */
  live(value: () => Json): void;
  cancel(): void;
}

export interface CacheScope {
  baseUrl: string;
  deviceId: string;
}

export class ResultCache {
  private warned = false;

  private readonly prefix: string;

  constructor(
    private readonly kv: KeyValueStore | null,
    scope: CacheScope,
  ) {
    this.prefix = `${new URL(scope.baseUrl).origin}|${scope.deviceId}`;
  }

  queryKey(q: Query): string {
    return `${this.prefix}|q|${JSON.stringify(encodeQuery(q))}`;
  }

  docKey(collection: string, id: string): string {
    return `${this.prefix}|d|${collection}/${id}`;
  }

  private warn(e: unknown): void {
    if (this.warned) return;
    this.warned = true;
    console.log('⚠️ تعذر استخدام المحتوى المحفوظ على الجهاز: ' + (e instanceof Error ? e.message : String(e)));
  }

  /** The kept value under `key`, decoded; undefined when there is none or it cannot be read. */
  async read<T>(key: string, decode: (j: unknown) => T): Promise<T | undefined> {
    if (!this.kv) return undefined;
    try {
      const j = await this.kv.get(key);
      return j === undefined || j === null ? undefined : decode(j);
    } catch (e) {
      this.warn(e);
      return undefined;
    }
  }

  write(key: string, value: Json): void {
    if (!this.kv) return;
    this.kv.put(key, value).catch((e: unknown) => this.warn(e));
  }

  /** Delivers the kept result of a live read at once, unless the live result comes first. */
  follow<T>(key: string, decode: (j: unknown) => T, deliver: (v: T) => void): CacheTap {
    let settled = false;
    if (this.kv) {
      void this.read(key, decode).then((v) => {
        if (settled || v === undefined) return;
        settled = true;
        deliver(v);
      });
    }
    return {
      live: (value) => {
        settled = true;
        if (this.kv) this.write(key, value());
      },
      cancel: () => {
        settled = true;
      },
    };
  }
}

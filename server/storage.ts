// What the content server needs from persistence: documents, uploaded files, the access codes and
// token secret, and the failed code attempts. Two kinds: SQLite in the data folder, where this
// process is the only writer, and PostgreSQL, shared by several instances.
//
// Documents are stored as the JSON of their wire form (src/content/wire.ts). Results that the
// SQLite implementation has at once come back as they are; the PostgreSQL one's as promises.
import { StoreError } from '../src/content/types';
import type { AccessCodes } from './access';
import type { Attempts } from './lockout';

export type MaybePromise<T> = T | Promise<T>;

/** The stored state of one document after a write; `json` null when it was deleted. */
export interface StoredRow {
  collection: string;
  id: string;
  json: string | null;
}

/** A committed write as the change log holds it, numbered in commit order. */
export interface LoggedChange extends StoredRow {
  seq: number;
}

export interface StoredFile {
  contentType: string;
  bytes: Buffer;
}

/**
 * A filter that the database evaluates itself, through an index: the two fields of the devices'
 * "users" documents that the console's statistics filter on. `lastActive` compares timestamps
 * only (a document whose field is anything else, or missing, does not match); `codeVerified`
 * equals a boolean only.
 */
export type IndexedFilter =
  | { field: 'lastActive'; op: '<' | '<=' | '>' | '>=' | '=='; seconds: number; nanoseconds: number }
  | { field: 'codeVerified'; op: '=='; value: boolean };

/** The collection whose documents the indexed filters are kept for. */
export const INDEXED_COLLECTION = 'users';

/** The sortable text key of a timestamp that the databases' indexes hold: 12 digits of seconds since year 1, 9 of nanoseconds. */
export function timestampKey(seconds: number, nanoseconds: number): string {
  return String(seconds + 62_135_596_800).padStart(12, '0') + String(nanoseconds).padStart(9, '0');
}

export interface StorageBase {
  /**
   * Calls `each` with every stored document outside the collections of `skip`; returns the
   * number of the last change the documents read include (0 where there is no change log).
   */
  load(skip: ReadonlySet<string>, each: (collection: string, id: string, json: string) => void): MaybePromise<number>;
  /** The stored JSON of one document. */
  get(collection: string, id: string): MaybePromise<string | undefined>;
  /**
   * Calls `each` with every document of a collection, a few rows at a time (never all held at
   * once), letting other work run between them.
   */
  scan(collection: string, each: (id: string, json: string) => void): MaybePromise<void>;
  count(collection: string): MaybePromise<number>;
  /** The number of documents of the indexed collection that match the filter, counted by the database. */
  countIndexed(filter: IndexedFilter): MaybePromise<number>;
  isEmpty(): MaybePromise<boolean>;

  /** Stores an uploaded file durably under its object name. */
  putFile(name: string, bytes: Uint8Array, contentType: string): Promise<void>;
  getFile(name: string): Promise<StoredFile | undefined>;

  /** The access codes: the configured ones, else the stored ones, else new ones stored once. */
  accessCodes(viewerEnv?: string, adminEnv?: string): Promise<AccessCodes>;
  /** The token signing secret, made once and kept. */
  tokenSecret(): Promise<Buffer>;

  /** The latest lock-out end of the keys that is still ahead at `now` (0 when none is locked). */
  lockedUntil(keys: string[], now: number): MaybePromise<number>;
  /**
   * Counts one failed attempt for each key: its kept attempts (missing for a key never failed)
   * are replaced by `next` of them, as one atomic step (a failure recorded at the same moment,
   * by this process or another instance, is applied before or after it, never lost).
   */
  recordFailure(keys: string[], next: (previous: Attempts | undefined) => Attempts): MaybePromise<void>;

  /** Whether the storage can be reached right now (for the health check). */
  healthy(): Promise<boolean>;
  close(): MaybePromise<void>;
}

/** Storage this process alone writes: a commit is one synchronous transaction. */
export interface SoleStorage extends StorageBase {
  readonly shared: false;
  /** Writes the rows in one durable transaction; throws when it fails (then nothing is written). */
  write(rows: StoredRow[]): void;
}

/**
 * Storage shared by several instances. Writers take one lock per transaction, so the change
 * log's numbers follow commit order and every instance can replay the others' writes from the
 * last number it has seen.
 */
export interface SharedStorage extends StorageBase {
  readonly shared: true;
  /** Runs `work` in one transaction (committed when it resolves, rolled back when it throws). */
  transaction<T>(work: (tx: SharedTransaction) => Promise<T>): Promise<T>;
  /** Committed changes after `seq`, in commit order, at most `limit` of them. */
  changesSince(seq: number, limit: number): Promise<LoggedChange[]>;
  /** `wake` is called on every notification of a commit and after the listening connection is (re)established. */
  listen(wake: () => void): Promise<void>;
  /** Drops the change log's entries older than the newest `keep`. */
  prune(keep: number): Promise<void>;
}

export interface SharedTransaction {
  /** Takes the writers' lock (held until the end of the transaction); returns the last change number. */
  lock(): Promise<number>;
  /**
   * Changes after `seq`, in commit order. Asked for together with `lock` (the statements are
   * sent at once and run in turn), it sees every change up to the lock's number.
   */
  changesAfter(seq: number): Promise<LoggedChange[]>;
  /** The stored JSON of the named documents (missing ones are absent). */
  getMany(keys: { collection: string; id: string }[]): Promise<Map<string, string>>;
  /** Writes the rows and their change log entries after `last`; returns the new last change number. */
  write(rows: StoredRow[], last: number): Promise<number>;
}

export type Storage = SoleStorage | SharedStorage;

/** The key of a document in maps of several collections. */
export const docKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** `f` of the value, at once when it is there, else once the promise resolves. */
export function andThen<T, U>(v: MaybePromise<T>, f: (value: T) => MaybePromise<U>): MaybePromise<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}

/** Whether a failure is the loss of the database connection (not a refusal of a statement). */
export function connectionLost(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'CONNECT_TIMEOUT', 'CONNECTION_CLOSED', 'CONNECTION_ENDED', 'CONNECTION_DESTROYED'].includes(code) ||
      code.startsWith('57P') ||
      code.startsWith('08'))
  );
}

export const UNAVAILABLE_MESSAGE = 'قاعدة البيانات غير متاحة الآن؛ حاول مرة أخرى بعد قليل';

/** Throws `e` as the store error a client is given: a lost database is "unavailable". */
export function unavailable(e: unknown): never {
  if (e instanceof StoreError) throw e;
  if (connectionLost(e)) throw new StoreError('unavailable', UNAVAILABLE_MESSAGE);
  throw e;
}

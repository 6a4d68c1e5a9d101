// The content store port: a document database with Firestore's meaning.
import type { Sentinel, Timestamp } from './values';

/** A stored value. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
/** A value as written: sentinels may stand anywhere a value may. */
export type WriteValue = Value | Sentinel | WriteValue[] | { [key: string]: WriteValue };

export type DocumentData = { [field: string]: Value };
export type WriteData = { [field: string]: WriteValue };

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** undefined when the document does not exist */
  data: DocumentData | undefined;
  /** true when the result was kept on the device from an earlier session, not the server's live one */
  fromCache?: boolean;
}

export type WhereOp = '==' | '<' | '<=' | '>' | '>=';
type OrderDirection = 'asc' | 'desc';

export interface Query {
  collection: string;
  where?: [field: string, op: WhereOp, value: Value][];
  orderBy?: [field: string, direction: OrderDirection][];
  limit?: number;
}

/** The documents of a query result, in result order; every entry exists. */
/** `fromCache` as on a document: the whole result was kept on the device */
export type QueryResult = DocumentSnapshot[] & { fromCache?: boolean };

export type Unsubscribe = () => void;

export interface SetOptions {
  merge?: boolean;
}

/** Error codes carried by store failures, as Firestore names them. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'resource-exhausted'
  | 'internal';

export class StoreError extends Error {
  constructor(readonly code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/** One write of a batch. */
export type BatchWrite =
  | { type: 'set'; collection: string; id: string; data: WriteData; merge?: boolean }
  | { type: 'update'; collection: string; id: string; data: WriteData }
  | { type: 'delete'; collection: string; id: string };

/** Most writes one batch may hold. */
export const MAX_BATCH_WRITES = 5000;

export interface ContentStore {
  getDocs(query: Query): Promise<QueryResult>;
  getDoc(collection: string, id: string): Promise<DocumentSnapshot>;
  /** The first result comes at once (as soon as the store has it), then one per change. */
  watchQuery(query: Query, next: (docs: QueryResult) => void, error?: (e: Error) => void): Unsubscribe;
  watchDoc(collection: string, id: string, next: (doc: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  /** Resolves to the generated id: 20 letters and digits. */
  add(collection: string, data: WriteData): Promise<string>;
  set(collection: string, id: string, data: WriteData, options?: SetOptions): Promise<void>;
  /** Dotted paths address nested fields; fails with 'not-found' when the document is missing. */
  update(collection: string, id: string, fields: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Applies the writes in one commit, in their order, all or nothing: a refused or invalid
   * write, or an update of a missing document, rejects the batch and changes nothing. Every
   * listener whose result changed receives one new result for the whole batch.
   */
  batch(writes: BatchWrite[]): Promise<void>;
  /** The number of documents the query matches, counted by the store (same rules as reading it). */
  count(query: Query): Promise<number>;
}

export interface FileStorage {
  /** Stores the blob under the object name (for example "channels/1734567890123") and resolves to its download URL. */
  upload(path: string, blob: Blob): Promise<string>;
}

export interface CodeVerification {
  valid: boolean;
  isAdmin: boolean;
}

// How the document store commits writes: one interface, two engines behind it, picked by the
// kind of storage.
//   SoleCommits (server/soleCommits.ts): storage this process alone writes (SQLite). Writes are
//     applied in memory at once and committed together at the end of the turn of the event loop,
//     in one synchronous transaction.
//   SharedCommits (server/sharedCommits.ts): storage shared by several instances (PostgreSQL).
//     Writes queue for the next group commit, which takes the writers' lock, catches up with the
//     change log and applies them under it; the writes of the other instances are followed
//     through the log.
// Either way a write is acknowledged only once its transaction is durable, and every committed
// change, this instance's or another's, is handed to the live groups.
import type { Write } from '../src/content/query';
import type { DocumentData } from '../src/content/types';
import type { Documents } from './documents';
import type { CommittedChange } from './liveGroups';
import { SharedCommits } from './sharedCommits';
import { SoleCommits } from './soleCommits';
import type { MaybePromise, Storage } from './storage';

export interface WriteContext {
  /** checks the write against the document before and after it; throws to refuse */
  authorize?(before: DocumentData | undefined, after: DocumentData | undefined): void;
}

/** One write of a commit: a set or update, or a delete when `write` is null. */
export interface CommitOp {
  collection: string;
  id: string;
  write: Write | null;
  ctx?: WriteContext;
}

/** What an engine tells the store of. */
export interface CommitListener {
  /** A change was committed (by this instance or, over shared storage, another one). */
  changed(change: CommittedChange): void;
  /** The documents in memory were read again from the database: every live result may have moved. */
  reloaded(): void;
}

export interface CommitOptions {
  /** shared storage: how often the change log is read even without a notification */
  pollMs?: number;
  /** shared storage: change log entries kept (older ones are pruned) */
  logKeep?: number;
  /** what the writes of one call may copy, check and encode in all, in bytes */
  maxBatchCostBytes?: number;
}

export interface CommitEngine {
  /** Reads the content collections into memory and, over shared storage, starts following the log. */
  start(): Promise<void>;
  /**
   * Applies writes all together or not at all, in one commit with the other writes of this turn
   * of the event loop, and resolves once that commit is durable. Refused or invalid writes are
   * rejected and change nothing; a commit that fails rejects every write in it.
   */
  commit(ops: CommitOp[]): Promise<void>;
  /**
   * `f` once the memory includes every write committed before now (disk collections are read in
   * the database, so they need not wait).
   */
  fresh<T>(collection: string, f: () => MaybePromise<T>): MaybePromise<T>;
  /** Data of one document as a write being applied sees it (not a copy: do not change it). */
  current(collection: string, id: string): DocumentData | undefined;
  /** Whether a document of the id exists, for a new id. */
  taken(collection: string, id: string): MaybePromise<boolean>;
  /** Whether the storage holds no document, every write made so far included. */
  isEmpty(): MaybePromise<boolean>;
  /** Whether a commit (or, over shared storage, a round of the change log) is waiting or under way. */
  busy(): boolean;
  /** Commits what waits (sole storage) or refuses it (shared); later writes are refused. */
  close(): Promise<void>;
}

/** The engine for the storage's kind. */
export function commitEngine(storage: Storage, documents: Documents, listener: CommitListener, options: CommitOptions = {}): CommitEngine {
  return storage.shared ? new SharedCommits(storage, documents, listener, options) : new SoleCommits(storage, documents, listener, options);
}

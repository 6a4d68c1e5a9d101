// The server's document store: what the live sessions and the HTTP side read, write and listen
// to. It puts three parts together:
//   the documents (./documents.ts): the content collections held in memory for queries, the
//     devices' "users" documents, which grow with the audience, read and counted in the database;
//   a commit engine (./commits.ts), the one of the storage's kind: writes that arrive in the same
//     turn of the event loop are committed together in one transaction, each acknowledged only
//     once that transaction is durable; over a shared database the writes of the other instances
//     come in through the change log;
//   the live groups (./liveGroups.ts), told of every committed change, which bring their
//     listeners up to date.
import { generateId, type BatchOp, type QueryDoc, type Write } from '../src/content/query';
import type { DocumentData, Query } from '../src/content/types';
import { encodeDocJson } from '../src/content/protocol/codec';
import { encodeSnapshot } from '../src/content/wire';
import { commitEngine, type CommitEngine, type CommitOp, type CommitOptions, type WriteContext } from './commits';
import { Documents, onDisk } from './documents';
import { LiveGroups, type GroupMember, type Joined, type LiveOptions } from './liveGroups';
import { andThen, type MaybePromise, type Storage } from './storage';

/** What the writes of one call may copy, check and encode in all, by default (a setting's default). */
export { MAX_BATCH_COST_BYTES } from './applyWrites';

export interface StoreOptions extends LiveOptions, CommitOptions {}

/** Opens the store over its storage: the content collections are read into memory first. */
export async function openDocumentStore(storage: Storage, options: StoreOptions = {}): Promise<DocumentStore> {
  const store = new DocumentStore(storage, options);
  try {
    await store.start();
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
  return store;
}

export class DocumentStore {
  private readonly documents: Documents;
  private readonly commits: CommitEngine;
  private readonly live: LiveGroups;
  private closed = false;

  constructor(
    private readonly storage: Storage,
    options: StoreOptions = {},
  ) {
    const documents = (this.documents = new Documents(storage));
    this.live = new LiveGroups(
      {
        inMemory: (collection) => documents.inMemory(collection),
        onDisk,
        current: (collection, id) => this.commits.current(collection, id),
        read: (collection, id) => documents.read(collection, id),
        queryDisk: (q) => documents.queryDisk(q),
        queryMemory: (q) => documents.queryMemory(q),
        fresh: (collection, f) => this.commits.fresh(collection, f),
      },
      options,
    );
    this.commits = commitEngine(storage, documents, { changed: (c) => this.live.changed(c), reloaded: () => this.live.reevaluateAll() }, options);
  }

  /** Reads the content collections into memory and, over shared storage, starts following the log. */
  start(): Promise<void> {
    return this.commits.start();
  }

  /** Whether the database can be reached right now. */
  healthy(): Promise<boolean> {
    return this.closed ? Promise.resolve(false) : this.storage.healthy();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.live.close();
    await this.commits.close();
    await this.storage.close();
  }

  isEmpty(): MaybePromise<boolean> {
    return this.commits.isEmpty();
  }

  /** Stored data of one document (not a copy: do not change it). */
  peek(collection: string, id: string): MaybePromise<DocumentData | undefined> {
    return this.commits.fresh(collection, () => this.documents.read(collection, id));
  }

  query(q: Query): MaybePromise<QueryDoc[]> {
    return this.commits.fresh(q.collection, () => this.documents.query(q));
  }

  /**
   * The number of documents a query matches, counted without keeping them: the statistics'
   * filters of the devices' documents by the database through its indexes, the rest by a scan
   * that lets other work run between its slices.
   */
  count(q: Query): MaybePromise<number> {
    return this.commits.fresh(q.collection, () => this.documents.count(q));
  }

  queryJson(q: Query): MaybePromise<string> {
    return andThen(this.query(q), (docs) => `[${docs.map(encodeDocJson).join(',')}]`);
  }

  docJson(collection: string, id: string): MaybePromise<string> {
    return andThen(this.peek(collection, id), (data) => JSON.stringify(encodeSnapshot({ id, data })));
  }

  newId(collection: string): MaybePromise<string> {
    const id = generateId();
    return andThen(this.commits.taken(collection, id), (taken) => (taken ? this.newId(collection) : id));
  }

  /** Applies a write (or a delete when `write` is null); resolves once it is durable. */
  write(collection: string, id: string, write: Write | null, ctx: WriteContext = {}): Promise<void> {
    return this.commit([{ collection, id, write, ctx }]);
  }

  /**
   * Applies normalised batch writes all together or not at all: `authorize` sees each write with
   * the document before and after it (later writes of a document see the earlier ones) and
   * throws to refuse it. Each live group whose result changed receives one new result for the
   * whole batch. Resolves once the batch is durable.
   */
  writeBatch(ops: BatchOp[], authorize?: (index: number, before: DocumentData | undefined, after: DocumentData | undefined) => void): Promise<void> {
    return this.commit(ops.map((op, i) => ({ ...op, ctx: authorize && { authorize: (before, after) => authorize(i, before, after) } })));
  }

  /**
   * Applies writes all together or not at all, in one commit with the other writes of this turn
   * of the event loop, and resolves once that commit is durable. Refused or invalid writes are
   * rejected and change nothing; a commit that fails rejects every write in it.
   */
  commit(ops: CommitOp[]): Promise<void> {
    return this.commits.commit(ops);
  }

  /** Resolves once no commit and no round of live results is waiting (for tests and measurements). */
  async settled(): Promise<void> {
    while (this.commits.busy() || !this.live.idle()) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  // --- live groups: ./liveGroups.ts --------------------------------------------------------------

  /** Joins the live group of a validated query; gives its current result and a leave function. */
  joinQuery(q: Query, member: GroupMember): MaybePromise<Joined> {
    return this.live.joinQuery(q, member);
  }

  joinDoc(collection: string, id: string, member: GroupMember): MaybePromise<Joined> {
    return this.live.joinDoc(collection, id, member);
  }

  /** Number of listeners and of live groups (for measurements and tests). */
  liveCounts(): { listeners: number; groups: number } {
    return this.live.liveCounts();
  }

  /** Number of listeners (for measurements). */
  listenerCount(): number {
    return this.live.liveCounts().listeners;
  }
}

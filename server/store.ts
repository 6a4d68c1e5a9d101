// The server's document store.
//
// Documents live in the storage (server/storage.ts): SQLite in the data folder, or PostgreSQL
// shared by several instances. Writes that arrive in the same turn of the event loop are
// committed together in one transaction (group commit); each is acknowledged only once that
// transaction is durable. The content collections are also held in memory for queries; the
// devices' "users" documents, which grow with the audience, are read and counted in the database
// only.
//
// Over a shared database every instance follows the change log: the writes of the others are
// applied to its memory in commit order and go through the same live groups as its own. A group
// commit there takes the writers' lock first, catches up with the log (so that memory is what the
// database holds), then applies and checks its writes against that state.
//
// Live results: every committed change is told to the live groups (./liveGroups.ts), which
// bring their listeners up to date.
import {
  WorkingDoc,
  compileFilter,
  generateId,
  normalizeWrite,
  runQuery,
  validateCollectionName,
  validateDocumentId,
  type BatchOp,
  type QueryDoc,
  type Write,
} from '../src/content/query';
import { StoreError, type DocumentData, type Query } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { encodeDocJson } from '../src/content/protocol/codec';
import { decodeData, encodeSnapshot, encodeValue } from '../src/content/wire';
import { emit } from './events';
import { LiveGroups, type CommittedChange, type GroupMember, type Joined, type LiveOptions } from './liveGroups';
import { connectionLost, docKey, andThen, INDEXED_COLLECTION, type IndexedFilter, unavailable, UNAVAILABLE_MESSAGE, type LoggedChange, type MaybePromise, type SharedStorage, type SoleStorage, type Storage, type StoredRow } from './storage';

/** Largest stored document, as JSON: 1 MB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Collections read from the database on demand instead of being held in memory. */
const DISK_COLLECTIONS: ReadonlySet<string> = new Set(['users']);

/** What the writes of one call (a batch) may copy, check and encode in all, by default: 128 MB. */
export const MAX_BATCH_COST_BYTES = 128 * 1024 * 1024;

/** A call of more writes than this is applied in slices (sole storage), ... */
const APPLY_SLICE = 200;
/** ... each taking about this long. */
const APPLY_SLICE_MS = 8;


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


/** A write applied in memory and not yet committed. */
interface Change extends CommittedChange {
  /** puts the state before this write back */
  undo(): void;
}

/** Writes applied in memory and waiting for the next transaction (sole storage). */
interface PendingCommit {
  rows: StoredRow[];
  changes: Change[];
  waiters: { resolve(): void; reject(e: unknown): void }[];
}

/** Writes waiting for the next group commit (shared storage). */
interface QueuedCall {
  ops: CommitOp[];
  resolve(): void;
  reject(e: unknown): void;
}

export interface StoreOptions extends LiveOptions {
  /** shared storage: how often the change log is read even without a notification */
  pollMs?: number;
  /** shared storage: change log entries kept (older ones are pruned) */
  logKeep?: number;
  /** what the writes of one call may copy, check and encode in all, in bytes */
  maxBatchCostBytes?: number;
}


/** Shared storage: the change log is read this often without any notification. */
export const POLL_MS = 2000;
/** Shared storage: the newest entries of the change log kept; older ones are pruned. */
export const LOG_KEEP = 10_000;
/** Change log entries read at a time while catching up. */
const CATCH_UP_BATCH = 2000;
/** The longest a read waits for the change log before it is answered from memory. */
const READ_WAIT_MS = 1000;
/** The log is pruned at every this many polls. */
const PRUNE_EVERY = 30;


/** A group commit found that this instance missed entries that are pruned from the log. */
const RESYNC = Symbol('resync');

/** A group commit whose connection was lost before COMMIT is tried this many times in all. */
const COMMIT_ATTEMPTS = 3;


/** Decoded stored JSON, or undefined (and a log line) when it cannot be read. */
function decodeStored(collection: string, id: string, json: string): DocumentData | undefined {
  try {
    return decodeData(JSON.parse(json));
  } catch (e) {
    console.error(`❌ unreadable stored document ${collection}/${id}:`, (e as Error).message);
    return undefined;
  }
}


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
  private cache = new Map<string, Map<string, DocumentData>>();
  private readonly live: LiveGroups;
  private readonly shared: boolean;
  private lastCommit = 0;
  private closed = false;

  // sole storage: writes are applied in memory at once and committed at the end of the turn
  private pending: PendingCommit | null = null;
  /** calls applied in slices, running or waiting, and the end of the last one */
  private slicedCalls = 0;
  private slicedChain: Promise<void> = Promise.resolve();
  /** stored data of disk documents written in the pending commit (null: deleted) */
  private readonly pendingDisk = new Map<string, DocumentData | null>();

  // shared storage: one transaction in flight; writes arriving meanwhile form the next one
  /** the last change of the log that memory includes */
  private lastSeq = 0;
  private queue: QueuedCall[] = [];
  /** callers waiting for a round (a group commit or a catch-up) that starts after they asked */
  private roundWaiters: (() => void)[] = [];
  private pumping = false;
  private pumpSoon = false;
  /** during a group commit: its writes so far (null: deleted), not yet in memory */
  private staged: Map<string, DocumentData | null> | null = null;
  /** during a group commit: the disk documents its writes touch, read under the lock */
  private diskRead: Map<string, DocumentData | undefined> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** a group commit holds the writers' lock and memory has every change of the log */
  private caughtUpUnderLock = false;
  /** a group commit is under way; reads asked meanwhile wait for its catching up */
  private committing = false;
  private caughtUpWaiters: (() => void)[] = [];
  private polls = 0;
  private readonly pollMs: number;
  private readonly logKeep: number;
  private readonly maxBatchCostBytes: number;
  private unreachable = false;

  constructor(
    private readonly storage: Storage,
    options: StoreOptions = {},
  ) {
    this.pollMs = options.pollMs ?? POLL_MS;
    this.logKeep = options.logKeep ?? LOG_KEEP;
    this.maxBatchCostBytes = options.maxBatchCostBytes ?? MAX_BATCH_COST_BYTES;
    this.shared = storage.shared;
    this.live = new LiveGroups(
      {
        inMemory: (collection) => this.cache.get(collection),
        onDisk: (collection) => DISK_COLLECTIONS.has(collection),
        current: (collection, id) => this.current(collection, id),
        read: (collection, id) => this.read(collection, id),
        queryDisk: (q) => this.queryDisk(q),
        queryMemory: (q) => querySliced(this.cache.get(q.collection), q),
        fresh: (collection, f) => this.fresh(collection, f),
      },
      options,
    );
  }

  /** Reads the content collections into memory and, over shared storage, starts following the log. */
  async start(): Promise<void> {
    this.lastSeq = await this.storage.load(DISK_COLLECTIONS, (collection, id, json) => {
      const data = decodeStored(collection, id, json);
      if (data) this.coll(collection).set(id, data);
    });
    if (!this.storage.shared) return;
    const storage = this.storage;
    await storage.listen(() => void this.round());
    this.pollTimer = setInterval(() => {
      void this.round();
      if (++this.polls % PRUNE_EVERY === 0) storage.prune(this.logKeep).catch(() => {});
    }, this.pollMs);
    this.pollTimer.unref();
  }

  /** Whether the database can be reached right now. */
  healthy(): Promise<boolean> {
    return this.closed ? Promise.resolve(false) : this.storage.healthy();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (!this.shared) this.commitNow();
    this.closed = true;
    this.live.close();
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.shared) {
      while (this.pumping) await new Promise((resolve) => setTimeout(resolve, 1));
      for (const call of this.queue.splice(0)) call.reject(new StoreError('unavailable', 'المخزن مغلق'));
      for (const w of this.roundWaiters.splice(0)) w();
    }
    await this.storage.close();
  }

  isEmpty(): MaybePromise<boolean> {
    this.commitNow();
    return this.storage.isEmpty();
  }

  private coll(name: string): Map<string, DocumentData> {
    let c = this.cache.get(name);
    if (!c) this.cache.set(name, (c = new Map()));
    return c;
  }

  /** The writes not yet in memory: the pending disk documents, or a group commit's staged ones. */
  private overlay(): Map<string, DocumentData | null> | null {
    return this.shared ? this.staged : this.pendingDisk;
  }

  /** Data of one document as the write being applied sees it (not a copy: do not change it). */
  private current(collection: string, id: string): DocumentData | undefined {
    const key = docKey(collection, id);
    const overlay = this.overlay();
    if (overlay?.has(key)) return overlay.get(key) ?? undefined;
    if (!DISK_COLLECTIONS.has(collection)) return this.cache.get(collection)?.get(id);
    if (this.diskRead) return this.diskRead.get(key);
    return this.read(collection, id) as DocumentData | undefined;
  }

  /** Committed data of one document, from memory or (disk collections) from the database. */
  private read(collection: string, id: string): MaybePromise<DocumentData | undefined> {
    if (!DISK_COLLECTIONS.has(collection)) return this.cache.get(collection)?.get(id);
    return andThen(this.storage.get(collection, id), (json) => (json === undefined ? undefined : decodeStored(collection, id, json)));
  }

  /** Every stored document of a disk collection, a few rows at a time. */
  private scanDisk(collection: string, each: (id: string, data: DocumentData) => void): MaybePromise<void> {
    return this.storage.scan(collection, (id, json) => {
      const data = decodeStored(collection, id, json);
      if (data) each(id, data);
    });
  }

  /** A query of a disk collection: only the matching documents are kept while the rows stream by. */
  private queryDisk(q: Query): MaybePromise<QueryDoc[]> {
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
   * `f` once the memory includes every write committed before now: over sole storage the
   * pending commit is made first; over shared storage the change log is read first (disk
   * collections are read in the database, so they need neither).
   */
  private fresh<T>(collection: string, f: () => MaybePromise<T>): MaybePromise<T> {
    if (!this.shared) {
      this.commitNow();
      return f();
    }
    if (!DISK_COLLECTIONS.has(collection)) return this.readRound().then(f);
    const r = f();
    return r instanceof Promise ? r.catch(unavailable) : r;
  }

  /** Stored data of one document (not a copy: do not change it). */
  peek(collection: string, id: string): MaybePromise<DocumentData | undefined> {
    return this.fresh(collection, () => this.read(collection, id));
  }

  query(q: Query): MaybePromise<QueryDoc[]> {
    return this.fresh(q.collection, () => (DISK_COLLECTIONS.has(q.collection) ? this.queryDisk(q) : querySliced(this.cache.get(q.collection), q)));
  }

  /**
   * The number of documents a query matches, counted without keeping them: the statistics'
   * filters of the devices' documents by the database through its indexes, the rest by a scan
   * that lets other work run between its slices.
   */
  count(q: Query): MaybePromise<number> {
    const cap = (n: number) => (q.limit === undefined ? n : Math.min(n, q.limit));
    return this.fresh(q.collection, () => {
      if (!DISK_COLLECTIONS.has(q.collection)) return andThen(countSliced(this.cache.get(q.collection), q), cap);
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
    });
  }

  queryJson(q: Query): MaybePromise<string> {
    return andThen(this.query(q), (docs) => `[${docs.map(encodeDocJson).join(',')}]`);
  }

  docJson(collection: string, id: string): MaybePromise<string> {
    return andThen(this.peek(collection, id), (data) => JSON.stringify(encodeSnapshot({ id, data })));
  }

  newId(collection: string): MaybePromise<string> {
    const id = generateId();
    return andThen(this.shared ? this.read(collection, id) : this.current(collection, id), (taken) => (taken ? this.newId(collection) : id));
  }

  private commitTime(): Timestamp {
    // never goes back, even when the clock does
    const now = Math.max(Date.now(), this.lastCommit);
    this.lastCommit = now;
    return Timestamp.fromMillis(now);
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
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'المخزن مغلق'));
    if (this.shared) {
      return new Promise<void>((resolve, reject) => {
        this.queue.push({ ops, resolve, reject });
        this.kick();
      });
    }
    // a large call is applied a slice at a time, other work running in between; the writes
    // that come meanwhile wait for it, so that every write still sees the ones before it
    if (this.slicedCalls > 0 || ops.length > APPLY_SLICE) return this.commitSliced(ops);
    let applied: Change[];
    let rows: StoredRow[];
    try {
      ({ applied, rows } = this.apply(ops, this.commitTime()));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.addPending(applied, rows);
  }

  /** Sole storage: a call applied in slices, after the calls before it. */
  private commitSliced(ops: CommitOp[]): Promise<void> {
    this.slicedCalls++;
    const run = this.slicedChain.then(async () => {
      let result: { applied: Change[]; rows: StoredRow[] };
      try {
        // what it reads is committed: nothing waits to be undone under it
        this.commitNow();
        result = await this.applySliced(ops, this.commitTime());
      } finally {
        this.slicedCalls--;
      }
      if (this.closed) throw new StoreError('unavailable', 'المخزن مغلق');
      return this.addPending(result.applied, result.rows);
    });
    this.slicedChain = run.catch(() => {});
    return run;
  }

  /** Sole storage: applied writes join the commit at the end of this turn; resolves once it is durable. */
  private addPending(applied: Change[], rows: StoredRow[]): Promise<void> {
    if (applied.length === 0) return Promise.resolve();
    if (!this.pending) {
      this.pending = { rows: [], changes: [], waiters: [] };
      setImmediate(() => this.commitNow());
    }
    const p = this.pending;
    p.rows.push(...rows);
    p.changes.push(...applied);
    return new Promise<void>((resolve, reject) => p.waiters.push({ resolve, reject }));
  }

  /**
   * Applies one call's writes to the current state (validated, checked by their `authorize`,
   * increments and server times resolved); on any failure undoes them all and throws. The
   * writes of one document share one working copy that they change in place, and the document
   * is encoded (and its size checked) once, in its final state; what the call copies, checks
   * and encodes in all is bounded by `maxBatchCostBytes`.
   */
  private apply(ops: CommitOp[], time: Timestamp): { applied: Change[]; rows: StoredRow[] } {
    const steps = this.applySteps(ops, time);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return step.value;
  }

  /** `apply`, with other work running between its slices. */
  private async applySliced(ops: CommitOp[], time: Timestamp): Promise<{ applied: Change[]; rows: StoredRow[] }> {
    const steps = this.applySteps(ops, time);
    let step = steps.next();
    while (!step.done) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      step = steps.next();
    }
    return step.value;
  }

  /** The work of `apply`, pausing (a `yield`) after every slice of a few milliseconds. */
  private *applySteps(ops: CommitOp[], time: Timestamp): Generator<void, { applied: Change[]; rows: StoredRow[] }> {
    let sliceStart = performance.now();
    const pauseDue = () => performance.now() - sliceStart > APPLY_SLICE_MS;
    const docs = new Map<string, { collection: string; id: string; before: DocumentData | undefined; work: WorkingDoc; writes: number }>();
    let cost = 0;
    const spend = (n: number) => {
      cost += n;
      if (cost > this.maxBatchCostBytes) throw new StoreError('invalid-argument', `الدفعة أثقل من أن تُطبَّق: تنسخ وتفحص أكثر من ${Math.round(this.maxBatchCostBytes / 1024 / 1024)} ميغابايت؛ قسّمها إلى دفعات أصغر`);
    };
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      if (i % 100 === 99 && pauseDue()) {
        yield;
        sliceStart = performance.now();
      }
      const key = docKey(op.collection, op.id);
      let doc = docs.get(key);
      if (!doc) {
        validateCollectionName(op.collection);
        validateDocumentId(op.id);
        const before = this.current(op.collection, op.id);
        doc = { collection: op.collection, id: op.id, before, work: new WorkingDoc(before), writes: 0 };
        docs.set(key, doc);
      }
      const { work } = doc;
      const spent = work.cost;
      const check = op.ctx?.authorize;
      // a checked write is shown the document before it (a shallow copy) and after it
      const prior = !check ? undefined : doc.writes === 0 ? doc.before : work.snapshot();
      doc.writes++;
      work.apply(op.write ? normalizeWrite(op.write) : null, time);
      check?.(prior, work.data);
      spend(work.cost - spent + 64);
    }
    const applied: Change[] = [];
    const rows: StoredRow[] = [];
    for (const { collection, id, before, work } of docs.values()) {
      if (pauseDue()) {
        yield;
        sliceStart = performance.now();
      }
      const after = work.data;
      if (!after && !before) continue;
      let json: string | null = null;
      if (after) {
        json = JSON.stringify(encodeValue(after));
        spend(json.length);
        if (json.length > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', 'المستند أكبر من 1 ميغابايت');
      }
      rows.push({ collection, id, json });
      applied.push({ collection, id, before, after, undo: () => {} });
    }
    // nothing is put before every write is checked: a refused call leaves no trace
    for (const c of applied) c.undo = this.put(c.collection, c.id, c.after);
    return { applied, rows };
  }

  /** Applies a document's new state (in memory, or where uncommitted writes wait); returns how to put the old one back. */
  private put(collection: string, id: string, data: DocumentData | undefined): () => void {
    const overlay = this.shared ? this.staged : DISK_COLLECTIONS.has(collection) ? this.pendingDisk : null;
    if (overlay) {
      const key = docKey(collection, id);
      const had = overlay.has(key);
      const was = overlay.get(key);
      overlay.set(key, data ?? null);
      return () => (had ? overlay.set(key, was!) : overlay.delete(key));
    }
    return this.setCached(collection, id, data);
  }

  private setCached(collection: string, id: string, data: DocumentData | undefined): () => void {
    const docs = this.coll(collection);
    const was = docs.get(id);
    if (data) docs.set(id, data);
    else docs.delete(id);
    return () => (was ? docs.set(id, was) : docs.delete(id));
  }

  private undo(changes: Change[]): void {
    for (const c of [...changes].reverse()) c.undo();
  }

  /** Sole storage: commits the pending writes now (reads call it first, so they never see uncommitted data). */
  private commitNow(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    const started = performance.now();
    try {
      (this.storage as SoleStorage).write(p.rows);
      emit('commit', () => ({ ms: performance.now() - started, rows: p.rows.length }));
    } catch (e) {
      this.undo(p.changes);
      this.pendingDisk.clear();
      for (const w of p.waiters) w.reject(e);
      return;
    }
    this.pendingDisk.clear();
    for (const c of p.changes) this.live.changed(c);
    for (const w of p.waiters) w.resolve();
  }

  // --- shared storage: group commits and the change log ----------------------------------------

  /** Resolves after a round (group commit or catch-up) that starts after this call; never rejects. */
  private round(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.roundWaiters.push(resolve);
      this.kick();
    });
  }

  /**
   * A round for a read, waited for at most `READ_WAIT_MS`: while the database does not answer
   * (a connection hanging in a network outage), reads are answered from memory.
   */
  private readRound(): Promise<void> {
    // while a group commit holds the writers' lock and has caught up, no other instance can
    // commit: memory holds every committed write already, and a read need not wait for it
    if (this.caughtUpUnderLock) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, READ_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      // a group commit that has not taken the lock yet: its catching up comes after this call
      if (this.committing) this.caughtUpWaiters.push(done);
      else void this.round().then(done);
    });
  }

  /** Starts the rounds at the end of this turn, so that its writes share one commit. */
  private kick(): void {
    if (this.pumping || this.pumpSoon || this.closed) return;
    this.pumpSoon = true;
    setImmediate(() => {
      this.pumpSoon = false;
      void this.pump();
    });
  }

  /** One transaction at a time: group commits while writes wait, else catch-ups while asked for. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && (this.queue.length > 0 || this.roundWaiters.length > 0)) {
        const waiters = this.roundWaiters.splice(0);
        try {
          if (this.queue.length > 0) await this.groupCommit(this.queue.splice(0));
          else await this.catchUp();
          if (this.unreachable) {
            this.unreachable = false;
            console.log('✅ the database can be reached again');
            emit('storage', () => ({ up: true }));
          }
        } catch (e) {
          if (!this.unreachable) {
            console.error('❌ the database cannot be reached:', (e as Error).message);
            emit('storage', () => ({ up: false, message: (e as Error).message }));
          }
          this.unreachable = true;
          // a failing database is not asked again at once: the next round comes with the next
          // write, notification or poll
          for (const w of waiters) w();
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        for (const w of waiters) w();
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Applies the committed changes of the log that memory does not have yet. */
  private async catchUp(): Promise<void> {
    const storage = this.storage as SharedStorage;
    for (;;) {
      const changes = await storage.changesSince(this.lastSeq, CATCH_UP_BATCH);
      if (changes.length === 0) return;
      if (changes[0].seq !== this.lastSeq + 1) {
        await this.resync();
        return;
      }
      this.applyRemote(changes);
      if (changes.length < CATCH_UP_BATCH) return;
    }
  }

  /** Another instance's writes (or this one's, seen in the log): into memory and to the live groups. */
  private applyRemote(changes: LoggedChange[]): void {
    for (const ch of changes) {
      this.lastSeq = ch.seq;
      const after = ch.json === null ? undefined : decodeStored(ch.collection, ch.id, ch.json);
      if (DISK_COLLECTIONS.has(ch.collection)) {
        this.live.changed({ collection: ch.collection, id: ch.id, before: undefined, after, beforeUnknown: true });
        continue;
      }
      const before = this.cache.get(ch.collection)?.get(ch.id);
      if (!before && !after) continue;
      this.setCached(ch.collection, ch.id, after);
      this.live.changed({ collection: ch.collection, id: ch.id, before, after });
    }
  }

  /**
   * The log no longer holds every change since this instance's last one: the content
   * collections are read again and every live group is evaluated from scratch.
   */
  private async resync(): Promise<void> {
    const fresh = new Map<string, Map<string, DocumentData>>();
    const seq = await this.storage.load(DISK_COLLECTIONS, (collection, id, json) => {
      const data = decodeStored(collection, id, json);
      if (!data) return;
      let c = fresh.get(collection);
      if (!c) fresh.set(collection, (c = new Map()));
      c.set(id, data);
    });
    console.warn(`⚠️ changes ${this.lastSeq + 1}…${seq} are no longer in the change log: the documents were read again`);
    this.cache = fresh;
    this.lastSeq = seq;
    this.live.reevaluateAll();
  }

  /**
   * One transaction for the writes queued since the last one: the writers' lock, the log caught
   * up, each call applied (a refused or invalid call is rejected alone), rows and log entries
   * written, committed; then memory, live groups and acknowledgements.
   */
  private async groupCommit(calls: QueuedCall[]): Promise<void> {
    this.committing = true;
    try {
      await this.groupCommitNow(calls);
    } finally {
      this.committing = false;
      this.caughtUpUnderLock = false;
      for (const w of this.caughtUpWaiters.splice(0)) w();
    }
  }

  private async groupCommitNow(calls: QueuedCall[]): Promise<void> {
    const storage = this.storage as SharedStorage;
    let done: { call: QueuedCall; changes: Change[] }[] = [];
    const started = performance.now();
    let rowsWritten = 0;
    /** calls refused while applied: already rejected with their own error */
    const refused = new Set<QueuedCall>();
    let last: number;
    for (let attempt = 1; ; attempt++) {
      /** set once every statement but COMMIT has succeeded: from then on the outcome is not known */
      let committing = false;
      try {
        last = await storage.transaction(async (tx) => {
          done = [];
          // the lock, then (sent with it, so run right after it) the changes this instance has
          // not seen and the disk documents the writes touch, as the database holds them now
          const keys = new Map<string, { collection: string; id: string }>();
          for (const call of calls) for (const op of call.ops) if (DISK_COLLECTIONS.has(op.collection)) keys.set(docKey(op.collection, op.id), op);
          const [n, missed, found] = await Promise.all([
            tx.lock(),
            tx.changesAfter(this.lastSeq),
            keys.size > 0 ? tx.getMany([...keys.values()].map(({ collection, id }) => ({ collection, id }))) : new Map<string, string>(),
          ]);
          if (n > this.lastSeq) {
            if (missed.length !== n - this.lastSeq || missed[0].seq !== this.lastSeq + 1) throw RESYNC;
            this.applyRemote(missed);
          }
          this.caughtUpUnderLock = true;
          for (const w of this.caughtUpWaiters.splice(0)) w();
          const diskRead = new Map<string, DocumentData | undefined>();
          for (const [key, { collection, id }] of keys) {
            const json = found.get(key);
            diskRead.set(key, json === undefined ? undefined : decodeStored(collection, id, json));
          }
          this.diskRead = diskRead;
          this.staged = new Map();
          const time = this.commitTime();
          const rows: StoredRow[] = [];
          for (const call of calls) {
            if (refused.has(call)) continue;
            try {
              // the writers' lock is held meanwhile: nothing else changes what it reads
              const applied = call.ops.length > APPLY_SLICE ? await this.applySliced(call.ops, time) : this.apply(call.ops, time);
              done.push({ call, changes: applied.applied });
              rows.push(...applied.rows);
            } catch (e) {
              refused.add(call);
              call.reject(e);
            }
          }
          rowsWritten = rows.length;
          const written = rows.length > 0 ? await tx.write(rows, n) : n;
          committing = true;
          return written;
        });
        this.caughtUpUnderLock = false;
        break;
      } catch (e) {
        this.caughtUpUnderLock = false;
        this.staged = null;
        this.diskRead = null;
        if (e === RESYNC) {
          await this.resync();
          this.queue.unshift(...calls.filter((c) => !refused.has(c)));
          return;
        }
        // a pooled connection that the database dropped (a restart) fails its first statement:
        // nothing was committed then, so the same writes are tried again on a new connection
        if (!committing && attempt < COMMIT_ATTEMPTS && connectionLost(e)) {
          await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
          continue;
        }
        const err = e instanceof StoreError ? e : new StoreError('unavailable', UNAVAILABLE_MESSAGE);
        for (const call of calls) if (!refused.has(call)) call.reject(err);
        throw e;
      }
    }
    this.staged = null;
    this.diskRead = null;
    this.lastSeq = last;
    emit('commit', () => ({ ms: performance.now() - started, rows: rowsWritten }));
    for (const { changes } of done) {
      for (const c of changes) {
        if (!DISK_COLLECTIONS.has(c.collection)) this.setCached(c.collection, c.id, c.after);
        this.live.changed(c);
      }
    }
    for (const { call } of done) call.resolve();
  }

  /** Resolves once no commit and no round of live results is waiting (for tests and measurements). */
  async settled(): Promise<void> {
    while (this.pending || this.slicedCalls > 0 || this.pumping || this.pumpSoon || this.queue.length > 0 || !this.live.idle()) {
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
function eachSliced(docs: Map<string, DocumentData> | undefined, each: (id: string, data: DocumentData) => void): MaybePromise<void> {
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

function countSliced(docs: Map<string, DocumentData> | undefined, q: Query): MaybePromise<number> {
  const matches = compileFilter(q);
  let n = 0;
  return andThen(
    eachSliced(docs, (_id, data) => {
      if (matches(data)) n++;
    }),
    () => n,
  );
}

function querySliced(docs: Map<string, DocumentData> | undefined, q: Query): MaybePromise<QueryDoc[]> {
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


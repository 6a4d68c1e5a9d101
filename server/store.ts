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
// Live results: listeners of the same query share one live group. A commit marks only the groups
// a changed document can affect (found by collection and by the equality filter of each query)
// and the groups are brought up to date together, at most once per `liveIntervalMs` (and never
// for more than half the time), and one group at most once per `groupGapMs` while it keeps
// changing: a burst of writes costs each listener a few results a second. Each group computes its new result once, and
// the changes from an older result (added, modified, removed and moved documents) are encoded
// once for every listener that holds that older result.
import { createHash } from 'node:crypto';
import {
  WorkingDoc,
  compileFilter,
  compileOrder,
  dataEqual,
  generateId,
  getField,
  normalizeWrite,
  queryKey,
  runQuery,
  validateCollectionName,
  validateDocumentId,
  type BatchOp,
  type QueryDoc,
  type Write,
} from '../src/content/query';
import { StoreError, type DocumentData, type Query, type Value } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { encodeChangesTail, encodeDocJson, encodeSnapTail } from '../src/content/protocol/codec';
import { decodeData, encodeSnapshot, encodeValue } from '../src/content/wire';
import { emit } from './events';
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

/** Shortest time between two results of one live group while it keeps changing, by default. */
export const GROUP_GAP_MS = 250;

/** Shortest time between two rounds of live results, by default. */
export const LIVE_INTERVAL_MS = 100;

/** One listener of a live group: told when the group's result has moved on. */
export interface GroupMember {
  changed(group: LiveGroup): void;
}

/** A result of a live group; never changed once made, so listeners may hold on to it. */
export class LiveResult {
  private fullBody?: Buffer;
  constructor(
    readonly version: number,
    readonly entries: readonly QueryDoc[],
    private readonly single: string | null,
  ) {}

  /** The tail of a message with the whole result: `"t":"snap","docs":[…]}` (or `"doc":{…}}`). */
  full(): Buffer {
    this.fullBody ??= Buffer.from(encodeSnapTail(this.entries, this.single));
    return this.fullBody;
  }
}

/** The changes from one result to the next, as the rest of a `"t":"chg"` message (see encodeChangesTail). */
export function encodeChanges(from: readonly QueryDoc[], to: readonly QueryDoc[]): Buffer {
  return Buffer.from(encodeChangesTail(from, to));
}

/** Listeners of one query (or one document) and its current result. */
export class LiveGroup {
  readonly members = new Set<GroupMember>();
  result: LiveResult;
  /** ids changed since the result was made; null when none */
  dirty: Set<string> | null = null;
  /** when the group last sent its listeners a new result */
  toldAt = -Infinity;
  private readonly changes = new Map<LiveResult, Buffer>();
  readonly matches: ((data: DocumentData) => boolean) | null;
  readonly order: ((a: QueryDoc, b: QueryDoc) => number) | null;

  constructor(
    readonly key: string,
    readonly collection: string,
    /** the query of a query group; null for a document group */
    readonly query: Query | null,
    /** the id of a document group */
    readonly docId: string | null,
    entries: QueryDoc[],
  ) {
    this.matches = query ? compileFilter(query) : null;
    this.order = query ? compileOrder(query) : null;
    this.result = new LiveResult(0, entries, docId);
  }

  /** The tail of the message that brings a listener from `held` (null: nothing yet) to now. */
  messageFrom(held: LiveResult | null): Buffer {
    if (!held || this.query === null) return this.result.full();
    let body = this.changes.get(held);
    if (!body) {
      body = encodeChanges(held.entries, this.result.entries);
      this.changes.set(held, body);
    }
    return body;
  }

  /** the first read of a group over the database, which its first listeners wait for */
  loading: Promise<void> | null = null;
  /** a read of the database in progress; `readAgain` when a change came in meanwhile */
  reading: Promise<void> | null = null;
  readAgain = false;

  advance(entries: QueryDoc[]): void {
    this.result = new LiveResult(this.result.version + 1, entries, this.docId);
    this.changes.clear();
  }
}

interface CollectionGroups {
  /** groups with no equality filter: every change of the collection may touch them */
  scan: Set<LiveGroup>;
  /** groups by the field and value of their first equality filter */
  byEquality: Map<string, Map<string, Set<LiveGroup>>>;
  /** document groups by id */
  docs: Map<string, LiveGroup>;
  /** query groups by their query's key */
  byKey: Map<string, LiveGroup>;
}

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

/** A committed change of a document, as the live groups are told of it. */
interface Marked {
  collection: string;
  id: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** set for another instance's write to a disk collection, whose earlier state is not known here */
  beforeUnknown?: boolean;
}

/** A write applied in memory and not yet committed. */
interface Change extends Marked {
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

export interface StoreOptions {
  /** shortest time between two rounds of live results */
  liveIntervalMs?: number;
  /** shortest time between two results of one group (by default 2.5 rounds) */
  groupGapMs?: number;
  /** shared storage: how often the change log is read even without a notification */
  pollMs?: number;
  /** shared storage: change log entries kept (older ones are pruned) */
  logKeep?: number;
  /** what the writes of one call may copy, check and encode in all, in bytes */
  maxBatchCostBytes?: number;
}

export type Joined = { group: LiveGroup; leave: () => void };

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

/**
 * A key that stands for a long text: the text itself when it is short, else its SHA-256 (a
 * query's text is kept once, by its group, however long it is). Keys of texts begin with "[",
 * so a digest, which begins with "#", is never taken for one.
 */
function shortKey(text: string): string {
  return text.length <= 256 ? text : `#${createHash('sha256').update(text).digest('base64')}`;
}

const valueKey = (v: Value): string => shortKey(queryKey({ collection: '', where: [['k', '==', v]] }));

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

function sameEntries(a: readonly QueryDoc[], b: readonly QueryDoc[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i].id && (e.data === b[i].data || dataEqual(e.data, b[i].data)));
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
  private readonly groups = new Map<string, CollectionGroups>();
  private readonly dirtyGroups = new Set<LiveGroup>();
  /** changed groups that told their listeners less than `groupGapMs` ago, and wait */
  private readonly heldGroups = new Set<LiveGroup>();
  /** groups to evaluate from scratch at the next round (after the memory was read again) */
  private readonly fullEval = new Set<LiveGroup>();
  private readonly liveIntervalMs: number;
  private readonly groupGapMs: number;
  private readonly shared: boolean;
  private lastCommit = 0;
  private flushTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  private nextFlushAt = 0;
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
  private diskReads = 0;
  private unreachable = false;

  constructor(
    private readonly storage: Storage,
    options: StoreOptions = {},
  ) {
    this.liveIntervalMs = options.liveIntervalMs ?? LIVE_INTERVAL_MS;
    this.groupGapMs = options.groupGapMs ?? (options.liveIntervalMs === undefined ? GROUP_GAP_MS : 2.5 * options.liveIntervalMs);
    this.pollMs = options.pollMs ?? POLL_MS;
    this.logKeep = options.logKeep ?? LOG_KEEP;
    this.maxBatchCostBytes = options.maxBatchCostBytes ?? MAX_BATCH_COST_BYTES;
    this.shared = storage.shared;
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
    if (this.flushTimer) {
      clearTimeout(this.flushTimer as ReturnType<typeof setTimeout>);
      clearImmediate(this.flushTimer as ReturnType<typeof setImmediate>);
      this.flushTimer = null;
    }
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
    for (const c of p.changes) this.changed(c);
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
        this.changed({ collection: ch.collection, id: ch.id, before: undefined, after, beforeUnknown: true });
        continue;
      }
      const before = this.cache.get(ch.collection)?.get(ch.id);
      if (!before && !after) continue;
      this.setCached(ch.collection, ch.id, after);
      this.changed({ collection: ch.collection, id: ch.id, before, after });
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
    for (const cg of this.groups.values()) {
      for (const g of [...cg.byKey.values(), ...cg.docs.values()]) {
        g.dirty ??= new Set();
        this.fullEval.add(g);
        this.dirtyGroups.add(g);
      }
    }
    if (this.dirtyGroups.size > 0) this.scheduleFlush();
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
        this.changed(c);
      }
    }
    for (const { call } of done) call.resolve();
  }

  // --- live groups -------------------------------------------------------------------------

  private groupsOf(collection: string): CollectionGroups {
    let g = this.groups.get(collection);
    if (!g) this.groups.set(collection, (g = { scan: new Set(), byEquality: new Map(), docs: new Map(), byKey: new Map() }));
    return g;
  }

  /** Whether a group's result is read in the database, a round at a time. */
  private readsLater(collection: string): boolean {
    return DISK_COLLECTIONS.has(collection);
  }

  /** Joins the live group of a validated query; gives its current result and a leave function. */
  joinQuery(q: Query, member: GroupMember): MaybePromise<Joined> {
    return this.fresh(q.collection, () => this.joinQueryNow(q, member));
  }

  private joinQueryNow(q: Query, member: GroupMember): MaybePromise<Joined> {
    const cg = this.groupsOf(q.collection);
    const key = shortKey(queryKey(q));
    const eq = q.where?.find(([, op]) => op === '==');
    const eqKey = eq && valueKey(eq[2]);
    const bucket = eq ? this.bucket(cg, eq[0], eqKey!) : cg.scan;
    let g = cg.byKey.get(key);
    if (!g) {
      const later = this.readsLater(q.collection);
      const first = later ? [] : querySliced(this.cache.get(q.collection), q);
      g = new LiveGroup(key, q.collection, q, null, Array.isArray(first) ? first : []);
      cg.byKey.set(key, g);
      bucket.add(g);
      // registered before its first read, so that a change during the read is not missed
      if (later) g.loading = this.refreshDisk(g);
      else if (first instanceof Promise) g.loading = this.firstSliced(g, first);
    }
    const group = g;
    return this.joined(group, member, () => {
      cg.byKey.delete(key);
      bucket.delete(group);
      if (eq && bucket.size === 0) {
        const byValue = cg.byEquality.get(eq[0])!;
        byValue.delete(eqKey!);
        if (byValue.size === 0) cg.byEquality.delete(eq[0]);
      }
      this.dropIfUnused(q.collection, cg);
    });
  }

  /** A new group's result from memory, at once (groups of disk collections read theirs later). */
  private firstResult(q: Query): QueryDoc[] {
    return runQuery(this.cache.get(q.collection) ?? [], q);
  }

  joinDoc(collection: string, id: string, member: GroupMember): MaybePromise<Joined> {
    return this.fresh(collection, () => {
      const cg = this.groupsOf(collection);
      let g = cg.docs.get(id);
      if (!g) {
        const later = this.readsLater(collection);
        const data = later ? undefined : this.current(collection, id);
        cg.docs.set(id, (g = new LiveGroup(id, collection, null, id, data ? [{ id, data }] : [])));
        if (later) g.loading = this.refreshDisk(g);
      }
      return this.joined(g, member, () => {
        cg.docs.delete(id);
        this.dropIfUnused(collection, cg);
      });
    });
  }

  /**
   * The first result of a group of a large collection in memory, read in slices from the
   * documents as they were when the group was made; changes since then are marked on the group
   * and brought in by the next round as usual.
   */
  private async firstSliced(g: LiveGroup, first: Promise<QueryDoc[]>): Promise<void> {
    try {
      g.result = new LiveResult(0, await first, null);
    } catch {
      g.result = new LiveResult(0, [], null);
    } finally {
      g.loading = null;
      if (g.dirty) {
        this.dirtyGroups.add(g);
        this.scheduleFlush();
      }
    }
  }

  /** The membership, once the group's first read (if any) is done. */
  private joined(g: LiveGroup, member: GroupMember, remove: () => void): MaybePromise<Joined> {
    const membership = this.join(g, member, remove);
    return g.loading ? g.loading.then(() => membership) : membership;
  }

  private bucket(cg: CollectionGroups, field: string, key: string): Set<LiveGroup> {
    let byValue = cg.byEquality.get(field);
    if (!byValue) cg.byEquality.set(field, (byValue = new Map()));
    let set = byValue.get(key);
    if (!set) byValue.set(key, (set = new Set()));
    return set;
  }

  private dropIfUnused(collection: string, cg: CollectionGroups): void {
    if (cg.byKey.size === 0 && cg.docs.size === 0) this.groups.delete(collection);
  }

  private join(g: LiveGroup, member: GroupMember, remove: () => void): Joined {
    g.members.add(member);
    let left = false;
    return {
      group: g,
      leave: () => {
        if (left) return;
        left = true;
        g.members.delete(member);
        if (g.members.size === 0) {
          remove();
          this.dirtyGroups.delete(g);
          this.heldGroups.delete(g);
          this.fullEval.delete(g);
        }
      },
    };
  }

  /**
   * Reads a group of a disk collection again in the database (shared storage), and again while
   * changes to it came in during the read; tells its listeners when the result moved on. The
   * first read of a new group only sets its result: its listeners get it when they join.
   */
  private refreshDisk(g: LiveGroup): Promise<void> {
    if (g.reading) {
      g.readAgain = true;
      return g.reading;
    }
    const first = g.loading === null && g.result.version === 0 && g.members.size === 0;
    this.diskReads++;
    g.reading = (async () => {
      try {
        do {
          g.readAgain = false;
          let next: QueryDoc[];
          try {
            next = g.query === null ? await andThen(this.read(g.collection, g.docId!), (data) => (data ? [{ id: g.docId!, data }] : [])) : await this.queryDisk(g.query);
          } catch (e) {
            // the database is away: the result stays as it is until the next change or resync
            console.error('❌ a live result could not be read:', (e as Error).message);
            return;
          }
          if (first && g.loading) g.result = new LiveResult(0, next, g.docId);
          else if (!sameEntries(next, g.result.entries)) {
            g.advance(next);
            this.tell(g);
          }
        } while (g.readAgain);
      } finally {
        g.reading = null;
        g.loading = null;
        this.diskReads--;
      }
    })();
    return g.reading;
  }

  /** Resolves once no commit and no round of live results is waiting (for tests and measurements). */
  async settled(): Promise<void> {
    while (this.pending || this.slicedCalls > 0 || this.flushTimer || this.pumping || this.pumpSoon || this.queue.length > 0 || this.diskReads > 0) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /** Number of listeners and of live groups (for measurements and tests). */
  liveCounts(): { listeners: number; groups: number } {
    let listeners = 0;
    let groups = 0;
    for (const cg of this.groups.values()) {
      for (const g of [...cg.byKey.values(), ...cg.docs.values()]) {
        groups++;
        listeners += g.members.size;
      }
    }
    return { listeners, groups };
  }

  /** Number of listeners (for measurements). */
  listenerCount(): number {
    return this.liveCounts().listeners;
  }

  /** Marks the groups a committed change can affect and schedules the next round of results. */
  private changed(c: Marked): void {
    const cg = this.groups.get(c.collection);
    if (!cg) return;
    const mark = (g: LiveGroup) => {
      if (g.matches && !c.beforeUnknown && !(c.before && g.matches(c.before)) && !(c.after && g.matches(c.after))) return;
      (g.dirty ??= new Set()).add(c.id);
      this.dirtyGroups.add(g);
    };
    const dg = cg.docs.get(c.id);
    if (dg) mark(dg);
    if (c.beforeUnknown) {
      for (const g of cg.byKey.values()) mark(g);
    } else {
      for (const g of cg.scan) mark(g);
      for (const [field, byValue] of cg.byEquality) {
        const path = field.split('.');
        const keys = new Set<string>();
        for (const d of [c.before, c.after]) {
          const v = d && getField(d, path);
          if (v !== undefined) keys.add(valueKey(v));
        }
        for (const k of keys) for (const g of byValue.get(k) ?? []) mark(g);
      }
    }
    if (this.dirtyGroups.size > 0) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || this.closed) return;
    let at = this.nextFlushAt;
    if (this.dirtyGroups.size === 0) {
      // only held groups: the next round comes when the first of them may tell again
      if (this.heldGroups.size === 0) return;
      let first = Infinity;
      for (const g of this.heldGroups) first = Math.min(first, g.toldAt + this.groupGapMs);
      at = Math.max(at, first);
    }
    const wait = at - Date.now();
    const run = () => {
      this.flushTimer = null;
      this.flush();
    };
    this.flushTimer = wait > 0 ? setTimeout(run, wait) : setImmediate(run);
  }

  /** Brings every marked group up to date and tells its listeners. */
  private flush(): void {
    const started = Date.now();
    try {
      this.flushGroups();
    } finally {
      // a round that took long (many listeners) is followed by as long a pause at least, so
      // that writes and new devices are served between rounds
      const cost = Date.now() - started;
      this.nextFlushAt = started + Math.max(this.liveIntervalMs, 2 * cost);
      this.scheduleFlush();
    }
  }

  private flushGroups(): void {
    const now = Date.now();
    const groups = new Set(this.dirtyGroups);
    this.dirtyGroups.clear();
    for (const g of this.heldGroups) groups.add(g);
    this.heldGroups.clear();
    for (const g of groups) {
      // a group that keeps changing (a storm of viewer counts) tells its listeners a few times
      // a second at most; its changes gather meanwhile and none is lost
      if (now - g.toldAt < this.groupGapMs) {
        this.heldGroups.add(g);
        continue;
      }
      // a group whose first result is still being read gets its changes once it has it
      if (g.loading && !this.readsLater(g.collection)) continue;
      const changedIds = g.dirty!;
      g.dirty = null;
      if (this.readsLater(g.collection)) {
        this.fullEval.delete(g);
        void this.refreshDisk(g);
        continue;
      }
      const next = this.evaluate(g, changedIds, this.fullEval.delete(g));
      if (!next) continue;
      g.advance(next);
      g.toldAt = now;
      this.tell(g);
    }
  }

  private tell(g: LiveGroup): void {
    for (const m of [...g.members]) {
      try {
        m.changed(g);
      } catch (e) {
        console.error('❌ live update failed:', (e as Error).message);
      }
    }
  }

  /** The group's new result after changes to `ids` (or to anything: `full`), or null when it is the same as before. */
  private evaluate(g: LiveGroup, ids: Set<string>, full: boolean): QueryDoc[] | null {
    let next: QueryDoc[];
    if (g.query === null) {
      const data = this.current(g.collection, g.docId!);
      next = data ? [{ id: g.docId!, data }] : [];
    } else if (full) {
      next = this.firstResult(g.query);
    } else {
      next = this.update(g, ids);
    }
    return sameEntries(next, g.result.entries) ? null : next;
  }

  /** A query group's result updated from the documents that changed, not from the collection. */
  private update(g: LiveGroup, ids: Set<string>): QueryDoc[] {
    const q = g.query!;
    const docs = this.cache.get(g.collection);
    const old = g.result.entries;
    const kept = old.filter((e) => !ids.has(e.id));
    const added: QueryDoc[] = [];
    for (const id of ids) {
      const data = docs?.get(id);
      if (data && g.matches!(data)) added.push({ id, data });
    }
    added.sort(g.order!);
    const next = mergeSorted(kept, added, g.order!);
    if (q.limit === undefined) return next;
    // a result that held fewer documents than its limit held every match
    if (old.length < q.limit) return next.length > q.limit ? next.slice(0, q.limit) : next;
    // one cut at its limit: the documents beyond it rank after its old last one, so the new
    // result is known only while its last document still ranks at or before that one
    if (next.length >= q.limit && g.order!(next[q.limit - 1], old[q.limit - 1]) <= 0) return next.slice(0, q.limit);
    return runQuery(docs ?? [], q);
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

function mergeSorted(a: QueryDoc[], b: QueryDoc[], order: (x: QueryDoc, y: QueryDoc) => number): QueryDoc[] {
  if (b.length === 0) return a;
  const out: QueryDoc[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(order(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

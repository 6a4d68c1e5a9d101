// The server's document store.
//
// Documents live in SQLite. Writes that arrive in the same turn of the event loop are committed
// together in one transaction (group commit); each is acknowledged only once that transaction is
// durable. The content collections are also held in memory for queries; the devices' "users"
// documents, which grow with the audience, are read and counted in the database only.
//
// Live results: listeners of the same query share one live group. A commit marks only the groups
// a changed document can affect (found by collection and by the equality filter of each query)
// and the groups are brought up to date together, at most once per `liveIntervalMs` (and never
// for more than half the time): a burst of writes costs each listener a handful of results. Each group computes its new result once, and
// the changes from an older result (added, modified, removed and moved documents) are encoded
// once for every listener that holds that older result.
import Database from 'better-sqlite3';
import {
  applyWrite,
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
  valuesEqual,
  type BatchOp,
  type QueryDoc,
  type Write,
} from '../src/content/query';
import { StoreError, type DocumentData, type Query, type Value } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { decodeData, encodeSnapshot, encodeValue } from '../src/content/wire';

/** Largest stored document, as JSON: 1 MB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Collections read from the database on demand instead of being held in memory. */
const DISK_COLLECTIONS: ReadonlySet<string> = new Set(['users']);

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
    if (!this.fullBody) {
      const json =
        this.single !== null
          ? JSON.stringify(encodeSnapshot(this.entries[0] ?? { id: this.single }))
          : `[${this.entries.map((e) => docJson(e)).join(',')}]`;
      this.fullBody = Buffer.from(`"t":"snap","${this.single !== null ? 'doc' : 'docs'}":${json}}`);
    }
    return this.fullBody;
  }
}

const encodedDocs = new WeakMap<DocumentData, string>();

/** JSON of one wire document, kept with the (never changed) data it was made from. */
function docJson(e: QueryDoc): string {
  let json = encodedDocs.get(e.data);
  if (json === undefined) {
    json = JSON.stringify(encodeValue(e.data));
    encodedDocs.set(e.data, json);
  }
  return `{"id":${JSON.stringify(e.id)},"data":${json}}`;
}

/**
 * The changes from one result to the next, as the `"t":"chg"` message carries them:
 *   rm: ids that left the result
 *   up: in ascending new index, documents to (re)place: {id, i, data} added, {id, i, set?, del?}
 *       modified (the top-level fields that changed, and those removed), {id, i} moved.
 * The receiver takes every "rm" and "up" id out of its old result, then puts each "up" document
 * at its index in order; the documents it keeps stay in the same order in both results.
 */
export function encodeChanges(from: readonly QueryDoc[], to: readonly QueryDoc[]): Buffer {
  const oldIndex = new Map<string, number>();
  from.forEach((e, i) => oldIndex.set(e.id, i));
  const newIds = new Set(to.map((e) => e.id));
  const rm = from.filter((e) => !newIds.has(e.id)).map((e) => e.id);
  const up: (string | null)[] = to.map(() => null);
  // documents kept unchanged: the longest run that keeps its order stays, the others move
  const keptAt: number[] = [];
  const keptOld: number[] = [];
  to.forEach((e, i) => {
    const o = oldIndex.get(e.id);
    const id = JSON.stringify(e.id);
    if (o === undefined) {
      up[i] = `{"id":${id},"i":${i},"data":${docJson(e).slice(`{"id":${id},"data":`.length, -1)}}`;
      return;
    }
    const before = from[o].data;
    if (before !== e.data && !dataEqual(before, e.data)) {
      const set: Record<string, Value> = {};
      const del: string[] = [];
      for (const k of Object.keys(e.data)) if (!Object.hasOwn(before, k) || !valuesEqual(before[k], e.data[k])) set[k] = e.data[k];
      for (const k of Object.keys(before)) if (!Object.hasOwn(e.data, k)) del.push(k);
      up[i] = `{"id":${id},"i":${i}${Object.keys(set).length ? `,"set":${JSON.stringify(encodeValue(set))}` : ''}${del.length ? `,"del":${JSON.stringify(del)}` : ''}}`;
      return;
    }
    keptAt.push(i);
    keptOld.push(o);
  });
  const stays = longestIncreasing(keptOld);
  keptAt.forEach((i, k) => {
    if (!stays.has(k)) up[i] = `{"id":${JSON.stringify(to[i].id)},"i":${i}}`;
  });
  return Buffer.from(`"t":"chg","rm":${JSON.stringify(rm)},"up":[${up.filter((u) => u !== null).join(',')}]}`);
}

/** Positions of one longest strictly increasing subsequence of `xs`. */
function longestIncreasing(xs: number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(xs.length).fill(-1);
  xs.forEach((x, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]] < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  });
  const out = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.add(i);
  return out;
}

/** Listeners of one query (or one document) and its current result. */
export class LiveGroup {
  readonly members = new Set<GroupMember>();
  result: LiveResult;
  /** ids changed since the result was made; null when none */
  dirty: Set<string> | null = null;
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

interface Change {
  collection: string;
  id: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** puts the state before this write back */
  undo(): void;
}

/** Writes applied in memory and waiting for the next transaction. */
interface PendingCommit {
  rows: { collection: string; id: string; json: string | null }[];
  changes: Change[];
  waiters: { resolve(): void; reject(e: unknown): void }[];
}

export interface StoreOptions {
  /** shortest time between two rounds of live results */
  liveIntervalMs?: number;
}

const valueKey = (v: Value): string => queryKey({ collection: '', where: [['k', '==', v]] });

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Map<string, DocumentData>>();
  private readonly groups = new Map<string, CollectionGroups>();
  private readonly dirtyGroups = new Set<LiveGroup>();
  private readonly stmtPut: Database.Statement;
  private readonly stmtDelete: Database.Statement;
  private readonly stmtGet: Database.Statement;
  private readonly stmtScan: Database.Statement;
  private readonly stmtCount: Database.Statement;
  private readonly stmtAny: Database.Statement;
  private readonly liveIntervalMs: number;
  private lastCommit = 0;
  private pending: PendingCommit | null = null;
  /** stored data of disk documents written in the pending commit (null: deleted) */
  private readonly pendingDisk = new Map<string, DocumentData | null>();
  private flushTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  private nextFlushAt = 0;
  private closed = false;

  constructor(file: string, options: StoreOptions = {}) {
    this.liveIntervalMs = options.liveIntervalMs ?? LIVE_INTERVAL_MS;
    this.db = new Database(file, { timeout: 500 });
    // one server per data folder: a second one would keep its own copy of the documents and
    // overwrite the first one's writes, so the database stays locked while this one runs
    this.db.pragma('locking_mode = EXCLUSIVE');
    try {
      this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      this.db.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`the data folder is in use by another content server (${file})`, { cause: e });
      throw e;
    }
    this.db.pragma('journal_mode = WAL');
    // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash of the
    // process and of the machine.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS files (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS auth_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stmtPut = this.db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
    this.stmtDelete = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.stmtGet = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck();
    this.stmtScan = this.db.prepare('SELECT id, data FROM documents WHERE collection = ?').raw();
    this.stmtCount = this.db.prepare('SELECT COUNT(*) FROM documents WHERE collection = ?').pluck();
    this.stmtAny = this.db.prepare('SELECT 1 FROM documents LIMIT 1').pluck();
    // the content collections into memory; the ranges around each disk collection are read
    // through the primary key, so the disk ones are never even visited
    const bounds = [...DISK_COLLECTIONS].sort();
    const ranges: [string | null, string | null][] = bounds.map((b, i) => [i === 0 ? null : bounds[i - 1], b]);
    ranges.push([bounds.length ? bounds[bounds.length - 1] : null, null]);
    for (const [low, high] of ranges) {
      const sql = `SELECT collection, id, data FROM documents${low !== null || high !== null ? ' WHERE ' : ''}${[low !== null ? 'collection > @low' : '', high !== null ? 'collection < @high' : ''].filter(Boolean).join(' AND ')}`;
      for (const row of this.db.prepare(sql).iterate({ ...(low !== null && { low }), ...(high !== null && { high }) }) as Iterable<{ collection: string; id: string; data: string }>) {
        try {
          this.coll(row.collection).set(row.id, decodeData(JSON.parse(row.data)));
        } catch (e) {
          console.error(`❌ unreadable stored document ${row.collection}/${row.id}:`, (e as Error).message);
        }
      }
    }
  }

  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    if (this.closed) return;
    this.commitNow();
    this.closed = true;
    if (this.flushTimer) {
      clearTimeout(this.flushTimer as ReturnType<typeof setTimeout>);
      clearImmediate(this.flushTimer as ReturnType<typeof setImmediate>);
      this.flushTimer = null;
    }
    this.db.close();
  }

  isEmpty(): boolean {
    this.commitNow();
    return this.stmtAny.get() === undefined;
  }

  private coll(name: string): Map<string, DocumentData> {
    let c = this.cache.get(name);
    if (!c) this.cache.set(name, (c = new Map()));
    return c;
  }

  /** Data of one document as the next commit sees it (not a copy: do not change it). */
  private current(collection: string, id: string): DocumentData | undefined {
    if (!DISK_COLLECTIONS.has(collection)) return this.cache.get(collection)?.get(id);
    const key = `${collection}\u0000${id}`;
    if (this.pendingDisk.has(key)) return this.pendingDisk.get(key) ?? undefined;
    return this.readDisk(collection, id);
  }

  private readDisk(collection: string, id: string): DocumentData | undefined {
    const json = this.stmtGet.get(collection, id) as string | undefined;
    if (json === undefined) return undefined;
    try {
      return decodeData(JSON.parse(json));
    } catch (e) {
      console.error(`❌ unreadable stored document ${collection}/${id}:`, (e as Error).message);
      return undefined;
    }
  }

  /** Every stored document of a disk collection, read one row at a time. */
  private *scanDisk(collection: string): Generator<[string, DocumentData]> {
    for (const [id, json] of this.stmtScan.iterate(collection) as Iterable<[string, string]>) {
      try {
        yield [id, decodeData(JSON.parse(json))];
      } catch (e) {
        console.error(`❌ unreadable stored document ${collection}/${id}:`, (e as Error).message);
      }
    }
  }

  private docsOf(collection: string): Iterable<[string, DocumentData]> {
    return DISK_COLLECTIONS.has(collection) ? this.scanDisk(collection) : (this.cache.get(collection) ?? []);
  }

  /** Stored data of one document (not a copy: do not change it). */
  peek(collection: string, id: string): DocumentData | undefined {
    this.commitNow();
    return this.current(collection, id);
  }

  query(q: Query): QueryDoc[] {
    this.commitNow();
    return runQuery(this.docsOf(q.collection), q);
  }

  /** The number of documents a query matches, counted without keeping them. */
  count(q: Query): number {
    this.commitNow();
    let n = 0;
    if (DISK_COLLECTIONS.has(q.collection) && !q.where?.length && !q.orderBy?.length) {
      n = this.stmtCount.get(q.collection) as number;
    } else {
      const matches = compileFilter(q);
      for (const [, data] of this.docsOf(q.collection)) if (matches(data)) n++;
    }
    return q.limit === undefined ? n : Math.min(n, q.limit);
  }

  queryJson(q: Query): string {
    return `[${this.query(q).map(docJson).join(',')}]`;
  }

  docJson(collection: string, id: string): string {
    const data = this.peek(collection, id);
    return JSON.stringify(encodeSnapshot({ id, data }));
  }

  newId(collection: string): string {
    for (;;) {
      const id = generateId();
      if (!this.current(collection, id)) return id;
    }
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
   * of the event loop, and resolves once that commit is durable. Refused or invalid writes throw
   * at once and change nothing; a commit that fails rejects every write in it.
   */
  commit(ops: CommitOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'المخزن مغلق'));
    const time = this.commitTime();
    const applied: Change[] = [];
    const rows: PendingCommit['rows'] = [];
    try {
      for (const op of ops) {
        validateCollectionName(op.collection);
        validateDocumentId(op.id);
        const before = this.current(op.collection, op.id);
        let after: DocumentData | undefined;
        let json: string | null = null;
        if (op.write) {
          after = applyWrite(before, normalizeWrite(op.write), time);
          json = JSON.stringify(encodeValue(after));
          if (json.length > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', 'المستند أكبر من 1 ميغابايت');
        }
        op.ctx?.authorize?.(before, after);
        if (!after && !before) continue;
        applied.push({ collection: op.collection, id: op.id, before, after, undo: this.put(op.collection, op.id, after) });
        rows.push({ collection: op.collection, id: op.id, json });
      }
    } catch (e) {
      this.undo(applied);
      return Promise.reject(e);
    }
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

  /** Applies a document's new state in memory; returns how to put the old one back. */
  private put(collection: string, id: string, data: DocumentData | undefined): () => void {
    if (DISK_COLLECTIONS.has(collection)) {
      const key = `${collection}\u0000${id}`;
      const had = this.pendingDisk.has(key);
      const was = this.pendingDisk.get(key);
      this.pendingDisk.set(key, data ?? null);
      return () => (had ? this.pendingDisk.set(key, was!) : this.pendingDisk.delete(key));
    }
    const docs = this.coll(collection);
    const was = docs.get(id);
    if (data) docs.set(id, data);
    else docs.delete(id);
    return () => (was ? docs.set(id, was) : docs.delete(id));
  }

  private undo(changes: Change[]): void {
    for (const c of [...changes].reverse()) c.undo();
  }

  /** Commits the pending writes now (reads call it first, so they never see uncommitted data). */
  private commitNow(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    try {
      this.db.transaction(() => {
        for (const r of p.rows) {
          if (r.json === null) this.stmtDelete.run(r.collection, r.id);
          else this.stmtPut.run(r.collection, r.id, r.json);
        }
      })();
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

  // --- live groups -------------------------------------------------------------------------

  private groupsOf(collection: string): CollectionGroups {
    let g = this.groups.get(collection);
    if (!g) this.groups.set(collection, (g = { scan: new Set(), byEquality: new Map(), docs: new Map(), byKey: new Map() }));
    return g;
  }

  /** Joins the live group of a validated query; returns its current result and a leave function. */
  joinQuery(q: Query, member: GroupMember): { group: LiveGroup; leave: () => void } {
    this.commitNow();
    const cg = this.groupsOf(q.collection);
    const key = queryKey(q);
    const eq = q.where?.find(([, op]) => op === '==');
    const bucket = eq ? this.bucket(cg, eq[0], valueKey(eq[2])) : cg.scan;
    let g = cg.byKey.get(key);
    if (!g) {
      g = new LiveGroup(key, q.collection, q, null, runQuery(this.docsOf(q.collection), q));
      cg.byKey.set(key, g);
      bucket.add(g);
    }
    const group = g;
    return this.join(group, member, () => {
      cg.byKey.delete(key);
      bucket.delete(group);
      if (eq && bucket.size === 0) {
        const byValue = cg.byEquality.get(eq[0])!;
        byValue.delete(valueKey(eq[2]));
        if (byValue.size === 0) cg.byEquality.delete(eq[0]);
      }
      this.dropIfUnused(q.collection, cg);
    });
  }

  joinDoc(collection: string, id: string, member: GroupMember): { group: LiveGroup; leave: () => void } {
    this.commitNow();
    const cg = this.groupsOf(collection);
    let g = cg.docs.get(id);
    if (!g) {
      const data = this.current(collection, id);
      cg.docs.set(id, (g = new LiveGroup(id, collection, null, id, data ? [{ id, data }] : [])));
    }
    return this.join(g, member, () => {
      cg.docs.delete(id);
      this.dropIfUnused(collection, cg);
    });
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

  private join(g: LiveGroup, member: GroupMember, remove: () => void) {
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
        }
      },
    };
  }

  /** Resolves once no commit and no round of live results is waiting (for tests and measurements). */
  async settled(): Promise<void> {
    while (this.pending || this.flushTimer) await new Promise((resolve) => setTimeout(resolve, 1));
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
  private changed(c: Change): void {
    const cg = this.groups.get(c.collection);
    if (!cg) return;
    const mark = (g: LiveGroup) => {
      if (g.matches && !(c.before && g.matches(c.before)) && !(c.after && g.matches(c.after))) return;
      (g.dirty ??= new Set()).add(c.id);
      this.dirtyGroups.add(g);
    };
    const dg = cg.docs.get(c.id);
    if (dg) mark(dg);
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
    if (this.dirtyGroups.size > 0) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || this.closed) return;
    const wait = this.nextFlushAt - Date.now();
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
    }
  }

  private flushGroups(): void {
    const groups = [...this.dirtyGroups];
    this.dirtyGroups.clear();
    for (const g of groups) {
      const changedIds = g.dirty!;
      g.dirty = null;
      const next = this.evaluate(g, changedIds);
      if (!next) continue;
      g.advance(next);
      for (const m of [...g.members]) {
        try {
          m.changed(g);
        } catch (e) {
          console.error('❌ live update failed:', (e as Error).message);
        }
      }
    }
  }

  /** The group's new result after changes to `ids`, or null when it is the same as before. */
  private evaluate(g: LiveGroup, ids: Set<string>): QueryDoc[] | null {
    const old = g.result.entries;
    let next: QueryDoc[];
    if (g.query === null) {
      const data = this.current(g.collection, g.docId!);
      next = data ? [{ id: g.docId!, data }] : [];
    } else if (DISK_COLLECTIONS.has(g.collection)) {
      next = runQuery(this.scanDisk(g.collection), g.query);
    } else {
      next = this.update(g, ids);
    }
    if (next.length === old.length && next.every((e, i) => e.id === old[i].id && (e.data === old[i].data || dataEqual(e.data, old[i].data)))) return null;
    return next;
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

// The live groups: listeners of the same query (or the same document) share one group, which
// holds the current result. The store tells the groups of every committed change
// (`changed`); a change marks only the groups it can affect (found by collection and by the
// equality filter of each query), and the marked groups are brought up to date together, at
// most once per `liveIntervalMs` (and never for more than half the time), and one group at most
// once per `groupGapMs` while it keeps changing: a burst of writes costs each listener a few
// results a second. Each group computes its new result once, and the message that brings a
// listener from an older result to it is encoded and framed once for all who hold that result.
import { createHash } from 'node:crypto';
import { encodeChangesTail, encodeSnapTail, liveMessageStart } from '../src/content/protocol/codec';
import type { MessageId } from '../src/content/protocol/messages';
import { compileFilter, compileOrder, dataEqual, getField, queryKey, runQuery, type QueryDoc } from '../src/content/query';
import type { DocumentData, Query, Value } from '../src/content/types';
import { emit } from './events';
import { andThen, type MaybePromise } from './storage';

/** What the live groups read of the store. */
export interface LiveSource {
  /** the documents of a collection held in memory */
  inMemory(collection: string): Map<string, DocumentData> | undefined;
  /** whether a collection is read in the database instead (its groups read their results there, a round at a time) */
  onDisk(collection: string): boolean;
  /** a document as the write being applied sees it */
  current(collection: string, id: string): DocumentData | undefined;
  /** committed data of one document, from memory or the database */
  read(collection: string, id: string): MaybePromise<DocumentData | undefined>;
  /** a query of a collection in the database */
  queryDisk(q: Query): MaybePromise<QueryDoc[]>;
  /** a query of a collection in memory (a large one in slices) */
  queryMemory(q: Query): MaybePromise<QueryDoc[]>;
  /** `f` once the memory includes every write committed before now */
  fresh<T>(collection: string, f: () => MaybePromise<T>): MaybePromise<T>;
}

export interface LiveOptions {
  /** shortest time between two rounds of live results */
  liveIntervalMs?: number;
  /** shortest time between two results of one group (by default 2.5 rounds) */
  groupGapMs?: number;
}

/** Shortest time between two results of one live group while it keeps changing, by default. */
const GROUP_GAP_MS = 250;

/** Shortest time between two rounds of live results, by default. */
const LIVE_INTERVAL_MS = 100;

/**
 * One listener of a live group: told when the group's result has moved on. It answers with the
 * bytes it sent its device at once (none when it waits, or sends later).
 */
export interface GroupMember {
  changed(group: LiveGroup): number | void;
}

/** Different subscription numbers whose frames a group keeps per message (others are framed each time). */
const FRAMES_KEPT = 8;

/**
 * A whole WebSocket text frame as the server sends it (final, unmasked, uncompressed): the
 * header, then `start` and `tail`, in one buffer that can be written to any number of sockets.
 */
export function textFrame(start: string, tail: Buffer): Buffer {
  const head = Buffer.from(start);
  const n = head.length + tail.length;
  const h = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(h + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  head.copy(frame, h);
  tail.copy(frame, h + head.length);
  return frame;
}

/** The length of a frame's header (made by textFrame). */
export function frameHeaderLength(frame: Buffer): number {
  const n = frame[1] & 0x7f;
  return n < 126 ? 2 : n === 126 ? 4 : 10;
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
  /** the frames made for the current result, by message and by subscription number */
  private readonly frames = new Map<Buffer, Map<MessageId, Buffer>>();
  /** the last frame made or found, for whom it was (most listeners of a group hold the same result under the same number) */
  private lastHeld: LiveResult | null = null;
  private lastResult: LiveResult | null = null;
  private lastS: MessageId | null = null;
  private lastFrame: Buffer | null = null;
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

  /**
   * The whole frame that brings a listener of subscription `s` from `held` to now. It is made
   * once for every listener that holds the same result under the same subscription number (the
   * devices of the app follow their queries under the same few numbers), and the same buffer is
   * written to all their sockets.
   */
  frameFor(held: LiveResult | null, s: MessageId): Buffer {
    if (this.lastFrame && held === this.lastHeld && s === this.lastS && this.result === this.lastResult) return this.lastFrame;
    const tail = this.messageFrom(held);
    let byNumber = this.frames.get(tail);
    if (!byNumber) this.frames.set(tail, (byNumber = new Map()));
    let frame = byNumber.get(s);
    if (!frame) {
      frame = textFrame(liveMessageStart(s), tail);
      if (byNumber.size < FRAMES_KEPT) byNumber.set(s, frame);
    }
    this.lastHeld = held;
    this.lastResult = this.result;
    this.lastS = s;
    this.lastFrame = frame;
    return frame;
  }

  /** takes the group out of the index of live groups, once its last listener has left */
  unregister: (() => void) | null = null;
  /** the first read of a group over the database, which its first listeners wait for */
  loading: Promise<void> | null = null;
  /** a read of the database in progress; `readAgain` when a change came in meanwhile */
  reading: Promise<void> | null = null;
  readAgain = false;

  advance(entries: QueryDoc[]): void {
    this.result = new LiveResult(this.result.version + 1, entries, this.docId);
    this.changes.clear();
    this.frames.clear();
    this.lastHeld = this.lastResult = this.lastFrame = this.lastS = null;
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

/** A committed change of a document, as the live groups are told of it. */
export interface CommittedChange {
  collection: string;
  id: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** set for another instance's write to a disk collection, whose earlier state is not known here */
  beforeUnknown?: boolean;
}

/** A listener's place in a live group; `leave` takes it out (once; again does nothing). */
export class Joined {
  constructor(
    readonly group: LiveGroup,
    private readonly groups: LiveGroups,
    private readonly member: GroupMember,
  ) {}

  /** made when asked for, so that a listener holds no function of its own until it leaves */
  get leave(): () => void {
    return () => this.groups.leave(this.group, this.member);
  }
}

/**
 * A key that stands for a long text: the text itself when it is short, else its SHA-256 (a
 * query's text is kept once, by its group, however long it is). Keys of texts begin with "[",
 * so a digest, which begins with "#", is never taken for one.
 */
function shortKey(text: string): string {
  return text.length <= 256 ? text : `#${createHash('sha256').update(text).digest('base64')}`;
}

const valueKey = (v: Value): string => shortKey(queryKey({ collection: '', where: [['k', '==', v]] }));

function sameEntries(a: readonly QueryDoc[], b: readonly QueryDoc[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i].id && (e.data === b[i].data || dataEqual(e.data, b[i].data)));
}

export class LiveGroups {
  private readonly groups = new Map<string, CollectionGroups>();
  private readonly dirtyGroups = new Set<LiveGroup>();
  /** changed groups that told their listeners less than `groupGapMs` ago, and wait */
  private readonly heldGroups = new Set<LiveGroup>();
  /** groups to evaluate from scratch at the next round (after the memory was read again) */
  private readonly fullEval = new Set<LiveGroup>();
  private readonly liveIntervalMs: number;
  private readonly groupGapMs: number;
  private flushTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  private nextFlushAt = 0;
  private diskReads = 0;
  private closed = false;

  constructor(
    private readonly source: LiveSource,
    options: LiveOptions = {},
  ) {
    this.liveIntervalMs = options.liveIntervalMs ?? LIVE_INTERVAL_MS;
    this.groupGapMs = options.groupGapMs ?? (options.liveIntervalMs === undefined ? GROUP_GAP_MS : 2.5 * options.liveIntervalMs);
  }

  /** No round of results is waiting and no group is being read (for tests and measurements). */
  idle(): boolean {
    return this.flushTimer === null && this.diskReads === 0;
  }

  close(): void {
    this.closed = true;
    if (this.flushTimer) {
      clearTimeout(this.flushTimer as ReturnType<typeof setTimeout>);
      clearImmediate(this.flushTimer as ReturnType<typeof setImmediate>);
      this.flushTimer = null;
    }
  }

  /** After the memory was read again: every group is evaluated from scratch at the next round. */
  reevaluateAll(): void {
    for (const cg of this.groups.values()) {
      for (const g of [...cg.byKey.values(), ...cg.docs.values()]) {
        g.dirty ??= new Set();
        this.fullEval.add(g);
        this.dirtyGroups.add(g);
      }
    }
    if (this.dirtyGroups.size > 0) this.scheduleFlush();
  }

  private groupsOf(collection: string): CollectionGroups {
    let g = this.groups.get(collection);
    if (!g) this.groups.set(collection, (g = { scan: new Set(), byEquality: new Map(), docs: new Map(), byKey: new Map() }));
    return g;
  }

  /** Whether a group's result is read in the database, a round at a time. */
  private readsLater(collection: string): boolean {
    return this.source.onDisk(collection);
  }

  /** Joins the live group of a validated query; gives its current result and a leave function. */
  joinQuery(q: Query, member: GroupMember): MaybePromise<Joined> {
    return this.source.fresh(q.collection, () => this.joinQueryNow(q, member));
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
      const first = later ? [] : this.source.queryMemory(q);
      const group = (g = new LiveGroup(key, q.collection, q, null, Array.isArray(first) ? first : []));
      cg.byKey.set(key, g);
      bucket.add(g);
      g.unregister = () => {
        cg.byKey.delete(key);
        bucket.delete(group);
        if (eq && bucket.size === 0) {
          const byValue = cg.byEquality.get(eq[0])!;
          byValue.delete(eqKey!);
          if (byValue.size === 0) cg.byEquality.delete(eq[0]);
        }
        this.dropIfUnused(q.collection, cg);
      };
      // registered before its first read, so that a change during the read is not missed
      if (later) g.loading = this.refreshDisk(g);
      else if (first instanceof Promise) g.loading = this.firstSliced(g, first);
    }
    return this.joined(g, member);
  }

  /** A new group's result from memory, at once (groups of disk collections read theirs later). */
  private firstResult(q: Query): QueryDoc[] {
    return runQuery(this.source.inMemory(q.collection) ?? [], q);
  }

  joinDoc(collection: string, id: string, member: GroupMember): MaybePromise<Joined> {
    return this.source.fresh(collection, () => {
      const cg = this.groupsOf(collection);
      let g = cg.docs.get(id);
      if (!g) {
        const later = this.readsLater(collection);
        const data = later ? undefined : this.source.current(collection, id);
        cg.docs.set(id, (g = new LiveGroup(id, collection, null, id, data ? [{ id, data }] : [])));
        g.unregister = () => {
          cg.docs.delete(id);
          this.dropIfUnused(collection, cg);
        };
        if (later) g.loading = this.refreshDisk(g);
      }
      return this.joined(g, member);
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
  private joined(g: LiveGroup, member: GroupMember): MaybePromise<Joined> {
    const membership = this.join(g, member);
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

  private join(g: LiveGroup, member: GroupMember): Joined {
    g.members.add(member);
    return new Joined(g, this, member);
  }

  /** A listener leaves its group (once; again does nothing); the last one takes the group away. */
  leave(g: LiveGroup, member: GroupMember): void {
    if (!g.members.delete(member) || g.members.size > 0) return;
    g.unregister?.();
    this.dirtyGroups.delete(g);
    this.heldGroups.delete(g);
    this.fullEval.delete(g);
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
            next = g.query === null ? await andThen(this.source.read(g.collection, g.docId!), (data) => (data ? [{ id: g.docId!, data }] : [])) : await this.source.queryDisk(g.query);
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
  changed(c: CommittedChange): void {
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

  /** Tells every listener of the group; what they sent at once is reported for the group as a whole. */
  private tell(g: LiveGroup): void {
    let results = 0;
    let bytes = 0;
    for (const m of g.members) {
      try {
        const n = m.changed(g);
        if (n) {
          results++;
          bytes += n;
        }
      } catch (e) {
        console.error('❌ live update failed:', (e as Error).message);
      }
    }
    if (results > 0) emit('resultSent', () => ({ results, bytes }));
  }

  /** The group's new result after changes to `ids` (or to anything: `full`), or null when it is the same as before. */
  private evaluate(g: LiveGroup, ids: Set<string>, full: boolean): QueryDoc[] | null {
    let next: QueryDoc[];
    if (g.query === null) {
      const data = this.source.current(g.collection, g.docId!);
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
    const docs = this.source.inMemory(g.collection);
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

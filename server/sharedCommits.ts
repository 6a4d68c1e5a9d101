// Commits over storage shared by several instances (PostgreSQL). Every instance follows the
// change log: the writes of the others are applied to its memory in commit order and handed to
// the live groups as its own are. A group commit takes the writers' lock first, catches up with
// the log (so that memory is what the database holds), then applies and checks its writes
// against that state; one transaction is in flight at a time, and the writes arriving meanwhile
// form the next one.
import { StoreError, type DocumentData } from '../src/content/types';
import { APPLY_SLICE, WriteApplier, type Change, type WriteTarget } from './applyWrites';
import type { CommitEngine, CommitListener, CommitOp, CommitOptions } from './commits';
import { decodeStored, onDisk, type Documents } from './documents';
import { emit } from './events';
import { connectionLost, docKey, unavailable, UNAVAILABLE_MESSAGE, type LoggedChange, type MaybePromise, type SharedStorage, type StoredRow } from './storage';

/** The change log is read this often without any notification. */
const POLL_MS = 2000;
/** The newest entries of the change log kept; older ones are pruned. */
const LOG_KEEP = 10_000;
/** Change log entries read at a time while catching up. */
const CATCH_UP_BATCH = 2000;
/** The longest a read waits for the change log before it is answered from memory. */
const READ_WAIT_MS = 1000;
/** The log is pruned at every this many polls. */
const PRUNE_EVERY = 30;
/** A group commit whose connection was lost before COMMIT is tried this many times in all. */
const COMMIT_ATTEMPTS = 3;

/** A group commit found that this instance missed entries that are pruned from the log. */
const RESYNC = Symbol('resync');

/** Writes waiting for the next group commit. */
interface QueuedCall {
  ops: CommitOp[];
  resolve(): void;
  reject(e: unknown): void;
}

export class SharedCommits implements CommitEngine, WriteTarget {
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
  private unreachable = false;
  private closed = false;
  private readonly writes: WriteApplier;
  private readonly pollMs: number;
  private readonly logKeep: number;

  constructor(
    private readonly storage: SharedStorage,
    private readonly documents: Documents,
    private readonly listener: CommitListener,
    options: CommitOptions = {},
  ) {
    this.writes = new WriteApplier(this, options.maxBatchCostBytes);
    this.pollMs = options.pollMs ?? POLL_MS;
    this.logKeep = options.logKeep ?? LOG_KEEP;
  }

  async start(): Promise<void> {
    this.lastSeq = await this.documents.load();
    const storage = this.storage;
    await storage.listen(() => void this.round());
    this.pollTimer = setInterval(() => {
      void this.round();
      if (++this.polls % PRUNE_EVERY === 0) storage.prune(this.logKeep).catch(() => {});
    }, this.pollMs);
    this.pollTimer.unref();
  }

  commit(ops: CommitOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'المخزن مغلق'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ ops, resolve, reject });
      this.kick();
    });
  }

  /** The content collections once the change log is read; disk collections at once, in the database. */
  fresh<T>(collection: string, f: () => MaybePromise<T>): MaybePromise<T> {
    if (!onDisk(collection)) return this.readRound().then(f);
    const r = f();
    return r instanceof Promise ? r.catch(unavailable) : r;
  }

  current(collection: string, id: string): DocumentData | undefined {
    const key = docKey(collection, id);
    if (this.staged?.has(key)) return this.staged.get(key) ?? undefined;
    if (!onDisk(collection)) return this.documents.inMemory(collection)?.get(id);
    if (this.diskRead) return this.diskRead.get(key);
    return this.documents.read(collection, id) as DocumentData | undefined;
  }

  taken(collection: string, id: string): MaybePromise<boolean> {
    const found = this.documents.read(collection, id);
    return found instanceof Promise ? found.then((d) => d !== undefined) : found !== undefined;
  }

  isEmpty(): MaybePromise<boolean> {
    return this.storage.isEmpty();
  }

  busy(): boolean {
    return this.pumping || this.pumpSoon || this.queue.length > 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    while (this.pumping) await new Promise((resolve) => setTimeout(resolve, 1));
    for (const call of this.queue.splice(0)) call.reject(new StoreError('unavailable', 'المخزن مغلق'));
    for (const w of this.roundWaiters.splice(0)) w();
  }

  /** A group commit's writes wait in its staging map until it is committed. */
  put(collection: string, id: string, data: DocumentData | undefined): () => void {
    const staged = this.staged;
    if (!staged) return this.documents.setCached(collection, id, data);
    const key = docKey(collection, id);
    const had = staged.has(key);
    const was = staged.get(key);
    staged.set(key, data ?? null);
    return () => (had ? staged.set(key, was!) : staged.delete(key));
  }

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
    for (;;) {
      const changes = await this.storage.changesSince(this.lastSeq, CATCH_UP_BATCH);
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
      if (onDisk(ch.collection)) {
        this.listener.changed({ collection: ch.collection, id: ch.id, before: undefined, after, beforeUnknown: true });
        continue;
      }
      const before = this.documents.inMemory(ch.collection)?.get(ch.id);
      if (!before && !after) continue;
      this.documents.setCached(ch.collection, ch.id, after);
      this.listener.changed({ collection: ch.collection, id: ch.id, before, after });
    }
  }

  /**
   * The log no longer holds every change since this instance's last one: the content
   * collections are read again and every live group is evaluated from scratch.
   */
  private async resync(): Promise<void> {
    const from = this.lastSeq + 1;
    const seq = await this.documents.reload();
    console.warn(`⚠️ changes ${from}…${seq} are no longer in the change log: the documents were read again`);
    this.lastSeq = seq;
    this.listener.reloaded();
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
    const storage = this.storage;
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
          for (const call of calls) for (const op of call.ops) if (onDisk(op.collection)) keys.set(docKey(op.collection, op.id), op);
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
          const time = this.writes.time();
          const rows: StoredRow[] = [];
          for (const call of calls) {
            if (refused.has(call)) continue;
            try {
              // the writers' lock is held meanwhile: nothing else changes what it reads
              const applied = call.ops.length > APPLY_SLICE ? await this.writes.applySliced(call.ops, time) : this.writes.apply(call.ops, time);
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
        if (!onDisk(c.collection)) this.documents.setCached(c.collection, c.id, c.after);
        this.listener.changed(c);
      }
    }
    for (const { call } of done) call.resolve();
  }
}

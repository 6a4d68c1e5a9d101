// Commits over storage this process alone writes (SQLite): a call's writes are applied in memory
// at once, and the writes of one turn of the event loop are committed together at its end, in
// one synchronous transaction. Reads commit what waits first, so they never see uncommitted data.
import { StoreError, type DocumentData } from '../src/content/types';
import { APPLY_SLICE, undoAll, WriteApplier, type Applied, type Change, type WriteTarget } from './applyWrites';
import type { CommitEngine, CommitListener, CommitOp, CommitOptions } from './commits';
import { onDisk, type Documents } from './documents';
import { emit } from './events';
import { docKey, type MaybePromise, type SoleStorage, type StoredRow } from './storage';

/** Writes applied in memory and waiting for the next transaction. */
interface PendingCommit {
  rows: StoredRow[];
  changes: Change[];
  waiters: { resolve(): void; reject(e: unknown): void }[];
}

export class SoleCommits implements CommitEngine, WriteTarget {
  private pending: PendingCommit | null = null;
  /** calls applied in slices, running or waiting, and the end of the last one */
  private slicedCalls = 0;
  private slicedChain: Promise<void> = Promise.resolve();
  /** stored data of disk documents written in the pending commit (null: deleted) */
  private readonly pendingDisk = new Map<string, DocumentData | null>();
  private readonly writes: WriteApplier;
  private closed = false;

  constructor(
    private readonly storage: SoleStorage,
    private readonly documents: Documents,
    private readonly listener: CommitListener,
    options: CommitOptions = {},
  ) {
    this.writes = new WriteApplier(this, options.maxBatchCostBytes);
  }

  async start(): Promise<void> {
    await this.documents.load();
  }

  commit(ops: CommitOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'المخزن مغلق'));
    // a large call is applied a slice at a time, other work running in between; the writes
    // that come meanwhile wait for it, so that every write still sees the ones before it
    if (this.slicedCalls > 0 || ops.length > APPLY_SLICE) return this.commitSliced(ops);
    let applied: Applied;
    try {
      applied = this.writes.apply(ops, this.writes.time());
    } catch (e) {
      return Promise.reject(e);
    }
    return this.addPending(applied);
  }

  fresh<T>(_collection: string, f: () => MaybePromise<T>): MaybePromise<T> {
    this.commitNow();
    return f();
  }

  current(collection: string, id: string): DocumentData | undefined {
    const key = docKey(collection, id);
    if (this.pendingDisk.has(key)) return this.pendingDisk.get(key) ?? undefined;
    return this.documents.read(collection, id) as DocumentData | undefined;
  }

  taken(collection: string, id: string): boolean {
    return this.current(collection, id) !== undefined;
  }

  isEmpty(): MaybePromise<boolean> {
    this.commitNow();
    return this.storage.isEmpty();
  }

  busy(): boolean {
    return this.pending !== null || this.slicedCalls > 0;
  }

  async close(): Promise<void> {
    this.commitNow();
    this.closed = true;
  }

  /** Content documents go to memory at once; disk documents wait beside it for the commit. */
  put(collection: string, id: string, data: DocumentData | undefined): () => void {
    if (!onDisk(collection)) return this.documents.setCached(collection, id, data);
    const key = docKey(collection, id);
    const had = this.pendingDisk.has(key);
    const was = this.pendingDisk.get(key);
    this.pendingDisk.set(key, data ?? null);
    return () => (had ? this.pendingDisk.set(key, was!) : this.pendingDisk.delete(key));
  }

  /** A call applied in slices, after the calls before it. */
  private commitSliced(ops: CommitOp[]): Promise<void> {
    this.slicedCalls++;
    const run = this.slicedChain.then(async () => {
      let result: Applied;
      try {
        // what it reads is committed: nothing waits to be undone under it
        this.commitNow();
        result = await this.writes.applySliced(ops, this.writes.time());
      } finally {
        this.slicedCalls--;
      }
      if (this.closed) throw new StoreError('unavailable', 'المخزن مغلق');
      return this.addPending(result);
    });
    this.slicedChain = run.catch(() => {});
    return run;
  }

  /** Applied writes join the commit at the end of this turn; resolves once it is durable. */
  private addPending({ applied, rows }: Applied): Promise<void> {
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

  /** Commits the pending writes now (reads call it first, so they never see uncommitted data). */
  private commitNow(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    const started = performance.now();
    try {
      this.storage.write(p.rows);
      emit('commit', () => ({ ms: performance.now() - started, rows: p.rows.length }));
    } catch (e) {
      undoAll(p.changes);
      this.pendingDisk.clear();
      for (const w of p.waiters) w.reject(e);
      return;
    }
    this.pendingDisk.clear();
    for (const c of p.changes) this.listener.changed(c);
    for (const w of p.waiters) w.resolve();
  }
}

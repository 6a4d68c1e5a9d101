// Applying one call's writes, the same for both commit engines: validated, checked by their
// `authorize`, increments and server times resolved, every touched document encoded once in its
// final state; all of them or none.
import { WorkingDoc, normalizeWrite, validateCollectionName, validateDocumentId } from '../src/content/query';
import { StoreError, type DocumentData } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { encodeValue } from '../src/content/wire';
import type { CommitOp } from './commits';
import type { CommittedChange } from './liveGroups';
import { docKey, type StoredRow } from './storage';

/** Largest stored document, as JSON: 1 MB. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** What the writes of one call (a batch) may copy, check and encode in all, by default: 128 MB. */
export const MAX_BATCH_COST_BYTES = 128 * 1024 * 1024;

/** A call of more writes than this is applied in slices, ... */
export const APPLY_SLICE = 200;
/** ... each taking about this long. */
const APPLY_SLICE_MS = 8;

/** A write applied in memory and not yet committed. */
export interface Change extends CommittedChange {
  /** puts the state before this write back */
  undo(): void;
}

export interface Applied {
  applied: Change[];
  rows: StoredRow[];
}

/** Where an engine applies writes: the state they see, and where their new states go until the commit. */
export interface WriteTarget {
  current(collection: string, id: string): DocumentData | undefined;
  /** Applies a document's new state; returns how to put the old one back. */
  put(collection: string, id: string, data: DocumentData | undefined): () => void;
}

/** An engine's applying of calls: their bound, and commit times that never go back, even when the clock does. */
export class WriteApplier {
  private last = 0;

  constructor(
    private readonly target: WriteTarget,
    private readonly maxCost: number = MAX_BATCH_COST_BYTES,
  ) {}

  /** The time of the next commit. */
  time(): Timestamp {
    const now = Math.max(Date.now(), this.last);
    this.last = now;
    return Timestamp.fromMillis(now);
  }

  apply(ops: CommitOp[], time: Timestamp): Applied {
    return applyWrites(ops, time, this.target, this.maxCost);
  }

  applySliced(ops: CommitOp[], time: Timestamp): Promise<Applied> {
    return applyWritesSliced(ops, time, this.target, this.maxCost);
  }
}

export function undoAll(changes: Change[]): void {
  for (const c of [...changes].reverse()) c.undo();
}

/**
 * Applies one call's writes to the target's state; on any failure undoes them all and throws.
 * The writes of one document share one working copy that they change in place, and the document
 * is encoded (and its size checked) once, in its final state; what the call copies, checks and
 * encodes in all is bounded by `maxCost`.
 */
function applyWrites(ops: CommitOp[], time: Timestamp, target: WriteTarget, maxCost: number): Applied {
  const steps = applySteps(ops, time, target, maxCost);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** `applyWrites`, with other work running between its slices. */
async function applyWritesSliced(ops: CommitOp[], time: Timestamp, target: WriteTarget, maxCost: number): Promise<Applied> {
  const steps = applySteps(ops, time, target, maxCost);
  let step = steps.next();
  while (!step.done) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    step = steps.next();
  }
  return step.value;
}

/** The work of `applyWrites`, pausing (a `yield`) after every slice of a few milliseconds. */
function* applySteps(ops: CommitOp[], time: Timestamp, target: WriteTarget, maxCost: number): Generator<void, Applied> {
  let sliceStart = performance.now();
  const pauseDue = () => performance.now() - sliceStart > APPLY_SLICE_MS;
  const docs = new Map<string, { collection: string; id: string; before: DocumentData | undefined; work: WorkingDoc; writes: number }>();
  let cost = 0;
  const spend = (n: number) => {
    cost += n;
    if (cost > maxCost) throw new StoreError('invalid-argument', `الدفعة أثقل من أن تُطبَّق: تنسخ وتفحص أكثر من ${Math.round(maxCost / 1024 / 1024)} ميغابايت؛ قسّمها إلى دفعات أصغر`);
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
      const before = target.current(op.collection, op.id);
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
  for (const c of applied) c.undo = target.put(c.collection, c.id, c.after);
  return { applied, rows };
}

// The document an open editor changes, followed live: another device's change to what the editor
// writes, made after the editor opened, is caught before a save would undo it.
import type { ContentStore, Unsubscribe } from '../content/types';

/** What another device did to the document since the editor opened (or last took its version). */
export type ChangeElsewhere = 'changed' | 'deleted';

/** The same value whatever the order of a map's keys. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const k of Object.keys(v).sort()) sorted[k] = (v as Record<string, unknown>)[k];
      return sorted;
    }
    return v;
  });
}

export class FollowedDocument {
  /** the document's fields as last seen; null once it is deleted */
  latest: Record<string, unknown> | null;
  private base: string;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly store: () => ContentStore,
    readonly collection: string,
    readonly id: string,
    /** the fields as the editor opened them */
    opened: Record<string, unknown>,
    /** the part of the document the editor writes: changes elsewhere count only there */
    private readonly written: (data: Record<string, unknown>) => unknown,
    private readonly onChange: () => void,
  ) {
    this.latest = opened;
    this.base = canonical(written(opened));
  }

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.store().watchDoc(
      this.collection,
      this.id,
      (doc) => {
        this.latest = doc.exists ? (doc.data ?? {}) : null;
        this.onChange();
      },
      (e) => console.log(`⚠️ تعذرت متابعة ${this.collection}/${this.id}: ${e.message}`),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** What changed elsewhere in the written part since the editor opened or took the latest version. */
  get changeElsewhere(): ChangeElsewhere | null {
    if (this.latest === null) return 'deleted';
    return canonical(this.written(this.latest)) === this.base ? null : 'changed';
  }

  /** The editor now works on the latest version. */
  takeLatest(): Record<string, unknown> | null {
    if (this.latest) this.base = canonical(this.written(this.latest));
    return this.latest;
  }
}

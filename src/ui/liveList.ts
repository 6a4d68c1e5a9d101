// A live list as the screens draw it: a progress ring until the first result, then the result (or
// its failure). A list that has nothing to show while the server cannot be reached (nothing kept
// on the device for its query: a category never opened before, a first start cut short) would
// wait for good: after a few seconds it says so, with the connection message and its retry, and
// fills as soon as the server answers.
import { useEffect, useState } from 'react';
import { contentStore } from '../content/runtime';
import type { ContentStore, Query, QueryResult, Unsubscribe } from '../content/types';
import { runtimeConnection, type ConnectionSource } from './connection';
import { SnapshotObservable, useObservable } from './observable';

/** how long a list without a result waits, the server out of reach, before it says so */
export const LIST_WAIT_MS = 4000;

export type LiveListView =
  | { phase: 'loading' }
  | { phase: 'ready'; docs: QueryResult; generation: number }
  | { phase: 'failed'; error: Error }
  /** no result yet, and the server has stayed out of reach for LIST_WAIT_MS */
  | { phase: 'unreachable' };

export interface LiveListDeps {
  store: () => ContentStore;
  connection: ConnectionSource;
  waitMs?: number;
}

const runtimeDeps: LiveListDeps = { store: contentStore, connection: runtimeConnection };

export class LiveListState extends SnapshotObservable<LiveListView> {
  _docs: QueryResult | null = null;
  _error: Error | null = null;
  /** counts the results: a tile's pressed look ends with a new one */
  _generation = 0;
  _waitedTooLong = false;
  private _unsubscribe: Unsubscribe | null = null;
  private _unwatchConnection: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly query: Query,
    private readonly deps: LiveListDeps = runtimeDeps,
    /** the name of the list in the log ("الأقسام") */
    private readonly what = 'القائمة',
  ) {
    super();
  }

  protected snapshot(): LiveListView {
    if (this._docs) return { phase: 'ready', docs: this._docs, generation: this._generation };
    if (this._error) return { phase: 'failed', error: this._error };
    return this._waitedTooLong && this.deps.connection.state() === 'offline' ? { phase: 'unreachable' } : { phase: 'loading' };
  }

  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this.deps.store().watchQuery(
      this.query,
      (docs) => {
        this._docs = docs;
        this._error = null;
        this._generation++;
        this._stopWaiting();
        this.emit();
      },
      (e) => {
        console.log(`❌ خطأ في تحميل ${this.what}: ${String(e)}`);
        this._error = e;
        this._stopWaiting();
        this.emit();
      },
    );
    // the server's coming and going changes what a list without a result shows
    this._unwatchConnection = this.deps.connection.watch(() => {
      if (this._docs === null && this._error === null) this.emit();
    });
    this._startWaiting();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._unwatchConnection?.();
    this._unwatchConnection = null;
    this._stopWaiting();
  }

  /** The connection message's retry: the progress ring again while the store keeps trying. */
  retry = (): void => {
    if (!this._unsubscribe || this._docs !== null || this._error !== null) return;
    this._startWaiting();
    this.emit();
  };

  private _startWaiting(): void {
    this._stopWaiting();
    this._waitedTooLong = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._waitedTooLong = true;
      this.emit();
    }, this.deps.waitMs ?? LIST_WAIT_MS);
  }

  private _stopWaiting(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Follows the query while the caller is shown, anew whenever `key` changes (a new query, a
 * refresh); `retry` is the connection message's.
 */
export function useLiveList(query: Query, key: string, what?: string): { view: LiveListView; retry: () => void } {
  const [list, setList] = useState(() => ({ key, state: new LiveListState(query, undefined, what) }));
  let current = list;
  if (list.key !== key) {
    current = { key, state: new LiveListState(query, undefined, what) };
    setList(current);
  }
  const { state } = current;
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return { view: useObservable(state), retry: state.retry };
}

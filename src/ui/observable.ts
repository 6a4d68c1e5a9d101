// Change-notifying state held in plain objects and read by the views through useSyncExternalStore.
import { useSyncExternalStore } from 'react';

/** Listeners and a version that changes on every notification. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** changes on every notification */
  readonly getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** State whose view reads one immutable snapshot, rebuilt after every change. */
export abstract class SnapshotObservable<S> extends Observable {
  private snap: S | null = null;

  /** The state as the view draws it. */
  protected abstract snapshot(): S;

  readonly getSnapshot = (): S => {
    if (this.snap === null) this.snap = this.snapshot();
    return this.snap;
  };

  protected emit(): void {
    this.snap = null;
    this.notifyListeners();
  }
}

export function useObservable<S>(o: SnapshotObservable<S>): S {
  return useSyncExternalStore(o.subscribe, o.getSnapshot, o.getSnapshot);
}

// Screen state held in plain objects and read by the views through useSyncExternalStore.
import { useSyncExternalStore } from 'react';

export abstract class Observable<S> {
  private listeners = new Set<() => void>();
  private snap: S | null = null;

  /** The state as the view draws it; rebuilt after every change. */
  protected abstract snapshot(): S;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => {
    if (this.snap === null) this.snap = this.snapshot();
    return this.snap;
  };

  protected emit(): void {
    this.snap = null;
    for (const l of [...this.listeners]) l();
  }
}

export function useObservable<S>(o: Observable<S>): S {
  return useSyncExternalStore(o.subscribe, o.getSnapshot, o.getSnapshot);
}

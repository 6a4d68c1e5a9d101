// A lazily loaded component whose failed load can be tried again. React's own `lazy` keeps a
// failed import for good; this one keeps it only until an error boundary's retry
// (`forgetFailedLoads`), so the retry fetches the code anew.
import { use, type ComponentType } from 'react';

let epoch = 0;

/** Failed loads are tried again the next time their component is drawn. */
export function forgetFailedLoads(): void {
  epoch++;
}

/**
 * A lazily loaded component. `preload()` fetches its code ahead of time; once that has finished,
 * the component draws at once instead of suspending (a suspended page shows its fallback, and
 * React holds a page that comes after a fallback back for a moment).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LazyComponent<P extends Record<string, any>> = ComponentType<P> & { preload(): Promise<void> };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function retryableLazy<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let attempt: { promise: Promise<ComponentType<P>>; epoch: number; failed: boolean } | null = null;
  const get = () => {
    if (!attempt || (attempt.failed && attempt.epoch !== epoch)) {
      const current = {
        epoch,
        failed: false,
        promise: load().then(
          (component) => (loaded = component),
          (e: unknown) => {
            current.failed = true;
            throw e;
          },
        ),
      };
      attempt = current;
    }
    return attempt.promise;
  };
  function RetryableLazy(props: P) {
    const Component = loaded ?? use(get());
    return <Component {...props} />;
  }
  // a preload that failed is not remembered: the page's own load tries again
  RetryableLazy.preload = () => {
    const promise = get();
    return promise.then(
      () => undefined,
      (e: unknown) => {
        if (attempt?.promise === promise) attempt = null;
        throw e;
      },
    );
  };
  return RetryableLazy;
}

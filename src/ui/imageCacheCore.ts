// The network image cache: pictures loaded once (pre-cached by the splash screen or on first
// display) are drawn at once afterwards. Screens use `NetworkImage` and `precacheImage` from imageCache.

export type ImageStatus = 'loading' | 'loaded' | 'error';

/** Loads one picture; resolves when it is decoded, rejects when it cannot be loaded. */
export type ImageLoader = (url: string) => Promise<void>;

function browserLoader(url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (typeof Image === 'undefined') {
      reject(new Error('no image support'));
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`image failed to load: ${url}`));
    img.src = url;
    // keep a reference so the browser keeps the decoded picture in its memory cache
    kept.set(url, img);
  });
}

const kept = new Map<string, HTMLImageElement>();
const status = new Map<string, ImageStatus>();
const pending = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();
let loader: ImageLoader = browserLoader;

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Replaces the loader (tests, or a native image cache). */
export function setImageLoader(l: ImageLoader | null): void {
  loader = l ?? browserLoader;
}

/** Forgets every cached picture. */
export function clearImageCache(): void {
  status.clear();
  pending.clear();
  kept.clear();
  emit();
}

export function imageStatus(url: string): ImageStatus | undefined {
  return status.get(url);
}

export function subscribeImageCache(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Loads the picture into the cache and resolves when it is there; rejects when it cannot be
 * loaded. A picture that failed is tried again at the next request.
 */
export function precacheImage(url: string): Promise<void> {
  if (status.get(url) === 'loaded') return Promise.resolve();
  const running = pending.get(url);
  if (running) return running;
  status.set(url, 'loading');
  const p = Promise.resolve()
    .then(() => loader(url))
    .then(
      () => {
        pending.delete(url);
        status.set(url, 'loaded');
        emit();
      },
      (e: unknown) => {
        pending.delete(url);
        status.set(url, 'error');
        kept.delete(url);
        emit();
        throw e instanceof Error ? e : new Error(String(e));
      },
    );
  pending.set(url, p);
  emit();
  return p;
}

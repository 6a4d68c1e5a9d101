// The network image cache: pictures loaded once (pre-cached by the splash screen or on first
// display) are drawn at once afterwards. Screens use `NetworkImage` and `precacheImage` from imageCache.
import { serverUrl } from '../platform/serverAddress';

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
    img.src = serverUrl(url);
    // keep a reference so the browser keeps the decoded picture in its memory cache
    kept.set(url, img);
  });
}

const kept = new Map<string, HTMLImageElement>();
const status = new Map<string, ImageStatus>();
const failures = new Map<string, Error>();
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
  failures.clear();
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
 * Forgets the pictures that failed, so that they are requested again when next shown (the
 * viewer's refresh); loaded pictures stay.
 */
export function forgetFailedImages(): void {
  if (failures.size === 0) return;
  for (const url of failures.keys()) status.delete(url);
  failures.clear();
  emit();
}

/**
 * Loads the picture into the cache and resolves when it is there; rejects when it cannot be
 * loaded. A failure is remembered: until `forgetFailedImages`, the same picture is not requested
 * again each time a list that shows it is rebuilt.
 */
export function precacheImage(url: string): Promise<void> {
  if (status.get(url) === 'loaded') return Promise.resolve();
  const failed = failures.get(url);
  if (failed) return Promise.reject(failed);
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
        const error = e instanceof Error ? e : new Error(String(e));
        pending.delete(url);
        status.set(url, 'error');
        failures.set(url, error);
        kept.delete(url);
        emit();
        throw error;
      },
    );
  pending.set(url, p);
  emit();
  return p;
}

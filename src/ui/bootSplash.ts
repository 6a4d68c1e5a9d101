import { useEffect } from 'react';
import { startUpDone } from '../platform/serviceWorker';

// The splash the page draws by itself before any script (index.html) stays above the app until
// the app's first screen is there, so that a start shows no blank or half-drawn page.

/** how long the page's splash may cover a gate still waiting for its first value */
export const BOOT_SPLASH_HOLD_MS = 800;

/** the longest it stays, whatever happens */
export const BOOT_SPLASH_LIMIT_MS = 8000;

/** Whether the page's splash still covers the app. */
export function bootSplashShown(): boolean {
  return typeof document !== 'undefined' && document.getElementById('boot-splash') !== null;
}

export function hideBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('boot-splash')?.remove();
}

/** A moment of the start-up that happens once; `when()` resolves from then on. */
function once() {
  let done = false;
  const waiting = new Set<() => void>();
  return {
    when: (): Promise<void> => (done ? Promise.resolve() : new Promise<void>((resolve) => waiting.add(resolve))),
    now(): void {
      if (done) return;
      done = true;
      for (const fn of waiting) fn();
      waiting.clear();
    },
  };
}

const startedUp = once();
const splashLoaded = once();

/** Resolves once the first page after the splash is drawn (see PageDrawn). */
export const whenStartUpDone = startedUp.when;

/** Resolves once the splash has loaded its pictures (or the start-up is done, without a splash). */
export function whenSplashLoaded(): Promise<void> {
  return Promise.race([splashLoaded.when(), startedUp.when()]);
}

/** The splash has loaded its pictures: the network is free for what comes next. */
export const splashPicturesDone = splashLoaded.now;

/** Mounted with a page: the page is drawn, the page's splash goes. */
export function PageDrawn({ startUp = true }: { startUp?: boolean }): null {
  useEffect(() => {
    hideBootSplash();
    // a page after the splash: the start-up is over
    if (!startUp) return;
    startUpDone();
    startedUp.now();
  }, [startUp]);
  return null;
}

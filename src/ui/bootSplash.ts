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

let startedUp = false;
const afterStartUp = new Set<() => void>();

/** Resolves once the first page after the splash is drawn (see PageDrawn). */
export function whenStartUpDone(): Promise<void> {
  if (startedUp) return Promise.resolve();
  return new Promise<void>((resolve) => afterStartUp.add(resolve));
}

function startedUpNow(): void {
  if (startedUp) return;
  startedUp = true;
  for (const fn of afterStartUp) fn();
  afterStartUp.clear();
}

/** Mounted with a page: the page is drawn, the page's splash goes. */
export function PageDrawn({ startUp = true }: { startUp?: boolean }): null {
  useEffect(() => {
    hideBootSplash();
    // a page after the splash: the start-up is over
    if (!startUp) return;
    startUpDone();
    startedUpNow();
  }, [startUp]);
  return null;
}

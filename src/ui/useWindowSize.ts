// The window's size in CSS pixels, re-read on every resize and rotation.
//
// Kept here and read again only when the window says it changed: reading innerWidth while the
// page is being changed makes the browser lay it out there and then, once more than needed, and
// every screen that looks at the size would do so on every render.
import { useSyncExternalStore } from 'react';

interface Size {
  width: number;
  height: number;
}

const listeners = new Set<() => void>();

let current: Size = typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight };

function onResize(): void {
  if (current.width !== window.innerWidth || current.height !== window.innerHeight) {
    current = { width: window.innerWidth, height: window.innerHeight };
  }
  for (const listener of [...listeners]) listener();
}

if (typeof window !== 'undefined') {
  window.addEventListener('resize', onResize);
  window.addEventListener('orientationchange', onResize);
}

/** The size as of the last resize (or the start). */
export function windowSize(): Size {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useWindowSize(): Size {
  return useSyncExternalStore(subscribe, windowSize, windowSize);
}

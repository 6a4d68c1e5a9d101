// The window's size in CSS pixels, re-read on every resize and rotation.
import { useSyncExternalStore } from 'react';

interface Size {
  width: number;
  height: number;
}

let current: Size = typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight };

function read(): Size {
  if (typeof window === 'undefined') return current;
  if (current.width !== window.innerWidth || current.height !== window.innerHeight) {
    current = { width: window.innerWidth, height: window.innerHeight };
  }
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

export function useWindowSize(): Size {
  return useSyncExternalStore(subscribe, read, read);
}

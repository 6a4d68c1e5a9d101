// Keyboard handlers for a button that opens the system's file chooser. Enter presses a button as
// its key goes down, so the chooser would open while the key is still held and its release would
// go to the chooser, which takes it as its own Enter and closes at once. The chooser opens on the
// release instead, as with Space.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const armed = new WeakSet<EventTarget>();

function isEnter(e: ReactKeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === 'NumpadEnter';
}

export const chooserKeys = {
  onKeyDown(e: ReactKeyboardEvent<HTMLElement>): void {
    if (!isEnter(e)) return;
    e.preventDefault();
    if (!e.repeat) armed.add(e.currentTarget);
  },
  onKeyUp(e: ReactKeyboardEvent<HTMLElement>): void {
    if (!isEnter(e) || !armed.has(e.currentTarget)) return;
    armed.delete(e.currentTarget);
    e.preventDefault();
    e.currentTarget.click();
  },
} as const;

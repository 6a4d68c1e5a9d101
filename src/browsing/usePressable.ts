// Wires a PressState to an element: pointer, click, OK key and remote focus.
import { useEffect, useState, useSyncExternalStore, type FocusEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { remoteKeyOf } from '../ui/keys';
import { PressState, type PressLook } from './pressState';

export interface PressableProps {
  role: 'button';
  tabIndex: number;
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onFocus: (e: FocusEvent<HTMLElement>) => void;
  onBlur: () => void;
}

function focusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * `open` opens the route and returns the promise that settles when it is closed. A change of
 * `resetKey` (a new query result) clears the pressed flag.
 */
export function usePressable(delayMs: number, open: () => Promise<unknown>, resetKey?: unknown): { look: PressLook; props: PressableProps; state: PressState } {
  const [state] = useState(() => new PressState(delayMs));
  const look = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    state.reset();
  }, [state, resetKey]);
  const props: PressableProps = {
    role: 'button',
    tabIndex: 0,
    onPointerDown: (e) => {
      if (e.button === 0) state.touchDown();
    },
    onPointerCancel: () => state.touchCancel(),
    onPointerLeave: () => state.touchCancel(),
    onClick: () => void state.activate(open),
    onKeyDown: (e) => {
      if (remoteKeyOf(e) !== 'ok' || e.repeat) return;
      e.preventDefault();
      void state.activate(open);
    },
    onFocus: (e) => state.setFocused(focusVisible(e.currentTarget)),
    onBlur: () => state.setFocused(false),
  };
  return { look, props, state };
}

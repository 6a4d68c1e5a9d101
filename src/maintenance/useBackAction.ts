// The system's back action for an open dialog: the remote's back keys and the Android back button.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { remoteKeyOf } from '../ui/keys';

/** While `active`, the Android back button calls `onBack`. */
export function useAndroidBack(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active || !Capacitor.isNativePlatform()) return;
    let remove: (() => void) | null = null;
    let cancelled = false;
    void App.addListener('backButton', () => handler.current()).then((h) => {
      if (cancelled) void h.remove();
      else remove = () => void h.remove();
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  }, [active]);
}

/** Back keys other than Escape (which the dialog itself handles), for a dialog's onKeyDown. */
export function isExtraBackKey(e: ReactKeyboardEvent): boolean {
  return remoteKeyOf(e) === 'back' && e.key !== 'Escape' && e.key !== 'Backspace';
}

// Application lifecycle notifications: the App plugin's pause/resume in the Android shell, page
// visibility in the browser.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export type Unsubscribe = () => void;

function subscribe(nativeEvent: 'pause' | 'resume', visibleState: 'hidden' | 'visible', cb: () => void): Unsubscribe {
  if (Capacitor.isNativePlatform()) {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    const added = nativeEvent === 'pause' ? App.addListener('pause', cb) : App.addListener('resume', cb);
    void added.then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  }
  if (typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === visibleState) cb();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

export const lifecycle = {
  /** Called whenever the application is sent to the background. */
  onPause(cb: () => void): Unsubscribe {
    return subscribe('pause', 'hidden', cb);
  },
  /** Called whenever the application comes back to the foreground. */
  onResume(cb: () => void): Unsubscribe {
    return subscribe('resume', 'visible', cb);
  },
};

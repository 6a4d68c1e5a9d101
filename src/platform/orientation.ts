// Preferred orientations: the screen-orientation plugin in the Android shell, `screen.orientation.lock`
// in the browser where it is allowed (usually only in full screen). Where it is refused nothing happens.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';

interface LockableOrientation {
  lock?: (o: OrientationLockType) => Promise<void>;
}

async function lock(o: OrientationLockType): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: o });
      return;
    }
    const so = typeof screen === 'undefined' ? undefined : (screen.orientation as unknown as LockableOrientation | undefined);
    if (so?.lock) await so.lock(o);
  } catch {
    // not allowed here (a desktop browser, a page outside full screen): keep whatever the device does
  }
}

export const orientation = {
  /** Both landscape directions. */
  lockLandscape(): Promise<void> {
    return lock('landscape');
  },
  /** Portrait, upright only. */
  lockPortraitUp(): Promise<void> {
    return lock('portrait-primary');
  },
};

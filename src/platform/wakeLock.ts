// Keeping the screen on while something is watched: the Screen Wake Lock API in the browser,
// the keep-awake plugin in the Android shell. Where neither is allowed it does nothing.
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let wanted = false;
let sentinel: WakeLockSentinelLike | null = null;
let visibilityHooked = false;

function webApi(): WakeLockApi | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { wakeLock?: WakeLockApi });
  return nav?.wakeLock ?? null;
}

async function requestWeb(): Promise<void> {
  const api = webApi();
  if (!api || (sentinel && !sentinel.released)) return;
  try {
    const s = await api.request('screen');
    if (!wanted) {
      await s.release();
      return;
    }
    sentinel = s;
  } catch (e) {
    // refused (page hidden, no permission, insecure context): the screen may then dim
    console.log('⚠️ wake lock refused:', e instanceof Error ? e.message : String(e));
  }
}

// The browser drops the lock whenever the page is hidden; take it again when the page comes back.
function hookVisibility(): void {
  if (visibilityHooked || typeof document === 'undefined') return;
  visibilityHooked = true;
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible') void requestWeb();
  });
}

export const wakeLock = {
  /** Keeps the screen on until `disable()`. */
  async enable(): Promise<void> {
    wanted = true;
    if (Capacitor.isNativePlatform()) {
      await KeepAwake.keepAwake().catch(() => undefined);
      return;
    }
    hookVisibility();
    await requestWeb();
  },
  /** Lets the screen sleep again. */
  async disable(): Promise<void> {
    wanted = false;
    if (Capacitor.isNativePlatform()) {
      await KeepAwake.allowSleep().catch(() => undefined);
      return;
    }
    const s = sentinel;
    sentinel = null;
    if (s && !s.released) await s.release().catch(() => undefined);
  },
  /** Whether the screen is being kept on (as far as the platform allowed it). */
  isEnabled(): boolean {
    return wanted;
  },
};

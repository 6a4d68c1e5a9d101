// Haptic feedback: the native engine on Android, the Vibration API on the web, nothing where absent.
import { Capacitor } from '@capacitor/core';

/** A strong pulse. Never fails. */
export async function heavyImpact(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
      await Haptics.impact({ style: ImpactStyle.Heavy });
      return;
    }
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(50);
  } catch {
    // no haptics on this device
  }
}

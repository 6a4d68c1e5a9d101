// This device's identifier: the platform's device id on Android (Capacitor Device), on the web a
// random id created once and kept in the preferences.
import { Capacitor } from '@capacitor/core';
import { preferences } from './preferences';

const WEB_ID_KEY = 'device_id';
let cached: Promise<string> | null = null;

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readId(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    if (!identifier) throw new Error('device id is empty');
    return identifier;
  }
  const stored = await preferences.getString(WEB_ID_KEY);
  if (stored) return stored;
  const id = randomId();
  await preferences.setString(WEB_ID_KEY, id);
  return id;
}

/** The device identifier; fails when the platform cannot give one (the caller chooses a fallback). */
export function getDeviceId(): Promise<string> {
  if (!cached) {
    cached = readId();
    // a failure is not remembered: the next call asks again
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}

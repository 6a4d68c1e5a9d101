// The service worker that keeps the app on the device for starts without the server. It is
// registered once the start-up screens are up (or at the latest 15 s after the page loaded), so
// that its download of the whole app does not compete with them on a slow network.
import { Capacitor } from '@capacitor/core';

const LATEST_AFTER_LOAD_MS = 15_000;
const SCRIPT = '/sw.js';

let planned = false;
let registered = false;

function register(): void {
  if (registered) return;
  registered = true;
  navigator.serviceWorker.register(SCRIPT, { scope: '/' }).catch((e: unknown) => {
    console.log('⚠️ تعذر تسجيل عامل الخدمة: ' + (e instanceof Error ? e.message : String(e)));
  });
}

function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', () => fn(), { once: true });
}

/** Called once at start: the registration waits for the start-up, with a time limit. */
export function planServiceWorker(): void {
  // the Android app carries its files in its package
  if (planned || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  planned = true;
  afterLoad(() => setTimeout(register, LATEST_AFTER_LOAD_MS));
}

/** The first screen after the splash is drawn: register now (once the page has loaded). */
export function startUpDone(): void {
  if (!planned || registered) return;
  afterLoad(register);
}

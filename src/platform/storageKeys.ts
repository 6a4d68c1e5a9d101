// Keys of the device's preferences that more than the app's script reads: the page's own start-up
// script (index.html) reads the token too, before the app's script has arrived.

/** the device token from the last code verification */
export const DEVICE_TOKEN_KEY = 'device_token';

/** what the web preferences put before each key in localStorage (Capacitor's default group) */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

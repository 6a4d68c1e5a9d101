// The installed application's version name: the build's own version on the web, the package's
// version name on Android.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** May fail; callers that must not fail fall back themselves. */
export async function getInstalledVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
  return __APP_VERSION__;
}

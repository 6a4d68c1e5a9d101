// The installed application's version name: the build's own version on the web, the package's
// version name on Android.
import { Capacitor } from '@capacitor/core';

/** May fail; callers that must not fail fall back themselves. */
export async function getInstalledVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return info.version;
  }
  return __APP_VERSION__;
}

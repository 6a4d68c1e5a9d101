// The Android app: the built web app (dist-android/, made by `npm run build:android` with the content
// server's address) inside Capacitor's Android shell. `npx cap sync android` copies it into
// android/app/src/main/assets/public and lists the plugins of package.json for the Android build.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zurix.app',
  appName: 'Zuri X',
  webDir: 'dist-android',
  server: {
    // the app's own pages come from https://localhost (a secure origin: service worker, crypto)
    androidScheme: 'https',
  },
  android: {
    // most stream links, and many pictures, are plain http: the web view may show them from the
    // app's https origin (its own playlist and segment requests go through native HTTP)
    allowMixedContent: true,
  },
  plugins: {
    // switched on for its native proxy on the app's own origin, through which the players stream
    // hosts that send no CORS headers (src/platform/nativeHttp.ts); the app gives the page its
    // own fetch back at start
    CapacitorHttp: { enabled: true },
  },
};

export default config;

// Entry: the device identity, the content store connection, the channel "order" back-fill, the
// root app, and the client configuration once the first page is up. The app is drawn at once: it does not wait for the
// socket, whose screens get the results kept on the device until the server answers.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { openLocalStore, type LocalConnection } from './content/local/index';
import { setClientConfig, setContentConnection } from './content/runtime';
import { getDeviceId } from './platform/device';
import { configureHttpRelay } from './platform/httpConfig';
import { keepWebFetch } from './platform/nativeHttp';
import { preferences } from './platform/preferences';
import { serverBase } from './platform/serverAddress';
import { DEVICE_TOKEN_KEY } from './platform/storageKeys';
import { planServiceWorker } from './platform/serviceWorker';
import { backfillChannelOrder } from './shell/backfill';
import { whenStartUpDone } from './ui/bootSplash';
import { codeScreenComes, MyApp, preloadScreens, splashComes } from './shell/MyApp';
import { startSplashEarly } from './shell/SplashScreen';

/** how long the back-fill waits for the content store before it is left for the next start */
const BACKFILL_WAIT_MS = 60_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function loadClientConfig(): Promise<void> {
  try {
    const res = await fetch(new URL('/api/config', serverBase()), { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { telegramUrl?: unknown };
    setClientConfig({ telegramUrl: typeof body.telegramUrl === 'string' ? body.telegramUrl : '' });
  } catch (e) {
    console.log('⚠️ تعذر تحميل إعدادات التطبيق: ' + errorText(e));
  }
}

async function open(): Promise<LocalConnection> {
  let deviceId: string;
  try {
    deviceId = await getDeviceId();
  } catch (e) {
    console.log('خطأ في الحصول على معرف الجهاز: ' + errorText(e));
    deviceId = String(Date.now());
  }
  let token: string | undefined;
  try {
    token = (await preferences.getString(DEVICE_TOKEN_KEY)) ?? undefined;
  } catch {
    token = undefined;
  }
  return openLocalStore(serverBase(), {
    deviceId,
    token,
    onToken: (t: string) => {
      preferences.setString(DEVICE_TOKEN_KEY, t).catch((e: unknown) => console.log('⚠️ تعذر حفظ رمز الجهاز: ' + errorText(e)));
    },
  });
}

async function backfill(connection: LocalConnection): Promise<void> {
  if (!(await connection.whenConnected(BACKFILL_WAIT_MS))) {
    console.log('⚠️ بدء التطبيق دون الاتصال بمخزن المحتوى');
    return;
  }
  try {
    const n = await backfillChannelOrder(connection.store);
    if (n > 0) console.log(`✅ تم تعيين الترتيب 0 لـ ${n} قناة`);
  } catch (e) {
    console.log('❌ خطأ في تعيين ترتيب القنوات: ' + errorText(e));
  }
}

async function main(): Promise<void> {
  // in the Android app: the page's own fetch, as in the browser (players use native HTTP explicitly)
  keepWebFetch();
  // only the home menu uses it: fetched once the first page after the splash is drawn, so that it
  // does not take a connection from the code screen and the splash's pictures on a slow network
  void whenStartUpDone().then(loadClientConfig);
  // the device identity and token are read from local storage: a few milliseconds
  const connection = await open();
  setContentConnection(connection);
  // the console reads stream hosts of other origins through the server, with this device's token
  configureHttpRelay({ serverBase: serverBase(), token: () => connection.token() });

  // the splash's sequence (its reads, pictures and pauses) runs while the app draws its first page:
  // the page already shows the splash; the screens after it are fetched meanwhile
  if (splashComes()) startSplashEarly();
  preloadScreens(codeScreenComes());

  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // drawn in slices, so that the page stays responsive while the first screen is built
  const reactRoot = createRoot(root);
  startTransition(() => reactRoot.render(<MyApp />));

  void backfill(connection);
  planServiceWorker();
}

void main();

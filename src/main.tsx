// Entry: client configuration, the device identity, the content store connection, the channel
// "order" back-fill, then the root app.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import { createRoot } from 'react-dom/client';
import { connectLocalStore, type LocalConnection } from './content/local/index';
import { setClientConfig, setContentConnection } from './content/runtime';
import { getDeviceId } from './platform/device';
import { configureHttpRelay } from './platform/httpConfig';
import { preferences } from './platform/preferences';
import { backfillChannelOrder } from './shell/backfill';
import { MyApp } from './shell/MyApp';

const TOKEN_KEY = 'device_token';
/** how long the first screen waits for the content store before it starts without it */
const CONNECT_WAIT_MS = 6000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function loadClientConfig(): Promise<void> {
  try {
    const res = await fetch('/api/config', { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { telegramUrl?: unknown };
    setClientConfig({ telegramUrl: typeof body.telegramUrl === 'string' ? body.telegramUrl : '' });
  } catch (e) {
    console.log('⚠️ تعذر تحميل إعدادات التطبيق: ' + errorText(e));
  }
}

async function connect(): Promise<LocalConnection> {
  let deviceId: string;
  try {
    deviceId = await getDeviceId();
  } catch (e) {
    console.log('خطأ في الحصول على معرف الجهاز: ' + errorText(e));
    deviceId = String(Date.now());
  }
  let token: string | undefined;
  try {
    token = (await preferences.getString(TOKEN_KEY)) ?? undefined;
  } catch {
    token = undefined;
  }
  return connectLocalStore(location.origin, {
    deviceId,
    token,
    onToken: (t: string) => {
      preferences.setString(TOKEN_KEY, t).catch((e: unknown) => console.log('⚠️ تعذر حفظ رمز الجهاز: ' + errorText(e)));
    },
  });
}

function waitAtMost<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

async function main(): Promise<void> {
  await loadClientConfig();

  let live: LocalConnection | null = null;
  // the console reads stream hosts of other origins through the server, with this device's token
  configureHttpRelay({ serverBase: location.origin, token: () => live?.token() ?? null });

  const connecting = connect().then((c) => {
    live = c;
    setContentConnection(c);
    return c;
  });
  connecting.catch((e: unknown) => console.log('❌ تعذر الاتصال بمخزن المحتوى: ' + errorText(e)));
  const connection = await waitAtMost(connecting, CONNECT_WAIT_MS);

  if (connection && connection.isConnected()) {
    try {
      const n = await backfillChannelOrder(connection.store);
      if (n > 0) console.log(`✅ تم تعيين الترتيب 0 لـ ${n} قناة`);
    } catch (e) {
      console.log('❌ خطأ في تعيين ترتيب القنوات: ' + errorText(e));
    }
  } else {
    console.log('⚠️ بدء التطبيق دون الاتصال بمخزن المحتوى');
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp />);
}

void main();

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { EARLY_SOCKET_KEY, LIVE_SOCKET_PATH, openEarlySocket, type EarlySocketParams } from './src/content/local/earlySocket';
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from './src/content/wire';
import { DEVICE_TOKEN_KEY, WEB_PREFERENCES_PREFIX } from './src/platform/storageKeys';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const devServer = process.env.ZURI_DEV_SERVER ?? 'http://127.0.0.1:8080';

/**
 * The content server's address written into the bundle (ZURI_SERVER_URL), without a trailing "/";
 * '' leaves the app on its page's own origin. The Android build needs one: its pages come from
 * the device itself.
 */
function serverUrlSetting(required: boolean): string {
  const raw = (process.env.ZURI_SERVER_URL ?? '').trim();
  if (!raw) {
    if (required) throw new Error('ZURI_SERVER_URL is not set: the Android app needs the content server\'s address, for example ZURI_SERVER_URL=https://tv.example.com npm run build:android');
    return '';
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ZURI_SERVER_URL is not an address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`ZURI_SERVER_URL must be http:// or https://: ${raw}`);
  // the server's paths (/api/ws, /api/config, /files/...) start at its root
  if (url.pathname !== '/' || url.search || url.hash || url.username) throw new Error(`ZURI_SERVER_URL must be the server's scheme, host and port only: ${raw}`);
  return url.origin;
}

/** the players: loaded only when a channel is opened, so not part of the installed shell */
const PLAYER_CHUNKS = ['assets/hls-*.js', 'assets/dash-*.js', 'assets/mpegts-*.js'];

/** where the operator's console lives (its maintenance tab is the maintenance screens'): its code is fetched when the console is opened */
const CONSOLE_SOURCES = /\/src\/(?:admin\/|maintenance\/MaintenanceAdminScreen\.)/;

/**
 * Finds the chunks that only the operator's console loads: every chunk that the viewer's app can
 * reach from its entry without opening a console screen is the viewer's; the others are left out
 * of the service worker's list, so that a viewer's first visit does not fetch the console.
 */
function consoleChunks(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: 'zuri-console-chunks',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = new Map<string, { imports: string[]; dynamicImports: string[]; facade: string | null; entry: boolean; css: string[] }>();
      for (const [name, c] of Object.entries(bundle)) {
        if (c.type === 'chunk') chunks.set(name, { imports: c.imports, dynamicImports: c.dynamicImports, facade: c.facadeModuleId, entry: c.isEntry, css: [...(c.viteMetadata?.importedCss ?? [])] });
      }
      const viewer = new Set<string>();
      const visit = (name: string) => {
        const c = chunks.get(name);
        if (!c || viewer.has(name)) return;
        viewer.add(name);
        c.imports.forEach(visit);
        for (const d of c.dynamicImports) if (!CONSOLE_SOURCES.test(chunks.get(d)?.facade ?? '')) visit(d);
      };
      for (const [name, c] of chunks) if (c.entry) visit(name);
      for (const name of chunks.keys()) if (!viewer.has(name)) files.add(name);
      // and the style sheets that only those chunks bring
      const viewerCss = new Set([...viewer].flatMap((name) => chunks.get(name)?.css ?? []));
      for (const name of [...files]) for (const css of chunks.get(name)?.css ?? []) if (!viewerCss.has(css)) files.add(css);
    },
  };
}
const consoleOnly = consoleChunks();

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at the
 * strongest levels, so that the content server sends them without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'zuri-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = walk(outDir).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const bytes = readFileSync(file);
            if (bytes.length < 1024) return;
            const [b, g] = await Promise.all([
              br(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
              gz(bytes, { level: 9 }),
            ]);
            if (b.length < bytes.length) writeFileSync(file + '.br', b);
            if (g.length < bytes.length) writeFileSync(file + '.gz', g);
          }),
        );
      },
    },
  };
}

/**
 * Puts the start-up stylesheet (the Cairo faces) into the page itself, so that drawing the page's
 * splash does not wait for one more request. The file is left out of the build and out of the
 * lists of styles the later chunks load, which would otherwise fetch it again.
 */
function inlineStartupCss(): Plugin {
  const inlined: string[] = [];
  return {
    name: 'zuri-inline-startup-css',
    apply: 'build',
    buildStart() {
      inlined.length = 0;
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.viteMetadata) continue;
          for (const fileName of [...chunk.viteMetadata.importedCss]) {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') continue;
            // (without the build's own marker comment)
            inlined.push(String(asset.source).replace(/\/\*\$vite\$:\d+\*\/\s*$/, ''));
            chunk.viteMetadata.importedCss.delete(fileName);
            delete bundle[fileName];
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html,
        tags: inlined.map((css) => ({ tag: 'style', children: css.replace(/<\/style/gi, '<\\/style'), injectTo: 'head' as const })),
      }),
    },
  };
}

/**
 * Opens the live socket from the page itself, first thing in its head (behind the character set):
 * its handshake then runs while the app's script downloads, and the content store adapter takes
 * it over.
 */
function earlySocket(server: string): Plugin {
  const params: EarlySocketParams = {
    server,
    key: EARLY_SOCKET_KEY,
    path: LIVE_SOCKET_PATH,
    protocol: LIVE_PROTOCOL,
    tokenPrefix: TOKEN_PROTOCOL_PREFIX,
    tokenStorageKey: WEB_PREFERENCES_PREFIX + DEVICE_TOKEN_KEY,
  };
  const code = `(${openEarlySocket.toString()})(window, ${JSON.stringify(params)});`;
  return {
    name: 'zuri-early-socket',
    transformIndexHtml(html) {
      const charset = /<meta charset="UTF-8" \/>/;
      if (!charset.test(html)) throw new Error('index.html: no <meta charset="UTF-8" /> to put the socket script behind');
      return html.replace(charset, (meta) => `${meta}\n    <script>${code}</script>`);
    },
  };
}

/** the splash's typeface: Cairo cut down to the splash's own characters */
const SPLASH_FAMILY = 'Cairo Splash';

/** The unicode-range of each of fontsource's Cairo files of one weight, by file name. */
function cairoRanges(weight: number): Map<string, [number, number][]> {
  const css = readFileSync(resolve(ROOT, `node_modules/@fontsource/cairo/${weight}.css`), 'utf8');
  const ranges = new Map<string, [number, number][]>();
  for (const face of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(face)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
    if (!file || !range) continue;
    ranges.set(
      file,
      range.split(',').map((part) => {
        const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(from, 16), parseInt(to, 16)] as [number, number];
      }),
    );
  }
  return ranges;
}

/**
 * Writes the splash's typeface into the page: for each text of the splash (its title, its line
 * and its logo's text, index.html), the Cairo faces of that weight cut down to the characters of that text, as
 * data. The splash is then drawn in Cairo from its first frame, without fetching the typeface,
 * which would share the slow start's bandwidth with the app's script; the whole Cairo comes when
 * the screens after the splash need it.
 */
function splashTypeface(): Plugin {
  let faces: Promise<string> | null = null;
  const build = async (html: string): Promise<string> => {
    const { default: subsetFont } = await import('subset-font');
    const splash = /<div id="boot-splash"[\s\S]*?<img [^>]*alt="([^"]+)"[\s\S]*?<h1[^>]*>([^<]+)<\/h1>\s*<p>([^<]+)<\/p>/.exec(html);
    if (!splash) throw new Error('index.html: no splash logo, title and line to cut the typeface for');
    // (the logo's text stands in its place while the picture loads)
    const texts: [string, number][] = [
      [splash[2], 700],
      [splash[3] + splash[1], 400],
    ];
    const rules: string[] = [];
    for (const [text, weight] of texts) {
      for (const [file, ranges] of cairoRanges(weight)) {
        const points = [...new Set([...text].map((c) => c.codePointAt(0)!))].filter((cp) => ranges.some(([a, b]) => cp >= a && cp <= b));
        if (points.length === 0) continue;
        const source = readFileSync(resolve(ROOT, 'node_modules/@fontsource/cairo/files', file));
        const cut = await subsetFont(source, String.fromCodePoint(...points), { targetFormat: 'woff2' });
        const range = points.map((cp) => 'U+' + cp.toString(16).toUpperCase()).join(',');
        rules.push(
          `@font-face{font-family:'${SPLASH_FAMILY}';font-style:normal;font-weight:${weight};font-display:block;` +
            `src:url(data:font/woff2;base64,${Buffer.from(cut).toString('base64')}) format('woff2');unicode-range:${range}}`,
        );
      }
    }
    return rules.join('');
  };
  return {
    name: 'zuri-splash-typeface',
    async transformIndexHtml(html) {
      faces ??= build(html);
      return { html, tags: [{ tag: 'style', children: await faces, injectTo: 'head' as const }] };
    },
  };
}

export default defineConfig(({ mode }) => {
  // `vite build --mode android` (npm run build:android): the web folder of the Android app
  const android = mode === 'android';
  const serverUrl = serverUrlSetting(android);
  return {
    plugins: [
      react(),
      consoleOnly,
      VitePWA({
        // the Android app carries its files in the package: no service worker there
        disable: android,
        registerType: 'autoUpdate',
        // registered by the app once its start-up screens are up (src/platform/serviceWorker.ts)
        injectRegister: null,
        includeAssets: [],
        // the installing browser fetches the icons itself; a viewer's first visit does not
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'زوري إكس',
          short_name: 'زوري إكس',
          description: 'قنوات رياضية وتلفزيونية مباشرة وجدول المباريات',
          lang: 'ar',
          dir: 'rtl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          // the dark theme: bars on its surface colour, the launch screen on its background
          theme_color: '#1A1A1A',
          background_color: '#000000',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // the viewer's app shell (page, scripts, styles), the Cairo typeface and the start-up pictures
          globPatterns: ['index.html', 'assets/*.{js,css}', 'assets/*.woff2', 'assets/images/*.{png,webp}'],
          globIgnores: PLAYER_CHUNKS,
          // nor the operator's console
          manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !consoleOnly.files.has(e.url)), warnings: [] })],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/files\//, /^\/demo\//],
          cleanupOutdatedCaches: true,
          // what the worker never answers (streams, the API) does not pass through it
          importScripts: ['/sw-routes.js'],
          clientsClaim: true,
          skipWaiting: true,
          runtimeCaching: [
            {
              // a player, once used, is kept for the next start without the server
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/(hls|dash|mpegts)-[^/]+\.js$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'players', expiration: { maxEntries: 12 } },
            },
            {
              // uploaded pictures (categories, channels, sliders): shown as last seen when offline
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
            },
          ],
        },
      }),
      earlySocket(serverUrl),
      splashTypeface(),
      inlineStartupCss(),
      // the Android app reads its files from the package, uncompressed
      ...(android ? [] : [precompress()]),
    ],
    define: {
      // the installed version the update check compares with
      __APP_VERSION__: JSON.stringify(process.env.ZURI_APP_VERSION ?? pkg.version),
      __SERVER_URL__: JSON.stringify(serverUrl),
    },
    build: {
      outDir: android ? 'dist-android' : 'dist',
      chunkSizeWarningLimit: 1500,
    },
    server: {
      proxy: {
        '/api': { target: devServer, ws: true },
        '/files': devServer,
        '/demo': devServer,
      },
    },
  };
});

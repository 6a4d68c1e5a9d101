// Delivery of the built app: compression as the client asks, a year for hashed files, nothing
// kept for the page, the service worker and the manifest.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ContentServer } from './app';
import { cacheControlFor, IMMUTABLE, NO_CACHE } from './webApp';

// text big enough to be worth compressing
const text = (what: string) => `/* ${what} */\n` + Array.from({ length: 200 }, (_, i) => `const v${i} = "${what} ${i}";`).join('\n');
/**
 * Keys are paths inside the build folder, values both the bodies written there and the ones
 * expected back. Each body is several thousand characters, well over the server's 1024-byte
 * compression threshold. The script's and the style's names end in a dash and eight characters
 * ("AbCd12_-", "Xy9Z8w7v"), which is what makes them count as hashed; the script's include "_" and
 * "-", which the pattern must accept too.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><body>${text('page')}</body></html>`,
  'assets/index-AbCd12_-.js': text('script'),
  'assets/index-Xy9Z8w7v.css': text('style'),
  'sw.js': text('service worker'),
  'manifest.webmanifest': JSON.stringify({ name: 'x', pad: text('manifest') }),
};

/**
 * One server and one pair of folders serve every test here, so records a test writes to the store
 * stay for those after it.
 */
let dataDir: string;
let staticDir: string;
let server: ContentServer;

// The order matters: the web app plugin looks for index.html once, while it is being registered,
// so the static folder has to be complete before the server is created.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zuri-webapp-data-'));
  staticDir = mkdtempSync(join(tmpdir(), 'zuri-webapp-static-'));
  // writeFileSync does not create missing parent folders, and two of the names lie in "assets/".
  mkdirSync(join(staticDir, 'assets'));
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(staticDir, name), body);
  // the build compresses the script ahead; the style is left to the server
  writeFileSync(join(staticDir, 'assets/index-AbCd12_-.js.br'), brotliCompressSync(FILES['assets/index-AbCd12_-.js']));
  server = await createServer({ dataDir, staticDir, viewerCode: '1357', adminCode: '2468' });
});

afterAll(async () => {
  // Closed before its folders are deleted. The "?." covers a set-up that failed before the server
  // was assigned, so that the folders are still removed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Injected responses arrive as the bytes sent, still compressed, so the body is unpacked by the
 * encoding the response named; without one it is read as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compressed responses', () => {
  // The script has a ".br" beside it but no ".gz", so its rows cover both a file compressed ahead
  // and compression on the fly; the style has neither. In the first row br is expected although
  // the client names it last, and "identity" must leave the header out altogether.
  const cases: [path: string, file: string, accept: string, encoding: string | undefined][] = [
    ['/assets/index-AbCd12_-.js', 'assets/index-AbCd12_-.js', 'gzip, deflate, br', 'br'],
    ['/assets/index-AbCd12_-.js', 'assets/index-AbCd12_-.js', 'gzip', 'gzip'],
    ['/assets/index-AbCd12_-.js', 'assets/index-AbCd12_-.js', 'identity', undefined],
    ['/assets/index-Xy9Z8w7v.css', 'assets/index-Xy9Z8w7v.css', 'br', 'br'],
    ['/assets/index-Xy9Z8w7v.css', 'assets/index-Xy9Z8w7v.css', 'gzip', 'gzip'],
    ['/', 'index.html', 'br, gzip', 'br'],
    ['/index.html', 'index.html', 'gzip', 'gzip'],
    // an app route gets the page, compressed too
    ['/category', 'index.html', 'gzip', 'gzip'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'br', 'br'],
  ];
  it.each(cases)('%s asked with "%s"', async (path, file, accept, encoding) => {
    const res = await server.app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.rawPayload)).toBe(FILES[file]);
    // The bodies are plain ASCII, so the string's length is also its size in bytes and can be
    // compared with the compressed payload.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(FILES[file].length / 2);
  });

  it('the page and the API keep their content types', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const script = await server.app.inject({ method: 'GET', url: '/assets/index-AbCd12_-.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The same address gives different bytes by Accept-Encoding; without this header a cache could
    // hand a brotli body to a client that cannot read it.
    expect(String(script.headers.vary)).toMatch(/accept-encoding/i);
    // This answer is only a few bytes, below the threshold, so it comes back as plain JSON
    // although br was accepted.
    const health = await server.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(health.json()).toEqual({ ok: true });
  });
});

describe('caching', () => {
  // "/home" is no file: the not-found handler answers it with index.html, which must carry the
  // page's own rule.
  const cases: [path: string, cacheControl: string][] = [
    ['/assets/index-AbCd12_-.js', IMMUTABLE],
    ['/assets/index-Xy9Z8w7v.css', IMMUTABLE],
    ['/', NO_CACHE],
    ['/index.html', NO_CACHE],
    ['/home', NO_CACHE],
    ['/sw.js', NO_CACHE],
    ['/manifest.webmanifest', NO_CACHE],
  ];
  it.each(cases)('%s → %s', async (path, cacheControl) => {
    // With br the script can come from its ".br" file, with identity from the original; both have
    // to carry the same rule.
    for (const accept of ['br', 'identity']) {
      const res = await server.app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('only files named with a content hash count as hashed', () => {
    // The rule is found from the path alone, after leading slashes and a ".br" or ".gz" ending are
    // dropped. "sw-routes.js" is not hashed because "routes" has six characters, not eight, and
    // "zuri-360.webp" fails both on its three digits and on its deeper folder.
    const rules: [string, string][] = [
      ['assets/hls-3A7jg1tN.js', IMMUTABLE],
      ['assets/cairo-arabic-400-normal-DN15VWMM.woff2', IMMUTABLE],
      ['/workbox-6c06881d.js', IMMUTABLE],
      ['assets/index-AbCd12_-.js.br', IMMUTABLE],
      ['index.html.gz', NO_CACHE],
      ['registerSW.js', NO_CACHE],
      ['sw-routes.js', NO_CACHE],
      // the logo keeps its name from build to build
      ['assets/images/zuri-360.webp', 'public, max-age=86400'],
      ['icons/icon-512.png', 'public, max-age=86400'],
    ];
    // The path stands on both sides so that a failing comparison shows which one it was.
    for (const [path, rule] of rules) expect([path, cacheControlFor(path)]).toEqual([path, rule]);
  });
});

describe('the splash pictures named with the page', () => {
  it('the page names the first pictures the splash loads (categories, then channels), leaving out addresses that could not stand in the header; the other files name none', async () => {
    const set = (collection: string, id: string, data: Record<string, string>) => server.store.write(collection, id, { kind: 'set', data });
    await set('categories', 'c1', { name: 'أ', imageUrl: '/files/categories/c1' });
    await set('categories', 'c2', { name: 'ب', imageUrl: '' });
    // The space, comma and angle brackets would close the header's <...> early and start a second
    // entry.
    await set('categories', 'c3', { name: 'ج', imageUrl: '/files/categories/c3 x, <y>; rel=stylesheet' });
    await set('categories', 'c4', { name: 'د', imageUrl: 'https://pictures.example/c4.png?w=2' });
    // A line break would end the Link header and begin another one.
    await set('categories', 'c5', { name: 'ه', imageUrl: 'https://pictures.example/\r\nSet-Cookie: a=b' });
    // It starts with a slash like a local path, but "//" leads to another host.
    await set('categories', 'c6', { name: 'و', imageUrl: '//elsewhere.example/c6.png' });
    await set('categories', 'c7', { name: 'ز', imageUrl: '/files/صورة' });
    // More logos than there are places left, to show where the list stops. Padded ids sort the
    // same as text and as numbers; unpadded, ch10 would come before ch2.
    for (let i = 1; i <= 12; i++) await set('channels', `ch${String(i).padStart(2, '0')}`, { name: `قناة ${i}`, logoUrl: `/files/channels/l${i}` });
    // (the list is kept for a moment: wait for a fresh one)
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // "/" is served as a static file and "/category" by the not-found handler; the hook goes by
    // status and content type, so both get the header.
    for (const path of ['/', '/category']) {
      const page = await server.app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': 'br' } });
      expect(page.statusCode).toBe(200);
      // ten listed (c2 has none): c1, c3, c4, c5, c6, c7, then the first four logos; the unsafe ones dropped
      expect(String(page.headers.link).split(', ')).toEqual(
        ['/files/categories/c1', 'https://pictures.example/c4.png?w=2', ...[1, 2, 3, 4].map((i) => `/files/channels/l${i}`)].map(
          (u) => `<${u}>; rel=preload; as=image; media="(max-width:900px),(max-height:900px)"`,
        ),
      );
    }
    // None of these is text/html, so the hook passes them through without asking for the links.
    for (const path of ['/assets/index-AbCd12_-.js', '/manifest.webmanifest', '/api/health']) {
      const res = await server.app.inject({ method: 'GET', url: path });
      expect(res.headers.link).toBeUndefined();
    }
  });
});

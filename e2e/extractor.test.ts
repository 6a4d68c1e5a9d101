// The quality extractor in Chromium, as the console runs it in a browser: a stream host on another
// port that sends no CORS headers is read through the content server's relay by an admin device;
// a viewer device is refused, and without the relay the browser itself blocks the read.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_CODE, launchBrowser, ROOT, startServer, VIEWER_CODE, type RunningServer } from '../testing/harness';

/**
 * The lower quality comes first and the two addresses differ in kind, so the result shows both
 * ordering and resolving: "v360/index.m3u8" is taken relative to /live/, "/abs/v720.m3u8" from the
 * root of the host.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=640x360',
  'v360/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720',
  '/abs/v720.m3u8',
  '',
].join('\r\n');
/**
 * The video type stands on the first AdaptationSet, the audio type on the Representation itself.
 * The audio entry has no height and must not appear among the qualities.
 */
const MPD = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><Period><AdaptationSet mimeType="video/mp4">
<Representation id="a" height="1080" bandwidth="1"/><Representation id="b" height="480" bandwidth="1"/>
</AdaptationSet><AdaptationSet><Representation id="c" mimeType="audio/mp4" bandwidth="1"/></AdaptationSet></Period></MPD>`;

let outDir: string;
let server: RunningServer;
let host: Server;
let hostBase: string;
let browser: Browser;
let page: Page;
/**
 * Requests that reached the stream host. A test that counts them empties the list first.
 */
const seen: IncomingMessage[] = [];

// The stream host has a port of its own, which makes it another origin for the page. The page is
// built before the content server starts because that server delivers it from outDir.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'zuri-extractor-page-'));
  await build({ root: join(ROOT, 'e2e/extractor-page'), configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  host = createServer((req, res) => {
    seen.push(req);
    // a stream host as most are: no Access-Control-* headers at all
    if (req.url === '/live/master.m3u8') res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(MASTER);
    else if (req.url === '/live/manifest.mpd') res.writeHead(200, { 'content-type': 'application/dash+xml' }).end(MPD);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  hostBase = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  // Neither of the two needs the other, so they start together.
  [server, browser] = await Promise.all([startServer({ demo: false, env: { ZURI_STATIC_DIR: outDir } }), launchBrowser()]);
  page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Loaded from the content server itself: the page takes location.origin as the base of both its
  // store connection and the relay.
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => document.body?.dataset.ready === '1');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  host?.closeAllConnections();
  await new Promise((r) => host?.close(r));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Tests share one page, but each call connects with a fresh device id and closes the connection
 * afterwards, so the rights gained by one code do not carry over to the next call. A null code
 * skips verification.
 */
const extract = (url: string, code: string | null, relay = true) =>
  page.evaluate(([u, c, r]) => (window as never as { zx: { extract(u: string, c: string | null, r: boolean): Promise<{ qualities: [string, string][]; logs: string[] }> } }).zx.extract(u, c, r), [
    url,
    code,
    relay,
  ] as const);

describe('quality extraction from a browser', () => {
  it('an admin device reads an HLS master playlist of a host without CORS headers through the relay', async () => {
    seen.length = 0;
    const url = `${hostBase}/live/master.m3u8`;
    const r = await extract(url, ADMIN_CODE);
    // The automatic entry leads with the master address, then the heights follow from high to low.
    expect(r.qualities).toEqual([
      ['تلقائي', url],
      ['HD (720 p)', `${hostBase}/abs/v720.m3u8`],
      ['LD (360 p)', `${hostBase}/live/v360/index.m3u8`],
    ]);
    expect(r.logs).toEqual(['تم استخراج 3 جودة من M3U8']);
    // one request to the host, with the extractor's two headers
    expect(seen.length).toBe(1);
    // Chromium would send its own user agent, so this value shows that the relay passed on the
    // extractor's header.
    expect(seen[0].headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 10)');
    expect(seen[0].headers.accept).toBe('*/*');
  });

  it('and a DASH manifest', async () => {
    const url = `${hostBase}/live/manifest.mpd`;
    const r = await extract(url, ADMIN_CODE);
    // The DASH entries share the manifest's address, unlike HLS, where each has its own playlist.
    // Two heights and the automatic entry make the 3 in the log line.
    expect(r.qualities).toEqual([
      ['تلقائي', url],
      ['FHD (1080 p)', url],
      ['SD (480 p)', url],
    ]);
    expect(r.logs).toEqual(['تم استخراج 3 جودة من MPD']);
  });

  // In each case the extractor does not throw: the read fails, one line is logged, and the list
  // falls back to the automatic entry. The pattern tells a relay refusal from a fetch the browser
  // blocked, which rejects with a TypeError.
  it.each<[string, string | null, boolean, RegExp]>([
    ['a viewer device is refused by the relay', VIEWER_CODE, true, /^خطأ في تحليل M3U8: .*للمشرف فقط/],
    ['a device without a code is refused by the relay', null, true, /^خطأ في تحليل M3U8: .*للمشرف فقط/],
    ['without the relay the browser blocks the read', ADMIN_CODE, false, /^خطأ في تحليل M3U8: TypeError/],
  ])('%s: only the automatic entry', async (_n, code, relay, log) => {
    const url = `${hostBase}/live/master.m3u8`;
    const r = await extract(url, code, relay);
    expect(r.qualities).toEqual([['تلقائي', url]]);
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0]).toMatch(log);
  });
});

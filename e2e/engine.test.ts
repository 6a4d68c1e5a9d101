// The player engine behind "native_video_player" in real Chromium, on the content server's live
// demo streams. The page is a bare host (e2e/engine-page) built here; it reaches the content
// server through a small proxy on 127.0.0.1 that can drop the stream host for a moment.
import { createServer, request as httpRequest, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, ROOT, type RunningServer } from '../testing/harness';

/**
 * One call the view made to its host, as the page recorded it. `at` is a reading of the page's own
 * performance clock, so it can be subtracted from another performance.now() taken in the page but
 * not from Date.now() in this process.
 */
interface Report {
  method: string;
  args: unknown;
  at: number;
}

/**
 * A snapshot of one view, read from the page on request. It does not follow later changes, so a
 * test reads it again after each step. `videos` is 1 while a stream plays and 0 once the view has
 * given up with "onError".
 */
interface ViewState {
  videos: number;
  url: string | null;
  kind: string | null;
  currentTime: number;
  paused: boolean;
  muted: boolean;
  objectFit: string | null;
  badge: string | null;
}

// a 4x4 red PNG
const LOGO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAQAwUcgAAnvwP8d3ZbYwAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Filled in by beforeAll, step by step. A later one stays undefined when an earlier step throws,
 * which is why afterAll guards each of them.
 */
let outDir: string;
let content: RunningServer;
let proxy: Server;
let base: string;
let browser: Browser;
/**
 * Paths in the order the proxy received them, refused ones included. The list is not cleared
 * between tests: a test remembers its length and looks at what came after, or filters by a stream
 * name of its own.
 */
const requests: string[] = [];
/**
 * Path prefix to the Date.now() value at which its outage ends. Entries are not removed; they stop
 * counting once that time has passed.
 */
const drops = new Map<string, number>();
/**
 * Transfers being forwarded at this moment. An entry leaves when its response closes, so what
 * remains here is still being read by a page.
 */
const inflight = new Set<{ path: string; kill: () => void }>();

/**
 * The end time itself is outside the outage: a drop of 7000 ms set at 1000 refuses at 7999 and
 * lets through at 8000.
 */
function dropping(path: string): boolean {
  const now = Date.now();
  for (const [prefix, until] of drops) if (path.startsWith(prefix) && now < until) return true;
  return false;
}

/** Makes the stream host unreachable for `ms`: open transfers are cut and new ones refused. */
function dropHost(prefix: string, ms: number): void {
  // Marked before the open transfers are cut, so a player that reconnects at once already finds
  // the host refusing.
  drops.set(prefix, Date.now() + ms);
  for (const t of inflight) if (t.path.startsWith(prefix)) t.kill();
}

/**
 * Passes one request to the content server and streams the answer back. Three things can happen:
 * the logo is answered here, a dropped path loses its connection, and the rest is piped both ways
 * and tracked in `inflight` until the response closes.
 */
function forward(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  // Recorded before the outage check, so attempts made while the host is down are counted too.
  requests.push(path);
  if (path === '/logo.png') {
    res.writeHead(200, { 'content-type': 'image/png' }).end(LOGO_PNG);
    return;
  }
  if (dropping(path)) {
    // Closing the socket without a status line gives the player a network error. An HTTP error
    // status would exercise a different path, the one the 404 tests use.
    req.socket.destroy();
    return;
  }
  // The body is piped as it arrives and not collected first, since a live response may have no
  // end.
  const up = httpRequest({ host: '127.0.0.1', port: content.port, path, method: req.method, headers: req.headers }, (ur) => {
    res.writeHead(ur.statusCode ?? 502, ur.headers);
    ur.pipe(res);
  });
  const transfer = {
    path,
    // Cuts both sides: the request to the content server and the page's connection. Ending just
    // the first could look to the player like a stream that finished.
    kill: () => {
      up.destroy();
      req.socket.destroy();
    },
  };
  inflight.add(transfer);
  // "close" comes after a normal end as well as after a broken connection, so this one handler
  // keeps `inflight` right in both cases.
  res.on('close', () => {
    inflight.delete(transfer);
    up.destroy(); // an endless live response must not outlive its reader
  });
  // Destroying a request that has no answer yet raises "error" on it. Without a listener that
  // would be an uncaught exception in the test process.
  up.on('error', () => res.destroy());
  // The pipe also ends the upstream request. A GET has no body, but without that end it would not
  // be completed.
  req.pipe(up);
}

// The order matters: the page is built first because the content server serves it from outDir, and
// `base` can be formed only after the proxy listens and has a port. The build and the browser
// start account for the long limit.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'zuri-engine-page-'));
  // configFile: false keeps the project's own Vite configuration out of this build. The manifest
  // it writes is what the "bundles" test reads later.
  await build({
    root: join(ROOT, 'e2e/engine-page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 5000 },
  });
  content = await startServer({ demo: true, env: { ZURI_STATIC_DIR: outDir } });
  proxy = createServer(forward);
  // Port 0 lets the system pick a free one; address() gives it once listening has begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (proxy) {
    // proxy.close() waits for open connections to end, and a live transfer would hold it open, so
    // transfers and connections are cut first.
    for (const t of inflight) t.kill();
    proxy.closeAllConnections();
    await new Promise((r) => proxy.close(r));
  }
  await content?.dispose();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens the bare host page in a context of its own. Tests close the context, not just the page,
 * which also ends the page's streams. `init` runs in the page, so it cannot use variables of this
 * file.
 */
async function newPage(init?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Has to be registered before goto: init scripts apply to navigations that start afterwards, and
  // run ahead of the page's own scripts.
  if (init) await page.addInitScript(init);
  await page.goto(`${base}/index.html`);
  await page.waitForFunction(() => document.body?.dataset.ready === '1');
  return page;
}

/**
 * The function runs in the page and sees nothing of this scope, so address and overlay travel as
 * one serialised tuple. The result is the view's id, which the other helpers take.
 */
const open = (page: Page, url: string, logoOverlay: Record<string, unknown> = {}) =>
  page.evaluate(([u, l]) => (window as never as { zx: { open(u: string, l: unknown): Promise<number> } }).zx.open(u, l), [url, logoOverlay] as const);
const reports = (page: Page, id: number) =>
  page.evaluate((i) => (window as never as { zx: { reports(i: number): Report[] } }).zx.reports(i), id);
const state = (page: Page, id: number) =>
  page.evaluate((i) => (window as never as { zx: { state(i: number): ViewState } }).zx.state(i), id);
/**
 * Resolves to a string and does not reject when the method fails: "ok" on success, text starting
 * with "error: " for a failed call.
 */
const call = (page: Page, id: number, method: string, args?: unknown) =>
  page.evaluate(([i, m, a]) => (window as never as { zx: { call(i: number, m: string, a: unknown): Promise<string> } }).zx.call(i, m, a), [id, method, args] as const);

const methods = (rs: Report[]) => rs.map((r) => r.method);

/** Waits until the view has reported `method` at least `count` times in all. */
async function waitForReport(page: Page, id: number, method: string, count = 1, timeoutMs = 20_000): Promise<Report[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const rs = await reports(page, id);
    // Counts from the opening of the view, not from this call. To wait for a new report, pass the
    // number seen so far plus one: after one "onPlayerReady", a count of 2 waits for the next.
    if (rs.filter((r) => r.method === method).length >= count) return rs;
    // Checked after reading, so at least one reading is made, and the message lists what did
    // arrive.
    if (Date.now() > until) throw new Error(`no ${method} (×${count}) within ${timeoutMs} ms; reports: ${methods(rs).join(', ')}`);
    await page.waitForTimeout(100);
  }
}

/** The video's time moves on by at least `seconds`. */
async function expectTimeAdvances(page: Page, id: number, seconds = 1, timeoutMs = 8000): Promise<void> {
  const start = (await state(page, id)).currentTime;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await state(page, id);
    // Both parts are needed: a seek could move the time of a paused video. From a start of 3.2
    // with 1.5 seconds asked, this returns at 4.7 or later while playing.
    if (now.currentTime >= start + seconds && !now.paused) return;
    if (Date.now() > until) throw new Error(`time stood at ${now.currentTime} (from ${start})`);
    await page.waitForTimeout(200);
  }
}

describe('playing the three kinds of stream', () => {
  it.each([
    ['HLS', '/demo/hls/e2e-a/master.m3u8', 'hls'],
    ['DASH', '/demo/dash/e2e-a/manifest.mpd', 'dash'],
    ['MPEG-TS', '/demo/ts/e2e-a.ts', 'mpegts'],
  ])('%s reports ready and its time advances', async (_name, path, kind) => {
    const page = await newPage();
    try {
      // Taken inside the page because `ready.at` is on that clock.
      const t0 = await page.evaluate(() => performance.now());
      const id = await open(page, base + path);
      const rs = await waitForReport(page, id, 'onPlayerReady');
      const ready = rs.find((r) => r.method === 'onPlayerReady')!;
      console.log(`📊 ${kind}: open → onPlayerReady ${Math.round(ready.at - t0)} ms`);
      // the report made before the host listened is not lost
      expect(methods(rs)[0]).toBe('onBuffering');
      expect(methods(rs)).not.toContain('onError');
      expect(await state(page, id)).toMatchObject({ kind, url: base + path, videos: 1, objectFit: 'contain', muted: false });
      // A ready report could come with a frozen picture; the moving time shows that playback goes
      // on.
      await expectTimeAdvances(page, id, 1.5);
    } finally {
      await page.context().close();
    }
  });
});

describe('a view closed with no other opened in its place (the screen left)', () => {
  // The stream name "e2e-left" is used by no other test here, so `mark` picks out this view's
  // traffic from the shared lists. HLS has its disposal check at the end of the next group.
  it.each([
    ['DASH', '/demo/dash/e2e-left/manifest.mpd', '/e2e-left/'],
    ['MPEG-TS', '/demo/ts/e2e-left.ts', '/e2e-left.ts'],
  ])('%s: its stream stops within a moment', async (_name, path, mark) => {
    const page = await newPage();
    try {
      const id = await open(page, base + path);
      await waitForReport(page, id, 'onPlayerReady');
      await page.evaluate((i) => (window as never as { zx: { dispose(i: number): unknown } }).zx.dispose(i), id);
      // Gives the cut connections time to reach the proxy, whose "close" handler takes them out of
      // `inflight`.
      await page.waitForTimeout(300);
      // nothing of it is still being read, and nothing new is asked for (longer than a segment)
      expect([...inflight].filter((t) => t.path.includes(mark)).map((t) => t.path)).toEqual([]);
      // Noted after the pause, so requests sent around the moment of closing are not held against
      // the view.
      const seen = requests.length;
      await page.waitForTimeout(4500);
      expect(requests.slice(seen).filter((p) => p.includes(mark))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

// These tests share one page and one view and run in order. The first leaves the view on the
// variant address, and the last disposes of it, so a new test belongs before the disposal.
describe('one live HLS view', () => {
  let page: Page;
  let id: number;
  // A function because the body of describe runs while tests are collected, before beforeAll has
  // set `base`.
  const master = () => `${base}/demo/hls/e2e-b/master.m3u8`;

  beforeAll(async () => {
    page = await newPage();
    // The overlay values come back in the watermark test: opacity 0.5, size 90 as the width in
    // pixels, and the bottom-left corner.
    id = await open(page, master(), { enabled: true, imageUrl: `${base}/logo.png`, position: 'bottom-left', opacity: 0.5, size: 90 });
    await waitForReport(page, id, 'onPlayerReady');
  });
  afterAll(() => page.context().close());

  it('changes address on "changeQuality" and reports ready again', async () => {
    // The length of the report list before the switch; slicing from here leaves what the switch
    // itself caused.
    const before = (await reports(page, id)).length;
    const variant = `${base}/demo/hls/e2e-b/180/index.m3u8`;
    expect(await call(page, id, 'changeQuality', { url: variant })).toBe('ok');
    const rs = await waitForReport(page, id, 'onPlayerReady', (await reports(page, id)).filter((r) => r.method === 'onPlayerReady').length + 1);
    expect(methods(rs.slice(before))).toEqual(expect.arrayContaining(['onBuffering', 'onPlayerReady']));
    expect(await state(page, id)).toMatchObject({ url: variant, videos: 1 });
    await expectTimeAdvances(page, id, 1);
    // the same address again: nothing reloads, the widget still hears that the picture is there
    const count = (await reports(page, id)).filter((r) => r.method === 'onPlayerReady').length;
    expect(await call(page, id, 'changeQuality', { url: variant })).toBe('ok');
    // A short limit, as the stream is already playing and the report should not have to wait for a
    // new load.
    await waitForReport(page, id, 'onPlayerReady', count + 1, 3000);
    // a call without an address fails and changes nothing
    expect(await call(page, id, 'changeQuality', {})).toMatch(/^error: /);
    // The failed call must leave the running address in place.
    expect((await state(page, id)).url).toBe(variant);
  });

  it('fits or fills the picture on "setZoomMode"', async () => {
    expect((await state(page, id)).objectFit).toBe('contain');
    await call(page, id, 'setZoomMode', { isZoom: true });
    expect((await state(page, id)).objectFit).toBe('cover');
    await call(page, id, 'setZoomMode', { isZoom: false });
    expect((await state(page, id)).objectFit).toBe('contain');
  });

  it('draws the watermark in its corner with its opacity and size', async () => {
    // Measures relative to the view's own box, so its place on the page does not matter.
    // `complete` is also true for an image that failed to load, hence the check on naturalWidth.
    const mark = await page.evaluate((i) => {
      const root = document.querySelector(`[data-view-id="${i}"]`)!;
      const img = root.querySelector('img.zx-watermark') as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const v = root.getBoundingClientRect();
      return { loaded: img.complete && img.naturalWidth > 0, left: r.left - v.left, bottom: v.bottom - r.bottom, width: r.width, opacity: getComputedStyle(img).opacity };
    }, id);
    expect(mark).toEqual({ loaded: true, left: 12, bottom: 12, width: 90, opacity: '0.5' });
  });

  it('pauses and plays on request', async () => {
    await call(page, id, 'pause');
    expect((await state(page, id)).paused).toBe(true);
    // Counted while paused, so the report awaited below can come only from playing again.
    const count = (await reports(page, id)).filter((r) => r.method === 'onPlayerReady').length;
    await call(page, id, 'play');
    await waitForReport(page, id, 'onPlayerReady', count + 1);
    await expectTimeAdvances(page, id, 1);
  });

  it('releases everything on disposal', async () => {
    // Returns what is left after disposal: elements still inside the view's container and message
    // channels still registered.
    const after = await page.evaluate((i) => (window as never as { zx: { dispose(i: number): { children: number; channels: number } } }).zx.dispose(i), id);
    expect(after).toEqual({ children: 0, channels: 0 });
    await page.waitForTimeout(300);
    const seen = requests.length;
    await page.waitForTimeout(4500); // longer than a segment: a live player left behind would fetch
    expect(requests.slice(seen).filter((p) => p.includes('/e2e-b/'))).toEqual([]);
  });
});

// These tests run side by side on one proxy. Each opens its own page, and those that count
// requests or drop the host use stream paths of their own, so they do not disturb each other's
// counts.
describe.concurrent('failures and recovery', () => {
  it('a watermark that is off, or has no picture, is not drawn', async () => {
    const page = await newPage();
    try {
      const off = await open(page, `${base}/demo/hls/e2e-c/master.m3u8`, { enabled: false, imageUrl: `${base}/logo.png` });
      const empty = await open(page, `${base}/demo/hls/e2e-c/master.m3u8`, { enabled: true, imageUrl: '' });
      for (const i of [off, empty]) {
        expect(await page.evaluate((v) => document.querySelectorAll(`[data-view-id="${v}"] img`).length, i)).toBe(0);
      }
    } finally {
      await page.context().close();
    }
  });

  // Both messages must contain Arabic letters (the range U+0600 to U+06FF). The HLS one must also
  // name the status 404.
  it.each([
    ['HLS', '/demo/broken/e2e.m3u8', /404/],
    ['DASH', '/demo/broken/e2e.mpd', /[\u0600-\u06FF]/],
  ])('a %s stream answering 404 reports "onError" with a message after its retries', async (_name, path, text) => {
    const page = await newPage();
    try {
      const id = await open(page, base + path);
      // The report comes after the retries and their pauses, hence 45 s. The test's own limit is
      // longer, so a miss ends with the message of waitForReport, which lists the reports.
      const rs = await waitForReport(page, id, 'onError', 1, 45_000);
      const error = rs.find((r) => r.method === 'onError')!;
      expect((error.args as { message: string }).message).toMatch(/[\u0600-\u06FF]/);
      expect((error.args as { message: string }).message).toMatch(text);
      expect(methods(rs)).not.toContain('onPlayerReady');
      // the first try and four more
      expect(requests.filter((p) => p === path).length).toBeGreaterThanOrEqual(5);
      // After giving up, the view holds no video element.
      expect((await state(page, id)).videos).toBe(0);
      // the retry button starts afresh
      const tries = requests.filter((p) => p === path).length;
      expect(await call(page, id, 'play')).toBe('ok');
      await page.waitForTimeout(500);
      // Compared with the count taken just before "play", so the earlier retries cannot satisfy
      // it.
      expect(requests.filter((p) => p === path).length).toBeGreaterThan(tries);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  // 14 s is longer than hls.js keeps trying by itself: only the engine's own reloads get past it
  it.each([
    ['HLS', '/demo/hls/e2e-drop/master.m3u8', '/demo/hls/e2e-drop/', 14_000],
    ['MPEG-TS', '/demo/ts/e2e-drop.ts', '/demo/ts/e2e-drop', 7000],
  ])('%s: a stream host that drops for a moment is recovered without "onError"', async (_name, path, prefix, ms) => {
    const page = await newPage();
    const reloads: string[] = [];
    // Collects the engine's reload lines from the page's console. The listener is attached before
    // the view opens so that none is missed.
    page.on('console', (m) => m.text().startsWith('🔄') && reloads.push(m.text()));
    try {
      const id = await open(page, base + path);
      await waitForReport(page, id, 'onPlayerReady');
      const readyBefore = (await reports(page, id)).filter((r) => r.method === 'onPlayerReady').length;
      dropHost(prefix, ms);
      await page.waitForTimeout(ms);
      // The 25 s start when the outage is over, since the wait above lasts as long as the drop.
      const rs = await waitForReport(page, id, 'onPlayerReady', readyBefore + 1, 25_000);
      expect(methods(rs)).not.toContain('onError');
      expect(methods(rs)).toContain('onBuffering');
      // Shows that the engine reloaded the stream, and that it did not merely play on from its
      // buffer.
      expect(reloads.length).toBeGreaterThan(0);
      await expectTimeAdvances(page, id, 1);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('when the browser refuses sound, plays muted and unmutes at the first tap', async () => {
    // a browser that wants a gesture before sound, as phones and TVs do
    const page = await newPage(() => {
      // The real method is kept before it is replaced, and called with the element as `this`
      // further down.
      const play = HTMLMediaElement.prototype.play;
      let gesture = false;
      // Listening on the window in the capture phase sets the flag before handlers deeper in the
      // page see the same tap, so an unmute made in one of them is allowed.
      addEventListener('pointerdown', () => (gesture = true), true);
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // NotAllowedError is the name browsers give a refused autoplay. Muted playback passes, as
        // it does under real autoplay rules.
        if (!this.muted && !gesture) return Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
        return play.call(this);
      };
    });
    try {
      const id = await open(page, `${base}/demo/hls/e2e-d/master.m3u8`);
      await waitForReport(page, id, 'onPlayerReady');
      // The badge is displayed for as long as the sound is held back; after the tap its value is
      // "none".
      expect(await state(page, id)).toMatchObject({ muted: true, badge: 'block', paused: false });
      await page.mouse.click(20, 20);
      expect(await state(page, id)).toMatchObject({ muted: false, badge: 'none', paused: false });
    } finally {
      await page.context().close();
    }
  });
});

describe('bundles', () => {
  // Tested against manifest keys, which are module paths.
  const LIBRARIES = /node_modules\/(hls\.js|dashjs|mpegts\.js)\//;
  // words found in each library's built code and nowhere else
  const PLAYER_CODE = /hlsjs|dashjs|TransmuxingController/;

  // Follows the manifest from the entry to collect what loads at start-up, then checks it twice:
  // by module path, and by the text of the built files. The second catches library code bundled
  // into a chunk with an unrelated key.
  it('keeps the engine and each player library out of the start-up chunk, each in a chunk of its own', () => {
    type Chunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] };
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
    const entry = Object.entries(manifest).find(([, c]) => c.isEntry)!;
    // everything the entry loads before it runs
    const eager = new Set<string>();
    // Follows static imports and leaves dynamic ones out, as those load on demand. The set also
    // stops the walk on shared or circular imports: if the entry imports A and B and both import
    // C, C is visited once.
    const visit = (key: string) => {
      if (eager.has(key)) return;
      eager.add(key);
      for (const k of manifest[key].imports ?? []) visit(k);
    };
    visit(entry[0]);
    const eagerFiles = [...eager].map((k) => manifest[k].file);
    const eagerCode = eagerFiles.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n');
    expect([...eager].some((k) => LIBRARIES.test(k) || k.includes('NativePlayerView'))).toBe(false);
    expect(eagerCode).not.toMatch(PLAYER_CODE);
    // Manifest keys are relative to the build's root, e2e/engine-page, which is why they climb two
    // levels.
    const backendFiles = ['hls', 'dash', 'mpegts'].map((b) => manifest[`../../src/playback/engine/backends/${b}.ts`]?.file);
    // Two backends merged into one chunk would leave fewer than three names.
    expect(new Set(backendFiles).size).toBe(3);
    for (const f of backendFiles) expect(eagerFiles).not.toContain(f);
  });

  // Read at collection time because skipIf below needs the answer before any test runs.
  const dist = process.env.ZURI_STATIC_DIR ?? join(ROOT, 'dist');
  /** the app build's scripts that index.html loads at start-up */
  const startupScripts = () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Takes script sources and preload links alike: "/assets/a.js" gives "assets/a.js", while a
    // stylesheet does not match.
    return [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  };

  it.skipIf(!existsSync(join(dist, 'index.html')))('the app build does not load a player library at start-up', () => {
    const eager = startupScripts();
    // With an empty list the loop below would pass without checking anything.
    expect(eager.length).toBeGreaterThan(0);
    for (const f of eager) expect(readFileSync(join(dist, f), 'utf8')).not.toMatch(PLAYER_CODE);
  });

  it.skipIf(!existsSync(join(dist, 'index.html')))("the app build does not load the operator's console at start-up, only when it is opened", () => {
    const eager = startupScripts();
    // texts found only in the console's pages (its statistics, its maintenance page)
    const CONSOLE_CODE = /إجمالي المستخدمين|إدارة الصيانة والتحديثات|admin-screen/;
    expect(eager.map((f) => readFileSync(join(dist, f), 'utf8')).join('\n')).not.toMatch(CONSOLE_CODE);
    const lazy = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !eager.includes(`assets/${f}`));
    // The counterpart of the check above: if the console's texts were reworded, their absence at
    // start-up would prove nothing, so they must be found in some script loaded later.
    expect(lazy.filter((f) => CONSOLE_CODE.test(readFileSync(join(dist, 'assets', f), 'utf8')))).not.toHaveLength(0);
  });
});

// The demo streams play as live streams in Chromium with the real player libraries: hls.js
// across the loop's wrap and with a visible quality switch, dash.js, and mpegts.js. The page
// comes from a second origin (a tiny local server of this test), so CORS is exercised too.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT, startServer, type RunningServer } from '../testing/harness';

/**
 * The keys are the exact paths that PAGE's script tags request, and the values are files under
 * ROOT. Each build sets the global the page uses: Hls, dashjs and mpegts.
 */
const LIBS: Record<string, string> = {
  '/hls.js': 'node_modules/hls.js/dist/hls.min.js',
  '/dash.js': 'node_modules/dashjs/dist/modern/umd/dash.all.min.js',
  '/mpegts.js': 'node_modules/mpegts.js/dist/mpegts.js',
};

/**
 * Each play function starts one library on the shared video element and reports into window.state,
 * which playedFor reads. The video is muted because browsers may refuse to autoplay sound without
 * a user gesture. playingAt keeps the position of the first 'playing' event only, since a live
 * stream need not start at zero. ccs collects the distinct discontinuity counters of the HLS
 * fragments shown. For HLS only fatal errors count, because hls.js recovers from the others
 * itself; the other two players report every error event.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body>
<video id="v" muted playsinline autoplay width="320" height="180"></video>
<script src="/hls.js"></script><script src="/dash.js"></script><script src="/mpegts.js"></script>
<script>
  const video = document.getElementById('v');
  window.state = { errors: [], ccs: [], playingAt: null };
  video.addEventListener('playing', () => { if (state.playingAt === null) state.playingAt = video.currentTime; });
  window.playHls = (url) => {
    const hls = new Hls({ liveSyncDurationCount: 3 });
    window.hls = hls;
    hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) state.errors.push(d.type + ':' + d.details); });
    hls.on(Hls.Events.FRAG_CHANGED, (_e, d) => { if (!state.ccs.includes(d.frag.cc)) state.ccs.push(d.frag.cc); });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play();
  };
  window.playDash = (url) => {
    const player = dashjs.MediaPlayer().create();
    player.updateSettings({ streaming: { delay: { liveDelay: 6 } } });
    player.on('error', (e) => state.errors.push('dash:' + JSON.stringify(e.error && (e.error.message || e.error.code))));
    player.initialize(video, url, true);
  };
  window.playTs = (url) => {
    const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url }, { enableWorker: false });
    player.on(mpegts.Events.ERROR, (t, d) => state.errors.push('ts:' + t + ':' + d));
    player.attachMediaElement(video);
    player.load();
    player.play();
  };
</script>`;

let server: RunningServer;
let pages: Server;
let pageOrigin: string;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
  pages = createServer((req, res) => {
    // The lookup compares the whole request URL, so a path with a query string would miss and end
    // in the 404 below.
    const lib = LIBS[req.url ?? ''];
    if (lib) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(join(ROOT, lib)));
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first: closing the page server waits for open connections, and the browser
  // may still hold some.
  await browser?.close();
  if (pages) await new Promise((r) => pages.close(r));
  await server?.dispose();
});

/**
 * Gives each test its own context, so tests running at once share no page state; the caller closes
 * it. goto waits for the load event, by which time the play functions are defined.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pageOrigin + '/');
  return page;
}

/** Waits until the video has played `seconds` since it first started playing. */
async function playedFor(page: Page, seconds: number) {
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector('video')!;
      const st = (window as unknown as { state: { playingAt: number | null; errors: string[] } }).state;
      // An error ends the wait early, so the caller's check on errors shows the message instead of
      // a bare timeout.
      if (st.errors.length) return true;
      // With playingAt at 42.5 and 10 seconds asked, this holds from currentTime 52.5 on.
      return st.playingAt !== null && v.currentTime - st.playingAt >= s;
    },
    seconds,
    { timeout: (seconds + 20) * 1000, polling: 250 },
  );
  return page.evaluate(() => ({
    ...(window as unknown as { state: { errors: string[]; ccs: number[] } }).state,
    height: document.querySelector('video')!.videoHeight,
  }));
}

describe.concurrent('demo streams play live in Chromium', () => {
  it('HLS: plays past the loop wrap and switches to the 90-line variant', async () => {
    const page = await open();
    await page.evaluate((u) => (window as unknown as { playHls(u: string): void }).playHls(u), `${server.url}/demo/hls/check/master.m3u8`);
    const st = await playedFor(page, 10);
    expect(st.errors).toEqual([]);
    // Two different counters mean playback crossed at least one discontinuity, which is how the
    // wrap shows.
    expect(st.ccs.length).toBeGreaterThanOrEqual(2);
    // Automatic quality selection may have settled on any of the variants by now.
    expect([90, 144, 180]).toContain(st.height);
    await page.evaluate(() => {
      // Setting a level index also turns automatic selection off, so the player stays on the
      // chosen variant.
      (window as unknown as { hls: { currentLevel: number; levels: { height: number }[] } }).hls.currentLevel = 0;
    });
    await page.waitForFunction(() => document.querySelector('video')!.videoHeight === 90, null, { timeout: 15000 });
    await page.context().close();
  });

  it('DASH: plays a dynamic manifest on the server clock', async () => {
    const page = await open();
    const requests: string[] = [];
    // Listening starts before playDash, so the first manifest request is recorded too.
    page.on('request', (r) => requests.push(r.url()));
    await page.evaluate((u) => (window as unknown as { playDash(u: string): void }).playDash(u), `${server.url}/demo/dash/check/manifest.mpd`);
    const st = await playedFor(page, 10);
    expect(st.errors).toEqual([]);
    expect([90, 144, 180]).toContain(st.height);
    // Nothing may be fetched from a third origin, such as an outside time server.
    expect(requests.filter((u) => !u.startsWith(pageOrigin) && !u.startsWith(server.url))).toEqual([]);
    expect(requests).toContain(`${server.url}/demo/time`);
    await page.context().close();
  });

  it('MPEG-TS: plays one endless response past the loop wrap', async () => {
    const page = await open();
    await page.evaluate((u) => (window as unknown as { playTs(u: string): void }).playTs(u), `${server.url}/demo/ts/check.ts`);
    const st = await playedFor(page, 10);
    expect(st.errors).toEqual([]);
    // A single exact height is expected here, unlike the adaptive streams above.
    expect(st.height).toBe(144);
    await page.context().close();
  });

  it('the broken channel answers 404', async () => {
    const res = await fetch(`${server.url}/demo/broken/master.m3u8`);
    expect(res.status).toBe(404);
  });
});

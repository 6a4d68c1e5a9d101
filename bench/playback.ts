// Playback start-up: from the opening of the channel screen (its route pushed) to the player's
// first "onPlayerReady" in the built app, next to the same local HLS stream started by a page that
// holds nothing but hls.js, both served by the same content server in one run. The app's side
// includes what opening the screen does to the device (wake lock, landscape, full screen).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { connectClient, launchBrowser, openPage, ROOT, startServer, VIEWER_CODE } from '../e2e/harness';
import { QualityExtractor, toStoredQualities } from '../src/playback/QualityExtractor';

const RUNS = 11;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<script src="/bare-hls.js"></script>
<script>
  let hls = null;
  let video = null;
  // like the app, every start gets a new <video> and a new hls.js instance
  window.startStream = (url) => new Promise((resolve, reject) => {
    if (hls) hls.destroy();
    if (video) video.remove();
    const t0 = performance.now();
    video = document.createElement('video');
    video.playsInline = true;
    video.style.cssText = 'width:100vw;height:100vh';
    document.body.appendChild(video);
    // as the app's bundled build of hls.js runs (its ES module has no worker), and live three
    // segments behind the edge like the app's engine
    hls = new Hls({ liveSyncDurationCount: 3, enableWorker: false });
    video.addEventListener('playing', () => resolve(performance.now() - t0), { once: true });
    hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) reject(new Error(d.details)); });
    // the usage hls.js documents: play once the manifest is parsed
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      video.play().catch(() => { video.muted = true; video.play().catch(() => {}); });
    });
    hls.loadSource(url);
    hls.attachMedia(video);
  });
</script></body></html>`;

/**
 * A copy of the built app with a page beside it that holds nothing but hls.js, so that both are
 * served by the same content server from the same origin.
 */
async function staticDirWithBarePage(): Promise<{ dir: string; remove: () => void }> {
  const built = process.env.ZURI_STATIC_DIR ?? join(ROOT, 'dist');
  const dir = mkdtempSync(join(tmpdir(), 'zuri-bench-static-'));
  cpSync(built, dir, { recursive: true });
  writeFileSync(join(dir, 'bare-hls.html'), BARE_PAGE);
  writeFileSync(join(dir, 'bare-hls.js'), await readFile(join(ROOT, 'node_modules/hls.js/dist/hls.min.js')));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Taps the tile and waits, in the page, for the player view to report ready. */
// (plain source text: the runner's transpiler would otherwise add helpers the page does not have)
const TIME_OPENING = `(id) => new Promise((resolve, reject) => {
  const tile = document.querySelector('[data-testid="channel-tile"][data-channel-id="' + id + '"]');
  if (!tile) return reject(new Error('channel tile not found'));
  const ready = () => document.querySelector('[data-testid="native-video-player"][data-ready="true"]') !== null;
  // the screen opens when its route is pushed (the tile's press feedback comes before that); the
  // navigator records the push in the browser history at that moment, before the screen is drawn,
  // so the span holds drawing the screen and creating the player as the bare page's holds its own
  let t0 = 0;
  const pushState = history.pushState;
  history.pushState = function (...args) {
    if (!t0) t0 = performance.now();
    return pushState.apply(this, args);
  };
  const observer = new MutationObserver(() => {
    if (t0 && ready()) {
      observer.disconnect();
      history.pushState = pushState;
      resolve(performance.now() - t0);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-ready'] });
  tile.click();
  setTimeout(() => {
    observer.disconnect();
    history.pushState = pushState;
    reject(new Error(t0 ? 'the player did not report ready within 20 s' : 'the channel route was not pushed'));
  }, 20000);
})`;

function timeChannelOpening(page: Page, channelId: string): Promise<number> {
  return page.evaluate(`(${TIME_OPENING})(${JSON.stringify(channelId)})`) as Promise<number>;
}

export async function playbackBench(): Promise<string[][]> {
  const staticDir = await staticDirWithBarePage();
  const server = await startServer({ env: { ZURI_STATIC_DIR: staticDir.dir } });
  const browser = await launchBrowser();
  const admin = await connectClient(server.url, { admin: true });
  try {
    const streamUrl = `${server.url}/demo/hls/bench/master.m3u8`;
    const categoryId = await admin.store.add('categories', { name: 'قياس', imageUrl: '', order: 99 });
    const channelId = await admin.store.add('channels', {
      name: 'قناة القياس',
      logoUrl: null,
      categoryId,
      order: 0,
      streams: [{ quality: 'تلقائي', url: streamUrl, allQualities: toStoredQualities(await QualityExtractor.extractQualities(streamUrl)) }],
      logoOverlay: { enabled: false },
    });

    // the app: enter the code, open the category, then tap the channel and come back, several times
    const app = await openPage(browser, server.url, { width: 844, height: 390 });
    await app.getByTestId('code-field').fill(VIEWER_CODE);
    await app.getByTestId('code-field').press('Enter');
    await app.locator(`[data-testid="category-card"][data-category-id="${categoryId}"]`).click();
    await app.locator(`[data-testid="channel-tile"][data-channel-id="${channelId}"]`).waitFor();

    const barePage = await openPage(browser, `${server.url}/bare-hls.html`, { width: 844, height: 390 });
    await barePage.waitForFunction('typeof window.Hls === "function"');

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate, so that both see the same machine load
      appTimes.push(await timeChannelOpening(app, channelId));
      await app.keyboard.press('Escape');
      await app.getByTestId('channel-screen').waitFor({ state: 'detached' });
      bareTimes.push((await barePage.evaluate(`window.startStream(${JSON.stringify(streamUrl)})`)) as number);
    }
    const a = median(appTimes);
    const b = median(bareTimes);
    const fmt = (v: number) => `${v.toFixed(0)} ms`;
    return [
      ['measure', `median of ${RUNS}`, 'all runs (the first one cold: the screen, engine and hls.js code load)'],
      ['channel screen: route pushed to first "onPlayerReady"', fmt(a), appTimes.map((v) => v.toFixed(0)).join(' ')],
      ['bare hls.js page: start to first "playing"', fmt(b), bareTimes.map((v) => v.toFixed(0)).join(' ')],
      ['ratio (goal at most 1.2)', (a / b).toFixed(2), ''],
    ];
  } finally {
    admin.close();
    await browser.close();
    await server.dispose();
    staticDir.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await playbackBench();
  for (const r of rows) console.log(r.join(' | '));
}

// Playback start-up and channel changes in the built app, next to the same local streams started
// by pages that hold nothing but hls.js, dash.js or mpegts.js, all served by the same content
// server in one run, for each kind of stream (HLS, DASH, MPEG-TS):
// - a warm reopen: from the channel screen's route pushed (a tile tapped in the category grid) to
//   the player's first picture ("playing" of its video) and to its first "onPlayerReady";
// - a zap: from the channel-down key on the channel screen to the next channel's first picture,
//   counted from the key's time stamp (what the viewer waits) and from the moment the page's code
//   receives the key (the same start as the bare page's, whose call also waits for the page's
//   thread before it runs);
// - the bare page: from its start call to "playing"; it lets go of the previous player and
//   <video> first, as the app does, and that part is counted for the comparison with a zap (where
//   the app does it too) but not for the one with a reopen (the app did it when the screen was left).
// The app's side of a reopen includes what opening the screen does to the device (wake lock,
// landscape, full screen).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { connectClient, launchBrowser, openPage, ROOT, startServer, VIEWER_CODE } from '../testing/harness';
import { QualityExtractor, toStoredQualities } from '../src/streams/QualityExtractor';

const RUNS = 10;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

type Kind = 'hls' | 'dash' | 'ts';

/** How each bare page starts its library, with the settings the app's engine gives it. */
const BARE_START: Record<Kind, { script: string; start: string }> = {
  // as the app's bundled build of hls.js runs (its ES module has no worker), live three segments
  // behind the edge; the usage hls.js documents: play once the manifest is parsed
  hls: {
    script: '/bare-hls.js',
    start: `
      const hls = new Hls({ liveSyncDurationCount: 3, enableWorker: false });
      hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) reject(new Error(d.details)); });
      hls.on(Hls.Events.MANIFEST_PARSED, () => play());
      hls.loadSource(url);
      hls.attachMedia(video);
      return () => hls.destroy();`,
  },
  // three segments behind the live edge, the content server's clock as the time source
  dash: {
    script: '/bare-dash.js',
    start: `
      const player = dashjs.MediaPlayer().create();
      player.updateSettings({ debug: { logLevel: 1 }, streaming: {
        utcSynchronization: { defaultTimingSource: { scheme: 'urn:mpeg:dash:utc:http-xsdate:2014', value: location.origin + '/demo/time' } },
        delay: { liveDelayFragmentCount: 3 } } });
      player.initialize(video, url, true);
      return () => player.destroy();`,
  },
  ts: {
    script: '/bare-mpegts.js',
    start: `
      const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url }, {
        enableWorker: false, lazyLoad: false, stashInitialSize: 16 * 1024,
        liveBufferLatencyChasing: true, liveBufferLatencyMaxLatency: 6, liveBufferLatencyMinRemain: 1 });
      player.attachMediaElement(video);
      player.load();
      play();
      return () => { player.unload(); player.detachMediaElement(); player.destroy(); };`,
  },
};

function barePage(kind: Kind): string {
  const { script, start } = BARE_START[kind];
  return `<!doctype html><html><body style="margin:0;background:#000">
<script src="${script}"></script>
<script>
  let release = null;
  let video = null;
  // like the app, every start gets a new <video> and a new player, the old ones let go of first
  window.startStream = (url) => new Promise((resolve, reject) => {
    const before = performance.now();
    if (release) release();
    if (video) { video.pause(); video.removeAttribute('src'); video.load(); video.remove(); }
    const t0 = performance.now();
    video = document.createElement('video');
    video.playsInline = true;
    video.style.cssText = 'width:100vw;height:100vh';
    document.body.appendChild(video);
    video.addEventListener('playing', () => resolve({ start: performance.now() - t0, change: performance.now() - before }), { once: true });
    const play = () => video.play().catch(() => { video.muted = true; video.play().catch(() => {}); });
    release = (() => {${start}
    })();
  });
</script></body></html>`;
}

const LIBRARIES: Record<Kind, string> = {
  hls: 'node_modules/hls.js/dist/hls.min.js',
  dash: 'node_modules/dashjs/dist/modern/umd/dash.all.min.js',
  ts: 'node_modules/mpegts.js/dist/mpegts.js',
};

/**
 * A copy of the built app (or of another build, `ZURI_STATIC_DIR`) with the bare pages beside it,
 * so that all are served by the same content server from the same origin.
 */
async function staticDirWithBarePages(): Promise<{ dir: string; remove: () => void }> {
  const built = process.env.ZURI_STATIC_DIR ?? join(ROOT, 'dist');
  const dir = mkdtempSync(join(tmpdir(), 'zuri-bench-static-'));
  cpSync(built, dir, { recursive: true });
  for (const kind of Object.keys(BARE_START) as Kind[]) {
    writeFileSync(join(dir, `bare-${kind}.html`), barePage(kind));
    writeFileSync(join(dir, BARE_START[kind].script.slice(1)), await readFile(join(ROOT, LIBRARIES[kind])));
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// (plain source text below: the runner's transpiler would otherwise add helpers the page does not have)

/**
 * Waits, in the page, for a new <video> (not `old`) to play and for the player view to report
 * ready; resolves with both times from `t0()`. `act` starts what is timed.
 */
const TIMED = `(act, t0) => new Promise((resolve, reject) => {
  const old = document.querySelector('[data-testid="native-view"] video');
  let playing = 0;
  let ready = 0;
  const done = () => {
    if (!playing || !ready) return;
    document.removeEventListener('playing', onPlaying, true);
    observer.disconnect();
    resolve({ playing: playing - t0(), ready: ready - t0(), stamp: t0() - (window.__zapKey ? window.__zapKey.stamp : t0()) });
  };
  // media events do not bubble, but the document sees them on their way down
  const onPlaying = (e) => {
    if (playing || e.target === old || !t0()) return;
    playing = performance.now();
    done();
  };
  document.addEventListener('playing', onPlaying, true);
  const isReady = () => {
    const v = document.querySelector('[data-testid="native-video-player"][data-ready="true"] [data-testid="native-view"] video');
    return v !== null && v !== old;
  };
  const observer = new MutationObserver(() => {
    if (!ready && t0() && isReady()) {
      ready = performance.now();
      done();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-ready'] });
  act();
  setTimeout(() => {
    observer.disconnect();
    document.removeEventListener('playing', onPlaying, true);
    reject(new Error(t0() ? 'no new picture within 20 s' : 'nothing was started'));
  }, 20000);
})`;

/** Taps the tile; the time runs from the route's push (the tile's press feedback comes before it). */
const TIME_OPENING = `(id) => {
  const tile = document.querySelector('[data-testid="channel-tile"][data-channel-id="' + id + '"]');
  if (!tile) return Promise.reject(new Error('channel tile not found'));
  // the navigator records the push in the browser history at that moment, before the screen is
  // drawn, so the span holds drawing the screen and creating the player as the bare page's holds its own
  let t0 = 0;
  const pushState = history.pushState;
  history.pushState = function (...args) {
    if (!t0) t0 = performance.now();
    history.pushState = pushState;
    return pushState.apply(this, args);
  };
  return (${TIMED})(() => tile.click(), () => t0);
}`;

/**
 * Put in the page before the app's script, so that it hears the key before the app does: when
 * the page's code received the channel-down key, and the key's own time stamp.
 */
const KEY_CLOCK = `window.addEventListener('keydown', (e) => {
  if (e.key === 'PageDown') window.__zapKey = { at: performance.now(), stamp: e.timeStamp };
}, true);`;

/** The time runs from the moment the page's code received the key; "stamp" is how long it waited before. */
const TIME_ZAP = `() => {
  window.__zapKey = null;
  return (${TIMED})(() => {}, () => (window.__zapKey ? window.__zapKey.at : 0));
}`;

interface Times {
  playing: number;
  ready: number;
  /** for a zap: from the key's time stamp to the page's code receiving it */
  stamp: number;
}

async function timeOpening(page: Page, channelId: string): Promise<Times> {
  return page.evaluate(`(${TIME_OPENING})(${JSON.stringify(channelId)})`) as Promise<Times>;
}

async function timeZap(page: Page): Promise<Times> {
  const timed = page.evaluate(`(${TIME_ZAP})()`) as Promise<Times>;
  // the listener is in place once the evaluation has started; the key goes through the browser's input
  await page.waitForTimeout(50);
  await page.keyboard.press('PageDown');
  return timed;
}

const STREAMS: Record<Kind, (origin: string, name: string) => string> = {
  hls: (o, n) => `${o}/demo/hls/${n}/master.m3u8`,
  dash: (o, n) => `${o}/demo/dash/${n}/manifest.mpd`,
  ts: (o, n) => `${o}/demo/ts/${n}.ts`,
};
const KIND_NAMES: Record<Kind, string> = { hls: 'HLS', dash: 'DASH', ts: 'MPEG-TS' };

export async function playbackBench(): Promise<string[][]> {
  const staticDir = await staticDirWithBarePages();
  const server = await startServer({ env: { ZURI_STATIC_DIR: staticDir.dir } });
  const browser = await launchBrowser();
  const admin = await connectClient(server.url, { admin: true });
  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  const list = (vs: number[]) => vs.map((v) => v.toFixed(0)).join(' ');
  const rows = [['stream', 'measure', `median of ${RUNS}`, 'ratio to the bare page (goal at most 1.2)', 'all runs']];
  try {
    const app = await openPage(browser, 'about:blank', { width: 844, height: 390 });
    await app.addInitScript(KEY_CLOCK);
    await app.goto(server.url);
    await app.getByTestId('code-field').fill(VIEWER_CODE);
    await app.getByTestId('code-field').press('Enter');
    await app.getByTestId('home-screen').waitFor();

    // ZURI_BENCH_STREAMS=hls,ts measures only some kinds
    const only = (process.env.ZURI_BENCH_STREAMS ?? '').split(',').filter(Boolean);
    for (const [k, kind] of (Object.keys(STREAMS) as Kind[]).filter((x) => only.length === 0 || only.includes(x)).entries()) {
      // a category of two channels of this kind, on two addresses of the same server
      const categoryId = await admin.store.add('categories', { name: `قياس ${KIND_NAMES[kind]}`, imageUrl: '', order: 90 + k });
      const ids: string[] = [];
      const urls: string[] = [];
      for (const [i, name] of [`bench-${kind}-a`, `bench-${kind}-b`].entries()) {
        const url = STREAMS[kind](server.url, name);
        const allQualities = kind === 'ts' ? { تلقائي: url } : toStoredQualities(await QualityExtractor.extractQualities(url));
        urls.push(url);
        ids.push(
          await admin.store.add('channels', {
            name: `قناة القياس ${i + 1}`,
            logoUrl: null,
            categoryId,
            order: i,
            streams: [{ quality: 'تلقائي', url, allQualities }],
            logoOverlay: { enabled: false },
          }),
        );
      }

      const bare = await openPage(browser, `${server.url}/bare-${kind}.html`, { width: 844, height: 390 });
      const startBare = (url: string) => bare.evaluate(`window.startStream(${JSON.stringify(url)})`) as Promise<{ start: number; change: number }>;
      // taps made by the page's code, as the tiles' below: no mouse is left over the app (a phone or a
      // television has none), as none is over the bare page, so neither pays for hover checks
      await app.locator(`[data-testid="category-card"][data-category-id="${categoryId}"]`).evaluate((el: HTMLElement) => el.click());
      await app.locator(`[data-testid="channel-tile"][data-channel-id="${ids[0]}"]`).waitFor();
      // a first open of each (the player's code loads), not counted
      await timeOpening(app, ids[0]);
      await app.keyboard.press('Escape');
      await app.getByTestId('channel-screen').waitFor({ state: 'detached' });
      await startBare(urls[1]);

      const reopen: Times[] = [];
      const bareTimes: { start: number; change: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        // alternate, so that both see the same machine load
        reopen.push(await timeOpening(app, ids[i % 2]));
        await app.keyboard.press('Escape');
        await app.getByTestId('channel-screen').waitFor({ state: 'detached' });
        bareTimes.push(await startBare(urls[i % 2]));
      }

      let zaps: Times[] = [];
      await timeOpening(app, ids[0]);
      try {
        for (let i = 0; i < RUNS; i++) {
          zaps.push(await timeZap(app));
          bareTimes.push(await startBare(urls[(i + 1) % 2]));
        }
      } catch (e) {
        // a build whose channel screen cannot change channel in place
        console.log(`⚠️ zap (${KIND_NAMES[kind]}): ${(e as Error).message}`);
        zaps = [];
      }
      await app.keyboard.press('Escape');
      await app.getByTestId('channel-screen').waitFor({ state: 'detached' });
      await app.getByTestId('category-back').evaluate((el: HTMLElement) => el.click());
      await bare.context().close();

      // each kind of measure is compared with the bare runs it alternated with (the same machine load)
      const bareReopen = bareTimes.slice(0, RUNS);
      const bareZap = bareTimes.slice(RUNS);
      const b = median(bareReopen.map((t) => t.start));
      const bChange = median((bareZap.length > 0 ? bareZap : bareReopen).map((t) => t.change));
      const ratio = (v: number) => (v / b).toFixed(2);
      const zapRatio = (v: number) => (v / bChange).toFixed(2);
      const name = KIND_NAMES[kind];
      const reopenPlaying = median(reopen.map((t) => t.playing));
      const reopenReady = median(reopen.map((t) => t.ready));
      rows.push([name, 'warm reopen: route pushed to first picture', fmt(reopenPlaying), ratio(reopenPlaying), list(reopen.map((t) => t.playing))]);
      rows.push([name, 'warm reopen: route pushed to "onPlayerReady"', fmt(reopenReady), ratio(reopenReady), list(reopen.map((t) => t.ready))]);
      if (zaps.length > 0) {
        const zap = median(zaps.map((t) => t.playing));
        const fromStamp = zaps.map((t) => t.playing + t.stamp);
        rows.push([name, 'zap: channel-down key received to the next first picture', fmt(zap), zapRatio(zap), list(zaps.map((t) => t.playing))]);
        rows.push([name, 'zap: from the key\'s time stamp (includes its wait for the page)', fmt(median(fromStamp)), zapRatio(median(fromStamp)), list(fromStamp)]);
      } else {
        rows.push([name, 'zap: channel-down key to the next first picture', 'not possible', '', '']);
      }
      const library = kind === 'hls' ? 'hls.js' : kind === 'dash' ? 'dash.js' : 'mpegts.js';
      rows.push([name, `bare ${library} page: new player to first "playing" (beside the reopens)`, fmt(b), '1.00', list(bareReopen.map((t) => t.start))]);
      if (bareZap.length > 0) rows.push([name, `bare ${library} page: old player let go of, new one to "playing" (beside the zaps)`, fmt(bChange), '1.00', list(bareZap.map((t) => t.change))]);
    }
    return rows;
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

// The viewer's screens at sizes: a category of 5,000 channels on a slow phone (tap → first tile,
// the longest frame while the grid scrolls), and a start of the installed app with the content
// kept on the device, with the server there and with it gone (navigation → first category card).
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { connectClient, enterCode, launchBrowser, persistentContext, PHONE, startServer, VIEWER_CODE, type RunningServer } from '../testing/harness';
import type { BatchWrite } from '../src/content/types';

/**
 * An unset, empty, zero or non-numeric value gives 0 or NaN, both falsy, so the count falls back
 * to 5.
 */
const RUNS = Number(process.env.ZURI_BENCH_RUNS) || 5;
const CPU_SLOWDOWN = 4;
const BIG_CATEGORY = 5000;
const progress = (text: string) => process.stderr.write(`  viewer: ${text}\n`);

/**
 * Sorts a copy, so the run order shown in the last column of the tables stays as measured. An odd
 * count takes the middle value; an even one averages the two middle ones: 4, 1, 3, 2 sorts to 1,
 * 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
const millis = (v: number) => `${v.toFixed(0)} ms`;

// Marks in the page's clock: the tap on a category card, the first channel tile drawn after it,
// the first category card of the home list. (plain source text: the runner's transpiler would add
// helpers otherwise)
const MARKS_SCRIPT = `(() => {
  const marks = (window.__marks = {});
  const mark = (k) => { if (marks[k] === undefined) marks[k] = performance.now(); };
  const look = () => {
    if (document.querySelector('[data-testid="category-card"]')) mark('card');
    if (marks.tap !== undefined && document.querySelector('[data-testid="category-screen"] [data-testid="channel-tile"]')) mark('tile');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="category-card"]')) mark('tap');
  }, true);
})()`;

/**
 * Waits until the page has set the mark, then reads its time. The 50 ms polling delays the answer
 * but not the figure, which the page itself took with performance.now() when the event happened.
 */
async function waitMark(page: Page, key: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction(`window.__marks && window.__marks[${JSON.stringify(key)}] !== undefined`, undefined, { timeout, polling: 50 });
  return (await page.evaluate(`window.__marks[${JSON.stringify(key)}]`)) as number;
}

/** Scrolls the category screen by `step` pixels a frame for `frames` frames; the longest frame seen. */
const SCROLL_SCRIPT = `(async ({ step, frames }) => {
  const el = document.querySelector('[data-testid="category-screen"] [data-scroll="grid"]') || document.querySelector('[data-testid="category-screen"]');
  return await new Promise((resolve) => {
    let last = 0, longest = 0, n = 0;
    const all = [];
    const tick = (t) => {
      if (n > 0) { longest = Math.max(longest, t - last); all.push(Math.round(t - last)); }
      last = t;
      n++;
      el.scrollTop += step;
      if (n <= frames && el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(tick);
      else resolve({ longest, frames: n, top: el.scrollTop, all });
    };
    requestAnimationFrame(tick);
  });
})`;

/**
 * A viewer's flings: each starts at `speed` pixels a second and slows down as a phone's list does
 * (the speed falls to a third in about `decay` ms), the next one starting as the last dies out;
 * the longest frame seen.
 */
const FLING_SCRIPT = `(async ({ speed, decay, flings }) => {
  const el = document.querySelector('[data-testid="category-screen"] [data-scroll="grid"]') || document.querySelector('[data-testid="category-screen"]');
  return await new Promise((resolve) => {
    let last = 0, longest = 0, v = speed, done = 0;
    const all = [];
    const tick = (t) => {
      if (last > 0) {
        const dt = t - last;
        longest = Math.max(longest, dt);
        all.push(Math.round(dt));
        el.scrollTop += (v * dt) / 1000;
        v *= Math.exp(-dt / decay);
        if (v < 60) { v = speed; done++; }
      }
      last = t;
      if (done < flings && el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(tick);
      else resolve({ longest, frames: all.length, all });
    };
    requestAnimationFrame(tick);
  });
})`;

/** a brisk phone fling: 6,000 px/s at the start */
const FLING_SPEED = 6000;
/**
 * The time constant of the fling's exponential slowdown: after 325 ms the speed is 6000 / e, about
 * 2,200 px/s. It drops under the script's 60 px/s limit after 325 × ln(100), about 1.5 s, and the
 * next fling starts there. One fling covers roughly 1,900 px.
 */
const FLING_DECAY_MS = 325;

/**
 * Fills the server through an admin connection, closed in the finally block even when a write
 * fails. The categories are written before the channels that name them in categoryId.
 */
async function seedGrid(url: string): Promise<void> {
  const admin = await connectClient(url, { admin: true });
  try {
    const writes: BatchWrite[] = [
      { type: 'set', collection: 'categories', id: 'bench-big', data: { name: 'قسم كبير', imageUrl: '', order: 0 } },
      { type: 'set', collection: 'categories', id: 'bench-small', data: { name: 'قسم صغير', imageUrl: '', order: 1 } },
    ];
    for (let i = 0; i < 3; i++) writes.push({ type: 'set', collection: 'channels', id: `small-${i}`, data: { name: `قناة ${i + 1}`, categoryId: 'bench-small', order: i, logoUrl: '' } });
    await admin.store.batch(writes);
    const channels: BatchWrite[] = [];
    for (let i = 0; i < BIG_CATEGORY; i++) {
      // Ids are padded to five digits so that they sort as text in the same order as the order
      // field: big-00002 comes before big-00010.
      channels.push({ type: 'set', collection: 'channels', id: `big-${String(i).padStart(5, '0')}`, data: { name: `قناة رقم ${i + 1}`, categoryId: 'bench-big', order: i, logoUrl: '' } });
    }
    // The 5,000 writes go out as five batches of 1,000, one awaited before the next is sent. slice
    // stops at the end of the array, so a size that is not a multiple of 1,000 just makes a
    // shorter last batch.
    for (let i = 0; i < channels.length; i += 1000) await admin.store.batch(channels.slice(i, i + 1000));
  } finally {
    admin.close();
  }
}

/**
 * What one run measured, in milliseconds. The two frame figures stay NaN in a run that does not
 * scroll.
 */
interface GridRun {
  firstTile: number;
  longestFrame: number;
  /** the longest frame of the viewer's flings */
  longestFling: number;
}

/**
 * One visit in a browser context of its own, so that nothing stored by an earlier run shortens
 * this one; that is also why the code is entered again here.
 */
async function gridRun(browser: Browser, url: string, categoryId: string, scroll: boolean): Promise<GridRun> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar', isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // Has to come before goto: an init script runs ahead of the page's own scripts, so the
    // observer and the click listener are in place from the start.
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(url);
    await enterCode(page, VIEWER_CODE);
    const card = page.locator(`[data-testid="category-card"][data-category-id="${categoryId}"]`);
    await card.waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    // Slowed down just now, with the card already on screen: loading the app and entering the code
    // run at full speed, and the tap and what follows it are measured slow.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await card.click();
    // Both times come from the page's clock, so the runner's round trips are not counted: a tap at
    // 5,200 and a tile at 5,650 give 450 ms. The tile mark is set only after a tap mark exists, so
    // the second wait returns at once.
    const firstTile = (await waitMark(page, 'tile')) - (await waitMark(page, 'tap'));
    let longestFrame = NaN;
    let longestFling = NaN;
    if (scroll) {
      // a moment for the screen to settle, as a viewer would look before scrolling
      await page.waitForTimeout(1000);
      // The script is a function in source form, called here with its arguments. It steps 300 px
      // in up to 121 frames, about 36,300 px, and compares the 120 gaps between them; it stops
      // early at the end of the grid.
      const r = (await page.evaluate(`${SCROLL_SCRIPT}({ step: 300, frames: 120 })`)) as { longest: number; frames: number; all: number[] };
      longestFrame = r.longest;
      if (process.env.ZURI_BENCH_FRAMES) progress(`frames: ${r.all.join(' ')}`);
      await page.waitForTimeout(500);
      // The flings go on from where the steady scroll stopped, so the grid needs room for both:
      // about 7,700 px more for four flings.
      const f = (await page.evaluate(`${FLING_SCRIPT}({ speed: ${FLING_SPEED}, decay: ${FLING_DECAY_MS}, flings: 4 })`)) as { longest: number; all: number[] };
      longestFling = f.longest;
      if (process.env.ZURI_BENCH_FRAMES) progress(`fling frames: ${f.all.join(' ')}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { firstTile, longestFrame, longestFling };
  } finally {
    await context.close();
  }
}

export async function gridBench(): Promise<string[][]> {
  const server = await startServer({ demo: false });
  const browser = await launchBrowser();
  try {
    await seedGrid(server.url);
    const big: GridRun[] = [];
    const small: GridRun[] = [];
    // Large and small runs alternate, so a slow spell of the machine falls on both sets instead of
    // distorting one.
    for (let i = 0; i < RUNS; i++) {
      big.push(await gridRun(browser, server.url, 'bench-big', true));
      progress(`${BIG_CATEGORY} channels: first tile ${millis(big[i].firstTile)}, longest frame ${millis(big[i].longestFrame)}, in flings ${millis(big[i].longestFling)}`);
      small.push(await gridRun(browser, server.url, 'bench-small', false));
      progress(`3 channels: first tile ${millis(small[i].firstTile)}`);
    }
    // The cells follow the heading row below: name, median, goal, then the single runs.
    const row = (name: string, goal: string, values: number[], f: (v: number) => string) => [name, f(median(values)), goal, values.map(f).join(' ')];
    return [
      [`measure (4× CPU, 390x844)`, `median of ${RUNS}`, 'goal', 'all runs'],
      row(`${BIG_CATEGORY} channels: card tap → first tile`, '≤ 1 s', big.map((r) => r.firstTile), seconds),
      row(`${BIG_CATEGORY} channels: longest frame while scrolling 300 px a frame (18,000 px/s)`, '≤ 50 ms', big.map((r) => r.longestFrame), millis),
      row(`${BIG_CATEGORY} channels: longest frame in 4 flings from ${FLING_SPEED.toLocaleString('en')} px/s, slowing as a phone's`, '≤ 50 ms', big.map((r) => r.longestFling), millis),
      row('3 channels: card tap → first tile', '', small.map((r) => r.firstTile), seconds),
    ];
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/**
 * Returns the mark as it is, without subtracting a start: performance.now() counts from the
 * navigation. Waiting for the commit matters, since before it the old page's card mark could still
 * be read.
 */
async function startToFirstCard(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  return waitMark(page, 'card', 60_000);
}

export async function keptStartBench(): Promise<string[][]> {
  let server: RunningServer | null = await startServer();
  // Taken out now because server is set to null halfway, while the folder is still to be removed
  // at the end.
  const { dataDir } = server;
  const { page, remove } = await persistentContext();
  try {
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(server.url);
    await enterCode(page, VIEWER_CODE);
    await page.locator('[data-testid="category-card"]').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker does not yet mean that it controls this page, and a page without a controller
    // loads past it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // one start that reads everything the next ones keep
    await startToFirstCard(page);
    await page.waitForTimeout(1500);
    const online: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      online.push(await startToFirstCard(page));
      progress(`online start: first card ${millis(online[i])}`);
      await page.waitForTimeout(1500);
    }
    await server.stop();
    // Tells the finally block that the server is already stopped. If an online start fails, it is
    // still set and gets stopped there.
    server = null;
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      offline.push(await startToFirstCard(page));
      progress(`start without the server: first card ${millis(offline[i])}`);
    }
    const row = (name: string, goal: string, values: number[]) => [name, seconds(median(values)), goal, values.map(seconds).join(' ')];
    return [
      ['measure (installed app, content kept on the device, 390x844)', `median of ${RUNS}`, 'goal', 'all runs'],
      row('server there: navigation → first category card', '', online),
      row('server gone (connection refused): navigation → first category card', 'as with the server', offline),
    ];
  } finally {
    // The browser goes first, then the server, and the data folder last, when the server no longer
    // uses it.
    await remove();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

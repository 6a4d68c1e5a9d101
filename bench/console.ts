// The operator's console at real sizes: 1,000 channels and 2,000 fixtures (1,000 a day from a
// stand-in fixtures service on loopback), on a phone (390 x 844, 4× CPU slow-down) and on a desktop
// (1920 x 1080). Each run is a fresh browser profile; times are taken in the page's own clock, from
// the click (its event time) to the first frame after the awaited element is there.
import type { Browser, Page } from 'playwright-core';
import { ADMIN_CODE, connectClient, launchBrowser, PHONE, startServer, TV } from '../testing/harness';
import { fixturesBody, startFakeService, TEST_FIXTURES_HOST, TEST_FIXTURES_KEY } from '../testing/fixturesService';
import { fixturesOfDay, seedChannels } from '../testing/consoleSizes';
import type { BenchSection } from './run';

const RUNS = Number(process.env.ZURI_BENCH_RUNS) || 5;
const CHANNELS = 1000;
const FIXTURES_PER_DAY = 1000;
const TICKS = 3;
const progress = (text: string) => process.stderr.write(`  console: ${text}\n`);

// In-page helpers (plain source text, so that the runner's transpiler adds nothing):
// __arm(selector, text?) starts waiting for the next click and then for `selector` (with that
// text when given); __armed() gives the
// time from that click to the frame after the selector matched, and the time from the last
// fixtures answer to that frame. __scroll(selector, fling) scrolls the list holding `selector` for
// 90 frames and gives the frame intervals: 150 px every frame (9,000 px/s held for a second and a
// half, harder than any finger), or, with `fling`, as a phone's hard fling goes on after the finger
// leaves: 6,000 px/s slowing down by itself (about 3,000 px in all).
const HELPERS = `(() => {
  window.__arm = (sel, text) => {
    const run = { clickAt: null, done: null };
    window.__run = run;
    run.promise = new Promise((resolve) => {
      const check = () => {
        const el = run.clickAt === null || run.done ? null : document.querySelector(sel);
        if (!el || (text && el.textContent !== text)) return;
        run.done = true;
        obs.disconnect();
        requestAnimationFrame(() => setTimeout(() => {
          const at = performance.now();
          const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/fixtures'));
          const answerEnd = answers.length ? Math.max(...answers.map((e) => e.responseEnd)) : NaN;
          resolve({ fromClick: at - run.clickAt, fromAnswer: at - answerEnd });
        }, 0));
      };
      const obs = new MutationObserver(check);
      obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      document.addEventListener('click', (e) => { run.clickAt = e.timeStamp; check(); }, { capture: true, once: true });
    });
  };
  window.__armed = () => window.__run.promise;
  window.__scroll = (sel, fling) => new Promise((resolve) => {
    let el = document.querySelector(sel);
    while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    if (!el) return resolve([]);
    const frames = [];
    let last = performance.now();
    let n = 0;
    let velocity = 6000;
    let pos = el.scrollTop;
    const step = (t) => {
      const dt = (t - last) / 1000;
      frames.push(t - last);
      last = t;
      if (++n > 90) return resolve(frames.slice(1));
      if (fling) {
        velocity *= Math.exp(-dt / 0.5);
        pos += velocity * dt;
        el.scrollTop = pos;
      } else el.scrollTop += 150;
      requestAnimationFrame(step);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
  });
})()`;

interface Timing {
  fromClick: number;
  fromAnswer: number;
}

/** The longest wait for one step; a step that takes longer is reported as "> 5 min". */
const STEP_TIMEOUT_MS = 300_000;

async function clickAndWait(page: Page, what: string, click: () => Promise<void>, selector: string, text?: string): Promise<Timing> {
  await page.evaluate(([sel, t]) => (window as unknown as { __arm: (s: string, t?: string) => void }).__arm(sel, t), [selector, text] as const);
  await click();
  const t = await page.evaluate(() => (window as unknown as { __armed: () => Promise<Timing> }).__armed());
  progress(`${what}: ${t.fromClick.toFixed(0)} ms`);
  return t;
}

interface Run {
  tab: number;
  scrollMax: number;
  scrollOver50: number;
  flingMax: number;
  flingOver50: number;
  editor: number;
  dialog: number;
  dialogFromClick: number;
  tick: number;
  selectAll: number;
}

async function oneRun(browser: Browser, url: string, size: { width: number; height: number }, slowdown: number): Promise<Run> {
  const context = await browser.newContext({ viewport: size, locale: 'ar', ...(size === PHONE ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}) });
  try {
    const page = await context.newPage();
    await page.addInitScript(HELPERS);
    await page.goto(`${url}/admin`);
    await page.getByTestId('code-field').waitFor({ timeout: 60_000 });
    await page.getByTestId('code-field').fill(ADMIN_CODE);
    await page.getByTestId('code-field').press('Enter');
    await page.getByTestId('admin-screen').waitFor({ timeout: 60_000 });
    await page.getByTestId('stat-card').first().waitFor();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const tabs = page.getByTestId('admin-tabs');
    const tab = await clickAndWait(page, 'channels tab', () => tabs.getByRole('tab', { name: 'القنوات', exact: true }).click(), '[data-testid="admin-channel-card"]');
    await page.waitForTimeout(500);
    const scroll = (fling: boolean) =>
      page.evaluate((f) => (window as unknown as { __scroll: (s: string, f: boolean) => Promise<number[]> }).__scroll('[data-testid="admin-channel-card"]', f), fling);
    const frames = await scroll(false);
    await page.waitForTimeout(300);
    const flingFrames = await scroll(true);
    await page.waitForTimeout(300);
    const editor = await clickAndWait(page, 'editor', () => page.getByTestId('admin-channel-edit').first().click({ timeout: STEP_TIMEOUT_MS }), '[data-testid="channel-editor"] input');
    await page.keyboard.press('Escape');
    await page.getByTestId('channel-editor').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    await tabs.getByRole('tab', { name: 'المباريات', exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('import-matches').waitFor({ timeout: STEP_TIMEOUT_MS });
    const dialog = await clickAndWait(page, 'selection dialog', () => page.getByTestId('import-matches').click({ timeout: STEP_TIMEOUT_MS }), '[data-testid="selection-dialog"] [data-testid="fixture-card"]');
    await page.waitForTimeout(500);
    const ticks: number[] = [];
    for (let k = 0; k < TICKS; k++) {
      const card = page.getByTestId('fixture-card').nth(k);
      const apiId = await card.getAttribute('data-api-id', { timeout: STEP_TIMEOUT_MS });
      const was = await card.getAttribute('data-selected', { timeout: STEP_TIMEOUT_MS });
      const after = was === 'true' ? 'false' : 'true';
      const t = await clickAndWait(page, 'tick', () => card.getByTestId('fixture-check').click({ timeout: STEP_TIMEOUT_MS }), `[data-testid="fixture-card"][data-api-id="${apiId}"][data-selected="${after}"]`);
      ticks.push(t.fromClick);
      await page.waitForTimeout(200);
    }
    // every fixture ticked again: the count shows all of them
    const all = `المحددة: ${2 * FIXTURES_PER_DAY}`;
    const selectAll = await clickAndWait(page, 'select all', () => page.getByTestId('select-all').click({ timeout: STEP_TIMEOUT_MS }), '[data-testid="selected-count"]', all);
    const result: Run = {
      tab: tab.fromClick,
      scrollMax: Math.max(...frames),
      scrollOver50: frames.filter((f) => f > 50).length,
      flingMax: Math.max(...flingFrames),
      flingOver50: flingFrames.filter((f) => f > 50).length,
      editor: editor.fromClick,
      dialog: dialog.fromAnswer,
      dialogFromClick: dialog.fromClick,
      tick: median(ticks),
      selectAll: selectAll.fromClick,
    };
    progress(`${size.width}x${size.height}: ${JSON.stringify(Object.fromEntries(Object.entries(result).map(([k, v]) => [k, Math.round(v)])))}`);
    return result;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const consoleSection: BenchSection = {
  key: 'console',
  title: `The console at real sizes: ${CHANNELS} channels, ${2 * FIXTURES_PER_DAY} fixtures (medians of ${RUNS}, fresh profile each run)`,
  async run() {
    const service = await startFakeService();
    const firstIds = new Map<string, number>();
    service.answer = (date) => {
      if (!firstIds.has(date)) firstIds.set(date, 1_000_000 + firstIds.size * FIXTURES_PER_DAY);
      return { status: 200, contentType: 'application/json', body: fixturesBody(fixturesOfDay(date, FIXTURES_PER_DAY, firstIds.get(date)!)) };
    };
    const server = await startServer({
      demo: false,
      env: { ZURI_FIXTURES_URL: service.url, ZURI_FIXTURES_HOST: TEST_FIXTURES_HOST, ZURI_FIXTURES_KEY: TEST_FIXTURES_KEY },
    });
    const browser = await launchBrowser();
    try {
      const admin = await connectClient(server.url, { admin: true });
      await seedChannels(admin, CHANNELS);
      admin.close();
      const rows = [['measure', 'goal', 'phone 390x844, 4× CPU', 'desktop 1920x1080', 'phone runs', 'desktop runs']];
      const phone: Run[] = [];
      const desktop: Run[] = [];
      for (let i = 0; i < RUNS; i++) phone.push(await oneRun(browser, server.url, PHONE, 4));
      for (let i = 0; i < RUNS; i++) desktop.push(await oneRun(browser, server.url, TV, 1));
      const s = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
      const row = (name: string, goal: string, key: keyof Run, fmt = s) => [
        name,
        goal,
        fmt(median(phone.map((r) => r[key]))),
        fmt(median(desktop.map((r) => r[key]))),
        phone.map((r) => Math.round(r[key])).join(' '),
        desktop.map((r) => Math.round(r[key])).join(' '),
      ];
      rows.push(
        row('channels tab: click → cards drawn', '≤ 1 s', 'tab'),
        row('channels tab: longest frame while scrolling 90 frames', '≤ 50 ms', 'scrollMax'),
        row('channels tab: frames over 50 ms of 90', '0', 'scrollOver50', (v) => String(v)),
        row('channels tab, a hard fling (6,000 px/s slowing down): longest frame', '≤ 50 ms', 'flingMax'),
        row('channels tab, a hard fling: frames over 50 ms of 90', '0', 'flingOver50', (v) => String(v)),
        row('edit button → editor drawn', '≤ 300 ms', 'editor'),
        row('fixtures answer → selection dialog drawn', '≤ 1.5 s (phone)', 'dialog'),
        row('import click → selection dialog drawn', '', 'dialogFromClick'),
        row(`tick → its row redrawn (median of ${TICKS})`, '≤ 50 ms (phone)', 'tick'),
        row('select all → count updated', '', 'selectAll'),
      );
      return rows;
    } finally {
      await browser.close();
      await server.dispose();
      await service.close();
    }
  },
};

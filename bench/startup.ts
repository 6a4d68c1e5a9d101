// Start-up on a slow phone: 4× CPU slow-down and a "Fast 3G" network (562.5 ms round trip,
// 180 KB/s down) on a 390 x 844 window, each run in a fresh browser profile against the built app
// served by the content server with its demo content. Measures, in the page's own clock:
// navigation → code field usable, correct code → categories shown, tile tap → first video frame
// (the first channel of the session and a second opening), and Lighthouse's mobile performance
// score on "/" (the `lighthouse` package driving the same Chromium).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchBrowser, PHONE, startServer, VIEWER_CODE } from '../testing/harness';

const RUNS = Number(process.env.ZURI_BENCH_RUNS) || 5;
const progress = (text: string) => process.stderr.write(`  startup: ${text}\n`);
/** Chrome's "Fast 3G" profile as Lighthouse defines it */
const FAST_3G = { latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: (675 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

// Marks in the page's clock (ms since navigation start), set by observers installed before any
// script of the app runs. (plain source text: the runner's transpiler would add helpers otherwise)
const MARKS_SCRIPT = `(() => {
  const marks = (window.__marks = {});
  const mark = (k) => { if (marks[k] === undefined) marks[k] = performance.now(); };
  const look = () => {
    const field = document.querySelector('[data-testid="code-field"]');
    if (field && !field.disabled && field.getBoundingClientRect().width > 0) mark('codeField');
    if (document.querySelector('[data-testid="category-card"]')) mark('categories');
    for (const v of document.querySelectorAll('video')) {
      if (v.__watched) continue;
      v.__watched = true;
      const key = marks.tap2 !== undefined ? 'frame2' : 'frame1';
      const onFrame = () => mark(key);
      if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(onFrame);
      else v.addEventListener('playing', onFrame, { once: true });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter') mark('enter'); }, true);
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest('[data-testid="channel-tile"]')) return;
    mark(marks.tap1 === undefined ? 'tap1' : 'tap2');
  }, true);
})()`;

async function marks(page: Page): Promise<Record<string, number>> {
  return (await page.evaluate('window.__marks')) as Record<string, number>;
}

async function waitMark(page: Page, key: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction(`window.__marks && window.__marks[${JSON.stringify(key)}] !== undefined`, undefined, { timeout, polling: 100 });
  return (await marks(page))[key];
}

interface Run {
  codeField: number;
  categories: number;
  frameCold: number;
  frameWarm: number;
}

async function oneRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar', isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS_SCRIPT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const codeField = await waitMark(page, 'codeField');
    progress(`code field ${codeField.toFixed(0)} ms`);
    await page.getByTestId('code-field').fill(VIEWER_CODE);
    await page.getByTestId('code-field').press('Enter');
    const categories = (await waitMark(page, 'categories')) - (await waitMark(page, 'enter'));
    progress(`categories ${categories.toFixed(0)} ms`);
    await page.locator('[data-testid="category-card"]').first().click();
    const tile = page.locator('[data-testid="channel-tile"]').first();
    await tile.click({ timeout: 120_000 });
    const frameCold = (await waitMark(page, 'frame1')) - (await waitMark(page, 'tap1'));
    progress(`first frame (cold) ${frameCold.toFixed(0)} ms`);
    await page.keyboard.press('Escape');
    await page.getByTestId('channel-screen').waitFor({ state: 'detached', timeout: 60_000 });
    await tile.click({ timeout: 60_000 });
    const frameWarm = (await waitMark(page, 'frame2')) - (await waitMark(page, 'tap2'));
    return { codeField, categories, frameCold, frameWarm };
  } finally {
    await context.close();
  }
}

/** A Chromium of its own with a fresh profile and a debugging port, for Lighthouse. */
async function withDebuggableChromium<T>(fn: (port: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'zuri-bench-lh-'));
  const proc = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    // a process group of its own, so that its helper processes go with it
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port:\n${err}`)), 30_000);
      proc.stderr!.on('data', (c: Buffer) => {
        err += c.toString();
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      proc.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${err}`)));
    });
    return await fn(port);
  } finally {
    const exited = new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once('exit', r)));
    try {
      if (proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL');
    } catch {
      proc.kill('SIGKILL');
    }
    await exited;
    // (a helper may still be writing there for a moment; a profile left in the temporary folder
    // must not cost the figures already measured)
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (e) {
      console.log(`  startup: could not remove ${profile}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

async function lighthouseScore(url: string): Promise<number> {
  const { default: lighthouse } = await import('lighthouse');
  return withDebuggableChromium(async (port) => {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const score = result?.lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    const audits = result!.lhr.audits;
    progress(
      ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift']
        .map((k) => `${k} ${audits[k]?.displayValue ?? '?'} (${audits[k]?.score ?? '?'})`)
        .join(', '),
    );
    return score;
  });
}

/** One Lighthouse score; a run whose browser failed to start or to end is run once more. */
async function lighthouseOnce(url: string): Promise<number> {
  try {
    return await lighthouseScore(url);
  } catch (e) {
    progress(`Lighthouse run failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); once more`);
    return lighthouseScore(url);
  }
}

export async function startupBench(): Promise<string[][]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.url));
    const scores: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      scores.push(await lighthouseOnce(server.url + '/'));
      progress(`Lighthouse ${scores[i]}`);
    }
    const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const row = (name: string, goal: string, values: number[]) => [name, s(median(values)), goal, values.map((v) => (v / 1000).toFixed(2)).join(' ')];
    return [
      ['measure (4× CPU, Fast 3G, 390x844)', `median of ${RUNS}`, 'goal', 'all runs'],
      row('navigation → code field usable', '≤ 5 s', runs.map((r) => r.codeField)),
      row('correct code → categories shown', '', runs.map((r) => r.categories)),
      row('tile tap → first video frame, cold', '≤ 4 s', runs.map((r) => r.frameCold)),
      row('tile tap → first video frame, warm', '', runs.map((r) => r.frameWarm)),
      ['Lighthouse mobile performance on "/"', median(scores).toFixed(2), '≥ 0.9', scores.map((v) => v.toFixed(2)).join(' ')],
    ];
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await startupBench();
  for (const r of rows) console.log(r.join(' | '));
}

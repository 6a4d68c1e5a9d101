// The line-up import at its sizes, in the real console on a phone (390 x 844, 4× CPU slow-down):
// the preview of a 10,000-entry playlist (from the click to its list, and the longest frame
// meanwhile) and the import of 1,000 entries (from the click to its count, and how many live
// results a viewer following the category received). Each run is a fresh browser context.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { ADMIN_CODE, connectClient, launchBrowser, PHONE, startServer } from '../testing/harness';
import { ms, percentile } from './fixtures';
import type { BenchSection } from './run';

/**
 * A missing, non-numeric or zero setting gives NaN or 0, both falsy, and falls back to 3 runs. The
 * same number labels the median column of the table.
 */
const RUNS = Number(process.env.ZURI_BENCH_RUNS) || 3;
const progress = (text: string) => process.stderr.write(`  playlist: ${text}\n`);

/**
 * Builds two lines per entry, the #EXTINF attributes and the stream address. The prefix goes into
 * the id, the name and the address, so lists with different prefixes have no entry in common:
 * prefix "a" and index 3 give id "a3", name "a 3" and path /a/3.ts.
 */
function playlist(n: number, group: (i: number) => string, prefix: string): string {
  let body = '#EXTM3U\n';
  for (let i = 0; i < n; i++) body += `#EXTINF:-1 tvg-id="${prefix}${i}" tvg-logo="http://127.0.0.1:9/logo/${i}.png" group-title="${group(i)}",${prefix} ${i}\nhttp://127.0.0.1:9/${prefix}/${i}.ts\n`;
  return body;
}

// in the page: the longest gap between two frames from now until stopped
const FRAMES = `(() => {
  const w = window;
  w.__frames = { max: 0, running: true };
  let last = performance.now();
  const step = (t) => {
    w.__frames.max = Math.max(w.__frames.max, t - last);
    last = t;
    if (w.__frames.running) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

async function openImport(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/admin`);
  await page.getByTestId('code-field').waitFor({ timeout: 30000 });
  await page.getByTestId('code-field').fill(ADMIN_CODE);
  await page.getByTestId('code-field').press('Enter');
  await page.getByTestId('admin-screen').waitFor({ timeout: 30000 });
  // The tab is found by its visible Arabic label, so the caller's browser context has to use the
  // "ar" locale.
  await page.getByTestId('admin-tabs').getByRole('tab', { name: 'القنوات', exact: true }).click();
  await page.getByTestId('import-m3u').click();
  await page.getByTestId('m3u-dialog').waitFor();
}

export const playlistSection: BenchSection = {
  key: 'playlist',
  title: 'Line-up import (phone, 4× CPU slow-down): preview of 10,000 entries, import of 1,000',
  async run() {
    const server = await startServer({ demo: false });
    const lists = createServer((req, res) => {
      // Only /big.m3u gets the long list; every other path gets 1,000 entries, so each run can ask
      // for a path of its own without registering it here.
      const n = req.url === '/big.m3u' ? 10_000 : 1_000;
      // The path itself becomes the prefix once everything but a–z and 0–9 is dropped: /run0.m3u
      // gives "run0m3u" and /run1.m3u gives "run1m3u", so the entries of two runs differ.
      const prefix = (req.url ?? '').replace(/[^a-z0-9]/g, '') || 'x';
      // The long list is spread over 40 groups, G0 to G39, with 250 entries each. The short one
      // puts all its entries in one group, named like the category created below that the viewer
      // follows.
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist(n, (i) => (n === 10_000 ? `G${i % 40}` : 'الاستيراد'), prefix));
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening; hence the wait before the base address is built.
    await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
    const browser = await launchBrowser();
    const admin = await connectClient(server.url, { admin: true });
    await admin.store.set('categories', 'target', { name: 'الاستيراد', imageUrl: '', order: 0 });
    const preview: number[] = [];
    const previewFrame: number[] = [];
    const imports: number[] = [];
    const results: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The slow-down belongs to this page's session, so every run sets it again, and before the
        // console loads.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        try {
          await openImport(page, server.url);
          await page.getByTestId('m3u-address').fill(`${base}/big.m3u`);
          // Installed after the navigation, which would discard window.__frames, and just before
          // the click, so that the frames of loading the console don't count.
          await page.evaluate(FRAMES);
          const t0 = Date.now();
          await page.getByTestId('m3u-read').click();
          await page.getByTestId('m3u-summary').waitFor({ timeout: 120_000 });
          preview.push(Date.now() - t0);
          // The comma expression first stops the frame loop and then returns its maximum, so the
          // steps that follow no longer run with the counter active.
          previewFrame.push(await page.evaluate(() => ((window as unknown as { __frames: { max: number; running: boolean } }).__frames.running = false, (window as unknown as { __frames: { max: number } }).__frames.max)));
          progress(`preview ${run + 1}: ${preview.at(-1)} ms, longest frame ${previewFrame.at(-1)!.toFixed(0)} ms`);

          // the import of 1,000 (a list of its own each run, so that nothing is a duplicate)
          await page.getByTestId('m3u-close').click();
          // The old dialog has to be gone before the next one opens, so that the address is filled
          // into the new one.
          await page.getByTestId('m3u-dialog').waitFor({ state: 'detached' });
          await page.getByTestId('import-m3u').click();
          await page.getByTestId('m3u-address').fill(`${base}/run${run}.m3u`);
          await page.getByTestId('m3u-read').click();
          // Reading the list is finished here, so the import clock started below covers the import
          // alone.
          await page.getByTestId('m3u-import').waitFor({ timeout: 60_000 });
          const viewer = await connectClient(server.url);
          let seen = 0;
          // Resolves on the first result, the category as it stands before the import. The
          // callback goes on counting afterwards; only the promise is settled.
          await new Promise<void>((resolve) => {
            const stop = viewer.store.watchQuery({ collection: 'channels', where: [['categoryId', '==', 'target']] }, () => {
              seen++;
              if (seen === 1) resolve();
            }, () => {});
            page.once('close', stop);
          });
          // Takes the results from before the click out of the count: with 1 seen before and 5 at
          // the end, the run records 4.
          const before = seen;
          const t1 = Date.now();
          await page.getByTestId('m3u-import').click();
          await page.getByTestId('m3u-outcome').waitFor({ timeout: 120_000 });
          imports.push(Date.now() - t1);
          // Gives results still on their way half a second to arrive. The import time is already
          // recorded, so this pause isn't part of it.
          await new Promise((r) => setTimeout(r, 500));
          results.push(seen - before);
          viewer.close();
          progress(`import ${run + 1}: ${imports.at(-1)} ms, ${results.at(-1)} live results for a viewer`);
        } finally {
          await context.close();
        }
      }
    } finally {
      admin.close();
      await browser.close();
      await server.dispose();
      // The callback comes only when the list server's connections have ended, so this stands
      // last, after the browser and the content server that might hold one are gone.
      await new Promise((r) => lists.close(r));
    }
    return [
      ['', `median of ${RUNS}`, 'worst', 'goal'],
      ['preview of 10,000 entries: click → list', ms(percentile(preview, 50)), ms(Math.max(...preview)), '≤ 2 s'],
      ['preview: longest frame meanwhile', ms(percentile(previewFrame, 50)), ms(Math.max(...previewFrame)), ''],
      ['import of 1,000: click → count', ms(percentile(imports, 50)), ms(Math.max(...imports)), '≤ 10 s'],
      ['import of 1,000: live results per listening viewer', String(percentile(results, 50)), String(Math.max(...results)), 'one per batch (4)'],
    ];
  },
};

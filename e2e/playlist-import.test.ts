// A line-up imported from an M3U playlist in the real console against the real server: the
// playlist on a host without CORS headers (read through the relay), its two groups mapped (one to
// an existing category, one to a new one), imported while a viewer looks at the category, the
// qualities filled in afterwards; a file that is no playlist refused with its reason.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalConnection } from '../src/content/local';
import { openConsole, openTab, seriousFindings } from './consolePages';
import { connectClient, enterCode, launchBrowser, openPage, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { startStreamHost, type StreamHost } from './streamHost';

/**
 * Kept even because groups alternate by index: 300 entries give 150 in each group, and the checks
 * below count on ENTRIES / 2. It also has to stay well above 40, or the check on how many rows are
 * drawn would prove nothing.
 */
const ENTRIES = 300;
/**
 * The first WITH_QUALITIES entries point at the stream host's HLS master. The rest get addresses
 * like /live/1.ts, for which that host has no route and answers 404. With 1, entry 0 alone has
 * qualities to read.
 */
const WITH_QUALITIES = 1;

let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;
let streams: StreamHost;
let lists: Server;
let listBase: string;

/** 300 entries: half in "الاخبار" (the existing "الأخبار" without its hamza), half in a new group; a few real HLS streams. */
function playlist(): string {
  // Built anew on each call, since the addresses need streams.origin, which is known once the
  // stream host has started.
  let body = '#EXTM3U\r\n';
  for (let i = 0; i < ENTRIES; i++) {
    // Even numbers go to the first group and odd ones to the second: entry 0 is news, entry 1
    // documentaries, and so on up to 299.
    const group = i % 2 === 0 ? 'الاخبار' : 'وثائقيات';
    const url = i < WITH_QUALITIES ? streams.hlsMaster : `${streams.origin}/live/${i}.ts`;
    body += `#EXTINF:-1 tvg-id="c${i}" tvg-logo="${streams.origin}/logo/${i}.png" group-title="${group}",قناة ${i}\r\n${url}\r\n`;
  }
  return body;
}

beforeAll(async () => {
  // Neither server needs the other, so they start together. Both must be up before the playlist
  // can be served, because its entries carry the stream host's addresses.
  [server, streams] = await Promise.all([startServer({ demo: false }), startStreamHost()]);
  // the playlist host sends no CORS headers: a browser page reads it only through the relay
  lists = createServer((req, res) => {
    if (req.url === '/list.m3u') res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist());
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
  listBase = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
  // The name is written with its hamza, unlike the group title in the playlist, so the import has
  // to match the two spellings to land here instead of creating a second category.
  await admin.store.set('categories', 'news', { name: 'الأخبار', imageUrl: '', order: 0 });
  // Takes order 0 in the category before the import, so the 300-entry test can check that the new
  // channels fit in with one that is already there.
  await admin.store.set('channels', 'kept', { name: 'قناة قديمة', categoryId: 'news', order: 0, streams: [{ quality: 'تلقائي', url: 'http://old.example/a.m3u8' }], logoOverlay: { enabled: false } });
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when the set-up stopped before one of these was
  // assigned.
  admin?.close();
  await browser?.close();
  await server?.dispose();
  await streams?.close();
  await new Promise((r) => lists?.close(r));
});

/**
 * Leaves the import dialog open on the channels tab. The caller owns the page and closes its
 * context.
 */
async function openImport(size = PHONE): Promise<Page> {
  const page = await openConsole(browser, server.url, size);
  await openTab(page, 'القنوات');
  await page.getByTestId('import-m3u').click();
  await page.getByTestId('m3u-dialog').waitFor();
  return page;
}

describe('importing a line-up', () => {
  it('a 300-entry playlist is previewed, its groups mapped, imported while a viewer watches the category, and its qualities follow', async () => {
    // The viewer is in the category before the import starts and does not navigate again, so tiles
    // that appear there later can only have come as a live update.
    const viewer = await openPage(browser, server.url, PHONE);
    await enterCode(viewer, VIEWER_CODE);
    await viewer.locator('[data-testid="category-card"][data-category-id="news"]').click();
    await viewer.locator('[data-testid="channel-tile"]').first().waitFor();

    const page = await openImport();
    try {
      await page.getByTestId('m3u-address').fill(`${listBase}/list.m3u`);
      await page.getByTestId('m3u-read').click();
      // Nothing from this list is in the store yet, so all 300 are ticked from the start. The
      // second reading below expects the same total with 0 ticked.
      await expect.poll(() => page.getByTestId('m3u-summary').textContent(), { timeout: 20000 }).toContain(`${ENTRIES} قناة في القائمة، ${ENTRIES} مختارة`);
      // only the rows on screen are drawn
      expect(await page.getByTestId('m3u-entry').count()).toBeLessThan(40);
      const targets = page.getByTestId('m3u-group-target');
      expect(await targets.count()).toBe(2);
      expect(await page.getByTestId('m3u-groups').textContent()).toContain('الأخبار');
      expect(await page.getByTestId('m3u-groups').textContent()).toContain('قسم جديد: وثائقيات');
      expect(await seriousFindings(page, '[data-testid="m3u-dialog"]')).toEqual([]);
      await shot(page, 'm3u-preview-390');

      await page.getByTestId('m3u-import').click();
      // A failed read of the text counts as empty, so the poll simply tries again until the
      // outcome is shown.
      await expect.poll(() => page.getByTestId('m3u-outcome').textContent().catch(() => ''), { timeout: 30000 }).toContain(`تمت إضافة ${ENTRIES} قناة و1 قسماً جديداً`);

      // the viewer's grid has them without going anywhere
      await viewer.getByText('قناة 0', { exact: true }).waitFor({ timeout: 10000 });
      const news = await admin.store.getDocs({ collection: 'channels', where: [['categoryId', '==', 'news']], orderBy: [['order', 'asc']] });
      // 150 imported entries and the seeded channel: 151.
      expect(news).toHaveLength(ENTRIES / 2 + 1);
      // The orders must run 0, 1, 2 up to 150 with no gap and no duplicate, so the import has to
      // number around the channel that already holds 0.
      expect(news.map((d) => d.data!.order)).toEqual(Array.from({ length: news.length }, (_, i) => i));
      const cats = await admin.store.getDocs({ collection: 'categories', where: [['name', '==', 'وثائقيات']] });
      // One new category for the whole group, not one for each of its 150 entries.
      expect(cats).toHaveLength(1);
      expect(await admin.store.count({ collection: 'channels', where: [['categoryId', '==', cats[0].id]] })).toBe(ENTRIES / 2);

      // the HLS entries get their qualities once read; the others keep the automatic entry
      await expect
        .poll(
          async () => {
            // Entry 0 is the one with the HLS master. A missing document, stream or quality map
            // counts as zero qualities, which keeps the poll going while they are still being
            // read.
            const docs = await admin.store.getDocs({ collection: 'channels', where: [['name', '==', 'قناة 0']] });
            const all = (docs[0]?.data?.streams as { allQualities?: Record<string, string> }[] | undefined)?.[0]?.allQualities ?? {};
            return Object.keys(all).length;
          },
          { timeout: 30000 },
        )
        .toBeGreaterThan(1);
      // The total counts just the entries whose qualities can be read, so it is 1 / 1 and not 1 /
      // 300.
      await expect.poll(() => page.getByTestId('m3u-outcome').textContent(), { timeout: 30000 }).toContain(`قُرئت الجودات: ${WITH_QUALITIES} / ${WITH_QUALITIES}`);
      await shot(page, 'm3u-done-390');
    } finally {
      await page.context().close();
      await viewer.context().close();
    }
  }, 120_000);

  it('a second reading marks what is already there and ticks nothing of it (1920 wide)', async () => {
    // Depends on the test before it: the 300 channels it imported must still be in the store for
    // this reading to find them.
    const page = await openImport(TV);
    try {
      await page.getByTestId('m3u-address').fill(`${listBase}/list.m3u`);
      await page.getByTestId('m3u-read').click();
      await expect.poll(() => page.getByTestId('m3u-summary').textContent(), { timeout: 20000 }).toContain(`${ENTRIES} قناة في القائمة، 0 مختارة`);
      await expect(page.getByTestId('m3u-groups').textContent()).resolves.toContain('وثائقيات');
      await shot(page, 'm3u-preview-1920');
      // With nothing ticked there is nothing to import, so the button must not be usable.
      expect(await page.getByTestId('m3u-import').isDisabled()).toBe(true);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  // Each row gives a name for the title, the file's text and a part of the message expected. The
  // first text has no #EXTM3U line. The second has one, but no address follows its entries, so it
  // fails for a different reason.
  it.each([
    ['a web page', '<!DOCTYPE html><html><body>Not found</body></html>', 'ليس ملف قائمة M3U'],
    ['a list of entries without addresses', '#EXTM3U\n#EXTINF:-1,A\n#EXTINF:-1,B\n', 'لا قناة صالحة'],
  ])('a file that is %s is refused with its reason, and nothing is written', async (_n, text, reason) => {
    // Compared with a count taken just before, so the test does not depend on how many channels
    // the earlier ones left.
    const before = await admin.store.count({ collection: 'channels' });
    const page = await openImport();
    try {
      // The name and type are those of a real playlist, so the refusal has to come from reading
      // the content.
      await page.getByTestId('m3u-file').setInputFiles({ name: 'list.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(text) });
      await expect.poll(() => page.getByTestId('m3u-error').textContent(), { timeout: 10000 }).toContain(reason);
      await shot(page, 'm3u-refused-390');
      expect(await admin.store.count({ collection: 'channels' })).toBe(before);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

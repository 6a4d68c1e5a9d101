// A category of 5,000 channels in the real app: the grid builds only what is near the view, keeps
// the category's order, and its last tile is reached by scrolling on a phone and by the remote's
// arrows on a television. (How fast it opens and scrolls is measured by `npm run bench -- grid`.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectClient, enterCode, launchBrowser, openPage, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';
import type { BatchWrite } from '../src/content/types';

const COUNT = 5000;
const idOf = (i: number) => `big-${String(i).padStart(5, '0')}`;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ demo: false });
  browser = await launchBrowser();
  const admin = await connectClient(server.url, { admin: true });
  await admin.store.set('categories', 'big', { name: 'كل القنوات', imageUrl: '', order: 0 });
  const writes: BatchWrite[] = [];
  // written in reverse: the grid follows "order", not the order of writing or the ids
  for (let i = COUNT - 1; i >= 0; i--) writes.push({ type: 'set', collection: 'channels', id: idOf(i), data: { name: `قناة ${i + 1}`, categoryId: 'big', order: i, logoUrl: '' } });
  for (let i = 0; i < writes.length; i += 1000) await admin.store.batch(writes.slice(i, i + 1000));
  admin.close();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const tiles = (page: Page) => page.locator('[data-testid="category-screen"] [data-testid="channel-tile"]');
/** `n` presses of `key` handed to the page in one task, as they pile up behind a busy frame. */
const burst = (page: Page, key: string, n: number) =>
  page.evaluate(
    ([k, count]) => {
      for (let i = 0; i < count; i++) (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    },
    [key, n] as const,
  );
const focusedTile = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-channel-id') ?? null);

describe('a category of 5,000 channels', () => {
  it('on a phone: opens with the first tiles, in order, few built at a time; scrolling reaches the last tile', async () => {
    const page = await openPage(browser, server.url, PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await page.getByTestId('category-card').first().click();
      await tiles(page).first().waitFor();
      const grid = page.getByTestId('channel-grid');
      expect([await grid.getAttribute('data-columns'), await grid.getAttribute('data-count')]).toEqual(['3', String(COUNT)]);
      const first = await tiles(page).evaluateAll((els) => els.slice(0, 6).map((e) => e.getAttribute('data-channel-id')));
      expect(first).toEqual([0, 1, 2, 3, 4, 5].map(idOf));
      expect(await tiles(page).count()).toBeLessThan(60);
      await shot(page, 'phone-big-category');

      // a viewer's flings, a screenful at a time, down to the end
      const screen = page.getByTestId('category-screen');
      for (let i = 0; i < 400 && (await page.locator(`[data-channel-id="${idOf(COUNT - 1)}"]`).count()) === 0; i++) {
        await screen.evaluate((el) => el.scrollBy(0, el.clientHeight * 20));
        await page.waitForTimeout(16);
      }
      const last = page.locator(`[data-channel-id="${idOf(COUNT - 1)}"]`);
      await last.waitFor();
      expect(await last.isVisible()).toBe(true);
      expect(await last.textContent()).toBe(`قناة ${COUNT}`);
      // the last row holds the last two channels, in order, and nothing lies beyond the grid
      const shown = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')));
      expect(shown.slice(-2)).toEqual([idOf(COUNT - 2), idOf(COUNT - 1)]);
      expect(await tiles(page).count()).toBeLessThan(60);
      await shot(page, 'phone-big-category-end');
    } finally {
      await page.context().close();
    }
  });

  it('on a television: the remote\'s arrows go row by row down to the last tile', async () => {
    const page = await openPage(browser, server.url, TV);
    try {
      await page.getByTestId('category-card').first().waitFor({ timeout: 20_000 });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedTile(page)).toBe(idOf(0));
      expect(await page.getByTestId('channel-grid').getAttribute('data-columns')).toBe('6');
      const rows = Math.ceil(COUNT / 6);
      // a television's slow processor: at the remote's key-repeat speed (about 30 presses a
      // second) the presses come faster than the rows are drawn
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // straight down the first column, every press landing: a held key for 60 rows...
      const REPEAT_MS = 33;
      for (let i = 1; i <= 60; i++) {
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(REPEAT_MS);
      }
      await expect.poll(() => focusedTile(page)).toBe(idOf(60 * 6));
      // ...then presses that pile up while the page is busy (handed over in one task, no drawing
      // in between) down to the last row, which starts with channel 4998; up and down again
      await burst(page, 'ArrowDown', rows - 1 - 60);
      await expect.poll(() => focusedTile(page)).toBe(idOf((rows - 1) * 6));
      await burst(page, 'ArrowUp', 20);
      await expect.poll(() => focusedTile(page)).toBe(idOf((rows - 21) * 6));
      await burst(page, 'ArrowDown', 12);
      await expect.poll(() => focusedTile(page)).toBe(idOf((rows - 9) * 6));
      await burst(page, 'ArrowDown', 8);
      await expect.poll(() => focusedTile(page)).toBe(idOf((rows - 1) * 6));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedTile(page)).toBe(idOf(COUNT - 1));
      expect(await page.locator(`[data-channel-id="${idOf(COUNT - 1)}"]`).isVisible()).toBe(true);
      await shot(page, 'tv-big-category-end');
      // and back up, row by row
      for (let i = 1; i < 4; i++) await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedTile(page)).toBe(idOf((rows - 4) * 6 + 1));
    } finally {
      await page.context().close();
    }
  }, 120_000);
});

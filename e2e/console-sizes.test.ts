// The console at an operator's real sizes, in the real app against the real server: a thousand
// channels (found by name and category, edited, reordered within a category of fifty) and two
// thousand fixtures from a stand-in fixtures service on loopback (searched, given one channel,
// imported), with axe-core on each of these screens.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalConnection } from '../src/content/local';
import { CATEGORY_COUNT, fixturesOfDay, LEAGUES, seedChannels } from '../testing/consoleSizes';
import { fixturesBody, startFakeService, TEST_FIXTURES_HOST, TEST_FIXTURES_KEY, type FakeService } from '../testing/fixturesService';
import { openConsole, openTab, seriousFindings } from './consolePages';
import { connectClient, launchBrowser, PHONE, shot, startServer, TV, type RunningServer } from '../testing/harness';

const CHANNELS = 1000;
/**
 * The import fetches two days, so the dialog holds twice this number, 2000 fixtures.
 */
const PER_DAY = 1000;

let service: FakeService;
let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;

beforeAll(async () => {
  service = await startFakeService();
  const firstIds = new Map<string, number>();
  service.answer = (date) => {
    // Each new date gets its own block of ids: the first starts at 500000, the second at 501000.
    // Blocks do not overlap, so fixtures of different days never share an id, and asking for a
    // date again gives the same ids as before.
    if (!firstIds.has(date)) firstIds.set(date, 500_000 + firstIds.size * PER_DAY);
    return { status: 200, contentType: 'application/json', body: fixturesBody(fixturesOfDay(date, PER_DAY, firstIds.get(date)!)) };
  };
  // Demo content stays off so that the totals in the tests come from the seeded channels alone.
  server = await startServer({ demo: false, env: { ZURI_FIXTURES_URL: service.url, ZURI_FIXTURES_HOST: TEST_FIXTURES_HOST, ZURI_FIXTURES_KEY: TEST_FIXTURES_KEY } });
  [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
  await seedChannels(admin, CHANNELS);
}, 120_000);

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.dispose();
  await service?.close();
});

describe('a thousand channels', () => {
  it.each([
    ['390', PHONE],
    ['1920', TV],
  ])('the channels tab draws only what is on screen, finds a channel by name and by category, and its editor opens (%s wide)', async (width, size) => {
    const page = await openConsole(browser, server.url, size);
    try {
      await openTab(page, 'القنوات');
      const cards = page.getByTestId('admin-channel-card');
      await cards.first().waitFor({ timeout: 20000 });
      // The list holds 1000 channels, but only those near the visible part may be in the page. A
      // count near 1000 would mean that all of them are being drawn.
      expect(await cards.count()).toBeLessThan(60);
      expect(await seriousFindings(page)).toEqual([]);
      await shot(page, `admin-channels-1000-${width}`);

      // one line of watermark state on every card, and row buttons named with their row
      const heights = await page.locator('[data-testid="admin-channel-card"] p').evaluateAll((ps) => ps.map((p) => p.getBoundingClientRect().height));
      expect(Math.max(...heights)).toBeLessThan(30);
      // exact matters here: otherwise the name would also match any longer one that contains it.
      await expect(page.getByRole('button', { name: 'حذف القناة beIN Sports 1', exact: true }).count()).resolves.toBe(1);

      await page.getByTestId('channel-search').fill('ssc');
      // Lower-case input has to find the upper-case name. Comparing the whole list also proves
      // that no other card is left, and polling gives the filter time to apply.
      await expect.poll(() => page.getByTestId('admin-channel-name').allTextContents()).toEqual(['SSC 1']);
      await expect(page.getByTestId('channel-filter-count').textContent()).resolves.toBe(`1 من ${CHANNELS} قناة`);
      await page.getByRole('button', { name: 'تعديل القناة SSC 1', exact: true }).click();
      const editor = page.getByTestId('channel-editor');
      await editor.waitFor();
      await expect(editor.getByRole('textbox', { name: 'اسم القناة' }).inputValue()).resolves.toBe('SSC 1');
      await editor.getByRole('button', { name: 'إلغاء' }).click();
      await editor.waitFor({ state: 'detached' });

      // the category filter keeps the list's order: "قسم 3" holds channels 2 (AD Sports 1), 22, 42, …
      await page.getByTestId('channel-search').fill('');
      await page.getByTestId('channel-category-filter').click();
      await page.getByRole('option', { name: 'قسم 3', exact: true }).click();
      // The channels are spread evenly: 1000 over 20 categories gives 50 in each.
      await expect.poll(() => page.getByTestId('channel-filter-count').textContent()).toBe(`${CHANNELS / CATEGORY_COUNT} من ${CHANNELS} قناة`);
      const shown = await page.getByTestId('admin-channel-name').allTextContents();
      expect(shown.slice(0, 3)).toEqual(['AD Sports 1', 'قناة 22', 'قناة 42']);
      await shot(page, `admin-channels-filtered-${width}`);
    } finally {
      await page.context().close();
    }
  });

  it('a category of fifty: a row goes to the top, the bottom and a typed place in one batch each, and 35 fast ArrowUp presses move it 35 places', async () => {
    const page = await openConsole(browser, server.url, PHONE);
    try {
      await openTab(page, 'الأقسام');
      // The text filter also accepts longer names such as "قسم 10", so the first match is taken,
      // and the button's exact name then makes sure it is the right category.
      await page.locator('[data-testid="admin-category-card"]', { hasText: 'قسم 1' }).first().getByRole('button', { name: 'قنوات القسم قسم 1', exact: true }).click();
      const screen = page.getByTestId('category-channels-admin');
      await screen.waitFor();
      const names = () => screen.getByTestId('category-admin-name').allTextContents();
      await expect.poll(names).toContain('beIN Sports 1');
      expect(await screen.getByTestId('category-admin-row').count()).toBeLessThan(40);
      expect(await seriousFindings(page)).toEqual([]);
      await shot(page, 'admin-category-50-390');
      // Reads the order from the store, not from the screen, so the checks see what was really
      // saved, including rows that are not drawn. The displayed names count from 1 and the ids
      // from 0, so "قسم 1" is size-cat-0.
      const orderOf = async () =>
        (await admin.store.getDocs({ collection: 'channels', where: [['categoryId', '==', 'size-cat-0']], orderBy: [['order', 'asc']] })).map((d) => String(d.data!.name));
      const before = await orderOf();
      expect(before.length).toBe(50);

      // to the bottom, from the row's menu (the last row then is out of sight: the list scrolls)
      await screen.getByRole('button', { name: 'نقل beIN Sports 1 إلى موضع آخر', exact: true }).click();
      await shot(page, 'admin-category-move-menu-390');
      await page.getByTestId('move-bottom').click();
      // The first name goes to the end and the others move up one: A, B, C becomes B, C, A.
      await expect.poll(orderOf).toEqual([...before.slice(1), before[0]]);
      const orders = (await admin.store.getDocs({ collection: 'channels', where: [['categoryId', '==', 'size-cat-0']], orderBy: [['order', 'asc']] })).map((d) => d.data!.order);
      // After the move the stored numbers must run from 0 to 49 without gaps or repeats; the names
      // alone would not show two rows sharing a number.
      expect(orders).toEqual(before.map((_n, i) => i));

      // the new first row to place 10 by typing it
      const second = before[1];
      await screen.getByRole('button', { name: `نقل ${second} إلى موضع آخر`, exact: true }).click();
      await page.getByTestId('move-position').click();
      await page.getByTestId('position-field').fill('10');
      await shot(page, 'admin-category-position-390');
      await page.getByTestId('position-save').click();
      // The typed place counts from 1, so place 10 is index 9.
      await expect.poll(async () => (await orderOf()).indexOf(second)).toBe(9);

      // from the bottom to the top: 35 ArrowUp at key-repeat speed straight after Space, then to the top with Home
      const last = (await orderOf())[49];
      const list = screen.getByTestId('category-admin-list');
      // Only rows near the visible part exist in the page, so the list is scrolled to its end
      // before the last row's handle can take the focus.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const handle = screen.locator(`[data-testid="category-admin-row"]`, { hasText: last }).getByTestId('drag-handle');
      await handle.focus();
      await page.keyboard.press('Space');
      // Space picks the row up, and the arrows follow without waiting for the screen between them.
      // A move worked out from an outdated position would lose steps here.
      for (let i = 0; i < 35; i++) await page.keyboard.press('ArrowUp', { delay: 0 });
      // 50 − 35 = 15. Waiting for this announcement before the second Space makes sure that all
      // presses were handled before the row is dropped. Being attached is enough, since a live
      // region need not be visible.
      await page.locator('[role="status"][aria-live]', { hasText: `${last}: الموضع 15 من 50` }).waitFor({ state: 'attached' });
      await page.keyboard.press('Space');
      await expect.poll(async () => (await orderOf()).indexOf(last)).toBe(14);
      await handle.focus();
      await page.keyboard.press('Space');
      // The row is picked up again at place 15 and Home takes it over the remaining 14 rows in one
      // step.
      await page.keyboard.press('Home');
      await page.keyboard.press('Space');
      await expect.poll(async () => (await orderOf())[0]).toBe(last);

      // found by name, then to the top from its menu: the place counts in the whole category
      await screen.getByTestId('channel-search').fill('قناة 500');
      await expect.poll(names).toEqual(['قناة 500']);
      // With a filter on, the neighbours on screen are not the real neighbours, so there is
      // nothing to drag by and the menu is the way to move a row.
      expect(await screen.getByTestId('drag-handle').count()).toBe(0);
      await screen.getByRole('button', { name: 'نقل قناة 500 إلى موضع آخر', exact: true }).click();
      await page.getByTestId('move-top').click();
      // The row that was on top is now second, which shows that the move inserted the channel
      // ahead of it and did not swap the two.
      await expect.poll(async () => (await orderOf()).slice(0, 2)).toEqual(['قناة 500', last]);
    } finally {
      await page.context().close();
    }
  });
});

describe('two thousand fixtures', () => {
  it('a tick moves the rows below its card in the same task, and the busy import button keeps its spinner still under the dialog', async () => {
    const page = await openConsole(browser, server.url, PHONE);
    try {
      await openTab(page, 'المباريات');
      await page.getByTestId('import-matches').click();
      const dialog = page.getByTestId('selection-dialog');
      await dialog.getByTestId('fixture-card').first().waitFor({ timeout: 30000 });

      // each drawn row starts 10 px (the list's gap) below the one above it, right after the
      // click's own task: a card that grows or shrinks leaves no hole and covers nothing
      const spacingAfterTick = (card: number) =>
        page.evaluate((n) => {
          document.querySelectorAll<HTMLInputElement>('[data-testid="fixture-check"]')[n].click();
          // The order of the elements in the page need not be their order on screen, so they are
          // sorted by index, as numbers: as text, "10" would come before "9".
          const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="fixture-list"] [data-index]')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
          // slice(1) shifts the list by one, so rows[i] is the row above the current one. A bottom
          // edge at 200 and the next top at 210 give 10; rounding removes fractions of a pixel.
          return rows.slice(1).map((row, i) => Math.round(row.getBoundingClientRect().top - rows[i].getBoundingClientRect().bottom));
        }, card);
      // the same for a card whose working fields have taken the look-alikes' place
      const fourth = dialog.getByTestId('fixture-card').nth(3);
      await fourth.getByTestId('fixture-commentator').fill('عصام الشوالي');
      await fourth.getByTestId('fixture-channel').click();
      await page.keyboard.press('Escape');
      await expect(fourth.locator('.MuiAutocomplete-root, .MuiTextField-root').count()).resolves.toBe(3);
      // The typed name must survive the change to the working fields.
      await expect(fourth.getByTestId('fixture-commentator').inputValue()).resolves.toBe('عصام الشوالي');
      // These are positions among the drawn cards. Cards 1 and 3 are ticked twice, so both
      // directions of the change are measured, and 3 is the card whose fields were activated
      // above.
      for (const card of [1, 1, 0, 2, 3, 3]) {
        const spacing = await spacingAfterTick(card);
        // With hardly any rows drawn, the spacing check would say little.
        expect(spacing.length).toBeGreaterThan(5);
        expect(new Set(spacing)).toEqual(new Set([10]));
      }

      const button = page.getByTestId('import-matches');
      await expect(button.isDisabled()).resolves.toBe(true);
      await expect(button.textContent()).resolves.toBe('جاري الجلب...');
      const spinner = await button.locator('[role="progressbar"]').evaluate((el) => el.getAnimations({ subtree: true }).map((a) => a.playState));
      expect(spinner.length).toBeGreaterThan(0);
      expect(new Set(spinner)).toEqual(new Set(['paused']));

      await dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The button stays busy for as long as the dialog is open, so cancelling must release it
      // too, not only a finished import.
      await expect.poll(() => button.isDisabled()).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['390', PHONE],
    ['1920', TV],
  ])('are searched by league, given one channel and the selected ones imported (%s wide)', async (width, size) => {
    // This test runs twice on the same server, and the first run leaves its imported matches
    // behind. They are deleted first because the count at the end expects only the matches of this
    // run.
    await admin.store.batch((await admin.store.getDocs({ collection: 'matches' })).map((d) => ({ type: 'delete' as const, collection: 'matches', id: d.id })));
    const page = await openConsole(browser, server.url, size);
    try {
      await openTab(page, 'المباريات');
      await page.getByTestId('import-matches').click();
      const dialog = page.getByTestId('selection-dialog');
      await dialog.waitFor({ timeout: 30000 });
      await expect(dialog.getByRole('heading').textContent()).resolves.toBe(`اختر القنوات للمباريات (${2 * PER_DAY} مباراة)`);
      expect(await dialog.getByTestId('fixture-card').count()).toBeLessThan(30);
      // The number covers the selected fixtures only. It starts at 2000 because all of them are
      // selected when the dialog opens and none has a channel.
      await expect(dialog.getByTestId('without-channel-count').textContent()).resolves.toBe(`بلا قناة: ${2 * PER_DAY}`);
      expect(await seriousFindings(page)).toEqual([]);
      await shot(page, `admin-fixtures-2000-${width}`);

      // a row's channel choice lists the channels by name, narrowed by typing
      const firstRow = dialog.getByTestId('fixture-card').first();
      await firstRow.getByRole('combobox', { name: 'القناة الناقلة' }).fill('bein');
      await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['beIN Sports 1']);
      await page.keyboard.press('Escape');

      // nothing selected, then the La Liga fixtures of both days selected at once
      await dialog.getByTestId('select-all').click();
      // One click empties the selection, because everything was selected before it.
      await expect.poll(() => dialog.getByTestId('selected-count').textContent()).toBe('المحددة: 0');
      const league = 'La Liga';
      // The leagues repeat in turn through the day, so this counts one league's share the same
      // way. A plain division could be off: with 3 leagues, 1000 fixtures split into 334, 333 and
      // 333.
      const perDay = Array.from({ length: PER_DAY }, (_v, i) => LEAGUES[i % LEAGUES.length]).filter((l) => l === league).length;
      await dialog.getByTestId('fixture-search').fill('la liga');
      await expect.poll(() => dialog.getByTestId('fixture-filter-count').textContent()).toBe(`${2 * perDay} من ${2 * PER_DAY} مباراة`);
      await dialog.getByTestId('select-all').click();
      // With the search active, the button selects only the fixtures found. The total equals the
      // league's share of both days, so nothing hidden by the filter was selected.
      await expect.poll(() => dialog.getByTestId('selected-count').textContent()).toBe(`المحددة: ${2 * perDay}`);
      await expect(dialog.getByTestId('without-channel-count').textContent()).resolves.toBe(`بلا قناة: ${2 * perDay}`);

      // one channel for all of them
      await dialog.getByTestId('same-channel').getByRole('combobox').fill('ssc');
      await page.getByRole('option', { name: 'SSC 1', exact: true }).click();
      await dialog.getByTestId('same-channel-apply').click();
      // The channel reaches every selected fixture, including those that are not drawn.
      await expect.poll(() => dialog.getByTestId('without-channel-count').textContent()).toBe('بلا قناة: 0');
      await shot(page, `admin-fixtures-same-channel-${width}`);
      await dialog.getByTestId('add-fixtures').click();
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 60000 }).toBe(`✅ تم إضافة ${2 * perDay} مباراة بنجاح`);

      const matches = await admin.store.getDocs({ collection: 'matches' });
      expect(matches.length).toBe(2 * perDay);
      // Each match is reduced to one line of league, channel id and channel name. A set with a
      // single entry means that they all agree, as one differing match would add a second.
      expect(new Set(matches.map((m) => `${m.data!.leagueName}|${m.data!.channelId}|${m.data!.channelName}`))).toEqual(new Set([`${league}|size-ch-0001|SSC 1`]));
    } finally {
      await page.context().close();
    }
  });
});

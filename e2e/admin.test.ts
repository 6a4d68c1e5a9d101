// The operator's console in the real app against the real content server: reached through the
// admin code and the home menu, its six tabs, the statistics, the maintenance page under its
// bars, deletions behind a confirmation, and what viewers see of the operator's changes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/content/values';
import type { LocalConnection } from '../src/content/local';
import { DEMO_IDS, DEMO_HLS_LABELS } from '../server/demo/seed';
import { ADMIN_CODE, connectClient, enterCode, launchBrowser, openPage, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { startStreamHost } from './streamHost';

/**
 * The server and its store outlive the single tests, so what one test writes is still there for
 * the next. Tests therefore add channels of their own, while each opens its own pages and closes
 * them again.
 */
let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;

beforeAll(async () => {
  // The client and the pages need server.url, so the server comes first and the other two start
  // together. The tests below also count on the news and tennis demo categories being in its
  // store.
  server = await startServer();
  [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
});

afterAll(async () => {
  // The optional calls keep the teardown going when beforeAll stopped before all three were set.
  admin?.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * The order matters: a label's index is the data-tab value its page must show, so the statistics
 * are 0 and maintenance is 5.
 */
const TAB_LABELS = ['الإحصائيات', 'القنوات', 'الأقسام', 'السلايدر', 'المباريات', 'الصيانة'];

/** A phone-sized page with the admin code entered, on the console opened from the home menu. */
async function openConsole(size = PHONE): Promise<Page> {
  const page = await openPage(browser, server.url, size);
  await enterCode(page, ADMIN_CODE);
  await page.getByTestId('home-menu-button').click();
  await page.getByRole('button', { name: 'لوحة التحكم' }).click();
  await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
  return page;
}

/**
 * Counts the documents straight from the store, in the order of the statistics cards, so that the
 * result can be compared with statValues position by position. The third number takes users active
 * within the last 1,800,000 ms, which is 30 minutes.
 */
async function storeStats(): Promise<number[]> {
  const n = async (q: Parameters<typeof admin.store.getDocs>[0]) => (await admin.store.getDocs(q)).length;
  return [
    await n({ collection: 'users' }),
    await n({ collection: 'users', where: [['codeVerified', '==', true]] }),
    await n({ collection: 'users', where: [['lastActive', '>', Timestamp.fromMillis(Date.now() - 1_800_000)]] }),
    await n({ collection: 'channels' }),
    await n({ collection: 'matches' }),
  ];
}

const adminTab = (page: Page, label: string) => page.getByTestId('admin-tabs').getByRole('tab', { name: label, exact: true });

/**
 * Number turns a text that isn't a plain number, for example one in Arabic-Indic digits, into NaN,
 * which then fails the comparison with the store's counts. An empty text would become 0.
 */
const statValues = async (page: Page) => (await page.getByTestId('stat-value').allTextContents()).map(Number);

/** A one-finger drag from `from` to `to`, as touch events on the element under the finger. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // The function runs inside the page and can't see this file's variables, so the two points are
  // passed in as its argument.
  await page.evaluate(
    ([a, b]) => {
      // The element under the starting point receives the whole gesture, as with a real finger,
      // whose events stay with the element it first touched.
      const target = document.elementFromPoint(a.x, a.y)!;
      const touch = (p: { x: number; y: number }) => new Touch({ identifier: 1, target, clientX: p.x, clientY: p.y });
      // When the finger is lifted, touches has to be empty while changedTouches still names the
      // finger; the down flag makes that difference for touchend.
      const fire = (type: string, p: { x: number; y: number }, down: boolean) =>
        target.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: down ? [touch(p)] : [], changedTouches: [touch(p)] }),
        );
      fire('touchstart', a, true);
      // Eight equal moves let the page follow the finger instead of seeing one jump. For a pull
      // from y 20 to y 260 each move adds 30: 50, 80 and so on up to 260.
      for (let i = 1; i <= 8; i++) fire('touchmove', { x: a.x + ((b.x - a.x) * i) / 8, y: a.y + ((b.y - a.y) * i) / 8 }, true);
      fire('touchend', b, false);
    },
    [from, to],
  );
}

describe('the console', () => {
  it('opens from the home menu with six tabs; the statistics show the store\'s counts; pull-down and swipe work; maintenance sits under its bars', async () => {
    const page = await openConsole();
    // The context is closed in a finally block, so a failed check doesn't leave its page open in
    // the browser the other tests share.
    try {
      await expect(page.getByRole('heading', { name: 'لوحة التحكم' }).isVisible()).resolves.toBe(true);
      expect(await page.getByTestId('admin-tabs').getByRole('tab').allTextContents()).toEqual(TAB_LABELS);
      // The store is counted once, and the page then has up to 10 seconds to reach those numbers
      // while its own requests come in.
      await expect.poll(() => statValues(page), { timeout: 10000 }).toEqual(await storeStats());
      expect(await page.getByTestId('stat-card').allTextContents()).toEqual([
        expect.stringContaining('إجمالي المستخدمين'),
        expect.stringContaining('المستخدمون الذين أدخلوا الرمز'),
        expect.stringContaining('المستخدمين النشطين'),
        expect.stringContaining('إجمالي القنوات'),
        expect.stringContaining('إجمالي المباريات'),
      ]);
      await shot(page, 'admin-stats-390');

      // counts are not followed live: a new match shows after a pull-down
      await admin.store.add('matches', { team1Name: 'أ', team2Name: 'ب', matchTime: Timestamp.now() });
      const expected = await storeStats();
      // Index 4 is the number of matches. If the store now has 8, the page must still show 7,
      // which proves that the later change comes from the pull-down.
      expect((await statValues(page))[4]).toBe(expected[4] - 1);
      const box = (await page.getByTestId('stats-tab').boundingBox())!;
      // The pull starts 20 pixels below the top of the statistics page and travels 240 pixels
      // straight down.
      await drag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 260 });
      await expect.poll(() => statValues(page), { timeout: 10000 }).toEqual(expected);

      // a swipe to the right shows the next tab (right to left), one to the left the one before
      const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // 240 pixels to the right across the middle, at a constant height so that it reads as a
      // sideways swipe and not as a pull.
      await drag(page, { x: mid.x - 120, y: mid.y }, { x: mid.x + 120, y: mid.y });
      await expect.poll(() => page.getByTestId('admin-tab-page').getAttribute('data-tab'), { timeout: 10000 }).toBe('1');
      await page.getByTestId('channels-tab').waitFor();
      await drag(page, { x: mid.x + 120, y: mid.y + 100 }, { x: mid.x - 120, y: mid.y + 100 });
      await expect.poll(() => page.getByTestId('admin-tab-page').getAttribute('data-tab'), { timeout: 10000 }).toBe('0');

      for (const [i, label] of TAB_LABELS.entries()) {
        // The statistics are already open after the swipe back and have their screenshot.
        if (i === 0) continue;
        await adminTab(page, label).click();
        await expect.poll(() => page.getByTestId('admin-tab-page').getAttribute('data-tab'), { timeout: 10000 }).toBe(String(i));
        await shot(page, `admin-tab${i}-390`);
      }
      // the maintenance console itself, with the console's app bar and tab bar still above it
      const maint = page.getByTestId('maintenance-admin-screen');
      // The loop ended on the last label, so the maintenance tab is the one showing here.
      await maint.waitFor();
      await expect(page.getByText('إدارة الصيانة والتحديثات').isVisible()).resolves.toBe(true);
      const bars = (await page.getByTestId('admin-tabs').boundingBox())!;
      const inner = (await maint.boundingBox())!;
      // One pixel of tolerance covers fractional layout positions. With the tab bar at y 56 and 48
      // high, the maintenance page may start at 103 or lower down.
      expect(inner.y).toBeGreaterThanOrEqual(bars.y + bars.height - 1);
      await expect(page.getByRole('heading', { name: 'لوحة التحكم' }).isVisible()).resolves.toBe(true);
      await expect(adminTab(page, 'الصيانة').getAttribute('aria-selected')).resolves.toBe('true');

      // back leaves the console for home
      await page.getByTestId('admin-back').click();
      await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
      await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('a channel is deleted only after the confirmation', async () => {
    // The channel is added before the console opens, with no logoOverlay field, so its card has to
    // say that there is no watermark.
    const id = await admin.store.add('channels', { name: 'قناة للحذف', streams: [] });
    const page = await openConsole();
    try {
      await adminTab(page, 'القنوات').click();
      const card = page.locator(`[data-testid="admin-channel-card"][data-channel-id="${id}"]`);
      await card.waitFor();
      await expect(card.textContent()).resolves.toContain('لا توجد علامة مائية');

      await card.getByTestId('admin-channel-delete').click();
      const dialog = page.getByTestId('confirm-dialog');
      await dialog.getByText('هل أنت متأكد من حذف هذه القناة؟').waitFor();
      await shot(page, 'admin-delete-confirm-390');
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // a tap outside the dialog answers no as well
      await card.getByTestId('admin-channel-delete').click();
      // The point 5,5 is in the top left corner of the window, well away from the dialog in the
      // middle.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'hidden' });
      // The store is asked, not just the screen: after two refusals the document must still exist.
      expect((await admin.store.getDoc('channels', id)).exists).toBe(true);

      await card.getByTestId('admin-channel-delete').click();
      await dialog.getByRole('button', { name: 'حذف' }).click();
      // The card's disappearance is the signal that the deletion went through, so the store is
      // read only after it.
      await card.waitFor({ state: 'detached' });
      expect((await admin.store.getDoc('channels', id)).exists).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  /** A small PNG (a 1×1 pixel) the file chooser gets. */
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

  async function choosePicture(page: Page, button: ReturnType<Page['getByTestId']>, buffer = PNG): Promise<void> {
    // The wait starts before the click and is awaited after it; the other way round, a chooser
    // that opens at once would be missed.
    const chooser = page.waitForEvent('filechooser');
    await button.click();
    // The name and the type say PNG whatever the buffer holds. The test that passes plain text
    // relies on this: only the content gives that file away.
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer });
  }

  /** A viewer device in a context of its own, on the category's grid. */
  async function viewerOnCategory(categoryName: string): Promise<Page> {
    const page = await openPage(browser, server.url, PHONE);
    await enterCode(page, VIEWER_CODE);
    // hasText matches part of a card's text, so the first hit is taken. The search is limited to
    // the first home tab.
    await page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]', { hasText: categoryName }).first().click();
    await page.getByTestId('channel-grid').waitFor();
    return page;
  }

  const tileNames = (page: Page) => page.locator('[data-testid="channel-grid"] [data-testid="channel-tile"]').allTextContents();

  it('adds a channel with a picture, a category and the demo HLS master: variants shown, saved, on a viewer\'s grid at once and playing', async () => {
    // The name is read from the store, so the test follows the demo content instead of repeating
    // its text.
    const category = (await admin.store.getDoc('categories', DEMO_IDS.categories.news)).data!;
    const categoryName = String(category.name);
    // The viewer is on the grid before the channel exists. The new tile can then reach it only
    // through a live update, as nothing reloads that page.
    const viewer = await viewerOnCategory(categoryName);
    const page = await openConsole();
    try {
      await adminTab(page, 'القنوات').click();
      await page.getByTestId('add-channel').click();
      const editor = page.getByTestId('channel-editor');
      await editor.waitFor();
      await shot(page, 'admin-add-editor-390');
      await editor.getByTestId('channel-name').fill('قناة الاختبار');
      // The click goes to the parent of the element with the test id, which is what opens the
      // list. The options are then searched on the whole page and not inside the editor.
      await editor.getByTestId('category-choice').locator('..').click();
      await page.getByRole('option', { name: categoryName }).click();
      await choosePicture(page, editor.getByTestId('channel-picture'));
      await expect(editor.getByTestId('channel-picture').textContent()).resolves.toBe('تم اختيار الصورة');
      await choosePicture(page, editor.getByTestId('watermark-pick'));
      const master = `${server.url}/demo/hls/sport1/master.m3u8`;
      await editor.getByTestId('link-field').fill(master);
      await editor.getByTestId('test-link').click();
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 20000 }).toBe('✅ الرابط يعمل بشكل صحيح');
      await editor.getByTestId('extract-button').click();
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 20000 }).toBe('✅ تم استخراج 4 جودة من HLS');
      await expect(editor.getByTestId('stream-row-count').textContent()).resolves.toBe('4 جودة متاحة');
      await shot(page, 'admin-add-editor-filled-390');
      // a file that is not a picture is refused by the server, which says why; the editor stays open
      await choosePicture(page, editor.getByTestId('channel-picture'), Buffer.from('not a picture at all'));
      await editor.getByTestId('channel-save').click();
      // The pattern fixes the start of the notice and the server's reason, and leaves open
      // whatever stands between them.
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 20000 }).toMatch(/^خطأ في إضافة القناة: .*ليس صورة/);
      // After the refusal the typed name must still be there, so that only the picture has to be
      // chosen again before the second save.
      await expect(editor.getByTestId('channel-name').inputValue()).resolves.toBe('قناة الاختبار');
      await choosePicture(page, editor.getByTestId('channel-picture'));
      await editor.getByTestId('channel-save').click();
      await editor.waitFor({ state: 'detached', timeout: 20000 });
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 10000 }).toBe('✅ تم إضافة القناة بنجاح مع العلامة المائية');

      const [doc] = await admin.store.getDocs({ collection: 'channels', where: [['name', '==', 'قناة الاختبار']] });
      // Nobody touched the watermark's settings, so these are the values a picked picture gets by
      // itself: top right, opacity 0.7, size 80.
      expect(doc.data).toMatchObject({ categoryId: DEMO_IDS.categories.news, isTrending: false, viewers: 0, logoOverlay: { enabled: true, position: 'top-right', opacity: 0.7, size: 80 } });
      const streams = doc.data!.streams as { url: string; allQualities: Record<string, string> }[];
      // The extracted qualities belong to one stream entry, as its allQualities map, and don't
      // become separate streams.
      expect(streams).toHaveLength(1);
      // Object.keys returns such labels in the order they were stored, so this checks the order
      // too: the automatic entry first, then the demo labels.
      expect(Object.keys(streams[0].allQualities)).toEqual(['تلقائي', ...DEMO_HLS_LABELS.map(([l]) => l)]);
      expect(String(doc.data!.logoUrl)).toMatch(/\/channels\/\d+/);

      // the viewer's grid has the new tile at once, last in its category; it plays
      await expect.poll(() => tileNames(viewer), { timeout: 10000 }).toContainEqual(expect.stringContaining('قناة الاختبار'));
      await viewer.locator('[data-testid="channel-tile"]', { hasText: 'قناة الاختبار' }).click();
      await viewer.locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout: 20000 });
      // A play position beyond half a second shows that the video really runs and hasn't just
      // loaded. While there is no video element the value counts as 0 and the wait goes on.
      await viewer.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="native-view"] video')?.currentTime ?? 0) > 0.5, undefined, { timeout: 20000 });
      // and draws the watermark picked in the editor
      await viewer.locator('.zx-watermark').waitFor({ timeout: 10000 });
    } finally {
      await page.context().close();
      await viewer.context().close();
    }
  });

  it('the watermark dialog switched on with a picture makes the viewer\'s player draw it', async () => {
    // The channel starts without a logoOverlay, so the first look at the player can show that no
    // watermark is drawn by default.
    const id = await admin.store.add('channels', {
      name: 'قناة العلامة',
      categoryId: DEMO_IDS.categories.tennis,
      order: 50,
      streams: [{ quality: 'تلقائي', url: `${server.url}/demo/hls/sport2/master.m3u8`, allQualities: {} }],
    });
    const page = await openConsole();
    const viewer = await viewerOnCategory(String((await admin.store.getDoc('categories', DEMO_IDS.categories.tennis)).data!.name));
    try {
      await viewer.locator('[data-testid="channel-tile"]', { hasText: 'قناة العلامة' }).click();
      await viewer.locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout: 20000 });
      // Checked only once the player reports ready; earlier the watermark could be absent simply
      // because nothing had been drawn yet.
      expect(await viewer.locator('.zx-watermark').count()).toBe(0);
      // This only leaves the player, and the viewer page isn't used again before it is closed. The
      // click is therefore forced and a failure ignored.
      await viewer.getByTestId('channel-back').click({ force: true }).catch(() => {});

      await adminTab(page, 'القنوات').click();
      const card = page.locator(`[data-testid="admin-channel-card"][data-channel-id="${id}"]`);
      await card.getByTestId('admin-channel-watermark').click();
      const dialog = page.getByTestId('watermark-dialog');
      await dialog.waitFor();
      await shot(page, 'admin-watermark-390');
      await dialog.getByTestId('watermark-switch').check();
      // Switched on but without a picture, the dialog must refuse to save and stay open for the
      // steps that follow.
      await dialog.getByTestId('watermark-save').click();
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 10000 }).toBe('الرجاء اختيار صورة العلامة المائية');
      await choosePicture(page, dialog.getByTestId('watermark-pick'));
      await expect(dialog.getByTestId('watermark-pick').textContent()).resolves.toBe('تغيير الصورة');
      await dialog.getByTestId('position-choice').locator('..').click();
      await page.getByRole('option', { name: 'أسفل يسار' }).click();
      await dialog.getByTestId('watermark-save').click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 10000 }).toBe('✅ تم حفظ إعدادات العلامة المائية');
      await expect(card.getByText('العلامة المائية مفعلة').isVisible()).resolves.toBe(true);
      const overlay = (await admin.store.getDoc('channels', id)).data!.logoOverlay;
      // Only the picture and the corner were chosen, so opacity and size keep 0.7 and 80. "أسفل
      // يسار" has to be stored as bottom-left, the value the player reports in data-corner below.
      expect(overlay).toMatchObject({ enabled: true, position: 'bottom-left', opacity: 0.7, size: 80, imageUrl: expect.stringMatching(/\/logos\/\d+/) });

      // a viewer opening the channel now gets the watermark drawn
      const again = await viewerOnCategory(String((await admin.store.getDoc('categories', DEMO_IDS.categories.tennis)).data!.name));
      try {
        await again.locator('[data-testid="channel-tile"]', { hasText: 'قناة العلامة' }).click();
        const mark = again.locator('.zx-watermark');
        await mark.waitFor({ timeout: 20000 });
        await expect(mark.getAttribute('data-corner')).resolves.toBe('bottom-left');
      } finally {
        await again.context().close();
      }
    } finally {
      await page.context().close();
      await viewer.context().close();
    }
  });

  it('extracts and tests a link of a host on another port that sends no CORS headers (through the relay)', async () => {
    // A different port makes the host another origin. Without CORS headers a browser doesn't let
    // the page read its answers, so a direct request from the editor couldn't succeed.
    const host = await startStreamHost();
    const page = await openConsole();
    try {
      await adminTab(page, 'القنوات').click();
      await page.getByTestId('add-channel').click();
      const editor = page.getByTestId('channel-editor');
      await editor.getByTestId('link-field').fill(host.hlsMaster);
      await editor.getByTestId('test-link').click();
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 20000 }).toBe('✅ الرابط يعمل بشكل صحيح');
      await editor.getByTestId('extract-button').click();
      // The expected number comes from the host's own list of qualities, so the notice is checked
      // against what the host offers and not against a fixed figure.
      const n = Object.keys(host.hlsQualities).length;
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 20000 }).toBe(`✅ تم استخراج ${n} جودة من HLS`);
      // With a single quality the extraction would prove little, so the host has to offer at least
      // two.
      expect(n).toBeGreaterThan(1);
      // The host's own record of requests shows that the playlist was really fetched from it.
      expect(host.requests.some((r) => r.includes('master.m3u8'))).toBe(true);
    } finally {
      await page.context().close();
      await host.close();
    }
  });

  it('the edit editor changes a link\'s quality label through the stream link editor and saves the whole list', async () => {
    // The values "a" and "b" are placeholders, not links. They serve to show that editing the
    // label leaves the map of qualities as it was.
    const entry = { quality: 'تلقائي', url: `${server.url}/demo/hls/sport1/master.m3u8`, allQualities: { تلقائي: 'a', 'LD (180 p)': 'b' } };
    // The order, the viewers and the trending flag are set to values a newly added channel doesn't
    // have. If saving rebuilt the channel from defaults, the comparison at the end would fail.
    const id = await admin.store.add('channels', { name: 'قناة للتعديل', streams: [entry], order: 7, viewers: 3, isTrending: true, logoOverlay: { enabled: false } });
    const page = await openConsole();
    try {
      await adminTab(page, 'القنوات').click();
      await page.locator(`[data-testid="admin-channel-card"][data-channel-id="${id}"]`).getByTestId('admin-channel-edit').click();
      const editor = page.getByTestId('channel-editor');
      await editor.waitFor();
      await expect(editor.getByTestId('channel-name').inputValue()).resolves.toBe('قناة للتعديل');
      await shot(page, 'admin-edit-editor-390');
      // The channel has one stream, so there is exactly one edit button. With more rows this
      // locator would be ambiguous and the click would fail.
      await editor.getByTestId('stream-row-edit').click();
      const links = page.getByTestId('stream-link-editor');
      await links.waitFor();
      await shot(page, 'admin-stream-link-editor-390');
      await links.getByTestId('stream-quality-choice').locator('..').click();
      await page.getByRole('option', { name: '720p', exact: true }).click();
      // Two saves are needed. The first closes the link editor and must show the new label in the
      // channel editor's row; the store is checked only after the second, which saves the channel.
      await links.getByTestId('stream-link-save').click();
      await links.waitFor({ state: 'detached' });
      await expect(editor.getByTestId('stream-row').textContent()).resolves.toContain('720p');
      await editor.getByTestId('channel-save').click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 10000 }).toBe('تم تعديل القناة بنجاح');
      const data = (await admin.store.getDoc('channels', id)).data!;
      // Spreading entry with a new quality states the rule: the label changes, while the link, the
      // map of qualities and the channel's other fields stay the same.
      expect(data).toMatchObject({ name: 'قناة للتعديل', order: 7, viewers: 3, isTrending: true, streams: [{ ...entry, quality: '720p' }] });
    } finally {
      await page.context().close();
    }
  });

  // On this route the code leads straight to the console, without the home menu that openConsole
  // goes through.
  it('"/admin" in a 1920x1080 window reaches the console; its pages and dialogs keep a readable width', async () => {
    const page = await openPage(browser, `${server.url}/admin`, TV);
    try {
      await page.getByTestId('code-field').waitFor({ timeout: 20000 });
      await page.getByTestId('code-field').fill(ADMIN_CODE);
      await page.getByTestId('code-field').press('Enter');
      await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
      await page.getByTestId('stat-card').first().waitFor();
      const card = (await page.getByTestId('stat-card').first().boundingBox())!;
      // In a window 1920 wide, a centred card of 960 starts at (1920 - 960) / 2 = 480, which
      // satisfies the next check as well. A card stretched over the window would fail both.
      expect(card.width).toBeLessThanOrEqual(960);
      expect(card.x).toBeGreaterThan(400); // centred
      await shot(page, 'admin-stats-1920');
      for (const [i, label] of TAB_LABELS.entries()) {
        if (i === 0) continue;
        await adminTab(page, label).click();
        await shot(page, `admin-tab${i}-1920`);
      }
      // The loop ended on the maintenance tab, so the channels tab has to be opened again.
      await adminTab(page, 'القنوات').click();
      await page.getByTestId('add-channel').click();
      const editor = page.getByTestId('channel-editor');
      await editor.waitFor();
      // The paper is measured because the dialog's outer element covers the whole window; the
      // paper is the box the operator reads.
      expect((await editor.locator('.MuiDialog-paper').boundingBox())!.width).toBeLessThanOrEqual(560);
      await shot(page, 'admin-add-editor-1920');
      await editor.getByRole('button', { name: 'إلغاء' }).click();
      await editor.waitFor({ state: 'detached' });
      // A locator is looked up again at each use, so this one still finds the first card after the
      // dialogs over it have closed.
      const first = page.getByTestId('admin-channel-card').first();
      await first.getByTestId('admin-channel-edit').click();
      await page.getByTestId('channel-editor').waitFor();
      await shot(page, 'admin-edit-editor-1920');
      await page.getByTestId('channel-editor').getByTestId('stream-row-edit').first().click();
      await page.getByTestId('stream-link-editor').waitFor();
      await shot(page, 'admin-stream-link-editor-1920');
      // The link editor lies over the channel editor, so the upper one is closed first and must be
      // gone before the lower one's button is pressed.
      await page.getByTestId('stream-link-editor').getByRole('button', { name: 'إلغاء' }).click();
      await page.getByTestId('stream-link-editor').waitFor({ state: 'detached' });
      await page.getByTestId('channel-editor').getByRole('button', { name: 'إلغاء' }).click();
      await first.getByTestId('admin-channel-watermark').click();
      await page.getByTestId('watermark-dialog').waitFor();
      await shot(page, 'admin-watermark-1920');
      await page.getByTestId('watermark-dialog').getByRole('button', { name: 'إغلاق' }).click();
      await first.getByTestId('admin-channel-delete').click();
      await page.getByTestId('confirm-dialog').waitFor();
      await shot(page, 'admin-delete-confirm-1920');
      // The question is answered with no, so the first channel stays in the store for the tests
      // that follow.
      await page.getByTestId('confirm-dialog').getByRole('button', { name: 'إلغاء' }).click();
    } finally {
      await page.context().close();
    }
  });

  // The test runs twice against the same store. The width goes into the ids and names,
  // "reorder-390" and "reorder-1920", so the second run doesn't meet the first one's channels.
  it.each([
    ['390', PHONE],
    ['1920', TV],
  ])('reordering a category\'s channels with the keyboard changes the viewer\'s grid (%s wide)', async (width, size) => {
    // a category of its own with three channels
    const categoryId = `reorder-${width}`;
    const categoryName = `قسم الترتيب ${width}`;
    await admin.store.set('categories', categoryId, { name: categoryName, imageUrl: '', order: 90 });
    const stream = [{ quality: 'تلقائي', url: `${server.url}/demo/hls/sport1/master.m3u8`, allQualities: {} }];
    // The ids end in the starting position, and the stored order equals it. The ids can therefore
    // tell at the end where each channel went.
    for (const [i, name] of ['أولى', 'ثانية', 'ثالثة'].entries()) {
      await admin.store.set('channels', `${categoryId}-${i}`, { name: `${name} ${width}`, categoryId, order: i, streams: stream });
    }
    const viewer = await viewerOnCategory(categoryName);
    // The comparison is by identity, which holds because the table above passes the TV object
    // itself. The wide page still stands at the code field here; the block below enters the code.
    const page = size === TV ? await openPage(browser, `${server.url}/admin`, TV) : await openConsole();
    try {
      if (size === TV) {
        await page.getByTestId('code-field').waitFor({ timeout: 20000 });
        await page.getByTestId('code-field').fill(ADMIN_CODE);
        await page.getByTestId('code-field').press('Enter');
        await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
      }
      // The viewer's starting order is fixed first, so the later change can only come from the
      // move.
      expect(await tileNames(viewer)).toEqual([`أولى ${width}`, `ثانية ${width}`, `ثالثة ${width}`].map((n) => expect.stringContaining(n)));
      await adminTab(page, 'الأقسام').click();
      await page.locator('[data-testid="admin-category-card"]', { hasText: categoryName }).getByTestId('admin-category-channels').click();
      const screen = page.getByTestId('category-channels-admin');
      await screen.waitFor();
      await expect(screen.getByRole('heading').textContent()).resolves.toBe(`قنوات القسم: ${categoryName}`);
      const names = () => screen.getByTestId('category-admin-name').allTextContents();
      // Polled, because the page's heading can be there before its channels have arrived.
      await expect.poll(names, { timeout: 10000 }).toEqual([`أولى ${width}`, `ثانية ${width}`, `ثالثة ${width}`]);
      await shot(page, `admin-category-channels-${width}`);

      // Escape while dragging cancels the move and leaves the page open; each key waits for the
      // list's spoken announcement (Arabic, the channel's name and its position)
      const announced = (text: string) => page.locator('[role="status"][aria-live]', { hasText: text }).waitFor({ state: 'attached', timeout: 10000 });
      const first = `أولى ${width}`;
      // The locator means whichever row is first at the time. After the cancelled move that is the
      // same channel again, so it can be used for the second attempt.
      const handle = screen.getByTestId('drag-handle').first();
      await handle.focus();
      await page.keyboard.press('Space');
      await announced(`تم رفع ${first}، الموضع 1 من 3`);
      await page.keyboard.press('ArrowDown');
      await announced(`${first}: الموضع 2 من 3`);
      await page.keyboard.press('Escape');
      await announced(`أُلغي النقل، ${first} باقٍ في الموضع 1`);
      // The check below is that something did not happen, which can't be polled for. The pause
      // gives a page that wrongly closes on Escape time to do so before it is looked at.
      await page.waitForTimeout(300);
      await expect(screen.isVisible()).resolves.toBe(true);
      expect(await names()).toEqual([`أولى ${width}`, `ثانية ${width}`, `ثالثة ${width}`]);

      // the first row lifted with Space, moved two places down, dropped with Space
      await handle.focus();
      await page.keyboard.press('Space');
      await announced(`تم رفع ${first}، الموضع 1 من 3`);
      await page.keyboard.press('ArrowDown');
      await announced(`${first}: الموضع 2 من 3`);
      await page.keyboard.press('ArrowDown');
      await announced(`${first}: الموضع 3 من 3`);
      await page.keyboard.press('Space');
      await announced(`تم وضع ${first} في الموضع 3 من 3`);
      // The first row passes the two others: 1, 2, 3 becomes 2, 3, 1. The same order must then
      // reach the viewer's grid without a reload.
      await expect.poll(names, { timeout: 10000 }).toEqual([`ثانية ${width}`, `ثالثة ${width}`, `أولى ${width}`]);
      await expect.poll(() => tileNames(viewer), { timeout: 10000 }).toEqual([`ثانية ${width}`, `ثالثة ${width}`, `أولى ${width}`].map((n) => expect.stringContaining(n)));
      const orders = await admin.store.getDocs({ collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'asc']] });
      // The channel ending in -0 went from order 0 to 2, and the two it passed each moved up by
      // one. The stored orders are again 0, 1, 2.
      expect(orders.map((d) => [d.id, d.data!.order])).toEqual([[`${categoryId}-1`, 0], [`${categoryId}-2`, 1], [`${categoryId}-0`, 2]]);

      // the category screen's editors: add with "+" (screenshot), delete behind its question
      await screen.getByTestId('category-admin-add').click();
      await page.getByTestId('channel-editor').waitFor();
      await shot(page, `admin-category-editor-${width}`);
      // Cancelled, so no channel is added and three rows remain for the deletion.
      await page.getByTestId('channel-editor').getByRole('button', { name: 'إلغاء' }).click();
      await page.getByTestId('channel-editor').waitFor({ state: 'detached' });
      // After the move the first row is "ثانية", so "ثالثة" and "أولى" are left, in that order.
      await screen.getByTestId('category-admin-delete').first().click();
      await page.getByTestId('confirm-dialog').getByText('هل تريد حذف هذه القناة؟').waitFor();
      await page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف' }).click();
      await expect.poll(names, { timeout: 10000 }).toEqual([`ثالثة ${width}`, `أولى ${width}`]);
    } finally {
      await page.context().close();
      // The operator's page and the viewer live in separate contexts, so both have to be closed.
      await viewer.context().close();
    }
  });
});

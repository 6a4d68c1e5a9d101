// The console's categories, sliders and matches tabs on the real server with demo content (and so
// the demo fixtures feed), followed by a viewer in another browser context.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamBadge } from '../server/demo/pictures';
import type { LocalConnection } from '../src/content/local';
import { TEST_FIXTURES_KEY } from '../testing/fixturesService';
import { ADMIN_CODE, connectClient, enterCode, launchBrowser, openPage, PHONE, ROOT, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';

/**
 * These five are filled once in beforeAll and shared by the tests, which depend on their order:
 * the category added by the first test is moved by the second and deleted by the fourth, and
 * console_ stays on the tab where the previous test left it.
 */
let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;
let console_: Page;
let viewer: Page;
/**
 * The folder is made while the module loads, so its path is ready for the constant below and for
 * beforeAll; afterAll removes it with its contents.
 */
const pictures = mkdtempSync(join(tmpdir(), 'zuri-pictures-'));
const picture = join(pictures, 'badge.png');

beforeAll(async () => {
  // The badge has to be on disk before a test runs, because choosePicture hands the file chooser a
  // path and not bytes.
  writeFileSync(picture, teamBadge('#0d47a1', '#ffd600'));
  server = await startServer({ demo: true });
  // The server must be up first, since the client needs its url. Launching the browser and
  // connecting the client don't depend on each other, so they run side by side.
  [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
  console_ = await openConsole(PHONE);
  viewer = await openPage(browser, server.url, PHONE);
  await enterCode(viewer, VIEWER_CODE);
});

afterAll(async () => {
  // If beforeAll fails half way, some of these variables are still undefined; the optional calls
  // let the teardown go on to release whatever was started.
  admin?.close();
  await browser?.close();
  await server?.dispose();
  rmSync(pictures, { recursive: true, force: true });
});

/** The console on a phone from the home menu; on a wide window at "/admin". */
async function openConsole(size: { width: number; height: number }): Promise<Page> {
  // A window exactly as wide as PHONE still takes the home menu route; only a wider one goes to
  // "/admin", where the console opens straight after the code.
  const wide = size.width > PHONE.width;
  const page = await openPage(browser, wide ? `${server.url}/admin` : server.url, size);
  await page.getByTestId('code-field').waitFor({ timeout: 20000 });
  await page.getByTestId('code-field').fill(ADMIN_CODE);
  await page.getByTestId('code-field').press('Enter');
  if (!wide) {
    await page.getByTestId('home-menu-button').click();
    await page.getByRole('button', { name: 'لوحة التحكم' }).click();
  }
  await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
  return page;
}

async function openTab(page: Page, label: string): Promise<void> {
  // The search stays inside the console's tab bar and matches the whole label, so a tab elsewhere
  // on the page or a longer label can't be hit by mistake.
  await page.getByTestId('admin-tabs').getByRole('tab', { name: label, exact: true }).click();
}

async function choosePicture(page: Page): Promise<void> {
  // The wait is registered together with the click. Started after it, the wait could miss a
  // chooser that has already opened and would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick-image').click()]);
  await chooser.setFiles(picture);
  // The preview shows that the page has taken the file, so a caller may press save right after
  // this returns.
  await page.getByTestId('image-preview').waitFor();
}

async function chooseChannel(page: Page, select: ReturnType<Page['getByTestId']>, name: string): Promise<void> {
  await select.click();
  // The options are looked up on the whole page and not inside the select. The exact name matters
  // because "زوري سبورت 1" would otherwise also match a name such as "زوري سبورت 10".
  await page.getByRole('option', { name, exact: true }).click();
}

/**
 * Returns the names in page order, which the reorder test compares. allTextContents doesn't wait
 * for cards to appear, so the tests call this inside expect.poll.
 */
const homeNames = (page: Page) => page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]').allTextContents();
const consoleNames = (page: Page) => page.getByTestId('admin-category-name').allTextContents();

describe('categories', () => {
  it('adds a category with a picture that a viewer sees on the home list at once', async () => {
    await openTab(console_, 'الأقسام');
    await console_.getByTestId('admin-category-card').first().waitFor();
    await shot(console_, 'admin-categories-390');
    await console_.getByTestId('add-category').click();
    // Saving with an empty name must give the notice and leave the dialog open, since the next
    // steps fill in the same dialog.
    await console_.getByTestId('category-save').click();
    await expect.poll(() => console_.getByTestId('notice').textContent()).toBe('يرجى إدخال اسم القسم');
    // The spaces around the name are deliberate: the store query further down looks for the name
    // without them by equality, so it finds a document only if the name was trimmed before saving.
    await console_.getByTestId('category-name').fill('  رياضات شتوية ');
    await choosePicture(console_);
    await shot(console_, 'admin-add-category-390');
    await console_.getByTestId('category-save').click();
    await expect.poll(() => console_.getByTestId('notice').textContent()).toBe('✅ تم إضافة القسم بنجاح');
    await console_.getByTestId('add-category-dialog').waitFor({ state: 'detached' });

    await expect.poll(() => homeNames(viewer)).toContain('رياضات شتوية');
    const card = viewer.locator('[data-testid="category-card"]', { hasText: 'رياضات شتوية' });
    await expect.poll(() => card.locator('img').count()).toBe(1);
    const [doc] = (await admin.store.getDocs({ collection: 'categories', where: [['name', '==', 'رياضات شتوية']] }));
    // Orders count from 0, so 5 is the sixth place.
    expect(doc.data!.order).toBe(5);
    expect(doc.data!.imageUrl).toMatch(/\/files\/categories\/\d+$/);
  });

  it('moves a category with the keyboard and with the mouse, and the viewer\'s home follows', async () => {
    // Names and ids are read before the move: the names give the expected orders and
    // announcements, the ids the list's length and the text that must not be announced.
    const before = await consoleNames(console_);
    const ids = await console_.getByTestId('admin-category-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-category-id')));
    // each move is announced by the list's live region before the next key is pressed
    const announced = () => console_.getByTestId('categories-tab').getByTestId('reorder-announcement').textContent();
    await console_.getByTestId('admin-category-handle').first().focus();
    await console_.keyboard.press('Space');
    // in Arabic, with the category's name and its position, never its id
    await expect.poll(announced).toContain(`تم رفع ${before[0]}، الموضع 1 من ${ids.length}`);
    // Announced positions count from 1. The card is lifted at 1, so two presses of ArrowDown bring
    // it to 2 and then 3.
    for (const position of [2, 3]) {
      await console_.keyboard.press('ArrowDown');
      await expect.poll(announced).toContain(`${before[0]}: الموضع ${position} من ${ids.length}`);
    }
    expect(await announced()).not.toContain(ids[0]!);
    await console_.keyboard.press('Space');
    // The first name goes to the third place and the two after it move up: A, B, C, D becomes B,
    // C, A, D.
    const after = [before[1], before[2], before[0], ...before.slice(3)];
    await expect.poll(() => consoleNames(console_)).toEqual(after);
    await expect.poll(() => homeNames(viewer)).toEqual(after);
    const docs = await admin.store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']] });
    // After the drop the stored orders have to be 0, 1, 2 and so on without gaps, the same as the
    // positions on screen.
    expect(docs.map((d) => d.data!.order)).toEqual(after.map((_n, i) => i));

    // and back with the mouse, dragging the card itself (by its name) over the first one
    const cards = console_.getByTestId('admin-category-card');
    // The moved card now sits at index 2. Both boxes are measured before the button goes down,
    // because the cards can shift once a drag is under way.
    const from = (await cards.nth(2).getByTestId('admin-category-name').boundingBox())!;
    const to = (await cards.nth(0).boundingBox())!;
    await console_.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await console_.mouse.down();
    // A short move of 10 pixels comes first, so that the list sees the pointer travel with the
    // button down before the long move to the target.
    await console_.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 10, { steps: 3 });
    // The pointer ends a quarter of the way down the first card, above its middle, and gets there
    // in eight steps so the list receives moves along the way.
    await console_.mouse.move(from.x + from.width / 2, to.y + to.height / 4, { steps: 8 });
    await console_.mouse.up();
    await expect.poll(() => homeNames(viewer)).toEqual(before);
  });

  it('opens a category\'s own channel list from its television icon', async () => {
    const card = console_.locator('[data-testid="admin-category-card"]', { hasText: 'كرة السلة' });
    await card.getByTestId('admin-category-channels').click();
    await console_.getByText('قنوات القسم: كرة السلة').waitFor();
    await console_.getByText('سلة العرب').waitFor();
    // Going back in the browser's history must return to the categories tab, which the next test
    // works on.
    await console_.goBack();
    await console_.getByTestId('categories-tab').waitFor();
  });

  it('deletes a category only after the question', async () => {
    // This is the category the first test added, so the demo categories stay as they were.
    const card = console_.locator('[data-testid="admin-category-card"]', { hasText: 'رياضات شتوية' });
    await card.getByTestId('admin-category-delete').click();
    await console_.getByText('هل تريد حذف هذا القسم؟').waitFor();
    await shot(console_, 'admin-delete-category-390');
    await console_.getByRole('button', { name: 'إلغاء', exact: true }).click();
    expect(await card.count()).toBe(1);
    await card.getByTestId('admin-category-delete').click();
    await console_.getByTestId('confirm-yes').click();
    await expect.poll(() => homeNames(viewer)).not.toContain('رياضات شتوية');
  });
});

describe('sliders', () => {
  it('adds a slider with a picture and a channel, then deletes it after the question', async () => {
    await openTab(console_, 'السلايدر');
    const cards = console_.getByTestId('admin-slider-card');
    await cards.first().waitFor();
    // Counted only after the first card has appeared; before that the count could be 0 and the
    // comparisons below would be off.
    const count = await cards.count();
    await console_.getByTestId('add-slider').click();
    await choosePicture(console_);
    // A picture without a channel is not enough to save, so the dialog must still be open.
    await console_.getByTestId('slider-save').click();
    expect(await console_.getByTestId('slider-dialog').isVisible()).toBe(true);
    await chooseChannel(console_, console_.getByTestId('slider-channel'), 'الأخبار الرياضية');
    await shot(console_, 'admin-add-slider-390');
    await console_.getByTestId('slider-save').click();
    await console_.getByTestId('slider-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => cards.count()).toBe(count + 1);
    // The new slider is expected at the front, titled after its channel. That is why the deletion
    // below can take the first card and bring the number back to the starting count.
    expect(await cards.first().getByTestId('admin-slider-title').textContent()).toBe('مرتبط بـ: الأخبار الرياضية');
    await shot(console_, 'admin-sliders-390');

    await cards.first().getByTestId('admin-slider-delete').click();
    await console_.getByText('هل تريد حذف السلايدر؟').waitFor();
    await console_.getByTestId('confirm-yes').click();
    await expect.poll(() => console_.getByTestId('notice').textContent()).toBe('تم حذف السلايدر');
    await expect.poll(() => cards.count()).toBe(count);
  });
});

/** The viewer's schedule on one day tab (0 yesterday, 1 today, 2 tomorrow): the cards' texts. */
async function scheduleTexts(page: Page, day: number): Promise<string[]> {
  // Both tabs are clicked on each call, so polling this function repeats the clicks and works from
  // whichever day the viewer was on. The texts are read without waiting, which is why callers
  // poll.
  await page.getByTestId('nav-matches').click();
  await page.getByTestId(`day-tab-${day}`).click();
  return page.getByTestId(`day-page-${day}`).getByTestId('match-card').allTextContents();
}

describe('matches', () => {
  it('adds a match by hand for tomorrow that the viewer sees under the tomorrow tab', async () => {
    await openTab(console_, 'المباريات');
    await console_.getByTestId('admin-match-card').first().waitFor();
    await console_.getByTestId('admin-match-card').first().click();
    await shot(console_, 'admin-matches-390');
    await console_.getByTestId('add-match').click();
    await console_.getByTestId('match-team1Name').fill('الشباب');
    await console_.getByTestId('match-team2Name').fill('الاتفاق');
    await chooseChannel(console_, console_.getByTestId('match-channel'), 'زوري سبورت 1');
    // The names and the channel are filled in but no time is picked yet, so this save must leave
    // the dialog open.
    await console_.getByTestId('match-save').click();
    expect(await console_.getByTestId('manual-match-dialog').isVisible()).toBe(true);
    await shot(console_, 'admin-add-match-390');

    await console_.getByTestId('match-time-button').click();
    const tomorrow = new Date(Date.now() + 86_400_000);
    const calendar = console_.getByTestId('date-picker-dialog');
    // When tomorrow is the first of a month, its cell is on the calendar's next page: on 31
    // January the button is pressed to reach 1 February, on 30 January it is not.
    if (tomorrow.getDate() === 1) await calendar.getByRole('button', { name: 'الشهر التالي' }).click();
    // Without the exact match, a day such as 1 would also match 10, 11 or 21.
    await calendar.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
    await console_.getByTestId('time-picker-dialog').waitFor();
    await shot(console_, 'admin-match-time-390');
    await console_.getByTestId('time-picker-dialog').getByRole('button', { name: 'موافق' }).click();
    // A text such as "2030/01/05 08:30 PM" passes. In JavaScript \d matches only the digits 0 to
    // 9, so Arabic-Indic digits would fail here.
    await expect.poll(() => console_.getByTestId('match-time-button').textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} [AP]M$/);
    await console_.getByTestId('match-save').click();
    await console_.getByTestId('manual-match-dialog').waitFor({ state: 'detached' });

    await expect.poll(() => scheduleTexts(viewer, 2)).toEqual(expect.arrayContaining([expect.stringContaining('الشباب')]));
    const [doc] = await admin.store.getDocs({ collection: 'matches', where: [['team1Name', '==', 'الشباب']] });
    // The commentator field was left empty, which has to be stored as null and not as an empty
    // string.
    expect(doc.data).toMatchObject({ team2Name: 'الاتفاق', channelName: 'زوري سبورت 1', status: 'قادمة', commentator: null });
  });

  it('imports fixtures from the demo feed into the viewer\'s schedule, and a second import starts them unticked', async () => {
    // The console is still on the matches tab from the test before.
    await console_.getByTestId('import-matches').click();
    const dialog = console_.getByTestId('selection-dialog');
    await dialog.waitFor({ timeout: 20000 });
    const cards = dialog.getByTestId('fixture-card');
    const total = await cards.count();
    expect(total).toBeGreaterThan(6);
    await shot(console_, 'admin-import-390');
    // untick all, then keep the first of today and the last of tomorrow
    await dialog.getByTestId('select-all').click();
    await expect.poll(() => dialog.getByTestId('selected-count').textContent()).toBe('المحددة: 0');
    // With 10 cards these are the ones at index 0 and 8. Further down the first is expected under
    // the viewer's today tab and the second under tomorrow.
    const chosen = [cards.nth(0), cards.nth(total - 2)];
    const ids: string[] = [];
    for (const card of chosen) {
      await card.getByTestId('fixture-check').click();
      ids.push((await card.getAttribute('data-api-id'))!);
    }
    // Neither chosen fixture has a channel yet, so adding is refused with a notice and the dialog
    // stays open for the choices below.
    await dialog.getByTestId('add-fixtures').click();
    await expect.poll(() => console_.getByTestId('notice').textContent()).toMatch(/^⚠️ يجب اختيار قناة للمباراة: /);
    await chooseChannel(console_, chosen[0].getByTestId('fixture-channel'), 'زوري سبورت 1');
    await chooseChannel(console_, chosen[1].getByTestId('fixture-channel'), 'زوري سبورت 2');
    await chosen[1].getByTestId('fixture-commentator').fill('معلق تجريبي');
    await shot(console_, 'admin-import-chosen-390');
    await dialog.getByTestId('add-fixtures').click();
    await expect.poll(() => console_.getByTestId('notice').textContent()).toBe('✅ تم إضافة 2 مباراة بنجاح');
    await expect.poll(() => console_.getByTestId('import-matches').isEnabled()).toBe(true);

    const imported = (await admin.store.getDocs({ collection: 'matches' })).filter((d) => ids.includes(String(d.data!.apiId)));
    // Both lists are sorted because the store may return the matches in another order than they
    // were ticked. Equal lists also mean that each fixture was stored once.
    expect(imported.map((d) => d.data!.apiId).sort()).toEqual([...ids].sort());
    const names = imported.map((d) => String(d.data!.team1Name));
    const today = imported.find((d) => d.data!.apiId === ids[0])!.data!;
    expect(today).toMatchObject({ channelName: 'زوري سبورت 1', commentator: null });
    // The names follow the store's order and not that of ids, so the right name is found through
    // the position of its apiId.
    await expect.poll(() => scheduleTexts(viewer, 1)).toEqual(expect.arrayContaining([expect.stringContaining(names[imported.findIndex((d) => d.data!.apiId === ids[0])])]));
    await expect.poll(() => scheduleTexts(viewer, 2)).toEqual(expect.arrayContaining([expect.stringContaining(names[imported.findIndex((d) => d.data!.apiId === ids[1])])]));

    await console_.getByTestId('import-matches').click();
    await dialog.waitFor({ timeout: 20000 });
    for (const id of ids) {
      const card = dialog.locator(`[data-testid="fixture-card"][data-api-id="${id}"]`);
      expect(await card.getAttribute('data-selected')).toBe('false');
      expect(await card.getByTestId('fixture-already-added').textContent()).toBe('مضافة مسبقاً');
    }
    // The two fixtures already added start unticked and the others ticked: with 10 cards the count
    // reads 8.
    expect(await dialog.getByTestId('selected-count').textContent()).toBe(`المحددة: ${total - 2}`);
    await dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the fixtures key out of the built app', () => {
    // Lists a folder's files with those of its subfolders, depth first. It throws if the folder
    // doesn't exist, so the app has to be built before this test.
    const files = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? files(join(dir, f)) : [join(dir, f)]));
    // The files are read as raw bytes, and the search for the key works on those, so scripts and
    // binary files are checked alike.
    for (const f of files(join(ROOT, 'dist'))) expect(readFileSync(f).includes(TEST_FIXTURES_KEY)).toBe(false);
  });
});

describe('the tabs on a wide screen', () => {
  it('lays out the three tabs and their dialogs at 1920x1080', async () => {
    const page = await openConsole(TV);
    for (const [label, testId, dialogButton] of [
      ['الأقسام', 'admin-category-card', 'add-category'],
      ['السلايدر', 'admin-slider-card', 'add-slider'],
      ['المباريات', 'admin-match-card', 'add-match'],
    ] as const) {
      await openTab(page, label);
      await page.getByTestId(testId).first().waitFor();
      // The name is built from the test id, so the categories tab gives
      // "admin-admin-category-card-1920".
      await shot(page, `admin-${testId}-1920`);
      await page.getByTestId(dialogButton).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, `admin-${dialogButton}-1920`);
      // The dialog must be gone before the next round, or it would cover the tab bar that openTab
      // clicks.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    // The loop ended on the matches tab, where the import button is.
    await page.getByTestId('import-matches').click();
    await page.getByTestId('selection-dialog').waitFor({ timeout: 20000 });
    await shot(page, 'admin-import-1920');
    await page.getByTestId('selection-dialog').getByRole('button', { name: 'إلغاء', exact: true }).click();
    await page.context().close();
  });
});

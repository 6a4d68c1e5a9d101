// The console's editors on the real server with demo content, against stream hosts on 127.0.0.1:
// dead links and hosts without CORS permission are told as they are, two operators on one channel
// never undo each other silently, back closes only the open editor, the dialogs and the matches
// tab pass axe, and "/admin" during maintenance takes the admin code. A viewer in a browser is told
// when a stream's host refuses the page instead of being promised that it comes back.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../server/demo/seed';
import type { LocalConnection } from '../src/content/local';
import { openConsole, openTab, seriousFindings } from './consolePages';
import { ADMIN_CODE, connectClient, enterCode, launchBrowser, openPage, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';

/**
 * The playlist lists two variants, yet the extraction notices below expect 3 qualities, so the
 * count is one more than the variants written here. Adding or removing a variant changes those
 * expected texts.
 */
const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=1280x720\n720.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=640x360\n360.m3u8\n';
/**
 * This is the shared tail of two notices: the link test puts its own opening before it, and
 * extraction puts the number of qualities before it. Both must give the same warning for the same
 * host.
 */
const BROWSER_WARNING = 'يعمل في تطبيق أندرويد فقط ولا يعمل في المتصفحات (خادم البث لا يسمح بذلك)';

/**
 * All tests in the file share one server, one browser, one admin connection and one stream host.
 * Whatever a test writes to the store is visible to the tests after it, which is why those that
 * change channels or settings put them back in their finally blocks.
 */
let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;
let host: Server;
let hostBase: string;

beforeAll(async () => {
  // one stream host: /open/ sends CORS permission, /closed/ sends none, anything else is a 404
  host = createServer((req, res: ServerResponse) => {
    // The query string is cut off first, so a link with parameters still matches on its path and
    // its .m3u8 ending.
    const path = (req.url ?? '/').split('?')[0];
    // The variant names in the playlist are relative, so under /open/ they resolve to paths that
    // match here too and get this same playlist back.
    if (path.startsWith('/open/') && path.endsWith('.m3u8')) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'access-control-allow-origin': '*' }).end(MASTER);
    } else if (path.startsWith('/closed/') && path.endsWith('.m3u8')) {
      // Status, type and body equal those of /open/; only the permission header is missing. A
      // script on a page of another origin may not read this answer, while a client outside the
      // browser reads it normally, and the orange warning is about exactly that difference.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(MASTER);
    } else {
      // This answer carries no CORS header either, so under the browser's rules an ordinary
      // cross-origin fetch from the page could not see its status. The 404 quoted in the notice
      // therefore has to reach the console in some other way.
      res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>Not found</title>');
    }
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // the address must not be read before this promise resolves.
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  hostBase = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  server = await startServer({ demo: true });
  // The browser and the admin connection can start side by side, but both come after the server,
  // because the connection needs its address.
  [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what had not started yet is undefined,
  // and what had started is still closed.
  admin?.close();
  await browser?.close();
  await server?.dispose();
  // close() calls back only when every connection has ended, so connections the browser keeps open
  // are dropped first to avoid a long wait.
  host?.closeAllConnections();
  await new Promise((r) => host?.close(r));
});

/**
 * This reads the text once, and an earlier notice may still be showing at that moment. Callers
 * therefore poll it until the expected text appears.
 */
const notice = (page: Page) => page.getByTestId('notice').textContent();

/**
 * Goes through the channels tab each time, so it works from whichever tab is showing, and returns
 * once the editor is in the page. The edit button is looked up inside the element carrying the
 * channel's id, so its position in the list does not matter.
 */
async function openEditEditor(page: Page, channelId: string): Promise<void> {
  await openTab(page, 'القنوات');
  await page.locator(`[data-channel-id="${channelId}"] [data-testid="admin-channel-edit"]`).click();
  await page.getByTestId('channel-editor').waitFor();
}

async function expectClean(page: Page, what: string): Promise<void> {
  const found = await seriousFindings(page);
  // The findings are also written into the assertion message, so a failure names the screen and
  // the rules broken, not just a list that was not empty.
  expect(found, `${what}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

describe('honest link checks', () => {
  it.each([
    ['390', PHONE],
    ['1920', TV],
  ])('at %s: a 404 is refused with its reason, a host without CORS permission is added with the orange browser warning', async (label, size) => {
    const page = await openConsole(browser, server.url, size);
    try {
      await openTab(page, 'القنوات');
      await page.getByTestId('add-channel').click();
      await page.getByTestId('channel-editor').waitFor();
      const link = page.getByTestId('link-field');

      await link.fill(`${hostBase}/dead/index.m3u8`);
      await page.getByTestId('extract-button').click();
      await expect.poll(() => notice(page)).toBe('❌ تعذّرت قراءة الرابط: أجاب الخادم بالرمز 404');
      await shot(page, `editor-dead-link-${label}`);
      // A refused link adds no row, and the next check wants the typed address still in the field
      // so the operator can correct it. The row count then goes 0, 1, 2 through the three hosts of
      // this test.
      expect(await page.getByTestId('stream-row').count()).toBe(0);
      expect(await link.inputValue()).toBe(`${hostBase}/dead/index.m3u8`);

      await link.fill(`${hostBase}/closed/master.m3u8`);
      await page.getByTestId('test-link').click();
      await expect.poll(() => notice(page)).toBe(`⚠️ الرابط ${BROWSER_WARNING}`);
      await page.getByTestId('extract-button').click();
      await expect.poll(() => notice(page)).toBe(`⚠️ تم استخراج 3 جودة من HLS، لكن الرابط ${BROWSER_WARNING}`);
      await shot(page, `editor-no-cors-${label}`);
      // Unlike the dead link, this one is added in spite of the warning, since the stream can
      // still play in the Android app.
      expect(await page.getByTestId('stream-row').count()).toBe(1);

      await link.fill(`${hostBase}/open/master.m3u8`);
      await page.getByTestId('test-link').click();
      // The wait for this text also separates the two clicks: extraction starts only after the
      // link test has reported, so its notice cannot be overwritten by a late test result.
      await expect.poll(() => notice(page)).toBe('✅ الرابط يعمل بشكل صحيح');
      await page.getByTestId('extract-button').click();
      await expect.poll(() => notice(page)).toBe('✅ تم استخراج 3 جودة من HLS');
      expect(await page.getByTestId('stream-row').count()).toBe(2);
    } finally {
      await page.context().close();
    }
  });

  it('extracting a dead link again keeps the entry with its qualities', async () => {
    const page = await openConsole(browser, server.url);
    try {
      await openEditEditor(page, DEMO_IDS.channels.sport1);
      // The label is taken as it stands and compared with itself at the end, so the test does not
      // depend on how many qualities the demo channel has.
      const before = await page.getByTestId('stream-row-count').first().textContent();
      await page.getByTestId('stream-row-edit').first().click();
      await page.getByTestId('stream-link-field').fill(`${hostBase}/dead/index.m3u8`);
      await page.getByTestId('stream-link-extract').click();
      // The failure notice marks the end of the extraction. Checking the open editor before it
      // would prove nothing, because the request could still be running.
      await expect.poll(() => notice(page)).toBe('❌ تعذّرت قراءة الرابط: أجاب الخادم بالرمز 404');
      await shot(page, 'stream-link-editor-dead-390');
      expect(await page.getByTestId('stream-link-editor').isVisible()).toBe(true);
      // The search for the cancel button is limited to the link editor, because the channel editor
      // underneath has a button with the same name.
      await page.getByTestId('stream-link-editor').getByRole('button', { name: 'إلغاء' }).click();
      expect(await page.getByTestId('stream-row-count').first().textContent()).toBe(before);
    } finally {
      await page.context().close();
    }
  });

  it('a viewer whose channel\'s host refuses the page is told so at once, not that it will come back', async () => {
    // The channel is written straight to the store by the admin connection, without passing the
    // editor and its link checks. It points only at the /closed/ address, so no quality offers a
    // way round the refusal.
    await admin.store.set('channels', 'closed-host', {
      name: 'قناة مغلقة',
      categoryId: DEMO_IDS.categories.news,
      order: 99,
      logoUrl: '',
      streams: [{ quality: 'تلقائي', url: `${hostBase}/closed/master.m3u8`, allQualities: { تلقائي: `${hostBase}/closed/master.m3u8` } }],
    });
    const page = await openPage(browser, server.url, PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      // The clock starts after the code has been entered, so signing in does not count towards the
      // limit checked below.
      const started = Date.now();
      await page.evaluate(() => history.pushState({}, '', location.href));
      await page.getByTestId('home-search').fill('قناة مغلقة');
      await page.getByTestId('channel-tile').first().click();
      // More than one route can be in the page at a time, so the message is looked for only in the
      // current one, and in the last of these if several match.
      const error = page.locator('[data-route][data-current="true"]').last().getByTestId('channel-error');
      await error.waitFor({ timeout: 12000 });
      expect(await error.textContent()).toContain('خادم البث لا يسمح بتشغيلها من هذا الموقع');
      // The forbidden word is "automatically", the promise that the stream returns by itself. The
      // quality label in the channel above is a shorter form and does not contain it, so showing
      // that label would not trip this check.
      expect(await error.textContent()).not.toContain('تلقائياً');
      // The wait above limits only the appearance of the message; this covers search, click and
      // message together.
      expect(Date.now() - started).toBeLessThan(12000);
      await shot(page, 'viewer-host-refuses-390');
    } finally {
      await page.context().close();
      await admin.store.delete('channels', 'closed-host');
    }
  });
});

describe('two operators on one channel', () => {
  it('the later save asks; "تحميل نسخته" takes the other version, and the next save writes it', async () => {
    const [a, b] = await Promise.all([openConsole(browser, server.url, PHONE), openConsole(browser, server.url, TV)]);
    try {
      // Both editors must be open on the same version before either one saves. If the second
      // opened after the first save, it would start from the new name and there would be no
      // conflict to ask about.
      await Promise.all([openEditEditor(a, DEMO_IDS.channels.sport2), openEditEditor(b, DEMO_IDS.channels.sport2)]);
      const original = await a.getByTestId('channel-name').inputValue();
      await a.getByTestId('channel-name').fill(`${original} HD`);
      await a.getByTestId('channel-save').click();
      await a.getByTestId('channel-editor').waitFor({ state: 'detached' });

      // the other editor says so while open, and asks at its save
      await b.getByTestId('changed-elsewhere').waitFor();
      // This draft still rests on the version loaded before the other save, so saving it would
      // wipe out the "HD" name if no question came up.
      await b.getByTestId('channel-name').fill(`${original} (B)`);
      await b.getByTestId('channel-save').click();
      await b.getByTestId('conflict-dialog').waitFor();
      await shot(b, 'editor-conflict-1920');
      expect(await b.getByTestId('conflict-dialog').textContent()).toContain('تغيّرت القناة على جهاز آخر');
      // While the question is open the store still holds the first operator's name: pressing save
      // has written nothing yet.
      expect((await admin.store.getDoc('channels', DEMO_IDS.channels.sport2)).data?.name).toBe(`${original} HD`);
      await expectClean(b, 'the conflict question');

      await b.getByTestId('conflict-reload').click();
      // Reloading throws away the "(B)" draft and fills the field from the store. The hint about a
      // change elsewhere must go too, as the editor now rests on the current version.
      await expect.poll(() => b.getByTestId('channel-name').inputValue()).toBe(`${original} HD`);
      expect(await b.getByTestId('changed-elsewhere').count()).toBe(0);
      await b.getByTestId('channel-name').fill(`${original} HD+`);
      await b.getByTestId('channel-save').click();
      await b.getByTestId('channel-editor').waitFor({ state: 'detached' });
      // Since the editor was rebased by the reload, this save goes through without a second
      // question.
      expect(await b.getByTestId('conflict-dialog').count()).toBe(0);
      expect((await admin.store.getDoc('channels', DEMO_IDS.channels.sport2)).data?.name).toBe(`${original} HD+`);

      // on a phone too
      await openEditEditor(a, DEMO_IDS.channels.sport2);
      // The editor was opened on "HD+" and nothing is typed in it, while the stored name goes back
      // to the original. Saving still asks, and overwriting puts "HD+" back, which the last check
      // reads from the store.
      await admin.store.update('channels', DEMO_IDS.channels.sport2, { name: original });
      await a.getByTestId('changed-elsewhere').waitFor();
      await a.getByTestId('channel-save').click();
      await a.getByTestId('conflict-dialog').waitFor();
      await shot(a, 'editor-conflict-390');
      await a.getByTestId('conflict-overwrite').click();
      await a.getByTestId('channel-editor').waitFor({ state: 'detached' });
      expect((await admin.store.getDoc('channels', DEMO_IDS.channels.sport2)).data?.name).toBe(`${original} HD+`);
    } finally {
      // The name is written out because the variable holding it belongs to the try block. A
      // failure here is swallowed so that it neither hides the test's own error nor keeps the two
      // contexts from being closed.
      await admin.store.update('channels', DEMO_IDS.channels.sport2, { name: 'زوري سبورت 2' }).catch(() => {});
      await Promise.all([a.context().close(), b.context().close()]);
    }
  });
});

describe('back with an editor open', () => {
  it('closes the editor (then the stream link editor over it first) and keeps the console', async () => {
    const page = await openConsole(browser, server.url);
    try {
      await openEditEditor(page, DEMO_IDS.channels.sport1);
      await page.getByTestId('stream-row-edit').first().click();
      await page.getByTestId('stream-link-editor').waitFor();
      // Each open layer takes one step of browser history. From two editors over the console,
      // three steps back close the link editor, then the channel editor, then the console, with
      // the layer below checked after each step.
      await page.goBack();
      await page.getByTestId('stream-link-editor').waitFor({ state: 'detached' });
      expect(await page.getByTestId('channel-editor').isVisible()).toBe(true);
      await page.goBack();
      await page.getByTestId('channel-editor').waitFor({ state: 'detached' });
      expect(await page.getByTestId('admin-screen').isVisible()).toBe(true);
      // and back once more leaves the console as before
      await page.goBack();
      await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await page.context().close();
    }
  });
});

describe('matches tab and editors: layout, language and focus', () => {
  it('axe finds nothing serious in the editors and the matches tab; pickers speak Arabic; focus comes back', async () => {
    const page = await openConsole(browser, server.url);
    try {
      await openTab(page, 'القنوات');
      await page.getByTestId('add-channel').click();
      await page.getByTestId('channel-editor').waitFor();
      await expectClean(page, 'add editor');
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-editor').waitFor({ state: 'detached' });
      await openEditEditor(page, DEMO_IDS.channels.sport1);
      await expectClean(page, 'edit editor');
      await page.getByTestId('stream-row-edit').first().click();
      await expectClean(page, 'stream link editor');
      // The first Escape is for the link editor on top and the second for the channel editor. Only
      // the lower one is waited for, since it can go only once the second key has reached it.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-editor').waitFor({ state: 'detached' });

      await openTab(page, 'الأقسام');
      // the chooser is caught from here on: the browser only hands it over once told to, and a key
      // press right after a late listener can beat that
      let choosers = 0;
      page.on('filechooser', () => choosers++);
      await page.getByTestId('add-category').click();
      await page.getByTestId('add-category-dialog').waitFor();
      await expectClean(page, 'category editor');
      // Enter on the picture button opens the chooser, as Space does
      await page.getByTestId('pick-image').focus();
      // The key press goes to whatever holds the focus, so the focus is confirmed before Enter is
      // sent.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pick-image');
      await page.keyboard.press('Enter');
      await expect.poll(() => choosers).toBe(1);
      await page.getByTestId('category-name').fill('قسم للتجربة');
      await page.getByTestId('category-save').click();
      await page.getByTestId('add-category-dialog').waitFor({ state: 'detached' });
      // Closing the dialog has to hand the focus back to the button that opened it, or a keyboard
      // user would start again from the top of the page. It is polled because the focus can move
      // slightly after the dialog is gone.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('add-category');
      // deleting a category: the focus goes to the card that took its place
      const cards = page.getByTestId('admin-category-card');
      const last = cards.last();
      // The locator for the last card is evaluated anew at each use, so after the deletion it
      // would point to a different card. The id is therefore read first and used for the wait.
      const lastId = await last.getAttribute('data-category-id');
      // Nothing follows the last card, so its predecessor is the one expected to get the focus.
      // With 5 cards the last has index 4 and this reads index 3.
      const before = await cards.nth((await cards.count()) - 2).getAttribute('data-category-id');
      await last.getByTestId('admin-category-delete').click();
      await page.getByTestId('confirm-yes').click();
      await page.locator(`[data-testid="admin-category-card"][data-category-id="${lastId}"]`).waitFor({ state: 'detached' });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-category-id]')?.getAttribute('data-category-id') ?? document.activeElement?.getAttribute('data-testid')))
        .toBe(before);

      await openTab(page, 'السلايدر');
      await page.getByTestId('add-slider').click();
      await page.getByTestId('slider-dialog').waitFor();
      await expectClean(page, 'slider editor');
      await page.keyboard.press('Escape');

      await openTab(page, 'المباريات');
      await page.getByTestId('admin-match-card').first().waitFor();
      await expectClean(page, 'matches tab');
      await shot(page, 'admin-match-rows-390');
      // the delete button is not inside the expandable header
      expect(await page.locator('.MuiAccordionSummary-root [data-testid="admin-match-delete"]').count()).toBe(0);
      // This shows that the button exists in the card; the zero above would also come out if it
      // had disappeared altogether.
      expect(await page.getByTestId('admin-match-card').first().getByTestId('admin-match-delete').count()).toBe(1);
      await page.getByTestId('admin-match-card').first().locator('.MuiAccordionSummary-root').click();
      await expectClean(page, 'matches tab, one row open');

      await page.getByTestId('add-match').click();
      await page.getByTestId('manual-match-dialog').waitFor();
      await expectClean(page, 'manual match editor');
      await page.getByTestId('match-time-button').click();
      const calendar = page.getByTestId('date-picker-dialog');
      await calendar.waitFor();
      expect(await page.getByRole('dialog', { name: 'اختر التاريخ' }).count()).toBe(1);
      const months = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
      // getMonth() counts from 0, matching the array: in June it gives 5, which is "يونيو". The
      // calendar is expected to open on the current month.
      expect(await calendar.textContent()).toContain(months[new Date().getMonth()]);
      expect(await calendar.getByRole('button', { name: 'موافق' }).count()).toBe(1);
      await expectClean(page, 'date picker');
      await shot(page, 'admin-date-picker-390');
      await calendar.getByRole('button', { name: 'موافق' }).click();
      const clock = page.getByTestId('time-picker-dialog');
      await clock.waitFor();
      expect(await clock.getByTestId('time-picker-value').textContent()).toMatch(/^\d{2}:\d{2} [صم]$/);
      await expectClean(page, 'time picker');
      await shot(page, 'admin-time-picker-390');
      await clock.getByRole('button', { name: 'مساءً' }).click();
      await clock.getByRole('button', { name: 'موافق' }).click();
      // The clock shows the half of the day as one Arabic letter, but the field writes AM or PM in
      // Latin letters. PM here proves that the choice made in the clock reached the form.
      await expect.poll(() => page.getByTestId('match-time-button').textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} PM$/);
      await page.getByTestId('manual-match-dialog').getByRole('button', { name: 'إلغاء' }).click();
      await page.getByTestId('manual-match-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('add-match');

      // the fixtures import: after its dialog the focus is back on the import button
      await page.getByTestId('import-matches').click();
      await page.getByTestId('selection-dialog').waitFor({ timeout: 20000 });
      // Without exact, a role name matches any button whose name merely contains the word.
      await page.getByTestId('selection-dialog').getByRole('button', { name: 'إلغاء', exact: true }).click();
      await page.getByTestId('selection-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('import-matches');
    } finally {
      await page.context().close();
    }
  });

  it('the match rows and pickers at 1920x1080', async () => {
    const page = await openConsole(browser, server.url, TV);
    try {
      await openTab(page, 'المباريات');
      await page.getByTestId('admin-match-card').first().waitFor();
      await shot(page, 'admin-match-rows-1920');
      await page.getByTestId('add-match').click();
      await page.getByTestId('match-time-button').click();
      await page.getByTestId('date-picker-dialog').waitFor();
      await shot(page, 'admin-date-picker-1920');
      // Confirming the date is what brings up the clock, so the two pickers can only be captured
      // in this order.
      await page.getByTestId('date-picker-dialog').getByRole('button', { name: 'موافق' }).click();
      await page.getByTestId('time-picker-dialog').waitFor();
      await shot(page, 'admin-time-picker-1920');
    } finally {
      await page.context().close();
    }
  });
});

describe('"/admin" during maintenance', () => {
  it('offers the admin code; the viewer code does not let the device through, the admin code opens the console', async () => {
    // Maintenance is a setting of the whole server, so it is switched on before the page opens and
    // must be switched off again in the finally block, or later pages would meet the maintenance
    // screen.
    await admin.store.set('settings', 'maintenance', { isUnderMaintenance: true, maintenanceMessage: 'نعمل على تحسين الخدمة' });
    const page = await openPage(browser, `${server.url}/admin`, PHONE);
    try {
      const entry = page.getByTestId('maintenance-admin-entry');
      await entry.waitFor({ timeout: 20000 });
      await page.getByTestId('maintenance-admin-code').fill(VIEWER_CODE);
      await page.getByTestId('maintenance-admin-submit').click();
      await expect.poll(() => page.getByTestId('maintenance-admin-error').textContent()).toBe('هذا رمز المشاهدين؛ لوحة التحكم تحتاج رمز المشرف');
      await page.waitForTimeout(1200); // the screen's fade-in
      await shot(page, 'maintenance-admin-entry-390');
      // The viewer code is valid for the app itself, so this makes sure that it was not accepted
      // here as a way past the maintenance screen.
      expect(await page.getByTestId('maintenance-screen').isVisible()).toBe(true);
      await page.getByTestId('maintenance-admin-code').fill(ADMIN_CODE);
      await page.getByTestId('maintenance-admin-code').press('Enter');
      // Maintenance is still on at this point: the console opens because of the code, not because
      // the block was lifted.
      await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });

      // the same address without maintenance's code form elsewhere: "/" shows no form
      const plain = await openPage(browser, server.url, PHONE);
      try {
        await plain.getByTestId('maintenance-screen').waitFor({ timeout: 20000 });
        expect(await plain.getByTestId('maintenance-admin-entry').count()).toBe(0);
      } finally {
        await plain.context().close();
      }
    } finally {
      await admin.store.set('settings', 'maintenance', { isUnderMaintenance: false, maintenanceMessage: '' });
      await page.context().close();
    }
  });

  it('at 1920x1080', async () => {
    await admin.store.set('settings', 'maintenance', { isUnderMaintenance: true, maintenanceMessage: 'نعمل على تحسين الخدمة' });
    const page = await openPage(browser, `${server.url}/admin`, TV);
    try {
      await page.getByTestId('maintenance-admin-entry').waitFor({ timeout: 20000 });
      await page.waitForTimeout(1500); // the screen's fade-in
      await shot(page, 'maintenance-admin-entry-1920');
    } finally {
      // Switching maintenance off comes before closing the page, so a failure to close cannot
      // leave the setting on.
      await admin.store.set('settings', 'maintenance', { isUnderMaintenance: false, maintenanceMessage: '' });
      await page.context().close();
    }
  });
});

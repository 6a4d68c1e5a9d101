// Maintenance mode and published updates in Chromium against the real content server: another
// client writes the settings documents, the running app follows.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/content/values';
import { MAINTENANCE_MESSAGE_MAX_CHARS } from '../src/maintenance/MaintenanceModel';
import { DEMO_IDS } from '../server/demo/seed';
import { expectPlaying, openChannelByTaps } from './channelPages';
import { ADMIN_CODE, connectClient, enterCode, launchBrowser, openPage, PHONE, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';

/**
 * One server serves the whole file, and the settings documents reach every page connected to it.
 * The tests therefore depend on running one after another, with beforeEach putting the documents
 * back.
 */
let server: RunningServer;
let browser: Browser;
/**
 * The other client of these tests: it writes as the operator while the pages under test just
 * listen.
 */
let admin: Awaited<ReturnType<typeof connectClient>>;

beforeAll(async () => {
  server = await startServer();
  [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * Local times, with month 0 for January. The expected texts "09:05 AM" and "09:30 PM" (21:30) hold
 * while the browser and this process share a time zone.
 */
const START = new Date(2030, 0, 15, 9, 5);
const END = new Date(2030, 0, 15, 21, 30);

/**
 * Writes the whole document, so nothing of an earlier one remains. Switched off, the message is
 * emptied and both times are null. To leave a time out while on, pass null: undefined would bring
 * back the default.
 */
function maintenance(on: boolean, message = 'نقوم بتحديث الخوادم', start: Date | null = START, end: Date | null = END) {
  return admin.store.set('settings', 'maintenance', {
    isUnderMaintenance: on,
    maintenanceMessage: on ? message : '',
    maintenanceStartTime: on && start ? Timestamp.fromDate(start) : null,
    maintenanceEndTime: on && end ? Timestamp.fromDate(end) : null,
  });
}

/**
 * The caller's fields are spread last and replace the defaults, so a given downloadUrl wins over
 * the sample one. `sha256` is in the document only when the caller gives it.
 */
function publish(fields: { latestVersion: string; forceUpdate: boolean; downloadUrl?: string; sha256?: string }) {
  return admin.store.set('settings', 'app_update', {
    currentVersion: fields.latestVersion,
    updateDescription: 'تحسينات في تشغيل القنوات',
    downloadUrl: 'https://cdn.example/zuri.apk',
    releaseDate: Timestamp.now(),
    ...fields,
  });
}

/** Writes, then measures how long the page takes to show `selector`. */
async function timeUntil(page: Page, write: () => Promise<void>, selector: string): Promise<number> {
  // Started before the write, so the result covers the write's round trip, the push to the page
  // and the drawing.
  const t0 = Date.now();
  await write();
  // waitFor waits for a visible element by default, not merely one in the document.
  await page.locator(selector).first().waitFor({ timeout: 5000 });
  return Date.now() - t0;
}

// Runs before each test because several leave maintenance on or an update published. The next page
// would otherwise open behind the gate or under a dialog.
beforeEach(async () => {
  await maintenance(false);
  await admin.store.delete('settings', 'app_update');
});

describe('maintenance mode', () => {
  it.each([
    ['phone', PHONE],
    ['television', TV],
  ])('on the %s: switched on by another client within a second, with the message and times; off brings the pages back', async (kind, size) => {
    const page = await openPage(browser, server.url, size);
    try {
      // A phone asks for an access code first, while the television opens straight on the home
      // screen.
      if (kind === 'phone') await enterCode(page, VIEWER_CODE);
      else await page.getByTestId('home-screen').waitFor();

      const took = await timeUntil(page, () => maintenance(true), '[data-testid="maintenance-screen"]');
      expect(took).toBeLessThan(1000);
      // The pages behind the gate are taken out of the document, not just covered.
      expect(await page.getByTestId('home-screen').count()).toBe(0);
      await expect(page.getByTestId('maintenance-message').textContent()).resolves.toBe('نقوم بتحديث الخوادم');
      await expect(page.getByRole('heading', { name: 'التطبيق تحت الصيانة' }).isVisible()).resolves.toBe(true);
      // Start first, then the expected end, in the order they stand on the screen.
      expect(await page.getByTestId('maintenance-time').allTextContents()).toEqual(['2030/01/15 - 09:05 AM', '2030/01/15 - 09:30 PM']);
      await expect(page.getByTestId('maintenance-times').textContent()).resolves.toContain('بداية الصيانة');
      await expect(page.getByTestId('maintenance-times').textContent()).resolves.toContain('نهاية الصيانة المتوقعة');
      await expect(page.getByText('نعتذر عن الإزعاج').isVisible()).resolves.toBe(true);

      // only a start time: the start block alone, no divider
      await maintenance(true, 'رسالة ثانية', START, null);
      // Waits for the new text before counting: until the second document has arrived, the screen
      // still shows the two times of the first.
      await page.getByText('رسالة ثانية').waitFor();
      expect(await page.getByTestId('maintenance-time').allTextContents()).toEqual(['2030/01/15 - 09:05 AM']);
      expect(await page.getByTestId('maintenance-times-divider').count()).toBe(0);

      // a viewer's taps on the emblem do nothing
      for (let i = 0; i < 6; i++) await page.getByTestId('maintenance-emblem').click();
      // Six taps are one more than the five that open the dialog for an admin.
      expect(await page.getByText('وضع الأدمن').count()).toBe(0);

      // off: the pages come back at once; on the phone the navigation starts again from its first route
      const t0 = Date.now();
      await maintenance(false);
      // Waits for the gate to leave the document, so the time measured here runs from the write to
      // its removal.
      await page.getByTestId('maintenance-screen').waitFor({ state: 'detached', timeout: 5000 });
      expect(Date.now() - t0).toBeLessThan(1000);
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await page.context().close();
    }
  });

  // Covers the count of taps, cancelling, the keyboard route, and that the bypass is not kept.
  // Maintenance goes on only after the restart, because the home screen must be reachable first.
  it('an admin device bypasses the maintenance screen after five taps on the emblem, until the next start', async () => {
    const page = await openPage(browser, server.url, PHONE);
    try {
      await enterCode(page, ADMIN_CODE);
      // the gate reads the admin flag when it is created: a new start of the app
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await maintenance(true);
      const emblem = page.getByTestId('maintenance-emblem');
      await emblem.waitFor();

      for (let i = 0; i < 4; i++) await emblem.click();
      // Leaves a dialog time to appear if four taps were already enough. The fifth tap then
      // completes the same series in spite of the pause.
      await page.waitForTimeout(300);
      expect(await page.getByText('وضع الأدمن').count()).toBe(0);
      await emblem.click();
      await page.getByText('وضع الأدمن').waitFor();
      await expect(page.getByText('هل تريد تجاوز صفحة الصيانة والدخول للتطبيق؟').isVisible()).resolves.toBe(true);

      // cancel, then five more taps (by remote: OK on the focused emblem) open it again
      await page.getByRole('button', { name: 'إلغاء' }).click();
      // The emblem can take the focus again once the dialog is gone; keys pressed earlier would go
      // to the dialog.
      await page.getByText('وضع الأدمن').waitFor({ state: 'detached' });
      await emblem.focus();
      for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'تجاوز الصيانة' }).click();

      await page.getByTestId('home-screen').waitFor();
      expect(await page.getByTestId('maintenance-screen').count()).toBe(0);

      // Maintenance is still on, so its screen returning after a reload shows that the bypass
      // lasted just for that run of the app.
      await page.reload();
      await page.getByTestId('maintenance-screen').waitFor();
    } finally {
      await page.context().close();
    }
  });
});

/** An operator's phone, verified as admin and started again (the gate reads the admin flag at its start). */
async function operatorPhone(): Promise<Page> {
  const operator = await openPage(browser, server.url, PHONE);
  await enterCode(operator, ADMIN_CODE);
  await operator.reload();
  await operator.getByTestId('home-screen').waitFor();
  return operator;
}

/** From the maintenance screen (as an admin) to the console's maintenance tab. */
async function bypassToMaintenanceTab(operator: Page): Promise<void> {
  // Needs a phone prepared by operatorPhone and maintenance already switched on. Without the admin
  // flag the taps below would open nothing and the next click would time out.
  await operator.getByTestId('maintenance-screen').waitFor({ timeout: 5000 });
  for (let i = 0; i < 5; i++) await operator.getByTestId('maintenance-emblem').click();
  await operator.getByRole('button', { name: 'تجاوز الصيانة' }).click();
  await operator.getByTestId('home-menu-button').click();
  await operator.getByRole('button', { name: 'لوحة التحكم' }).click();
  // `exact` keeps a tab whose name merely contains this word from matching as well.
  await operator.getByTestId('admin-tabs').getByRole('tab', { name: 'الصيانة', exact: true }).click();
  await operator.getByTestId('admin-maintenance-tab').waitFor();
}

describe('bad documents and playing channels', () => {
  // One bad field must not cost the others: the message and the start time are still shown, the
  // end time is left out, and the problem is named both in the viewer's console and in the
  // operator's.
  it("maintenance on with an end time of 10^13 s: the gate stays closed with the message and the start time, the console shows the problem, a fixed document takes effect", async () => {
    // Started while maintenance is off, since operatorPhone waits for the home screen.
    const operator = await operatorPhone();
    // Made by hand so that the console listener below is in place before the first load and
    // catches warnings from the start.
    const viewer = await (await browser.newContext({ viewport: PHONE, locale: 'ar' })).newPage();
    const warnings: string[] = [];
    viewer.on('console', (m) => m.text().startsWith('⚠️') && warnings.push(m.text()));
    try {
      // Written directly, as the helper takes dates and this value cannot be one: 10^13 s is 10^16
      // ms, and a JavaScript Date ends at 8.64 × 10^15 ms.
      await admin.store.set('settings', 'maintenance', {
        isUnderMaintenance: true,
        maintenanceMessage: 'تجربة',
        maintenanceStartTime: Timestamp.fromDate(START),
        maintenanceEndTime: new Timestamp(1e13, 0),
      });
      await viewer.goto(server.url);
      await viewer.getByTestId('maintenance-screen').waitFor({ timeout: 10_000 });
      // The gate comes before the access-code page, so this new device is not asked for a code.
      expect(await viewer.getByTestId('code-field').count()).toBe(0);
      await expect(viewer.getByTestId('maintenance-message').textContent()).resolves.toBe('تجربة');
      expect(await viewer.getByTestId('maintenance-time').allTextContents()).toEqual(['2030/01/15 - 09:05 AM']);
      expect(await viewer.getByTestId('maintenance-times-divider').count()).toBe(0);
      // Polled because console messages reach this process as events, somewhat after the screen is
      // drawn.
      await expect.poll(() => warnings.some((w) => w.includes('maintenanceEndTime')), { timeout: 5000 }).toBe(true);

      await bypassToMaintenanceTab(operator);
      const console_ = operator.getByTestId('admin-maintenance-tab');
      await expect(console_.getByRole('alert').textContent()).resolves.toContain('maintenanceEndTime');

      // the operator repairs it: the valid document takes effect everywhere
      await maintenance(true, 'عادت الصيانة');
      // The message element is there already with the old text, so waiting for the element would
      // return at once; the text itself is polled.
      await expect.poll(() => viewer.getByTestId('maintenance-message').textContent(), { timeout: 5000 }).toBe('عادت الصيانة');
      expect(await viewer.getByTestId('maintenance-time').count()).toBe(2);
      // The alert must go without reopening the tab.
      await expect.poll(() => console_.getByRole('alert').count()).toBe(0);
    } finally {
      await viewer.context().close();
      await operator.context().close();
    }
  });

  it('a huge message (215 KB of Arabic) appears at once, cut to its bound, and the page stays responsive; the console keeps to the bound too', async () => {
    // The phrase has 31 characters and takes 57 bytes in UTF-8, as Arabic letters need two each.
    // Repeated 4000 times that is 124,000 characters and 228,000 bytes, above the size checked
    // below.
    const huge = 'نقوم بأعمال صيانة على الخوادم، '.repeat(4000);
    expect(Buffer.byteLength(huge)).toBeGreaterThan(215_000);
    // Both phones get past the home screen before the message is published; the operator's goes
    // through the gate later in the test.
    const operator = await operatorPhone();
    const page = await openPage(browser, server.url, PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await maintenance(true, huge);
      await page.getByTestId('maintenance-screen').waitFor({ timeout: 5000 });
      const shown = (await page.getByTestId('maintenance-message').textContent()) ?? '';
      // The bound counts characters of the message; the added one is the ellipsis that marks the
      // cut.
      expect(shown.length).toBe(MAINTENANCE_MESSAGE_MAX_CHARS + 1);
      expect(shown.endsWith('…')).toBe(true);
      // Without the ellipsis, the text must be the exact beginning of the original.
      expect(huge.startsWith(shown.slice(0, -1))).toBe(true);
      // the page answers at once: a frame comes, and script runs without a long wait
      const answer = await page.evaluate(
        () =>
          new Promise<number>((r) => {
            const t0 = performance.now();
            // The frame callback waits for the page to get round to drawing, and the timer for the
            // work of that frame. A long layout of the text would delay both and show up in the
            // time.
            requestAnimationFrame(() => setTimeout(() => r(performance.now() - t0), 0));
          }),
      );
      expect(answer).toBeLessThan(1000);

      await bypassToMaintenanceTab(operator);
      const inConsole = (await operator.getByTestId('admin-maintenance-message').textContent()) ?? '';
      expect(inConsole.length).toBe(MAINTENANCE_MESSAGE_MAX_CHARS + 1);
      // Switches the running maintenance off through the console, so that the button for switching
      // it on, and with it the message field, becomes available.
      await operator.getByRole('button', { name: 'إلغاء الصيانة' }).click();
      await operator.getByRole('button', { name: 'تأكيد' }).click();
      await operator.getByRole('button', { name: 'تفعيل وضع الصيانة' }).click();
      const field = operator.getByTestId('maintenance-message-input');
      // Offers 500 characters more than allowed; the field must keep just the first part. The form
      // is not submitted, so maintenance stays off.
      await field.fill(huge.slice(0, MAINTENANCE_MESSAGE_MAX_CHARS + 500));
      expect((await field.inputValue()).length).toBe(MAINTENANCE_MESSAGE_MAX_CHARS);
    } finally {
      await page.context().close();
      await operator.context().close();
    }
  });

  it('a malformed maintenance document while a channel plays: the channel keeps playing, with a ⚠️ line', async () => {
    // A phone held sideways, with the listener attached before the channel opens.
    const page = await openPage(browser, server.url, { width: 844, height: 390 });
    const warnings: string[] = [];
    page.on('console', (m) => m.text().startsWith('⚠️') && warnings.push(m.text()));
    try {
      await enterCode(page, VIEWER_CODE);
      await openChannelByTaps(page, DEMO_IDS.channels.sport1, DEMO_IDS.categories.football);
      await expectPlaying(page);
      // The flag is a text where a boolean belongs. The document counts as unreadable and must not
      // be taken as "on".
      await admin.store.set('settings', 'maintenance', { isUnderMaintenance: 'نعم', maintenanceMessage: 'خطأ مطبعي' });
      // Waiting for the warning proves that the document has reached the app. The zero counts
      // below would otherwise pass simply because nothing had arrived yet.
      await expect.poll(() => warnings.some((w) => w.includes('isUnderMaintenance')), { timeout: 5000 }).toBe(true);
      expect(await page.getByTestId('maintenance-waiting').count()).toBe(0);
      expect(await page.getByTestId('maintenance-screen').count()).toBe(0);
      // Asked a second time, after the bad document, to show that playback was not interrupted for
      // good.
      await expectPlaying(page);
    } finally {
      await page.context().close();
    }
  });

  it('on a television the gate covers a playing channel too, and switching off brings the pages back', async () => {
    const page = await openPage(browser, server.url, TV);
    try {
      await page.getByTestId('home-screen').waitFor();
      await openChannelByTaps(page, DEMO_IDS.channels.sport1, DEMO_IDS.categories.football);
      await expectPlaying(page);
      await maintenance(true);
      await page.getByTestId('maintenance-screen').waitFor({ timeout: 5000 });
      // The channel page and its video element are removed, not hidden, so nothing plays on behind
      // the gate.
      expect(await page.getByTestId('channel-screen').count()).toBe(0);
      expect(await page.locator('video').count()).toBe(0);
      await maintenance(false);
      // The way back leads to the home screen, not to the channel that was open.
      await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    } finally {
      await page.context().close();
    }
  });
});

describe('by remote control', () => {
  it('on the television an admin reaches the emblem with the first key and bypasses with OK alone', async () => {
    // Switched on before the page opens, so the gate is the first screen and the home screen has
    // not yet had the focus.
    await maintenance(true);
    const context = await browser.newContext({ viewport: TV, locale: 'ar' });
    // a television that holds administrator rights
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.is_admin', 'true'));
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.getByTestId('maintenance-screen').waitFor();
      await page.keyboard.press('ArrowDown');
      // Enter goes to whichever element has the focus, so the test waits until the first arrow key
      // has moved it to the emblem.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'maintenance-emblem');
      for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
      await page.getByText('وضع الأدمن').waitFor();
      // The dialog puts the focus on its bypass button by itself; that is what lets OK confirm
      // without any arrow key.
      await page.waitForFunction(() => document.activeElement?.textContent === 'تجاوز الصيانة');
      await page.keyboard.press('Enter');
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('published updates', () => {
  let host: Server;
  let hostUrl = '';
  const pkg = Buffer.from('a package of the new version');

  beforeAll(async () => {
    // the download host: loopback plain HTTP, which the app accepts for local testing
    host = createServer((req, res) => {
      // The app's page comes from another port, so without the CORS header its script could not
      // read the package. The length is sent for HEAD and GET alike.
      res.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(pkg.length),
      });
      // An answer to HEAD carries headers and no body.
      res.end(req.method === 'HEAD' ? undefined : pkg);
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive connections would otherwise hold up close().
    host.closeAllConnections();
    await new Promise((r) => host.close(r));
  });

  it('a mandatory update opens the dialog about 2 s after start and a tap outside does not close it', async () => {
    // Published before the page opens, so the update is already there when the app looks for one
    // at its start.
    await publish({ latestVersion: '9.0.0', forceUpdate: true, downloadUrl: `${hostUrl}/zuri.apk` });
    const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
    const page = await context.newPage();
    try {
      // Taken before the navigation, which is why the page is opened by hand here: the time covers
      // loading as well as the app's own delay.
      const t0 = Date.now();
      await page.goto(server.url);
      const dialog = page.getByTestId('update-dialog');
      await page.getByText('تحديث متوفر').waitFor({ timeout: 8000 });
      const took = Date.now() - t0;
      // The lower bound holds the delay of about 2 s; the upper one leaves 2.5 s more for loading
      // the page and drawing the dialog.
      expect(took).toBeGreaterThanOrEqual(2000);
      expect(took).toBeLessThan(4500);
      await expect(dialog.getByTestId('installed-version').textContent()).resolves.toBe('1.0.0');
      await expect(dialog.getByTestId('latest-version').textContent()).resolves.toBe('9.0.0');
      await expect(dialog.getByTestId('force-notice').isVisible()).resolves.toBe(true);
      // A mandatory update offers no button for putting it off.
      expect(await dialog.getByRole('button', { name: 'لاحقاً' }).count()).toBe(0);

      // A point near the corner of the page, outside the dialog. Escape follows as the other usual
      // way to dismiss one.
      await page.mouse.click(5, 5);
      await page.keyboard.press('Escape');
      // Time for a closing dialog to disappear; checking at once could still find it on its way
      // out.
      await page.waitForTimeout(400);
      await expect(page.getByText('تحديث متوفر').isVisible()).resolves.toBe(true);

      // the package is handed to the browser as "zuri_x_update.apk"; nothing has replaced the
      // app on the web, so the mandatory dialog stays in front with the download still offered
      const download = page.waitForEvent('download');
      // The wait for the download is set up before the click, so an event that comes quickly is
      // not missed.
      await page.getByRole('button', { name: 'تحميل الآن' }).click();
      expect((await download).suggestedFilename()).toBe('zuri_x_update.apk');
      const again = page.getByRole('button', { name: 'تحميل الآن' });
      // The button returns when the first download is over, and it must be usable again for the
      // second.
      await again.waitFor();
      await expect(again.isEnabled()).resolves.toBe(true);
      await page.waitForTimeout(500);
      await expect(page.getByText('تحديث متوفر').isVisible()).resolves.toBe(true);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await expect(page.getByText('تحديث متوفر').isVisible()).resolves.toBe(true);
      // and it can be downloaded again
      const second = page.waitForEvent('download');
      await again.click();
      // Awaits the second event, so the repeat is a new download and not the first one seen again.
      expect((await second).suggestedFilename()).toBe('zuri_x_update.apk');
    } finally {
      await context.close();
    }
  });

  // Follows the failing download first and postpones the update afterwards, which shows that a
  // failed check does not lock the user into an optional update.
  it('an optional update closes with "لاحقاً"; a package that fails its SHA-256 check shows the error dialog', async () => {
    await publish({ latestVersion: '9.1.0', forceUpdate: false, downloadUrl: `${hostUrl}/zuri.apk`, sha256: '0'.repeat(64) });
    const page = await openPage(browser, server.url, TV);
    try {
      await page.getByText('تحديث متوفر').waitFor({ timeout: 8000 });
      // The notice about a forced update must be absent here.
      expect(await page.getByTestId('force-notice').count()).toBe(0);
      await page.getByRole('button', { name: 'تحميل الآن' }).click();
      await page.getByTestId('update-error-message').waitFor();
      await expect(page.getByTestId('update-error-message').textContent()).resolves.toBe(
        'حدث خطأ أثناء التحميل: الملف الذي تم تحميله لا يطابق رمز التحقق SHA-256',
      );
      // Closing the error leads back to the update dialog, where the button for later is still on
      // offer.
      await page.getByRole('button', { name: 'حسناً' }).click();
      await page.getByRole('button', { name: 'لاحقاً' }).click();
      await page.getByText('تحديث متوفر').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  it('no dialog when the installed version is the latest', async () => {
    // Marked as mandatory on purpose: with 1.0.0 both installed and published, the equal versions
    // decide and the flag does not matter.
    await publish({ latestVersion: '1.0.0', forceUpdate: true });
    const page = await openPage(browser, server.url, TV);
    try {
      await page.getByTestId('home-screen').waitFor();
      // Longer than the delay of about 2 s after which the dialog would open; counting earlier
      // would find none in either case.
      await page.waitForTimeout(3000);
      expect(await page.getByText('تحديث متوفر').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

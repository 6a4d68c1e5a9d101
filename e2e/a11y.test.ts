// Screen readers and contrast: axe-core run on every viewer screen, in both themes, on a phone and
// on a television; a serious or critical violation fails. Also: the bars' controls and the remote
// menu rows are reached by Tab with a role and a name, and a faded bar shows itself when focused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Timestamp } from '../src/content/values';
import { ADMIN_CODE, connectClient, enterCode, launchBrowser, PHONE, ROOT, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { HOST_CATEGORY, writeChannel } from './channelPages';

/** four digits that are neither access code */
const WRONG_CODE = ['1111', '2222'].find((c) => c !== VIEWER_CODE && c !== ADMIN_CODE)!;

/**
 * Read once as text and injected into the pages as an inline script.
 */
const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

/**
 * One server and one browser serve all the cases here, so settings written by one case are seen by
 * the next and have to be taken back.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { ZURI_TELEGRAM_URL: 'https://t.me/example' } });
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed halfway: with no browser, the server is still
// disposed of.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * The part of an axe violation that a failure message needs, in plain values that can travel from
 * the page to the runner.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core on the page as it is; the serious and critical violations. */
async function violations(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(350); // transitions settle (sheet, fades)
  // axe lives on the window, so it survives moves between the app's screens but not a reload.
  // Testing for it before a check injects it once per document, and again after the reload in the
  // update case.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // The callback runs inside the page and can use nothing from this module. Its result is cut down
  // to strings: at most five nodes per violation, with their targets written as JSON.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)) }));
  });
  // Moderate and minor findings, and those with no impact given, are dropped here and fail
  // nothing.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Opens the app in a fresh context, so that favourites and an entered code do not carry over from
 * another case. The caller closes that context, which closes the page with it.
 */
async function openApp(size: { width: number; height: number }, dark: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: 'ar' });
  // Runs before the app's scripts, so the first drawing already has the chosen theme. It runs
  // again at later navigations, which keeps the theme through a reload.
  await context.addInitScript((d) => localStorage.setItem('CapacitorStorage.isDarkMode', d ? 'true' : 'false'), dark);
  const page = await context.newPage();
  // An error thrown in the page is printed to help explain a failure; it does not fail the test by
  // itself.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server.url);
  return page;
}

/**
 * The screen in front. Test ids are looked up inside it because the same id may also sit on
 * another screen that is still mounted. A locator is resolved anew at each use, so the same call
 * follows the app forward and back.
 */
const current = (page: Page) => page.locator('[data-route][data-current="true"]').last();

/**
 * Compares the whole list with an empty one, with the findings in the message, so that a failure
 * names the rule and the elements and not just a count.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  const found = await violations(page);
  expect(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/** Every viewer screen in turn, checked where it stands. */
async function checkEveryScreen(page: Page, label: string, tv: boolean): Promise<void> {
  // The television cases begin at the home screen with no code entered; the two code screens are
  // therefore checked in the phone cases.
  if (!tv) {
    await page.getByTestId('code-field').waitFor({ timeout: 20000 });
    await expectClean(page, `${label} code screen`);
    await page.getByTestId('code-field').fill(WRONG_CODE);
    await page.getByTestId('code-field').press('Enter');
    // The check waits for the error text, otherwise it would examine the plain code screen a
    // second time.
    await page.getByTestId('code-error').waitFor();
    await expectClean(page, `${label} code screen, wrong code`);
    await enterCode(page, VIEWER_CODE);
  }
  await page.getByTestId('category-card').first().waitFor({ timeout: 20000 });
  await expectClean(page, `${label} home`);

  await page.getByTestId('home-menu-button').click();
  await page.getByTestId('home-menu').waitFor();
  await expectClean(page, `${label} menu sheet`);
  await page.keyboard.press('Escape');
  // Waits until the sheet is gone from the document, so that it neither covers the search field
  // nor turns up in the next check.
  await page.getByTestId('home-menu').waitFor({ state: 'detached' });

  await page.getByTestId('home-search').fill('زوري');
  await page.getByTestId('channel-tile').first().waitFor();
  await expectClean(page, `${label} search results`);
  // Clears the search so that it does not hang over the later steps on the home screen, which need
  // a category card to click.
  await page.getByTestId('home-search-clear').click();

  await page.getByTestId('nav-matches').click();
  // Waits inside day page 1, the day whose tab the contrast test below finds selected after the
  // same click.
  await page.getByTestId('day-page-1').getByTestId('match-card').first().waitFor();
  await expectClean(page, `${label} schedule`);

  // Has to run before a channel gets its heart further down. The context is new, so the list is
  // still empty here.
  await page.getByTestId('nav-favorites').click();
  await page.getByTestId('favorites-screen').waitFor();
  await expectClean(page, `${label} favourites (empty)`);

  await page.getByTestId('nav-home').click();
  await page.getByTestId('category-card').first().click();
  await current(page).getByTestId('channel-tile').first().waitFor();
  await expectClean(page, `${label} category`);

  await current(page).getByTestId('channel-tile').first().click();
  await current(page).getByTestId('channel-lock').waitFor();
  // the bars held shown by a keyboard focus on them, so that the check never meets them mid-fade
  await page.keyboard.press('Tab');
  // Polled because the bars react to the focus a moment after the key press.
  await expect.poll(() => current(page).getByTestId('channel-screen').getAttribute('data-controls')).toBe('shown');
  await expectClean(page, `${label} channel`);
  // a heart, for the favourites card
  await current(page).getByTestId('channel-favorite').click();
  // Waits for the pressed state before leaving, since the favourites screen checked last depends
  // on this heart.
  await expect.poll(() => current(page).getByTestId('channel-favorite').getAttribute('aria-pressed')).toBe('true');
  await page.goBack();
  // Two steps lead back, from channel to category and from category to home. Waiting in between
  // makes sure that the second one starts from the category.
  await current(page).getByTestId('category-screen').waitFor();
  await page.goBack();
  await page.getByTestId('nav-favorites').click();
  await page.getByTestId('favorite-card').first().waitFor();
  await expectClean(page, `${label} favourites`);
}

describe('axe-core on every screen', () => {
  it.each([
    ['phone, dark', PHONE, true, false],
    ['phone, light', PHONE, false, false],
    ['television, dark', TV, true, true],
    ['television, light', TV, false, true],
  ] as const)('%s: no serious or critical violations', async (label, size, dark, tv) => {
    const page = await openApp(size, dark);
    try {
      await checkEveryScreen(page, label, tv);
    } finally {
      await page.context().close();
    }
  });
});

describe("axe-core on the gate's screens and a waiting player", () => {
  // Writes the settings that put up the maintenance screen and the update dialog while a viewer's
  // page is open.
  let admin: Awaited<ReturnType<typeof connectClient>>;
  /** a stream host that takes requests and never answers: the player waits with its ring */
  let silent: Server;
  const WAITING = 'e2e-a11y-waiting';

  beforeAll(async () => {
    admin = await connectClient(server.url, { admin: true });
    // The handler ignores its request and sends no response, so the connection stays open and the
    // player gets neither data nor an error.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the address is built after this wait.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/live/stream.m3u8`;
    await writeChannel(admin, WAITING, 'Real Madrid C.F. TV', { تلقائي: url });
  });

  afterAll(async () => {
    // Repeats the clean-up of the cases, for one that failed before reaching its own: the server
    // is shared with the tests that follow, and a setting left behind would stand in their way.
    await admin?.store.delete('settings', 'maintenance');
    await admin?.store.delete('settings', 'app_update');
    admin?.close();
    // close() waits for open connections to end, and the unanswered stream requests would hold it
    // up. They are cut off first.
    silent?.closeAllConnections();
    await new Promise((r) => silent?.close(r));
  });

  it.each([
    ['phone, dark', PHONE, true],
    ['phone, light', PHONE, false],
    ['television, light', TV, false],
  ] as const)('%s: the waiting player, the maintenance screen and a mandatory update dialog', async (label, size, dark) => {
    const page = await openApp(size, dark);
    // An identity comparison, which works because the table passes the very TV object that was
    // imported.
    const tv = size === TV;
    // Ends the names of the pictures, so that the three cases do not overwrite one another: the
    // last one gives channel-waiting-tv-light, for example.
    const name = `${tv ? 'tv' : 'phone'}-${dark ? 'dark' : 'light'}`;
    try {
      if (!tv) await enterCode(page, VIEWER_CODE);
      await page.locator(`[data-testid="category-card"][data-category-id="${HOST_CATEGORY}"]`).click();
      await current(page).locator(`[data-testid="channel-tile"][data-channel-id="${WAITING}"]`).click();
      // The ring shows that the player is waiting. As the host does not answer, the state holds
      // while axe runs and the picture is taken.
      await current(page).locator('[data-testid="native-video-player"] [role="progressbar"]').waitFor();
      // Keyboard focus holds the bars shown, so that the check does not meet them while they fade.
      await page.keyboard.press('Tab');
      await expect.poll(() => current(page).getByTestId('channel-screen').getAttribute('data-controls')).toBe('shown');
      await expectClean(page, `${label} channel, waiting for its picture`);
      await shot(page, `channel-waiting-${name}`);
      await page.goBack();
      await current(page).getByTestId('category-screen').waitFor();
      await shot(page, `category-latin-${name}`);

      await admin.store.set('settings', 'maintenance', {
        isUnderMaintenance: true,
        maintenanceMessage: 'نقوم بتحديث الخوادم، نعود قريباً',
        maintenanceStartTime: Timestamp.fromDate(new Date(2030, 0, 15, 9, 5)),
        maintenanceEndTime: Timestamp.fromDate(new Date(2030, 0, 15, 21, 30)),
      });
      // There is no reload before this wait: the open page has to take up the changed setting by
      // itself within five seconds.
      await page.getByTestId('maintenance-screen').waitFor({ timeout: 5000 });
      // (the screen fades in)
      await page.waitForTimeout(1600);
      await expectClean(page, `${label} maintenance screen`);
      await shot(page, `maintenance-${name}`);
      await admin.store.set('settings', 'maintenance', { isUnderMaintenance: false, maintenanceMessage: '' });
      // The maintenance screen must be gone before the update step, which looks for its dialog on
      // a gate that is open again.
      await page.getByTestId('maintenance-screen').waitFor({ state: 'detached', timeout: 5000 });

      await admin.store.set('settings', 'app_update', {
        currentVersion: '99.0.0',
        latestVersion: '99.0.0',
        forceUpdate: true,
        updateDescription: 'تحسينات في تشغيل القنوات',
        downloadUrl: 'https://cdn.example/zuri.apk',
        releaseDate: Timestamp.now(),
      });
      // the update is checked 2 s after the gate is made: a new start
      await page.reload();
      // The limit leaves room for the whole start of the app and for the two seconds that pass
      // before the update check.
      await page.getByTestId('update-dialog').waitFor({ timeout: 15_000 });
      await expectClean(page, `${label} update dialog`);
      await shot(page, `update-${name}`);
      // Removed within the case, or the next one would meet the mandatory dialog on top of the
      // screens it wants to click through.
      await admin.store.delete('settings', 'app_update');
    } finally {
      await page.context().close();
    }
  });
});

/** The contrast ratio of an element's text colour against the first opaque background behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`no element ${sel}`);
    // Takes the numbers out of a computed rgb() or rgba() colour: "rgba(0, 0, 0, 0.6)" gives 0, 0,
    // 0, 0.6. An rgb() colour has three numbers, and the alpha then defaults to 1 where the result
    // is unpacked.
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number?];
    let bg: number[] | null = null;
    // Starts at the element itself and climbs until a background with an alpha of at least 0.99 is
    // found. Translucent layers on the way are passed over, not mixed in, and background images
    // are not looked at.
    for (let p: HTMLElement | null = el; p && !bg; p = p.parentElement) {
      const [r, g, b, a = 1] = parse(getComputedStyle(p).backgroundColor);
      if (a >= 0.99) bg = [r, g, b];
    }
    // With no opaque background up to the root, white is assumed, the usual canvas colour of a
    // browser.
    bg ??= [255, 255, 255];
    const [r, g, b, a = 1] = parse(getComputedStyle(el).color);
    // Mixes a translucent text colour with the background, as the eye sees it: black at 0.6 over
    // white gives 0 × 0.6 + 255 × 0.4 = 102 per channel.
    const fg = [r, g, b].map((v, i) => v * a + bg[i] * (1 - a));
    // Relative luminance: each channel is brought to 0–1, its gamma is undone, and the three are
    // weighted by how bright they look. The grey of 102 gives about 0.133, so on white its ratio
    // is 1.05 / 0.183, about 5.7.
    const lum = (c: number[]) =>
      c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
    // The lighter of the two goes on top, whichever it is, so that light text on a dark ground is
    // rated the same way as the reverse.
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }, selector);
}

describe('keyboard and contrast', () => {
  it('light theme: the selected tab label, the day tab, the Telegram button and the viewer count read at 4.5:1', async () => {
    const page = await openApp(PHONE, false);
    try {
      await enterCode(page, VIEWER_CODE);
      await page.getByTestId('category-card').first().waitFor();
      // Makes sure that the tab is the selected one before measuring, because the colour in
      // question is that of the selected state.
      expect(await page.getByTestId('nav-home').getAttribute('aria-current')).toBe('page');
      expect(await contrastOf(page, '[data-testid="nav-home"] .MuiBottomNavigationAction-label')).toBeGreaterThanOrEqual(4.5);
      await page.getByTestId('home-menu-button').click();
      await page.getByTestId('home-telegram').waitFor();
      // Measured while the sheet is still open; the button is looked up in the document at that
      // moment.
      expect(await contrastOf(page, '[data-testid="home-telegram"]')).toBeGreaterThanOrEqual(4.5);
      await page.keyboard.press('Escape');
      await page.getByTestId('home-menu').waitFor({ state: 'detached' });
      await page.getByTestId('nav-matches').click();
      expect(await page.getByTestId('day-tab-1').getAttribute('aria-selected')).toBe('true');
      expect(await contrastOf(page, '[data-testid="day-tab-1"]')).toBeGreaterThanOrEqual(4.5);

      // a favourite, for its viewer count
      await page.getByTestId('nav-home').click();
      await page.getByTestId('category-card').first().click();
      await current(page).getByTestId('channel-tile').first().click();
      await current(page).getByTestId('channel-favorite').click();
      await expect.poll(() => current(page).getByTestId('channel-favorite').getAttribute('aria-pressed')).toBe('true');
      await page.goBack();
      await page.goBack();
      await page.getByTestId('nav-favorites').click();
      const count = page.locator('[data-testid="favorite-card"] p', { hasText: 'مشاهد' }).first();
      await count.waitFor();
      // contrastOf takes a CSS selector, which cannot search by text. The paragraph found by its
      // wording is therefore given an attribute of its own to be selected by.
      await count.evaluate((el) => el.setAttribute('data-probe', 'viewers'));
      expect(await contrastOf(page, '[data-probe="viewers"]')).toBeGreaterThanOrEqual(4.5);
    } finally {
      await page.context().close();
    }
  });

  /** role and accessible name of the focused element, and whether it sits in a bar */
  const focusedControl = (page: Page) =>
    page.evaluate(() => {
      // With nothing focused this is the body, which has no test id here and lies in no bar. An
      // explicit role wins, a plain button element counts as a button, and other elements without
      // a role give null. The name is the aria-label or, without one, the trimmed text.
      const el = document.activeElement as HTMLElement;
      return {
        testId: el.getAttribute('data-testid'),
        role: el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : null),
        name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
        inBar: el.closest('[data-bar]') !== null,
      };
    });

  it('touch screen: Tab onto a faded bar shows the bars; the quality control has a role and a name; nothing in the bars takes focus while locked', async () => {
    const page = await openApp(PHONE, true);
    try {
      await enterCode(page, VIEWER_CODE);
      await page.getByTestId('category-card').first().click();
      await current(page).getByTestId('channel-tile').first().click();
      const screen = current(page).getByTestId('channel-screen');
      await current(page).getByTestId('channel-quality').waitFor();
      // a tap hides the shown bars
      await current(page).getByTestId('channel-main').click({ position: { x: 200, y: 200 } });
      // The bars must be seen hidden before Tab is pressed; otherwise their being shown later
      // would prove nothing about the focus.
      await expect.poll(() => screen.getAttribute('data-controls')).toBe('hidden');
      // the same tap shows the player's own zoom button when it had hidden itself (3 s after the
      // picture): Tab from the tapped picture may land there first, the next one in a bar
      await page.keyboard.press('Tab');
      if (!(await focusedControl(page)).inBar) {
        // A first stop outside the bars is accepted only inside the picture area, and the bars
        // must still be hidden then: focus on the picture does not bring them up.
        expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="channel-main"]') !== null)).toBe(true);
        expect(await screen.getAttribute('data-controls')).toBe('hidden');
        await page.keyboard.press('Tab');
      }
      await expect.poll(() => focusedControl(page).then((f) => f.inBar)).toBe(true);
      await expect.poll(() => screen.getAttribute('data-controls')).toBe('shown');
      let quality = null;
      // Looks at the focus before pressing Tab, so a quality control that is already focused is
      // found at once. On success the focus stays on it, which the waiting test below relies on.
      // After six looks without a match, quality is still null and the next expectation fails.
      for (let i = 0; i < 6 && !quality; i++) {
        const f = await focusedControl(page);
        if (f.testId === 'channel-quality') quality = f;
        else await page.keyboard.press('Tab');
      }
      expect(quality).toMatchObject({ role: 'button', name: 'الجودة' });
      // held while focused: still shown after the 4-second hide would have run
      await page.waitForTimeout(4500);
      expect(await screen.getAttribute('data-controls')).toBe('shown');

      await current(page).getByTestId('channel-lock').click();
      // Tab is pressed only once the lock has taken effect, or the first stops could still fall on
      // controls that are about to be taken out.
      await expect.poll(() => screen.getAttribute('data-locked')).toBe('true');
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        expect((await focusedControl(page)).inBar).toBe(false);
      }
    } finally {
      await page.context().close();
    }
  });

  it('television: Tab reaches the bar controls and the remote menu rows, each with a role and a name; Enter chooses the focused row', async () => {
    const page = await openApp(TV, true);
    try {
      await page.getByTestId('category-card').first().click();
      await current(page).getByTestId('channel-tile').first().click();
      await current(page).getByTestId('channel-quality').waitFor();
      const seen: { testId: string | null; role: string | null; name: string }[] = [];
      // every() is true for an empty list, so the loop gets started. It ends as soon as the
      // quality control has been recorded, with the focus still on it for the Enter below, or
      // after eight presses.
      for (let i = 0; i < 8 && seen.every((f) => f.testId !== 'channel-quality'); i++) {
        await page.keyboard.press('Tab');
        seen.push(await focusedControl(page));
      }
      const quality = seen.find((f) => f.testId === 'channel-quality');
      expect(quality).toMatchObject({ role: 'button', name: 'الجودة' });
      // Limited to test ids that begin with channel-, since the focus may also pass over elements
      // that are not controls of this screen.
      for (const f of seen.filter((f) => f.testId?.startsWith('channel-'))) expect(f.name, `${f.testId} has a name`).not.toBe('');
      // the remote's highlight is where the keyboard focus is
      expect(await current(page).locator('[data-focused="true"]').getAttribute('data-testid')).toBe('channel-quality');

      // Goes to the focused quality control and opens its menu.
      await page.keyboard.press('Enter');
      const rows = current(page).getByTestId('tv-quality-row');
      await rows.first().waitFor();
      const count = await rows.count();
      const reached: string[] = [];
      // Three presses more than there are rows, for stops outside the rows: with four rows, up to
      // seven. The loop ends when the last missing row is reached, so that row has the focus
      // afterwards.
      for (let i = 0; i < count + 3 && reached.length < count; i++) {
        await page.keyboard.press('Tab');
        // Read in a single call, so that the role, the name and the highlight belong to the same
        // element even if the focus moves on.
        const f = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return { row: el.getAttribute('data-testid') === 'tv-quality-row', role: el.getAttribute('role'), name: el.textContent?.trim() ?? '', index: el.dataset.index ?? '', highlighted: el.dataset.highlighted };
        });
        if (!f.row) continue;
        expect(f.role).toBe('menuitemradio');
        expect(f.name).not.toBe('');
        expect(f.highlighted).toBe('true');
        // Rows are told apart by their index, so coming round to the same row again does not count
        // twice towards the total.
        if (!reached.includes(f.index)) reached.push(f.index);
      }
      expect(reached.length).toBe(count);
      // Read before Enter, because choosing closes the menu and the row goes with it.
      const chosen = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.value);
      await page.keyboard.press('Enter');
      await current(page).getByTestId('tv-quality-menu').waitFor({ state: 'detached' });
      expect(chosen).toBeDefined();
      // The label shows the first word of the chosen value: "720p HD" would have to appear as
      // "720p", while a value without a space is compared whole. Polled, as the label changes
      // after the menu has closed.
      await expect.poll(() => current(page).getByTestId('channel-quality-label').textContent()).toBe(chosen!.split(' ')[0]);
    } finally {
      await page.context().close();
    }
  });
});

describe('changing channel and the last watched channel', () => {
  it.each([
    ['phone', PHONE, false],
    ['television', TV, true],
  ] as const)('%s: the channel screen with its banner and with a number being typed, and home with the "continue watching" entry: no serious or critical violations', async (label, size, tv) => {
    const page = await openApp(size, true);
    try {
      if (!tv) await enterCode(page, VIEWER_CODE);
      await page.locator('[data-testid="category-card"][data-category-id="demo-football"]').click();
      await page.locator('[data-testid="channel-tile"][data-channel-id="demo-sport1"]').click();
      // Waits for a playing first channel, so that the key below acts on a player that is ready
      // and not on one still loading.
      await page.locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout: 20000 });
      // Changes the channel, which brings up the banner for a while; the check has to follow while
      // it is visible.
      await page.keyboard.press('PageDown');
      await page.locator('[data-testid="channel-banner"][data-visible="true"]').waitFor();
      await expectClean(page, `${label} channel screen with the banner`);
      await page.keyboard.press('3');
      await page.locator('[data-testid="channel-number-entry"][data-visible="true"]').waitFor();
      await expectClean(page, `${label} channel screen with a number being typed`);
      // No Enter is sent after the 3: the typed number takes effect by itself and leads to this
      // channel. The check above therefore had to run while the entry was still on screen.
      await page.locator('[data-testid="channel-screen"][data-channel-id="demo-stadium-dash"]').waitFor();
      await page.locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout: 20000 });

      await page.keyboard.press('Escape');
      // Once the channel screen has gone, the category's back button is within reach, and it leads
      // home to the entry for the channel just watched.
      await page.getByTestId('channel-screen').waitFor({ state: 'detached' });
      await page.getByTestId('category-back').click();
      await page.getByTestId('continue-watching').waitFor();
      await expectClean(page, `${label} home with "continue watching"`);
    } finally {
      await page.context().close();
    }
  });
});

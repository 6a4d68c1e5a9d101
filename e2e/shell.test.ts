// The app shell in Chromium against the real content server with demo content: splash, access
// code, the stored theme, and the television shell.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, enterCode, launchBrowser, openPage, PHONE, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';

/**
 * One server and one browser serve all the groups below. What keeps devices apart is the browser
 * context: a new context has empty storage and so counts as a fresh device.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Matches a route only while it is the one on top. A page kept alive underneath stays in the
 * document with its data-route, so that attribute alone would not tell which screen is showing.
 */
const currentRoute = (page: Page, name: string) => page.locator(`[data-route="${name}"][data-current="true"]`);

/** Records which screens the page shows, sampled every frame, from the first script on. */
async function watchScreens(page: Page): Promise<void> {
  // An init script runs again for every new document, before the page's own scripts. A reload
  // therefore starts an empty record, which is why the reload test below expects a list that
  // begins with the splash again.
  await page.addInitScript(() => {
    const seen: string[] = [];
    const w = window as unknown as { __screens: string[]; __rehearsed: boolean };
    w.__screens = seen;
    w.__rehearsed = false;
    const tick = () => {
      const top = document.querySelector('[data-route][data-current="true"]')?.getAttribute('data-route') ?? null;
      // A screen is added only when it differs from the last one recorded: frames showing /, /,
      // /home, /home give two entries. A screen that comes back later is recorded again, so an
      // unwanted return shows up in the list.
      if (top !== null && seen[seen.length - 1] !== top) seen.push(top);
      // Once set it stays true for the life of the document, so it can still be asked after the
      // hidden copy has been removed.
      if (document.querySelector('[data-rehearsal]')) w.__rehearsed = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Works only on a page that had watchScreens before it was opened; otherwise there is no record to
 * read.
 */
const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
/** Whether the code screen was drawn hidden under the splash. */
const rehearsed = (page: Page) => page.evaluate(() => (window as unknown as { __rehearsed: boolean }).__rehearsed);

/**
 * The recorder has to be installed before goto, or the first screens would be missed. Errors
 * thrown in the page are printed to help with a failing run, but do not fail the test by
 * themselves.
 */
async function newPhonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await watchScreens(page);
  await page.goto(server.url);
  return page;
}

describe('phone shell', () => {
  // One device for the whole group, and the tests build on each other in order: the first verifies
  // it, the second reloads it as verified, the third leaves it in the light theme.
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('a fresh device goes splash → code screen → wrong code → viewer code → home', async () => {
    await page.getByTestId('splash').waitFor();
    await expect(page.getByText('صلوا على النبي').isVisible()).resolves.toBe(true);

    // the code screen is drawn hidden beforehand: nothing of it can be seen, found, reached or
    // read while the splash is up
    const rehearsal = page.locator('[data-rehearsal] input');
    // Waits for the field to be in the document, not to be visible, since it must never become
    // visible in this form.
    await rehearsal.waitFor({ state: 'attached' });
    expect(await rehearsal.isVisible()).toBe(false);
    // The hidden copy must not carry the real field's test id, or a lookup by that id could hit
    // the wrong one. The role lookups after it skip elements hidden from assistive technology, so
    // a zero there means a screen reader does not find it either.
    expect(await page.getByTestId('code-field').count()).toBe(0);
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'تأكيد الرمز' }).count()).toBe(0);
    // Tab moves the focus to the next element that can take it. Landing on an INPUT would mean
    // that the hidden field can be reached from the keyboard.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    const field = page.getByTestId('code-field');
    await field.waitFor();
    // The field must take the focus by itself: the test never clicks it, and all the typing below
    // goes to whatever has the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'code-field');
    // the real one, alone once the start-up is over
    await page.locator('[data-rehearsal]').waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox').count()).toBe(1);
    expect(await page.getByTestId('code-field').count()).toBe(1);

    // validation before anything is asked
    await page.getByRole('button', { name: 'تأكيد الرمز' }).click();
    await page.getByText('الرجاء إدخال الرمز').waitFor();

    // Typed without touching the field, so it also needs the focus to be there after the empty
    // attempt, in which the button was clicked.
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await page.getByText('الرمز غير صحيح. يرجى المحاولة مرة أخرى.').waitFor();
    // If the wrong digits stayed, the next code would be added to them instead of standing alone.
    expect(await field.inputValue()).toBe('');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'code-field');

    // five keys leave four digits
    await page.keyboard.type(VIEWER_CODE + '9');
    expect(await field.inputValue()).toBe(VIEWER_CODE);
    await page.keyboard.press('Enter');

    await currentRoute(page, '/home').waitFor();
    // The whole list is compared, so a home screen flashing up early or a second pass through the
    // splash would fail here.
    expect(await screens(page)).toEqual(['/', '/code-verification', '/home']);
    // the code page was replaced, not kept underneath
    expect(await page.locator('[data-route="/code-verification"]').count()).toBe(0);

    // Storage holds strings, so the flags are compared with 'true' and 'false' as text.
    const stored = await page.evaluate(() => ({
      verified: localStorage.getItem('CapacitorStorage.code_verified'),
      admin: localStorage.getItem('CapacitorStorage.is_admin'),
      date: localStorage.getItem('CapacitorStorage.verification_date'),
      deviceId: localStorage.getItem('CapacitorStorage.device_id'),
    }));
    expect(stored).toMatchObject({ verified: 'true', admin: 'false' });
    // The pattern ends after the milliseconds: 2024-01-31T09:05:00.000 fits, while the same time
    // with a trailing Z does not.
    expect(stored.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // A separate admin connection looks at the server's side: the record is filed under the device
    // id that the page keeps in its own storage.
    const admin = await connectClient(server.url, { admin: true });
    try {
      const doc = await admin.store.getDoc('users', stored.deviceId!);
      expect(doc.data).toMatchObject({ deviceId: stored.deviceId, codeVerified: true, isAdmin: false });
    } finally {
      admin.close();
    }
  });

  it('a reload of the verified device goes splash → home', async () => {
    // The storage survives the reload, so the app finds the device verified and has no reason to
    // pass through the code screen.
    await page.reload();
    await currentRoute(page, '/home').waitFor();
    expect(await screens(page)).toEqual(['/', '/home']);
    // no code screen to prepare for
    expect(await rehearsed(page)).toBe(false);
  });

  it('the theme chosen in the home menu survives a reload', async () => {
    const shell = page.locator('[data-shell="phone"]');
    // A device that has chosen nothing starts dark, so the light theme after the reload can only
    // come from the choice made here.
    expect(await shell.getAttribute('data-theme-mode')).toBe('dark');
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByText('الوضع النهاري').click();
    await page.locator('[data-shell="phone"][data-theme-mode="light"]').waitFor();
    // the light background, once the 200 ms colour change has run
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(245, 245, 245)');

    await page.reload();
    await currentRoute(page, '/home').waitFor();
    await page.locator('[data-shell="phone"][data-theme-mode="light"]').waitFor();
  });

  it('the browser back button closes a pushed page and the page underneath is as it was', async () => {
    const search = page.getByTestId('home-search');
    // The text has to leave at least one category on screen, since the first card is clicked next.
    await search.fill('ال');
    await page.getByTestId('category-card').first().click();
    await currentRoute(page, '/category').waitFor();
    await page.goBack();
    await currentRoute(page, '/home').waitFor();
    expect(await page.locator('[data-route="/category"]').count()).toBe(0);
    // kept alive underneath: the search text is still there
    expect(await search.inputValue()).toBe('ال');
  });
});

describe('what is fetched while the splash runs', () => {
  /** The app's script, the first picture, the viewer's screens' chunk, the typeface's files and the splash's picture line, in the order they happen. */
  function recordOrder(page: Page): string[] {
    // The array is returned empty and filled by the listeners as things happen, so this has to be
    // called before goto and the result read afterwards.
    const order: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/browsingScreens-[^/]+\.js$/.test(r.url())) order.push('browsingScreens');
      // The typeface comes in several files and only the first is noted. The script and the
      // screens' chunks have no such guard, so asking for one of them twice would show as a repeat
      // and fail the exact list.
      if (/\/assets\/cairo-[^/]+\.woff2$/.test(r.url()) && !order.includes('typeface')) order.push('typeface');
      // Noted only if the code screen is fetched as a file of its own. The fresh device's list has
      // no such entry, which is how the test sees that it came with the first script.
      if (/\/assets\/CodeVerificationScreen-[^/]+\.js$/.test(r.url())) order.push('CodeVerificationScreen');
      if (/\/assets\/index-[^/]+\.js$/.test(r.url())) order.push('script');
      if (/\/files\//.test(r.url()) && !order.includes('pictures named with the page')) order.push('pictures named with the page');
    });
    page.on('console', (m) => {
      // The app's own console line marks the moment the splash pictures are in. It is compared
      // whole, so changing that text in the app means changing it here.
      if (m.text() === '✅ تم تحميل الصور مسبقاً') order.push('splash pictures');
    });
    return order;
  }

  it('a fresh device: its pictures are named with the page, the code screen comes with the first script, the typeface right after it, the viewer\'s screens once the splash has its pictures; a verified one: the viewer\'s screens at once', async () => {
    // With service workers blocked, the page's requests are not answered by a worker, which could
    // hide them from the listeners.
    const context = await browser.newContext({ viewport: PHONE, locale: 'ar', serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const fresh = recordOrder(page);
      await page.goto(server.url);
      // the splash is drawn in its own cut-down Cairo, which the page holds
      const splashFont = await page.evaluate(async () => {
        await document.fonts.ready;
        // Some engines give the family name with its quotes, so they are stripped before
        // comparing. Each face becomes a text such as '400 loaded'.
        return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Cairo Splash').map((f) => `${f.weight} ${f.status}`).sort();
      });
      expect(splashFont).toContain('400 loaded');
      expect(splashFont).toContain('700 loaded');
      await enterCode(page, VIEWER_CODE);
      // the page names the splash's pictures: they are on their way before the app's script
      expect(fresh).toEqual(['pictures named with the page', 'script', 'typeface', 'splash pictures', 'browsingScreens']);

      // A second page in the same context shares its storage, so the code entered on the first
      // page makes this one verified from the start.
      const again = await context.newPage();
      const verified = recordOrder(again);
      await again.goto(server.url);
      await again.getByTestId('home-screen').waitFor();
      // Only these two events matter here, and their order is the reverse of the fresh device's:
      // the viewer's screens no longer wait for the splash pictures.
      expect(verified.filter((e) => e === 'browsingScreens' || e === 'splash pictures').slice(0, 2)).toEqual(['browsingScreens', 'splash pictures']);
    } finally {
      await context.close();
    }
  });

  it('the page opens the live socket before the app\'s script is in, and the app uses that one', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ar', serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const events: string[] = [];
      page.on('websocket', () => events.push('socket'));
      // the app's script takes a second to come
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        events.push('script');
        await route.continue();
      });
      await page.goto(server.url);
      await page.getByTestId('code-field').waitFor();
      // The exact list also rules out a second socket: had the app opened its own, another
      // 'socket' would follow the script.
      expect(events).toEqual(['socket', 'script']);
      // Tests that the property is gone, not merely undefined: the app removes it once it has
      // taken the socket over.
      expect(await page.evaluate(() => '__zuriEarlySocket' in window)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('television shell', () => {
  it('at 1920x1080 starts on home, with no splash and no code screen', async () => {
    const page = await openPage(browser, server.url, TV);
    try {
      await page.locator('[data-shell="tv"]').waitFor();
      await page.getByTestId('home-screen').waitFor();
      expect(await page.getByTestId('splash').count()).toBe(0);
      expect(await page.getByTestId('code-field').count()).toBe(0);
      expect(await page.locator('[data-device-type]').getAttribute('data-device-type')).toBe('tv');
    } finally {
      await page.context().close();
    }
  });

  it('a window that grows past 900 on its shortest side switches to the television shell', async () => {
    // The shortest side decides. 900x1200 has 900 and is still a tablet in the phone shell;
    // 1200x901 has 901 and gets the television shell.
    const page = await openPage(browser, server.url, { width: 900, height: 1200 });
    try {
      await page.locator('[data-shell="phone"]').waitFor();
      expect(await page.locator('[data-device-type]').getAttribute('data-device-type')).toBe('tablet');
      await page.setViewportSize({ width: 1200, height: 901 });
      await page.locator('[data-shell="tv"]').waitFor();
      // No code was entered on this page, yet home appears: the switch leaves the code screen
      // behind as well.
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await page.context().close();
    }
  });
});

// The browsing screens in the real app against the real content server with its demo content:
// the home list, search, a category's grid, the schedule, live changes from another client, and
// the television shell driven by the remote's keys alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectClient, enterCode, launchBrowser, openPage, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';
import type { ContentStore } from '../src/content/types';
import { Timestamp } from '../src/content/values';

/**
 * One server and its content serve the whole run, so what a test writes stays for the tests after
 * it unless it is deleted again. That is why expected lists are read from the store when they are
 * needed and not kept here.
 */
let server: RunningServer;
let browser: Browser;
let admin: Awaited<ReturnType<typeof connectClient>>;
let store: ContentStore;

// The server must be up first: both the admin client and the pages opened later connect to its
// url. It is started without `demo: false`, because the tests below need the demo categories,
// channels and matches.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  admin = await connectClient(server.url, { admin: true });
  store = admin.store;
});

// The optional calls matter when beforeAll fails halfway: if the browser did not start, `admin` is
// still undefined, and the server that did start is disposed all the same. The clients are closed
// before the server they talk to.
afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.dispose();
});

/** the current page of the outermost navigator */
const current = (page: Page) => page.locator('[data-route][data-current="true"]').last();

/**
 * Gives the expected card list straight from the store, sorted by "order", so comparing it with
 * the cards checks both names and sequence. A document whose name is not a string is expected to
 * appear as "قسم".
 */
async function categoryNames(): Promise<{ id: string; name: string }[]> {
  const docs = await store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']] });
  return docs.map((d) => ({ id: d.id, name: typeof d.data?.name === 'string' ? d.data.name : 'قسم' }));
}

/**
 * The same for the tiles of one category: sorted by "order", with "اسم القناة" expected where the
 * name is not a string.
 */
async function channelsOf(categoryId: string): Promise<{ id: string; name: string }[]> {
  const docs = await store.getDocs({ collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'asc']] });
  return docs.map((d) => ({ id: d.id, name: typeof d.data?.name === 'string' ? d.data.name : 'اسم القناة' }));
}

/** a category with at least two ordered channels */
async function busyCategory(): Promise<{ id: string; name: string; channels: { id: string; name: string }[] }> {
  // Walks the categories in their order and stops at the first with two channels. The channels are
  // a snapshot from this call, so a reorder made afterwards is not in it; call again to see the
  // new order.
  for (const c of await categoryNames()) {
    const channels = await channelsOf(c.id);
    if (channels.length >= 2) return { ...c, channels };
  }
  throw new Error('the demo content has no category with two channels');
}

/**
 * Cards and tiles are scoped differently on purpose. Cards are looked for in the home tab, while
 * tiles belong to whichever page is current when the locator is used, so the same tile locator can
 * point elsewhere after a navigation.
 */
const shownCards = (page: Page) => page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]');
const shownTiles = (page: Page) => current(page).locator('[data-testid="channel-tile"]');

/**
 * Opens a page and gets past the code entry, phone-sized unless told otherwise. The television
 * tests call openPage directly instead, since they reach home without entering a code.
 */
async function viewerHome(size = PHONE): Promise<Page> {
  const page = await openPage(browser, server.url, size);
  await enterCode(page, VIEWER_CODE);
  return page;
}

/**
 * A channel without a numeric count reads as 0, so "before + 1" also holds for a channel that was
 * not opened before.
 */
async function realViewers(channelId: string): Promise<number> {
  const doc = await store.getDoc('channels', channelId);
  return typeof doc.data?.realViewers === 'number' ? doc.data.realViewers : 0;
}

/** the id of the focused element's card or tile, if it is one */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Only plain values are returned, because a DOM element cannot be handed from the page to the
    // test. With nothing focused, activeElement is normally the body and the test id comes back as
    // null. A category id is preferred over a channel id.
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      id: el?.getAttribute('data-category-id') ?? el?.getAttribute('data-channel-id') ?? null,
      pressed: el?.getAttribute('data-pressed') ?? null,
    };
  });

// The tests here share one page and run in order. Each has to leave the app on the home list with
// the search empty, because the next one starts by looking for cards there.
describe('phone', () => {
  let page: Page;
  beforeAll(async () => {
    page = await viewerHome();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows the demo categories in their order and filters them by search', async () => {
    const expected = (await categoryNames()).map((c) => c.name);
    expect(expected.length).toBeGreaterThan(1);
    // The cards arrive after the page does, so the list is polled. toEqual compares position by
    // position, which makes this a check of the order too.
    await expect.poll(() => shownCards(page).allTextContents()).toEqual(expected);
    await shot(page, 'phone-home-dark');

    const search = page.getByTestId('home-search');
    await search.fill('كرة');
    // The two length checks below keep the test meaningful: a search word that matched all
    // categories, or none, would not show that the list was filtered.
    const filtered = expected.filter((n) => n.toLowerCase().includes('كرة'));
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.length).toBeLessThan(expected.length);
    await expect.poll(() => shownCards(page).allTextContents()).toEqual(filtered);
    await search.fill('لا يوجد قسم بهذا الاسم');
    await page.getByText('لا توجد نتائج للبحث').waitFor();
    await page.getByTestId('home-search-clear').click();
    await expect.poll(() => shownCards(page).allTextContents()).toEqual(expected);
  });

  it('opens a category grid in channel order, and a tile opens that channel', async () => {
    const category = await busyCategory();
    await shownCards(page).filter({ hasText: category.name }).first().click();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/category');
    await expect.poll(() => shownTiles(page).allTextContents()).toEqual(category.channels.map((c) => c.name));
    expect(await current(page).getByTestId('channel-grid').getAttribute('data-columns')).toBe('3');
    expect(await current(page).locator('h1').textContent()).toBe(category.name);
    await shot(page, 'phone-category');

    // The second channel is used, so that a grid opening its first channel whatever was tapped
    // would fail here.
    const target = category.channels[1];
    // The count has to be read before the click, because opening the channel is what raises it.
    const before = await realViewers(target.id);
    const tile = shownTiles(page).nth(1);
    await tile.click();
    // Read at once, before waiting for the route: the tile locator is resolved inside the current
    // page, which is about to become the channel screen. The released state further down is
    // likewise checked only once the category is current again.
    expect(await tile.getAttribute('data-pressed')).toBe('true');
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/channel');
    // the channel screen got the tile's document (its name) and its id (it counts the opening there)
    await expect.poll(() => current(page).getByTestId('channel-name').textContent()).toBe(target.name);
    // The app writes the count on its own time after the screen opens, so the store is polled with
    // a longer limit than the default.
    await expect.poll(() => realViewers(target.id), { timeout: 10000 }).toBe(before + 1);

    await page.goBack();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/category');
    await expect.poll(() => tile.getAttribute('data-pressed')).toBe('false');
    await page.goBack();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/home');
  });

  it('follows a category added and a channel reordered by another client, without reload', async () => {
    const name = 'قسم جديد مباشر';
    // An order of 1000 is meant to place it after the demo categories, which is what `last()`
    // relies on. It is not deleted, so later tests see it in the store and in the list alike.
    await store.add('categories', { name, imageUrl: '', order: 1000 });
    await expect.poll(() => shownCards(page).last().textContent()).toBe(name);

    const category = await busyCategory();
    await shownCards(page).filter({ hasText: category.name }).first().click();
    await expect.poll(() => shownTiles(page).allTextContents()).toEqual(category.channels.map((c) => c.name));
    const last = category.channels[category.channels.length - 1];
    // With channels A, B, C at orders 0, 1, 2, setting C to -1 gives C, A, B. As busyCategory
    // guarantees two channels, the last is never already the first, so the check needs a real
    // move. The new order stays for the tests that follow.
    await store.update('channels', last.id, { order: -1 });
    await expect.poll(() => shownTiles(page).first().getAttribute('data-channel-id')).toBe(last.id);
    await page.goBack();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/home');
  });

  it('opens the schedule on today, with the live badge on the live demo match', async () => {
    await page.getByTestId('nav-matches').click();
    // Day 1 is today and day 2 is tomorrow in these test ids. The tab and its page are checked
    // separately, since the page could lag behind the tab.
    const todayTab = page.getByTestId('day-tab-1');
    await expect.poll(() => todayTab.getAttribute('aria-selected')).toBe('true');
    const today = page.getByTestId('day-page-1');
    await expect.poll(() => today.getAttribute('data-selected')).toBe('true');
    await today.getByTestId('live-badge').first().waitFor();
    expect(await today.getByTestId('live-badge').first().isVisible()).toBe(true);
    await shot(page, 'phone-matches');

    await page.getByTestId('nav-favorites').click();
    await page.getByText('قنواتي المفضلة').waitFor();
    await shot(page, 'phone-favorites');

    await page.getByTestId('nav-home').click();
    // The menu names the theme it would switch to: it offers "الوضع النهاري" while dark, and after
    // that choice it must offer "الوضع الليلي". The menu has to be gone before it is opened again,
    // or the wait could be met by the old one.
    await page.getByTestId('home-menu-button').click();
    await page.getByText('الوضع النهاري').click();
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });
    await page.getByTestId('home-menu-button').click();
    await page.getByText('الوضع الليلي').waitFor();
    // count() does not wait, so an absence proves something only once the menu is open; the wait
    // for "الوضع الليلي" just above ensures that. The control panel entry must not appear for
    // someone who came in with the viewer code.
    expect(await page.getByText('لوحة التحكم').count()).toBe(0);
    // this server has no Telegram link: the entry that would do nothing is not there
    expect(await page.getByText('قناة التليجرام').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });
    await shot(page, 'phone-home-light');
  });
});

describe('phone: live favourites, hearts, the schedule clock and channel search', () => {
  let page: Page;
  beforeAll(async () => {
    page = await viewerHome();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // Goes to the home tab first, so it works from the favourites or the schedule too. fill()
  // replaces the earlier text, so searches can follow each other without clearing.
  const searchFor = async (text: string) => {
    await page.getByTestId('nav-home').click();
    await page.getByTestId('home-search').fill(text);
  };
  // Search results sit in the home tab itself, not on a pushed page, so they need a locator of
  // their own beside shownTiles.
  const resultTiles = () => page.locator('[data-testid="home-tab-0"] [data-testid="channel-tile"]');

  it('finds channels by name, trimmed, as tiles that open the channel', async () => {
    // The expected results are gathered across all categories and sorted by "order" alone, so the
    // result list has to follow that same sequence.
    const sport = (await store.getDocs({ collection: 'channels', orderBy: [['order', 'asc']] }))
      .filter((d) => String(d.data?.name ?? '').includes('زوري سبورت'))
      .map((d) => String(d.data?.name));
    expect(sport.length).toBeGreaterThan(1);
    await searchFor('  زوري سبورت ');
    await expect.poll(() => resultTiles().allTextContents()).toEqual(sport);
    // no category has that name, and yet there are results
    expect(await shownCards(page).count()).toBe(0);
    expect(await page.getByText('لا توجد نتائج للبحث').count()).toBe(0);
    await shot(page, 'phone-search-channels');

    // The same trimming for categories. Searching for the channels again afterwards shows that the
    // results change from cards back to tiles.
    await searchFor(' كرة ');
    await expect.poll(() => shownCards(page).count()).toBeGreaterThan(0);
    await searchFor('  زوري سبورت ');
    await resultTiles().nth(1).click();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/channel');
    await expect.poll(() => current(page).getByTestId('channel-name').textContent()).toBe(sport[1]);
    await page.goBack();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/home');
    await page.getByTestId('home-search-clear').click();
  });

  it('finds Arabic names as viewers type them: without hamza, diacritics or tatweel', async () => {
    // Order 500 puts it behind the demo's "الأخبار" and ahead of the category added earlier with
    // 1000, which fixes the sequence expected below.
    const category = await store.add('categories', { name: 'الأخبار العاجلة', imageUrl: '', order: 500 });
    const channel = await store.add('channels', { name: 'قناةُ المُبـاشرة', categoryId: category, order: 0, logoUrl: '' });
    try {
      await searchFor('الاخبار');
      // the demo's own news category and the new one
      await expect.poll(() => shownCards(page).allTextContents()).toEqual(['الأخبار', 'الأخبار العاجلة']);
      // Here the final "ة" is typed as "ه" as well, and the longer text must leave out the demo's
      // plain "الأخبار".
      await searchFor('الاخبار العاجله');
      await expect.poll(() => shownCards(page).allTextContents()).toEqual(['الأخبار العاجلة']);
      await shot(page, 'phone-search-arabic');
      // The typed text lacks the stored name's diacritics and its tatweel and has "ه" for "ة". The
      // tile must still show the name as stored: the folding is for matching, not for display.
      await searchFor(' قناه المباشره ');
      await expect.poll(() => resultTiles().allTextContents()).toEqual(['قناةُ المُبـاشرة']);
    } finally {
      // Undone even when an expectation fails, since the page and the store are shared: a leftover
      // search text or these two documents would change what later tests find.
      await page.getByTestId('home-search-clear').click();
      await store.delete('channels', channel);
      await store.delete('categories', category);
    }
  });

  it('a channel added after start becomes a favourite once for a double tap, follows a rename, and a double tap removes it once', async () => {
    const football = (await categoryNames())[0];
    // The page has been open since beforeAll, so the channel can reach the search only as a live
    // change.
    const id = await store.add('channels', { name: 'قناة متأخرة', categoryId: football.id, order: 90, logoUrl: '' });
    await searchFor('متأخرة');
    await expect.poll(() => resultTiles().count()).toBe(1);
    await resultTiles().first().click();
    const heart = current(page).getByTestId('channel-favorite');
    await heart.waitFor();
    // A double tap delivers two clicks. If both toggled, the heart would end up off again, so the
    // pause lets a late second effect arrive before the state is read.
    await heart.dblclick();
    await page.waitForTimeout(600);
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/home');

    await page.getByTestId('nav-favorites').click();
    // Found by channel id and not by name, so the same locator still fits after the rename below.
    const card = page.locator(`[data-testid="favorite-card"][data-channel-id="${id}"]`);
    await expect.poll(() => card.textContent()).toContain('قناة متأخرة');
    await store.update('channels', id, { name: 'قناة أعيدت تسميتها' });
    await expect.poll(() => card.textContent()).toContain('قناة أعيدت تسميتها');

    await card.getByTestId('favorite-remove').dblclick();
    await card.waitFor({ state: 'detached' });
    // The card has already gone; the pause catches one that comes back because the second click
    // toggled it on again. The empty notice then needs a list with no other favourites, so tests
    // sharing this page must not leave hearts behind.
    await page.waitForTimeout(600);
    expect(await card.count()).toBe(0);
    await page.getByTestId('favorites-empty').waitFor();
  });

  it('turns a match to "مباشر" at kick-off while the schedule is open', async () => {
    // Months count from 0, so 4 is May. The page starts 90 seconds before kick-off, and the jump
    // of 120 seconds lands at 21:00:30, just past it. Both dates use the test process's time zone,
    // so "09:00 PM" holds while the browser runs in the same zone.
    const start = new Date(2031, 4, 14, 20, 58, 30);
    const kickOff = new Date(2031, 4, 14, 21, 0, 0);
    const matchId = await store.add('matches', {
      team1Name: 'الفريق الأول',
      team1Logo: '',
      team2Name: 'الفريق الثاني',
      team2Logo: '',
      leagueName: 'دوري الساعة',
      channelName: 'قناة',
      matchTime: Timestamp.fromDate(kickOff),
    });
    // A context of its own, because an installed clock applies to the whole context and would
    // otherwise move the shared page to 2031 as well.
    const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
    try {
      // Must come before the page loads, so that the app reads the false time from its start and
      // its timers belong to the clock that is moved forward later.
      await context.clock.install({ time: start });
      const clocked = await context.newPage();
      await clocked.goto(server.url);
      await enterCode(clocked, VIEWER_CODE);
      await clocked.getByTestId('nav-matches').click();
      const card = clocked.locator(`[data-testid="day-page-1"] [data-match-id="${matchId}"]`);
      await expect.poll(() => card.getByTestId('match-time').textContent()).toBe('09:00 PM');
      expect(await card.getByTestId('live-badge').count()).toBe(0);
      await clocked.clock.fastForward(2 * 60_000);
      await card.getByTestId('live-badge').waitFor();
      expect(await card.getByTestId('match-time').count()).toBe(0);
    } finally {
      await context.close();
      await store.delete('matches', matchId);
    }
  });
});

describe('phone: one device in two windows', () => {
  it('each window shows the other\'s hearts, and both hearts are kept', async () => {
    const first = await viewerHome();
    // the same browser profile: the same device, its document and its code
    const second = await first.context().newPage();
    try {
      await second.goto(server.url);
      // No code is entered here: the second window shares the first one's storage, where the code
      // was already accepted.
      await second.getByTestId('home-screen').waitFor({ timeout: 20000 });
      const [a, b] = (await store.getDocs({ collection: 'channels', orderBy: [['order', 'asc']] })).filter((d) => typeof d.data?.name === 'string').slice(0, 2);
      // Searches by name but picks the tile by id, as one name may match several channels. It ends
      // on home with the search cleared, ready for the switch to the favourites.
      const heartOn = async (p: Page, channel: typeof a) => {
        await p.getByTestId('home-search').fill(String(channel.data!.name));
        await p.locator(`[data-testid="home-tab-0"] [data-channel-id="${channel.id}"]`).click();
        const heart = current(p).getByTestId('channel-favorite');
        await heart.click();
        await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
        await p.goBack();
        await expect.poll(() => current(p).getAttribute('data-route')).toBe('/home');
        await p.getByTestId('home-search-clear').click();
      };
      // Both hearts are set at the same time so that the two saves can overlap. If a window saved
      // its own whole list over the other's, one heart would be missing below.
      await Promise.all([heartOn(first, a), heartOn(second, b)]);
      for (const p of [first, second]) {
        await p.getByTestId('nav-favorites').click();
        // Both sides are sorted because which heart was saved first is not fixed; only the set of
        // favourites matters.
        await expect
          .poll(() => p.locator('[data-testid="favorite-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')).sort()))
          .toEqual([a.id, b.id].sort());
      }
      // a removal in one window leaves the other's heart, and shows in both
      await second.locator(`[data-testid="favorite-card"][data-channel-id="${a.id}"]`).getByTestId('favorite-remove').click();
      for (const p of [first, second]) {
        await expect.poll(() => p.locator('[data-testid="favorite-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')))).toEqual([b.id]);
      }
    } finally {
      await first.context().close();
    }
  });
});

// These tests form one sequence on one page. The first plays a channel, which gives home its
// "continue watching" entry; the second ends on the favourites with tomorrow chosen in the
// schedule; the third starts from exactly that. Run alone, the third has nothing to return to.
describe('television', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(browser, server.url, TV);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('starts on home and the remote alone reaches a category and a tile', async () => {
    await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
    const categories = await categoryNames();
    await expect.poll(() => shownCards(page).count()).toBe(categories.length);
    await shot(page, 'tv-home');

    // the first arrow puts the focus on the first card, which shows the pressed look
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toEqual({ testId: 'category-card', id: categories[0].id, pressed: 'true' });
    // up reaches the search field, and the title bar above it
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page).then((f) => f.testId)).toBe('home-search');
    await page.keyboard.press('ArrowUp');
    // Either button of the title bar will do, as the one reached depends on the layout. From there
    // it takes two presses down: one to the search field, one to the first card.
    await expect.poll(() => focused(page).then((f) => f.testId)).toMatch(/^home-(refresh|menu-button)$/);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page).then((f) => f.id)).toBe(categories[0].id);

    const category = await busyCategory();
    const index = categories.findIndex((c) => c.id === category.id);
    // The focus is on card 0, so the index is also the number of presses: a category at index 2
    // takes two, and one at index 0 none.
    for (let i = 0; i < index; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toEqual({ testId: 'category-card', id: category.id, pressed: 'true' });
    await page.keyboard.press('Enter');
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/category');
    await expect.poll(() => shownTiles(page).count()).toBe(category.channels.length);
    expect(await current(page).getByTestId('channel-grid').getAttribute('data-columns')).toBe('6');

    // the grid takes the focus on its first tile; left moves to the next one (pushed pages read right to left too)
    await expect.poll(() => focused(page).then((f) => f.id)).toBe(category.channels[0].id);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toEqual({ testId: 'channel-tile', id: category.channels[1].id, pressed: 'true' });
    await shot(page, 'tv-category');
    await page.keyboard.press('Enter');
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/channel');
    await expect.poll(() => current(page).getByTestId('channel-name').textContent()).toBe(category.channels[1].name);
    // its picture comes: the device now has a channel it played last, which home offers first
    await current(page).locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout: 20000 });

    // back to the grid: the tile has its focus again
    await page.goBack();
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/category');
    await expect.poll(() => focused(page).then((f) => f.id)).toBe(category.channels[1].id);
  });

  it('reaches the bottom navigation with the remote and opens the schedule', async () => {
    // Loading the address again drops the pushed category page and starts from home, while what
    // the device has stored is kept. A card must be there before the first arrow, or there would
    // be nothing for the focus to move through.
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
    await page.getByTestId('category-card').first().waitFor();
    // The number of cards above the bar depends on the content, so it presses until a navigation
    // entry has the focus. The limit of 40 ends the loop if the bar is never reached, and the line
    // after it then fails.
    for (let i = 0; i < 40 && !((await focused(page)).testId ?? '').startsWith('nav-'); i++) await page.keyboard.press('ArrowDown');
    expect((await focused(page)).testId).toMatch(/^nav-/);
    // in the bar, right to left: home, matches, favourites
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    // Three entries need at most two presses to reach the right end from anywhere, so the third
    // also shows that the focus stays in the bar when there is nothing further right.
    expect((await focused(page)).testId).toBe('nav-home');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('day-page-1').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('day-page-1').getByTestId('match-card').first().waitFor();
    await shot(page, 'tv-matches');

    // up through the match cards to the day tabs; left (right to left: the next day) and OK select tomorrow
    for (let i = 0; i < 10 && !((await focused(page)).testId ?? '').startsWith('day-tab'); i++) await page.keyboard.press('ArrowUp');
    // Coming up from the cards must land on the chosen day's tab, not on whichever tab is nearest;
    // otherwise the single press left would not lead to tomorrow.
    expect((await focused(page)).testId).toBe('day-tab-1');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('day-page-2').getAttribute('data-selected')).toBe('true');

    // down to the bar again (under whichever card of the row), and on to the favourites at its left end
    for (let i = 0; i < 10 && !((await focused(page)).testId ?? '').startsWith('nav-'); i++) await page.keyboard.press('ArrowDown');
    expect((await focused(page)).testId).toMatch(/^nav-/);
    for (let i = 0; i < 3 && (await focused(page)).testId !== 'nav-favorites'; i++) await page.keyboard.press('ArrowLeft');
    expect((await focused(page)).testId).toBe('nav-favorites');
    await page.keyboard.press('Enter');
    await page.getByText('قنواتي المفضلة').waitFor();
    await shot(page, 'tv-favorites');
  });

  it('goes on to the next day\'s first card past a day\'s last one, and the back key returns to the home tab', async () => {
    // the device played a channel in the first test: home starts with its "continue watching"
    // entry, which is the card the back key returns to
    const homeFirst = page.locator('[data-testid="home-tab-0"] [data-testid="continue-watching"]');
    // Waits for "attached" and not for visibility, because the home tab is still hidden behind the
    // favourites at this point.
    await homeFirst.waitFor({ state: 'attached' });
    // The hidden mark has to go from the home tab before the focus counts; together the two checks
    // show that the back key changed the tab and also put the focus on its first card.
    const backToHome = async () => {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('home-tab-0').getAttribute('aria-hidden')).toBe(null);
      await expect.poll(() => focused(page).then((f) => f.testId)).toBe('continue-watching');
    };

    // from the favourites, where the test before ends: back is the home tab, on its first card
    await backToHome();

    await page.getByTestId('nav-matches').focus();
    await page.keyboard.press('Enter');
    const selected = (day: number) => page.getByTestId(`day-page-${day}`).getAttribute('data-selected');
    await expect.poll(() => page.locator('[data-testid^="day-page-"][data-selected="true"]').count()).toBe(1);
    // the day chosen before stays chosen; from it, towards a neighbouring day (right to left:
    // tomorrow lies to the left)
    const from = Number((await page.locator('[data-testid^="day-page-"][data-selected="true"]').getAttribute('data-testid'))!.slice(-1));
    // The last character of the test id is the day, so "day-page-2" gives 2. Day 2 has no next day
    // to go to, so it yields [1, ArrowRight, ArrowLeft]; day 1 yields [2, ArrowLeft, ArrowRight].
    const [to, forth, back] = from < 2 ? [from + 1, 'ArrowLeft', 'ArrowRight'] : [from - 1, 'ArrowRight', 'ArrowLeft'];
    const firstOf = (day: number) => page.getByTestId(`day-page-${day}`).getByTestId('match-card').first().getAttribute('data-match-id');
    await page.getByTestId(`day-page-${from}`).getByTestId('match-card').first().locator('[role="button"], button').first().focus();
    // The focus sits on a button inside the card, so the match id is looked up from there towards
    // the outside. Null means the focus has left the cards.
    const focusedMatch = () => page.evaluate(() => document.activeElement?.closest('[data-match-id]')?.getAttribute('data-match-id') ?? null);
    // past the day's last card that way, the next day's first card: every press leaves the focus on a card
    const pressUntil = async (key: string, day: number) => {
      // The day is checked before each press, so the presses stop as soon as it changes and the
      // focus is still on the card it arrived at. A day whose cards need more than six presses to
      // cross would fail on the poll below.
      for (let i = 0; i < 6 && (await selected(day)) !== 'true'; i++) {
        await page.keyboard.press(key);
        await expect.poll(focusedMatch).not.toBe(null);
      }
      await expect.poll(() => selected(day)).toBe('true');
      expect(await focusedMatch()).toBe(await firstOf(day));
    };
    // Going there and back covers both directions. The second run starts from the card where the
    // first ended, so the order of these two calls matters.
    await pressUntil(forth, to);
    await pressUntil(back, from);

    await backToHome();
  });
});

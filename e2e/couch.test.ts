// The television shell from a couch, at 1920x1080 with the remote's keys alone: every focusable
// element of every screen is reached by arrows, text and cards are sized for a 10-foot view, and
// the pushed pages read right to left like home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startServer, TV, type RunningServer } from '../testing/harness';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer({ env: { ZURI_TELEGRAM_URL: 'https://t.me/example' } });
  browser = await launchBrowser();
  page = await openPage(browser, server.url, TV);
  await page.getByTestId('category-card').first().waitFor({ timeout: 20000 });
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await server?.dispose();
});

/** the current page of the outermost navigator */
const current = () => page.locator('[data-route][data-current="true"]').last();

/**
 * Marks every element a remote user must be able to reach on the shown screen (the open sheet or
 * dialog when there is one, else the current page) with a walk id, and returns the ids with a
 * description of each. Judged from the document alone: tabbable, drawn, not inert or hidden.
 */
function markFocusables(p: Page): Promise<Record<string, string>> {
  return p.evaluate(() => {
    const modals = [...document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)')];
    const pages = [...document.querySelectorAll<HTMLElement>('[data-route][data-current="true"]')];
    const area = modals[modals.length - 1] ?? pages[pages.length - 1] ?? document.body;
    for (const old of document.querySelectorAll<HTMLElement>('[data-walk]')) delete old.dataset.walk;
    const out: Record<string, string> = {};
    let n = 0;
    for (const el of area.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const id = `w${n++}`;
      el.dataset.walk = id;
      out[id] = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? el.tagName;
    }
    return out;
  });
}

const activeWalkId = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.walk ?? null);

/**
 * Walks the screen by arrows alone: from each element reached (the first by the first arrow),
 * each of the four arrows is pressed once. Returns the descriptions of the elements never reached.
 */
async function unreachable(p: Page, start?: string): Promise<string[]> {
  const all = await markFocusables(p);
  expect(Object.keys(all).length).toBeGreaterThan(0);
  if (start) await p.locator(`[data-testid="${start}"]`).first().focus();
  else await p.keyboard.press('ArrowDown');
  const first = await activeWalkId(p);
  expect(first, 'the first arrow puts the focus on the screen').not.toBeNull();
  const reached = new Set<string>([first!]);
  const queue = [first!];
  const moves: string[] = [];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
      await p.evaluate((id) => document.querySelector<HTMLElement>(`[data-walk="${id}"]`)?.focus({ preventScroll: true }), from);
      await p.keyboard.press(key);
      const to = await activeWalkId(p);
      moves.push(`${all[from]} ${key} → ${to ? all[to] : '-'}`);
      if (to && !reached.has(to)) {
        reached.add(to);
        queue.push(to);
      }
    }
  }
  const missed = Object.entries(all)
    .filter(([id]) => !reached.has(id))
    .map(([, what]) => what);
  if (missed.length > 0) console.log(`arrow walk:\n  ${moves.join('\n  ')}`);
  return missed;
}

/** The smallest drawn text (screen pixels) and the tallest card on the shown screen. */
function couchSizes(p: Page): Promise<{ smallestText: number; smallestWhat: string; tallestCard: number; screen: number }> {
  return p.evaluate(() => {
    let smallestText = Infinity;
    let smallestWhat = '';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || el.closest('[aria-hidden="true"], [inert]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const size = parseFloat(getComputedStyle(el).fontSize) * el.currentCSSZoom;
      if (size < smallestText) {
        smallestText = size;
        smallestWhat = node.textContent.trim().slice(0, 30);
      }
    }
    const cards = document.querySelectorAll('[data-testid="category-card"], [data-testid="channel-tile"], [data-testid="favorite-card"], [data-testid="match-card"]');
    const tallestCard = Math.max(0, ...[...cards].map((c) => c.getBoundingClientRect().height));
    return { smallestText, smallestWhat, tallestCard, screen: innerHeight };
  });
}

async function expectCouchSized(what: string): Promise<void> {
  const s = await couchSizes(page);
  expect(s.smallestText, `${what}: smallest text "${s.smallestWhat}"`).toBeGreaterThanOrEqual(24);
  expect(s.tallestCard, `${what}: tallest card`).toBeLessThanOrEqual(s.screen);
}

async function home(tab: 'nav-home' | 'nav-matches' | 'nav-favorites'): Promise<void> {
  // the television's home page is the shell's own, without a route name
  for (let i = 0; i < 5 && (await current().getAttribute('data-route')) !== ''; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  expect(await current().getAttribute('data-route')).toBe('');
  await page.getByTestId(tab).click();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Opens the first tile of the first category and gives it a heart, all by remote. */
async function addFavouriteByRemote(categoryIndex: number, tileIndex: number): Promise<void> {
  await home('nav-home');
  await page.getByTestId('category-card').nth(categoryIndex).focus();
  await page.keyboard.press('Enter');
  await current().getByTestId('channel-tile').first().waitFor();
  await current().getByTestId('channel-tile').nth(tileIndex).focus();
  await page.keyboard.press('Enter');
  const screen = current().getByTestId('channel-screen');
  await screen.waitFor();
  const heart = current().getByTestId('channel-favorite');
  // the heart follows the back arrow, to its left
  for (let i = 0; i < 6 && (await heart.getAttribute('data-focused')) !== 'true'; i++) await page.keyboard.press('ArrowLeft');
  expect(await heart.getAttribute('data-focused')).toBe('true');
  await page.keyboard.press('Enter');
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
  await page.keyboard.press('Escape');
  await current().getByTestId('category-screen').waitFor();
  await page.keyboard.press('Escape');
}

/** The ring drawn around a card while its action area has the remote's focus. */
const ACCENT_RING = 'solid rgb(252, 134, 251)';

// MUI marks a keyboard focus (Mui-focusVisible) on the render after the focus event: wait for the
// ring rather than reading it at once
async function expectRing(card: ReturnType<Page['locator']>): Promise<void> {
  await page.keyboard.press('Shift'); // the last input is a key: the focus shows
  await card.locator('.MuiCardActionArea-root').focus();
  await expect
    .poll(() =>
      card.evaluate((el) => {
        const st = getComputedStyle(el);
        return `${st.outlineStyle} ${st.outlineColor}`;
      }),
    )
    .toBe(ACCENT_RING);
}

const focusedControl = () =>
  current()
    .locator('[data-testid="channel-screen"] [data-focused="true"]')
    .first()
    .getAttribute('data-testid', { timeout: 500 })
    .catch(() => null);

describe('television by remote', () => {
  it('home: every element is reached by arrows, also with text in the search field; text and cards sized for a couch', async () => {
    await home('nav-home');
    expect(await unreachable(page)).toEqual([]);
    await expectCouchSized('home');
    // a glance shows several categories whole
    const whole = await page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]').evaluateAll((cards) =>
      cards.filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      }).length,
    );
    expect(whole).toBeGreaterThanOrEqual(3);

    await page.getByTestId('home-search').fill('كرة');
    expect(await unreachable(page, 'home-search')).toEqual([]);
    await page.getByTestId('home-search-clear').click();
  });

  it('the menu sheet: every entry is reached by arrows', async () => {
    await home('nav-home');
    await page.getByTestId('home-menu-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('home-menu').waitFor();
    await page.waitForTimeout(300);
    expect(await unreachable(page, 'home-telegram')).toEqual([]);
    await expectCouchSized('menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });
  });

  it('the schedule: tabs, match cards and the bar are reached; cards laid out for the width', async () => {
    await home('nav-matches');
    await page.getByTestId('day-page-1').getByTestId('match-card').first().waitFor();
    expect(await unreachable(page)).toEqual([]);
    await expectCouchSized('schedule');
    const widest = await page.getByTestId('match-card').evaluateAll((cards) => Math.max(...cards.map((c) => c.getBoundingClientRect().width)));
    expect(widest).toBeLessThan(TV.width / 2);
    // a clear ring, as category cards and tiles show, not a faint overlay (on the day the walk
    // left chosen: an arrow past a day's last card goes on to the neighbouring day)
    await expectRing(page.locator('[data-testid^="day-page-"][data-selected="true"]').getByTestId('match-card').first());
  });

  it('a category: tiles and the back arrow on the right are reached; a row of tiles at a glance; right to left', async () => {
    await home('nav-home');
    await page.getByTestId('category-card').first().focus();
    await page.keyboard.press('Enter');
    const tiles = current().getByTestId('channel-tile');
    await tiles.nth(1).waitFor();
    expect(await current().locator('[dir]').first().getAttribute('dir')).toBe('rtl');
    const [first, second] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
    const back = await current().getByTestId('category-back').boundingBox();
    // reading right to left: the first tile on the right, the back arrow at the right edge
    expect(first!.x).toBeGreaterThan(second!.x);
    expect(back!.x).toBeGreaterThan(TV.width / 2);
    expect(first!.y + first!.height).toBeLessThanOrEqual(TV.height);
    expect(await unreachable(page)).toEqual([]);
    await expectCouchSized('category');
    await page.keyboard.press('Escape');
  });

  it('favourites: with one and with two, every card and every heart is reached', async () => {
    await addFavouriteByRemote(0, 0);
    await home('nav-favorites');
    await expect.poll(() => page.getByTestId('favorite-card').count()).toBe(1);
    expect(await unreachable(page)).toEqual([]);

    await addFavouriteByRemote(0, 1);
    await home('nav-favorites');
    await expect.poll(() => page.getByTestId('favorite-card').count()).toBe(2);
    expect(await unreachable(page)).toEqual([]);
    await expectCouchSized('favourites');
    // as many columns as the width allows: the two cards side by side
    const boxes = await page.getByTestId('favorite-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().top));
    expect(boxes[0]).toBe(boxes[1]);
    await expectRing(page.getByTestId('favorite-card').nth(1));
  });

  it('the channel screen: right to left bars, every control and every quality row reached by the remote', async () => {
    await home('nav-home');
    await page.getByTestId('category-card').first().focus();
    await page.keyboard.press('Enter');
    await current().getByTestId('channel-tile').first().waitFor();
    await current().getByTestId('channel-tile').first().focus();
    await page.keyboard.press('Enter');
    const screen = current().getByTestId('channel-screen');
    await screen.waitFor();
    await current().getByTestId('channel-lock').waitFor();
    const back = await current().getByTestId('channel-back').boundingBox();
    const card = await current().getByTestId('channel-card').boundingBox();
    expect(back!.x).toBeGreaterThan(card!.x);
    expect(back!.x).toBeGreaterThan(TV.width / 2);

    const controls = await current()
      .locator('[data-testid="channel-screen"] [data-focused]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    const seen = new Set<string>();
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) {
      await page.keyboard.press(key);
      const f = await focusedControl();
      if (f) seen.add(f);
    }
    expect([...seen].sort()).toEqual([...new Set(controls)].sort());
    await expectCouchSized('channel');

    // the quality menu: each row is reached by up and down
    for (let i = 0; i < 6 && (await focusedControl()) !== 'channel-quality'; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    const rows = current().getByTestId('tv-quality-row');
    await rows.first().waitFor();
    const highlighted = new Set<string>();
    const count = await rows.count();
    for (let i = 0; i < count; i++) {
      highlighted.add((await current().locator('[data-testid="tv-quality-row"][data-highlighted="true"]').getAttribute('data-index'))!);
      await page.keyboard.press('ArrowDown');
    }
    expect(highlighted.size).toBe(count);
    await expectCouchSized('quality menu');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await current().getByTestId('category-screen').waitFor();
    await page.keyboard.press('Escape');
  });
});

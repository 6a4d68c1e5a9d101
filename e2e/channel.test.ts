// The channel screen in Chromium against the real content server and its live demo streams.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectClient, enterCode, launchBrowser, openPage, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { DEMO_IDS } from '../server/demo/seed';
import type { LocalConnection } from '../src/content/local/index';

const LANDSCAPE_PHONE = { width: 844, height: 390 };
const CAT = DEMO_IDS.categories;
const CH = DEMO_IDS.channels;
/** the demo channels used here, with the category each is listed in */
const channels = {
  hls: { id: CH.sport1, category: CAT.football },
  dash: { id: CH.stadium, category: CAT.football },
  ts: { id: CH.basketPlus, category: CAT.basketball },
  broken: { id: CH.broken, category: CAT.various },
  other: { id: CH.sport2, category: CAT.football },
};
/**
 * The type of any one entry above. Passing the whole entry gives openChannel the category as well
 * as the id, and it needs both to get there from the home list.
 */
type ChannelRef = (typeof channels)[keyof typeof channels];

/**
 * Set once for the whole file. The pages are separate for each test, but the server's data is
 * shared, so counts are compared with a value read just before.
 */
let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;
let hlsQualities: Record<string, string>;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  admin = await connectClient(server.url, { admin: true });
  // The labels and addresses of the first stream are read from the store, so the tests compare the
  // player with what the server holds. The order of the keys matters, because rows are later
  // matched to labels by position.
  const doc = await admin.store.getDoc('channels', channels.hls.id);
  const streams = doc.data?.streams as { allQualities: Record<string, string> }[];
  hlsQualities = streams[0].allQualities;
});

// The optional calls cover a setup that stopped half way, when some of these are still undefined.
afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.dispose();
});

/** A phone that has entered the viewer code, on the home screen. */
async function phoneOnHome(): Promise<Page> {
  const page = await openPage(browser, server.url, LANDSCAPE_PHONE);
  await enterCode(page, VIEWER_CODE);
  return page;
}

async function openChannel(page: Page, channel: ChannelRef): Promise<void> {
  // isVisible answers at once without waiting. On the home list the tile is not there, so the
  // category is opened first; after an earlier channel was left, the category screen is still
  // showing and that step is skipped. The click on the tile then waits for it to appear.
  const tile = page.locator(`[data-testid="channel-tile"][data-channel-id="${channel.id}"]`);
  // from home through the category, or straight from the category screen
  if (!(await tile.isVisible())) await page.locator(`[data-testid="category-card"][data-category-id="${channel.category}"]`).click();
  await tile.click();
  await page.getByTestId('channel-screen').waitFor();
}

/**
 * Ends on the category screen. Waiting for the channel screen to be gone matters when another
 * channel is opened next, because that opening waits for a screen with the same test id and could
 * otherwise find the old one.
 */
async function leaveChannel(page: Page): Promise<void> {
  const screen = page.getByTestId('channel-screen');
  // a tap on the picture shows hidden controls (away from the centre, where a failed player's retry is)
  if ((await screen.getAttribute('data-controls')) === 'hidden') await screen.click({ position: { x: 150, y: 200 } });
  await page.getByTestId('channel-back').click();
  await page.getByTestId('channel-screen').waitFor({ state: 'detached' });
}

const video = (page: Page) => page.locator('[data-testid="native-view"] video');

/**
 * A ready player is not yet a playing one, so the position is read and must move on by more than
 * half a second: from 3.0 it has to pass 3.5. The waiting function runs in the page and cannot use
 * the video helper, so the selector is repeated there and the start is passed in.
 */
async function expectPlaying(page: Page): Promise<void> {
  await page.locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout: 20000 });
  const t0 = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForFunction(
    (start) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="native-view"] video');
      return v !== null && v.currentTime > start + 0.5;
    },
    t0,
    { timeout: 20000 },
  );
}

/**
 * Reads the stored count through the admin connection, not from the screen; a missing counter is
 * taken as 0.
 */
async function viewers(id: string): Promise<number> {
  const doc = await admin.store.getDoc('channels', id);
  return typeof doc.data?.realViewers === 'number' ? doc.data.realViewers : 0;
}

describe('channel screen on a phone', () => {
  let page: Page;
  // Each test gets a new page on the home screen, so none depends on how the one before it left
  // the player or the controls.
  beforeEach(async () => {
    page = await phoneOnHome();
  });
  afterEach(async () => {
    await page?.context().close();
  });

  it('plays the HLS channel, hides the controls after 4 s, and switches quality from the pop-up', async () => {
    await openChannel(page, channels.hls);
    const screen = page.getByTestId('channel-screen');
    expect(await screen.getAttribute('data-controls')).toBe('shown');
    expect(await screen.getAttribute('data-tv')).toBe('false');
    await expect(page.getByTestId('channel-name').textContent()).resolves.toBe('زوري سبورت 1');
    await expectPlaying(page);
    // Before a choice is made, the player must use the address stored under the automatic label.
    expect(await video(page).getAttribute('data-url')).toBe(hlsQualities['تلقائي']);
    // Two seconds more than the 4 s after which the controls hide.
    await page.locator('[data-testid="channel-screen"][data-controls="hidden"]').waitFor({ timeout: 6000 });

    // a tap brings them back; the pop-up lists auto and every stored quality
    await screen.click({ position: { x: 400, y: 200 } });
    expect(await screen.getAttribute('data-controls')).toBe('shown');
    await page.getByTestId('channel-quality').click();
    const options = page.getByTestId('quality-option');
    await options.first().waitFor();
    expect(await options.evaluateAll((els) => els.map((e) => e.getAttribute('data-value')))).toEqual(['auto', ...Object.values(hlsQualities)]);
    const labels = Object.keys(hlsQualities);
    expect(labels.length).toBeGreaterThan(2);
    // The list starts with an extra "auto" row, so the stored quality at index n is in row n + 1:
    // label 2 belongs to row 3, which is clicked below. The check above makes sure that label
    // exists.
    const chosen = hlsQualities[labels[2]];
    await options.nth(3).click();
    await page.waitForFunction(
      (url) => document.querySelector<HTMLVideoElement>('[data-testid="native-view"] video')?.dataset.url === url,
      chosen,
      { timeout: 10000 },
    );
    // The button shows only the part of the label before its first space.
    await expect(page.getByTestId('channel-quality-label').textContent()).resolves.toBe(labels[2].split(' ')[0]);
    await expectPlaying(page);
    await leaveChannel(page);
  });

  it.each(['dash', 'ts'] as const)('plays the %s channel', async (kind) => {
    await openChannel(page, channels[kind]);
    await expectPlaying(page);
    // This channel has one quality, so there is nothing to choose and the button must be missing.
    if (kind === 'ts') expect(await page.getByTestId('channel-quality').count()).toBe(0);
    await leaveChannel(page);
  });

  it('shows the error of a channel whose stream answers 404', async () => {
    await openChannel(page, channels.broken);
    const error = page.getByTestId('channel-error');
    // The long limit gives the player time to fail and report it, and the text must carry the
    // status the stream answered with.
    await error.waitFor({ timeout: 30000 });
    expect(await error.textContent()).toMatch(/404/);
    // the message offers a retry; the player behind it keeps trying quietly
    await expect(page.getByTestId('channel-retry').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('channel-retry').textContent()).resolves.toBe('إعادة المحاولة');
    await leaveChannel(page);
  });

  it('counts two openings as 2 more "realViewers"', async () => {
    const before = await viewers(channels.other.id);
    expect(before).toBeGreaterThan(0); // the demo channel starts with a count of its own
    // The channel is left between the two openings, so they are separate visits: the first goes
    // through the category card, the second starts from the category screen.
    for (let i = 0; i < 2; i++) {
      await openChannel(page, channels.other);
      await leaveChannel(page);
    }
    // The exact sum is expected, so an opening that is not counted fails the test. The polling
    // allows for the time the writes take to arrive.
    await expect.poll(() => viewers(channels.other.id), { timeout: 5000 }).toBe(before + 2);
  });

  it('the heart adds the channel to the favourites tab', async () => {
    await openChannel(page, channels.dash);
    const heart = page.getByTestId('channel-favorite');
    // The starting state is checked first, because a channel that was already a favourite would be
    // removed by the click.
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    await page.locator('[data-testid="channel-favorite"][aria-pressed="true"]').waitFor();
    await leaveChannel(page);
    // The navigation bar belongs to the home screen, so the category has to be left before the
    // favourites tab can be opened.
    await page.getByTestId('category-back').click();
    await page.getByTestId('nav-favorites').click();
    await page.locator(`[data-testid="favorite-card"][data-channel-id="${channels.dash.id}"]`).waitFor();
  });
});

describe('channel screen at 1920x1080, driven by the remote', () => {
  it('opens a channel, moves the focus, opens the quality menu, chooses a quality, locks and leaves with keys only', async () => {
    // No viewer code is entered on the television page; the test waits for the category cards
    // straight away.
    const page = await openPage(browser, server.url, TV);
    try {
      // home: the first arrow focuses the first category (football), whose first tile is the HLS channel
      await page.locator('[data-testid="category-card"]').first().waitFor();
      await page.keyboard.press('ArrowDown');
      await page.locator(`[data-testid="category-card"][data-category-id="${channels.hls.category}"]:focus`).waitFor();
      await page.keyboard.press('Enter');
      await page.locator(`[data-testid="channel-tile"][data-channel-id="${channels.hls.id}"]:focus`).waitFor();
      await page.keyboard.press('Enter');
      await page.getByTestId('channel-screen').waitFor();
      const screen = page.getByTestId('channel-screen');
      expect(await screen.getAttribute('data-tv')).toBe('true');
      await expectPlaying(page);
      // Reading an attribute waits for the element and fails if two match, so this also demands
      // that exactly one control has the focus.
      const focused = () => page.locator('[data-focused="true"]').getAttribute('data-testid');
      expect(await focused()).toBe('channel-back');

      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe('channel-favorite');
      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe('channel-quality');
      await page.keyboard.press('Enter');
      const rows = page.getByTestId('tv-quality-row');
      await rows.first().waitFor();
      // One row more than the stored qualities, for the automatic choice at the top.
      expect(await rows.count()).toBe(Object.keys(hlsQualities).length + 1);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // Two presses down from the top row lead to row 2. In this menu a row's value is the label,
      // unlike the phone's list where it is the address, so the address is looked up by that label
      // for the check below.
      const label = await rows.nth(2).getAttribute('data-value');
      await page.keyboard.press('Enter');
      await page.getByTestId('tv-quality-menu').waitFor({ state: 'detached' });
      await page.waitForFunction(
        (url) => document.querySelector<HTMLVideoElement>('[data-testid="native-view"] video')?.dataset.url === url,
        hlsQualities[label!],
      );

      // back with the menu open closes only the menu
      await page.keyboard.press('Enter');
      await rows.first().waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('tv-quality-menu').waitFor({ state: 'detached' });
      expect(await screen.count()).toBe(1);

      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe('channel-lock');
      // Locking hides the controls, yet the same key must still work: the next press unlocks, with
      // no arrow needed in between.
      await page.keyboard.press('Enter');
      expect(await screen.getAttribute('data-locked')).toBe('true');
      expect(await screen.getAttribute('data-controls')).toBe('hidden');
      await page.keyboard.press('Enter');
      expect(await screen.getAttribute('data-locked')).toBe('false');
      // unlocked, the controls stay hidden: the first key only shows them, the next ones move
      expect(await screen.getAttribute('data-controls')).toBe('hidden');
      await page.keyboard.press('ArrowLeft');
      expect(await screen.getAttribute('data-controls')).toBe('shown');
      expect(await focused()).toBe('channel-lock');
      // Three presses undo the three that led here: from the lock over quality and favourite to
      // back.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe('channel-back');
      await page.keyboard.press('Enter');
      await screen.waitFor({ state: 'detached' });
      // Leaving by the back button must end on the category grid, where the channel's tile is
      // found again.
      await page.locator(`[data-testid="channel-tile"][data-channel-id="${channels.hls.id}"]`).waitFor();
    } finally {
      await page.context().close();
    }
  });
});

// Changing channel on the channel screen (channel keys, arrows, digits, the "last" key) and the
// last watched channel offered by home after a restart, in Chromium against the real content
// server and its live demo streams. The football category holds, in order: sport1 (HLS), sport2
// (HLS), stadium (DASH).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectClient, enterCode, openPage, PHONE, shot, TV, VIEWER_CODE } from '../testing/harness';
import { expectPlaying, openChannelByTaps, serverAndBrowserForFile, videoSelector } from './channelPages';
import { DEMO_IDS } from '../server/demo/seed';
import type { LocalConnection } from '../src/content/local/index';

const CAT = DEMO_IDS.categories;
const CH = DEMO_IDS.channels;
/**
 * Keyed by channel id, as are the addresses below, so that a check needs only the id to know what
 * the top bar, the banner and the video should show.
 */
const NAMES: Record<string, string> = { [CH.sport1]: 'زوري سبورت 1', [CH.sport2]: 'زوري سبورت 2', [CH.stadium]: 'قناة الملاعب' };
/**
 * A piece of the path is enough to tell whose stream is loaded, whatever host, port or file name
 * surrounds it.
 */
const ADDRESSES: Record<string, string> = { [CH.sport1]: '/hls/sport1/', [CH.sport2]: '/hls/sport2/', [CH.stadium]: '/dash/stadium/' };

const env = serverAndBrowserForFile();
let admin: LocalConnection;

beforeAll(async () => {
  admin = await connectClient(env.server.url, { admin: true });
});

afterAll(() => admin?.close());

/**
 * A channel without a count yet reads as 0, so the sums below hold for it too.
 */
async function viewers(channelId: string): Promise<number> {
  const doc = await admin.store.getDoc('channels', channelId);
  return typeof doc.data?.realViewers === 'number' ? doc.data.realViewers : 0;
}

/**
 * The result has the same shape as the expected objects built from it, so one comparison also
 * shows that a channel that was not opened kept its count.
 */
async function counts(): Promise<Record<string, number>> {
  return Object.fromEntries(await Promise.all([CH.sport1, CH.sport2, CH.stadium].map(async (id) => [id, await viewers(id)])));
}

/** A remote's key that the test keyboard does not know (ChannelDown, MediaLast), sent to the focused element. */
async function remoteKey(page: Page, key: string): Promise<void> {
  // The function runs inside the page, so the key is handed over as an argument. The event
  // bubbles, so a listener higher up in the document hears it as well, and with nothing focused it
  // goes to the body.
  await page.evaluate((k) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })), key);
}

/** The screen shows `channelId`: its address plays, its name is in the top bar. */
async function expectChannel(page: Page, channelId: string): Promise<void> {
  // The screen's id, the video's address and the name are checked one after the other, each with
  // its own 5 seconds, because they need not change at the same moment.
  await page.locator(`[data-testid="channel-screen"][data-channel-id="${channelId}"]`).waitFor({ timeout: 5000 });
  await page.waitForFunction(([sel, part]) => document.querySelector<HTMLVideoElement>(sel)?.dataset.url?.includes(part) === true, [videoSelector, ADDRESSES[channelId]] as const, { timeout: 5000 });
  await expect.poll(() => page.getByTestId('channel-name').textContent(), { timeout: 5000 }).toBe(NAMES[channelId]);
}

/**
 * The position is the place, counted from 1, in the list being zapped through, not something fixed
 * to the channel: the stadium is 3 in its category and 2 in the favourites below. Call it right
 * after a change, while the banner is still up.
 */
async function expectBanner(page: Page, position: number, channelId: string): Promise<void> {
  const banner = page.locator('[data-testid="channel-banner"][data-visible="true"]');
  await banner.waitFor({ timeout: 3000 });
  expect(await banner.getByTestId('channel-banner-number').textContent()).toBe(String(position));
  expect(await banner.getByTestId('channel-banner-name').textContent()).toBe(NAMES[channelId]);
}

describe('changing channel on the television', () => {
  it('channel keys, arrows, digits and the last key change the channel in place; the banner shows; each channel opened counts a viewer, the one left keeps its count', async () => {
    const page = await openPage(env.browser, env.server.url, TV);
    try {
      // The counts are taken before the first channel opens and compared as differences, because
      // all tests of this file share one server and its counts carry over.
      const start = await counts();
      await page.getByTestId('home-screen').waitFor();
      await openChannelByTaps(page, CH.sport1, CAT.football);
      await expectPlaying(page);

      await remoteKey(page, 'ChannelDown');
      await expectChannel(page, CH.sport2);
      await expectBanner(page, 2, CH.sport2);
      await shot(page, 'zap-banner-tv');
      await expectPlaying(page);
      // Sport1 was counted when it was opened by taps and sport2 when it was zapped to. Leaving
      // sport1 takes nothing away, so both stand one higher.
      await expect.poll(counts, { timeout: 5000 }).toEqual({ ...start, [CH.sport1]: start[CH.sport1] + 1, [CH.sport2]: start[CH.sport2] + 1 });

      await remoteKey(page, 'ChannelUp');
      await expectChannel(page, CH.sport1);
      // Coming back counts as a new opening: sport1 is now two above the start, sport2 still one.
      await expect.poll(counts, { timeout: 5000 }).toEqual({ ...start, [CH.sport1]: start[CH.sport1] + 2, [CH.sport2]: start[CH.sport2] + 1 });

      // round at the ends: up from the first is the last
      await page.keyboard.press('PageUp');
      await expectChannel(page, CH.stadium);
      await expectBanner(page, 3, CH.stadium);

      // with the controls hidden the arrow down is the next channel (round again to the first)
      await page.locator('[data-testid="channel-screen"][data-controls="hidden"]').waitFor({ timeout: 8000 });
      await page.keyboard.press('ArrowDown');
      await expectChannel(page, CH.sport1);

      // a typed number: shown while typed, opened 1.5 s after the last digit
      await page.keyboard.press('2');
      const entry = page.locator('[data-testid="channel-number-entry"][data-visible="true"]');
      await entry.waitFor();
      expect(await entry.getByTestId('channel-number-digits').textContent()).toBe('2');
      await shot(page, 'zap-number-tv');
      // Still sport1 while the digit is shown: typing alone must not change the channel, since
      // another digit could follow.
      expect(await page.getByTestId('channel-screen').getAttribute('data-channel-id')).toBe(CH.sport1);
      await expectChannel(page, CH.sport2);
      await entry.waitFor({ state: 'hidden' });

      // back to the channel before, and again back
      await remoteKey(page, 'MediaLast');
      await expectChannel(page, CH.sport1);
      await page.keyboard.press('0');
      await expectChannel(page, CH.sport2);

      // past the end: a notice, and the channel stays
      await page.keyboard.press('9');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 3000 }).toContain('لا توجد قناة بالرقم 9');
      expect(await page.getByTestId('channel-screen').getAttribute('data-channel-id')).toBe(CH.sport2);
      await expectPlaying(page);
    } finally {
      await page.context().close();
    }
  }, 90_000);
});

describe('the next channel\'s first playlist', () => {
  it('is fetched once ahead while a channel plays (HLS neighbours only), and the zap to it asks for it no more', async () => {
    const page = await openPage(env.browser, env.server.url, TV);
    // Collects the path of every request from before the first channel opens, so the counts below
    // cover the whole life of the page.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // Counts the master playlist alone. The variant playlists and segments of the same channel
    // have other paths and do not disturb the number.
    const masters = (name: string) => asked.filter((p) => p === `/demo/hls/${name}/master.m3u8`).length;
    try {
      await page.getByTestId('home-screen').waitFor();
      await openChannelByTaps(page, CH.sport1, CAT.football);
      await expectPlaying(page);
      // one down is sport2 (HLS); one up, round the end, is the stadium (DASH): not fetched ahead
      await expect.poll(() => masters('sport2'), { timeout: 5000 }).toBe(1);
      // The stadium is the other neighbour, so any DASH request at this point would be a fetch
      // ahead that should not happen.
      expect(asked.filter((p) => p.startsWith('/demo/dash/'))).toEqual([]);

      await remoteKey(page, 'ChannelDown');
      await expectChannel(page, CH.sport2);
      await expectPlaying(page);
      // Still 1 after the channel plays: the zap used the answer fetched ahead. A 2 here would
      // mean that fetching ahead saved nothing.
      expect(masters('sport2')).toBe(1);
      // the variant playlist is read afresh, from the answer's own address
      expect(asked.some((p) => p.startsWith('/demo/hls/sport2/') && p.endsWith('/index.m3u8'))).toBe(true);
      // and from sport2, sport1 (one up) is fetched ahead again
      await expect.poll(() => masters('sport1'), { timeout: 5000 }).toBe(2);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

describe('the last watched channel', () => {
  it('phone: home offers it above the categories after a restart; it opens in its category, where the page keys go on zapping', async () => {
    const page = await openPage(env.browser, env.server.url, PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      // Home has to be drawn before the next check, or finding no entry would prove nothing. The
      // context is new, so no channel has been watched on it.
      await page.getByTestId('category-card').first().waitFor();
      expect(await page.getByTestId('continue-watching').count()).toBe(0);
      await openChannelByTaps(page, CH.sport2, CAT.football);
      await expectPlaying(page);
      await page.goBack();
      // Waits until the channel screen is really gone, so the reload starts from the page
      // underneath and not from a channel still closing.
      await page.getByTestId('channel-screen').waitFor({ state: 'detached' });

      // Starts the app anew while the context keeps its storage, which is where the last channel
      // has to be found again.
      await page.reload();
      const entry = page.getByTestId('continue-watching');
      await entry.waitFor({ timeout: 20000 });
      expect(await entry.getAttribute('data-channel-id')).toBe(CH.sport2);
      expect(await entry.textContent()).toContain('متابعة المشاهدة');
      expect(await entry.textContent()).toContain(NAMES[CH.sport2]);
      const [entryBox, firstCategory] = await Promise.all([entry.boundingBox(), page.getByTestId('category-card').first().boundingBox()]);
      // Vertical positions grow downwards, so the entry lies above the cards when its bottom edge,
      // y plus height, is no lower than the top of the first card.
      expect(entryBox!.y + entryBox!.height).toBeLessThanOrEqual(firstCategory!.y);
      await shot(page, 'home-continue-phone');

      await entry.click();
      await expectChannel(page, CH.sport2);
      // The stadium follows sport2 in the football category, so arriving there shows that the
      // entry opened the channel with its category's list, although it was opened from home.
      await page.keyboard.press('PageDown');
      await expectChannel(page, CH.stadium);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('television: after a restart the entry is at the start of home and has the focus; OK opens it', async () => {
    const page = await openPage(env.browser, env.server.url, TV);
    try {
      await page.getByTestId('home-screen').waitFor();
      await openChannelByTaps(page, CH.sport1, CAT.football);
      await expectPlaying(page);
      // The third channel is reached by its number, not by taps. What home offers later must be
      // this one, so a zap has to update the last watched channel too.
      await page.keyboard.press('3');
      await expectChannel(page, CH.stadium);
      await expectPlaying(page);

      await page.reload();
      const entry = page.locator('[data-testid="continue-watching"]');
      await entry.waitFor({ timeout: 20000 });
      expect(await entry.getAttribute('data-channel-id')).toBe(CH.stadium);
      // Polled, because the focus may arrive a moment after the entry is drawn. The Enter below
      // relies on it, as the key goes to the focused element.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('continue-watching');
      await shot(page, 'home-continue-tv');
      await page.keyboard.press('Enter');
      await expectChannel(page, CH.stadium);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

describe('zapping from the favourites', () => {
  it('a channel opened from the favourites tab zaps through the favourites in their order, not through its category', async () => {
    const page = await openPage(env.browser, env.server.url, PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await page.getByTestId('category-card').first().waitFor();
      // two of the football category's three channels get a heart
      for (const id of [CH.stadium, CH.sport1]) {
        await openChannelByTaps(page, id, CAT.football);
        const heart = page.getByTestId('channel-favorite');
        await heart.click();
        // Waits until the button reports the heart as set, so the screen is not left while the
        // click is still being handled.
        await page.locator('[data-testid="channel-favorite"][aria-pressed="true"]').waitFor();
        await page.goBack();
        await page.getByTestId('channel-screen').waitFor({ state: 'detached' });
      }
      await page.goBack();
      await page.getByTestId('nav-favorites').click();
      const cards = page.locator('[data-testid="favorite-card"]');
      await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')))).toEqual([CH.sport1, CH.stadium]);

      await page.locator(`[data-testid="favorite-card"][data-channel-id="${CH.sport1}"] button`).first().click();
      await expectChannel(page, CH.sport1);
      // sport2, between the two in the category, is passed by; round at the end
      await page.keyboard.press('PageDown');
      await expectChannel(page, CH.stadium);
      // Number 2 and not 3: the banner counts within the two favourites, although the same channel
      // is third in its category.
      await expectBanner(page, 2, CH.stadium);
      await page.keyboard.press('PageDown');
      await expectChannel(page, CH.sport1);
      // Up from the first goes round to the last. With two channels that is the stadium again, the
      // same place one down would lead to.
      await page.keyboard.press('PageUp');
      await expectChannel(page, CH.stadium);
      await expectPlaying(page);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

// The channel screen in Chromium against the real content server and its live demo streams.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectClient, launchBrowser, openPage, startServer, TV, VIEWER_CODE, type RunningServer } from './harness';
import { QualityExtractor, toStoredQualities } from '../src/playback/QualityExtractor';
import type { LocalConnection } from '../src/content/local/index';

const LANDSCAPE_PHONE = { width: 844, height: 390 };

let server: RunningServer;
let browser: Browser;
let admin: LocalConnection;
let categoryId: string;
const ids: Record<'hls' | 'dash' | 'ts' | 'broken', string> = { hls: '', dash: '', ts: '', broken: '' };
let hlsQualities: Record<string, string>;

async function addChannel(name: string, url: string, allQualities: Record<string, string> | null, order: number): Promise<string> {
  const entry: Record<string, unknown> = { quality: 'تلقائي', url };
  if (allQualities) entry.allQualities = allQualities;
  return admin.store.add('channels', {
    name,
    logoUrl: null,
    categoryId,
    order,
    streams: [entry as Record<string, string>],
    logoOverlay: { enabled: false },
  });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  admin = await connectClient(server.url, { admin: true });
  categoryId = await admin.store.add('categories', { name: 'قنوات الاختبار', imageUrl: '', order: 50 });
  const hlsUrl = `${server.url}/demo/hls/e2e-sport/master.m3u8`;
  const dashUrl = `${server.url}/demo/dash/e2e-dash/manifest.mpd`;
  hlsQualities = toStoredQualities(await QualityExtractor.extractQualities(hlsUrl));
  ids.hls = await addChannel('قناة HLS', hlsUrl, hlsQualities, 0);
  ids.dash = await addChannel('قناة DASH', dashUrl, toStoredQualities(await QualityExtractor.extractQualities(dashUrl)), 1);
  ids.ts = await addChannel('قناة TS', `${server.url}/demo/ts/e2e-ts.ts`, null, 2);
  const broken = `${server.url}/demo/broken/e2e/master.m3u8`;
  ids.broken = await addChannel('قناة معطلة', broken, { تلقائي: broken }, 3);
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.dispose();
});

/** A phone that has entered the viewer code, on the home screen. */
async function phoneOnHome(): Promise<Page> {
  const page = await openPage(browser, server.url, LANDSCAPE_PHONE);
  const field = page.getByTestId('code-field');
  await field.waitFor({ timeout: 20000 });
  await field.fill(VIEWER_CODE);
  await field.press('Enter');
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
  return page;
}

async function openChannel(page: Page, channelId: string): Promise<void> {
  const tile = page.locator(`[data-testid="channel-tile"][data-channel-id="${channelId}"]`);
  // from home through the category, or straight from the category screen
  if (!(await tile.isVisible())) await page.locator(`[data-testid="category-card"][data-category-id="${categoryId}"]`).click();
  await tile.click();
  await page.getByTestId('channel-screen').waitFor();
}

async function leaveChannel(page: Page): Promise<void> {
  const screen = page.getByTestId('channel-screen');
  // a tap on the picture shows hidden controls
  if ((await screen.getAttribute('data-controls')) === 'hidden') await screen.click({ position: { x: 400, y: 200 } });
  await page.getByTestId('channel-back').click();
  await page.getByTestId('channel-screen').waitFor({ state: 'detached' });
}

const video = (page: Page) => page.locator('[data-testid="native-view"] video');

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

async function viewers(id: string): Promise<number> {
  const doc = await admin.store.getDoc('channels', id);
  return typeof doc.data?.realViewers === 'number' ? doc.data.realViewers : 0;
}

describe('channel screen on a phone', () => {
  let page: Page;
  beforeEach(async () => {
    page = await phoneOnHome();
  });
  afterEach(async () => {
    await page?.context().close();
  });

  it('plays the HLS channel, hides the controls after 4 s, and switches quality from the pop-up', async () => {
    await openChannel(page, ids.hls);
    const screen = page.getByTestId('channel-screen');
    expect(await screen.getAttribute('data-controls')).toBe('shown');
    expect(await screen.getAttribute('data-tv')).toBe('false');
    await expect(page.getByTestId('channel-name').textContent()).resolves.toBe('قناة HLS');
    await expectPlaying(page);
    expect(await video(page).getAttribute('data-url')).toBe(hlsQualities['تلقائي']);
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
    const chosen = hlsQualities[labels[2]];
    await options.nth(3).click();
    await page.waitForFunction(
      (url) => document.querySelector<HTMLVideoElement>('[data-testid="native-view"] video')?.dataset.url === url,
      chosen,
      { timeout: 10000 },
    );
    await expect(page.getByTestId('channel-quality-label').textContent()).resolves.toBe(labels[2].split(' ')[0]);
    await expectPlaying(page);
    await leaveChannel(page);
  });

  it.each(['dash', 'ts'] as const)('plays the %s channel', async (kind) => {
    await openChannel(page, ids[kind]);
    await expectPlaying(page);
    if (kind === 'ts') expect(await page.getByTestId('channel-quality').count()).toBe(0);
    await leaveChannel(page);
  });

  it('shows the error of a channel whose stream answers 404', async () => {
    await openChannel(page, ids.broken);
    const error = page.getByTestId('channel-error');
    await error.waitFor({ timeout: 30000 });
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    expect(await page.getByTestId('native-video-player').count()).toBe(0);
    await leaveChannel(page);
  });

  it('counts two openings as 2 more "realViewers"', async () => {
    const before = await viewers(ids.ts);
    for (let i = 0; i < 2; i++) {
      await openChannel(page, ids.ts);
      await leaveChannel(page);
    }
    await expect.poll(() => viewers(ids.ts), { timeout: 5000 }).toBe(before + 2);
  });

  it('the heart adds the channel to the favourites tab', async () => {
    await openChannel(page, ids.dash);
    const heart = page.getByTestId('channel-favorite');
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    await page.locator('[data-testid="channel-favorite"][aria-pressed="true"]').waitFor();
    await leaveChannel(page);
    await page.getByTestId('category-back').click();
    await page.getByTestId('nav-favorites').click();
    await page.locator(`[data-testid="favorite-card"][data-channel-id="${ids.dash}"]`).waitFor();
  });
});

describe('channel screen at 1920x1080, driven by the remote', () => {
  it('moves the focus, opens the quality menu, chooses a quality, locks and leaves', async () => {
    const page = await openPage(browser, server.url, TV);
    try {
      await openChannel(page, ids.hls);
      const screen = page.getByTestId('channel-screen');
      expect(await screen.getAttribute('data-tv')).toBe('true');
      await expectPlaying(page);
      const focused = () => page.locator('[data-focused="true"]').getAttribute('data-testid');
      expect(await focused()).toBe('channel-back');

      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe('channel-favorite');
      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe('channel-quality');
      await page.keyboard.press('Enter');
      const rows = page.getByTestId('tv-quality-row');
      await rows.first().waitFor();
      expect(await rows.count()).toBe(Object.keys(hlsQualities).length + 1);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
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

      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe('channel-lock');
      await page.keyboard.press('Enter');
      expect(await screen.getAttribute('data-locked')).toBe('true');
      expect(await screen.getAttribute('data-controls')).toBe('hidden');
      await page.keyboard.press('Enter');
      expect(await screen.getAttribute('data-locked')).toBe('false');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe('channel-back');
      await page.keyboard.press('Enter');
      await screen.waitFor({ state: 'detached' });
      await page.locator(`[data-testid="channel-tile"][data-channel-id="${ids.hls}"]`).waitFor();
    } finally {
      await page.context().close();
    }
  });
});

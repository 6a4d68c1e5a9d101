// Browser-test steps around the channel screen shared by several test files: a channel whose
// stream comes from a second stream host, opening a channel by taps, and what playing means.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { LocalConnection } from '../src/content/local/index';
import { DEMO_IDS } from '../server/demo/seed';
import { connectClient, launchBrowser, startServer, type RunningServer } from '../testing/harness';
import { startStreamHost, type StreamHost } from './streamHost';

export const HOST_CATEGORY = DEMO_IDS.categories.various;

/** Adds (or replaces) a channel of the "various" category whose stream is `qualities` (label → address). */
export async function writeChannel(admin: LocalConnection, id: string, name: string, qualities: Record<string, string>): Promise<void> {
  const url = Object.values(qualities)[0];
  await admin.store.set('channels', id, {
    name,
    categoryId: HOST_CATEGORY,
    order: 99,
    logoUrl: '',
    streams: [{ quality: 'تلقائي', url, allQualities: qualities }],
  });
}

/** From the home or category screen, opens a channel by taps (a pointer works on every shell). */
export async function openChannelByTaps(page: Page, channelId: string, categoryId: string): Promise<void> {
  const tile = page.locator(`[data-testid="channel-tile"][data-channel-id="${channelId}"]`);
  if (!(await tile.isVisible())) await page.locator(`[data-testid="category-card"][data-category-id="${categoryId}"]`).click();
  await tile.click();
  await page.getByTestId('channel-screen').waitFor();
}

export const videoSelector = '[data-testid="native-view"] video';

/** The player reports ready and the picture's time moves on. */
export async function expectPlaying(page: Page, timeout = 20000): Promise<void> {
  await page.locator('[data-testid="native-video-player"][data-ready="true"]').waitFor({ timeout });
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel);
      if (!v) return false;
      const w = window as unknown as { __zxT?: { v: HTMLVideoElement; t: number } };
      if (!w.__zxT || w.__zxT.v !== v) w.__zxT = { v, t: v.currentTime };
      return !v.paused && v.currentTime > w.__zxT.t + 0.5;
    },
    videoSelector,
    { timeout },
  );
}

export interface HostFixture {
  server: RunningServer;
  browser: Browser;
  admin: LocalConnection;
  host: StreamHost;
  dispose(): Promise<void>;
}

/** The real content server, Chromium, an admin client and a second stream host carrying channel `channelId`. */
export async function startHostFixture(channelId: string, name: string): Promise<HostFixture> {
  const [server, host] = await Promise.all([startServer(), startStreamHost()]);
  const [browser, admin] = await Promise.all([launchBrowser(), connectClient(server.url, { admin: true })]);
  await writeChannel(admin, channelId, name, host.hlsQualities);
  return {
    server,
    browser,
    admin,
    host,
    async dispose() {
      admin.close();
      await browser.close();
      await host.close();
      await server.dispose();
    },
  };
}

/** The real content server (demo content) and Chromium for one test file, started before its tests. */
export function serverAndBrowserForFile(): { readonly server: RunningServer; readonly browser: Browser } {
  const held: { server?: RunningServer; browser?: Browser } = {};
  beforeAll(async () => {
    [held.server, held.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.server?.dispose();
  });
  return {
    get server() {
      return held.server!;
    },
    get browser() {
      return held.browser!;
    },
  };
}

// Code that fails to load, in Chromium against the real content server: the channel screen's
// chunk and the player's own code blocked on the network, then let through again.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { enterCode, VIEWER_CODE } from '../testing/harness';
import { expectPlaying, serverAndBrowserForFile } from './channelPages';
import { DEMO_IDS } from '../server/demo/seed';

const LANDSCAPE_PHONE = { width: 844, height: 390 };
const ARABIC_ONLY = /^[^A-Za-z]+$/;

const env = serverAndBrowserForFile();

describe('code that fails to load', () => {
  it.each([
    ['the channel screen', /\/assets\/ChannelScreen-[^/]+\.js$/, 'page-error', 'error-retry'],
    ['the player', /\/assets\/NativePlayerView-[^/]+\.js$/, 'channel-player-error', 'channel-retry'],
  ])('%s: an Arabic message with a retry, which works once the code can be fetched', async (_what, chunk, panel, retry) => {
    // a first visit on a bad network: no service worker holds the code yet
    const context = await env.browser.newContext({ viewport: LANDSCAPE_PHONE, locale: 'ar', serviceWorkers: 'block' });
    const page = await context.newPage();
    let blocked = true;
    const block = (route: Route) => (blocked ? route.abort('connectionreset') : route.continue());
    await page.route(chunk, block);
    try {
      await page.goto(env.server.url);
      await enterCode(page, VIEWER_CODE);
      await page.locator(`[data-testid="category-card"][data-category-id="${DEMO_IDS.categories.football}"]`).click();
      await page.locator(`[data-testid="channel-tile"][data-channel-id="${DEMO_IDS.channels.sport1}"]`).click();
      const shown = page.getByTestId(panel);
      await shown.waitFor({ timeout: 15000 });
      const text = (await shown.innerText()).replace(/\s+/g, ' ').trim();
      expect(text).toMatch(/إعادة المحاولة/);
      expect(text).toMatch(ARABIC_ONLY);
      // a page of its own, with a way back as well
      if (panel === 'page-error') await expect(page.getByTestId('error-back').isVisible()).resolves.toBe(true);
      blocked = false;
      await page.getByTestId(retry).click();
      await shown.waitFor({ state: 'detached', timeout: 10000 });
      await expectPlaying(page);
    } finally {
      await page.context().close();
    }
  });
});

// A channel whose stream is a finite MPEG-TS file (it has an end), in Chromium against the real
// content server: after the page was hidden and shown, and after the stream host dropped for a
// moment, the picture goes on from where it stopped instead of jumping to the file's end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterCode, openPage, VIEWER_CODE } from '../testing/harness';
import { expectPlaying, HOST_CATEGORY, openChannelByTaps, startHostFixture, videoSelector, writeChannel, type HostFixture } from './channelPages';
import { finiteTsSeconds } from './streamHost';

const LANDSCAPE_PHONE = { width: 844, height: 390 };
const CHANNEL = 'e2e-finite-ts';

let f: HostFixture;

beforeAll(async () => {
  f = await startHostFixture('e2e-finite-unused', 'غير مستعملة');
  await writeChannel(f.admin, CHANNEL, 'ملف TS محدود', { تلقائي: f.host.finiteTs });
});

afterAll(async () => {
  await f?.dispose();
});

const time = (page: Page) => page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.currentTime ?? -1, videoSelector);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Plays on until the picture's time is past `seconds`. */
async function playUntil(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(([sel, s]) => (document.querySelector<HTMLVideoElement>(sel)?.currentTime ?? 0) >= s, [videoSelector, seconds] as const, {
    timeout: 20_000,
  });
}

describe('a stream that has an end', () => {
  it('goes on from where it stopped after the host dropped, and after the page was hidden and shown', async () => {
    const length = finiteTsSeconds();
    const page = await openPage(f.browser, f.server.url, LANDSCAPE_PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await openChannelByTaps(page, CHANNEL, HOST_CATEGORY);
      await expectPlaying(page);
      await playUntil(page, 2);

      // the host goes away while the file is still coming: the reload goes on from where the picture was
      const beforeDrop = await time(page);
      await f.host.kill();
      await page.waitForTimeout(2500);
      await f.host.revive();
      await expectPlaying(page);
      const afterDrop = await time(page);
      expect(afterDrop).toBeGreaterThanOrEqual(beforeDrop - 0.5);
      expect(afterDrop).toBeLessThan(beforeDrop + 4);

      // hidden: the picture stops; shown again: it goes on from the same moment
      await setHidden(page, true);
      await page.waitForFunction((sel) => document.querySelector<HTMLVideoElement>(sel)?.paused === true, videoSelector);
      const stoppedAt = await time(page);
      await page.waitForTimeout(1500);
      await setHidden(page, false);
      await expectPlaying(page);
      const resumedAt = await time(page);
      expect(resumedAt).toBeGreaterThanOrEqual(stoppedAt - 0.5);
      expect(resumedAt).toBeLessThan(stoppedAt + 3);
      expect(resumedAt).toBeLessThan(length - 4);
      await expect(page.getByTestId('channel-player-error').count()).resolves.toBe(0);
    } finally {
      await page.context().close();
    }
  }, 90_000);
});

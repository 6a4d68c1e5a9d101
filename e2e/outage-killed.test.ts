// A channel whose stream host is killed mid-play for 40 s, in Chromium against the real content
// server: the message names the channel (not the viewer's internet), and the picture comes back
// by itself once the host answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterCode, openPage, VIEWER_CODE } from '../testing/harness';
import { expectPlaying, HOST_CATEGORY, openChannelByTaps, startHostFixture, type HostFixture } from './channelPages';

const LANDSCAPE_PHONE = { width: 844, height: 390 };
const CHANNEL = 'e2e-host-killed';

let f: HostFixture;

beforeAll(async () => {
  f = await startHostFixture(CHANNEL, 'قناة المضيف');
});

afterAll(async () => {
  await f?.dispose();
});

describe('a stream host that goes away', () => {
  it('killed for 40 s: the channel-unavailable message with a retry within about 30 s of the picture stopping, then the picture returns by itself', async () => {
    const page = await openPage(f.browser, f.server.url, LANDSCAPE_PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await openChannelByTaps(page, CHANNEL, HOST_CATEGORY);
      await expectPlaying(page);

      const killedAt = Date.now();
      await f.host.kill();
      await page.getByTestId('channel-player-error').waitFor({ timeout: 45_000 });
      const took = Date.now() - killedAt;
      // a few seconds of buffered picture, then at most 30 s of recovery
      expect(took).toBeLessThan(42_000);
      const message = (await page.getByTestId('channel-error').textContent()) ?? '';
      expect(message).toMatch(/القناة غير متاحة الآن/);
      expect(message).not.toMatch(/الإنترنت/);
      await expect(page.getByTestId('channel-retry').isVisible()).resolves.toBe(true);
      // the quality button still works: the pop-up opens
      await page.getByTestId('channel-screen').click({ position: { x: 400, y: 60 } });
      await page.getByTestId('channel-quality').click();
      await page.getByTestId('quality-option').first().waitFor();
      await page.keyboard.press('Escape');

      await page.waitForTimeout(Math.max(0, killedAt + 40_000 - Date.now()));
      await f.host.revive();
      // the quiet retries (every 10 s) find it again, without a tap
      await page.getByTestId('channel-player-error').waitFor({ state: 'detached', timeout: 15_000 });
      await expectPlaying(page);
    } finally {
      await page.context().close();
    }
  }, 100_000);
});

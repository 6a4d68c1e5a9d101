// A device that loses its network while a channel plays, in Chromium against the real content
// server: the message says the internet is gone (the device reports it), and the picture comes
// back as soon as the browser reports the network back, without waiting for the next quiet retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterCode, VIEWER_CODE } from '../testing/harness';
import { expectPlaying, HOST_CATEGORY, openChannelByTaps, startHostFixture, type HostFixture } from './channelPages';

const CHANNEL = 'e2e-host-offline';

let f: HostFixture;

beforeAll(async () => {
  f = await startHostFixture(CHANNEL, 'قناة بلا شبكة');
});

afterAll(async () => {
  await f?.dispose();
});

describe('a device that goes offline', () => {
  it('the offline message, then the picture at once when the network is back', async () => {
    const context = await f.browser.newContext({ viewport: { width: 844, height: 390 }, locale: 'ar' });
    const page = await context.newPage();
    try {
      await page.goto(f.server.url);
      await enterCode(page, VIEWER_CODE);
      await openChannelByTaps(page, CHANNEL, HOST_CATEGORY);
      await expectPlaying(page);

      await context.setOffline(true);
      await page.getByTestId('channel-player-error').waitFor({ timeout: 50_000 });
      expect(await page.getByTestId('channel-error').textContent()).toMatch(/لا يوجد اتصال بالإنترنت/);

      const back = Date.now();
      await context.setOffline(false);
      await page.getByTestId('channel-player-error').waitFor({ state: 'detached', timeout: 15_000 });
      // the quiet retries run every 10 s: the "online" report does not wait for the next one
      expect(Date.now() - back).toBeLessThan(8000);
      await expectPlaying(page);
    } finally {
      await context.close();
    }
  }, 100_000);
});

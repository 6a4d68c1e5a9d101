// A channel whose stream host accepts connections and sends nothing, on a television in Chromium
// against the real content server: the message comes within about 30 s, the remote's focus is
// on its retry, and the retry plays once the host answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, TV } from '../testing/harness';
import { expectPlaying, HOST_CATEGORY, openChannelByTaps, startHostFixture, type HostFixture } from './channelPages';

const CHANNEL = 'e2e-host-frozen';

let f: HostFixture;

beforeAll(async () => {
  f = await startHostFixture(CHANNEL, 'قناة متجمدة');
});

afterAll(async () => {
  await f?.dispose();
});

describe('a stream host that hangs', () => {
  it('frozen: the message within about 30 s (not one 20 s wait per try); the focused retry plays once it answers', async () => {
    const page = await openPage(f.browser, f.server.url, TV);
    try {
      await page.getByTestId('home-screen').waitFor();
      f.host.freeze();
      const openedAt = Date.now();
      await openChannelByTaps(page, CHANNEL, HOST_CATEGORY);
      await page.getByTestId('channel-player-error').waitFor({ timeout: 45_000 });
      const took = Date.now() - openedAt;
      expect(took).toBeGreaterThan(15_000);
      expect(took).toBeLessThan(36_000);
      expect(await page.getByTestId('channel-error').textContent()).toMatch(/القناة غير متاحة الآن/);
      expect(f.host.requests.length).toBeGreaterThan(0);

      // the remote's focus is on the retry; the first key only shows the hidden controls, the
      // retry is drawn and runs
      const retry = page.getByTestId('channel-retry');
      await expect(retry.getAttribute('data-focused')).resolves.toBe('true');
      expect(await page.locator('[data-focused="true"]').count()).toBe(1);
      f.host.thaw();
      await page.keyboard.press('Enter');
      await page.getByTestId('channel-player-error').waitFor({ state: 'detached', timeout: 5000 });
      await expectPlaying(page);
      expect(await page.getByTestId('channel-screen').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  }, 90_000);
});

// The channel screen's remote, tablet, background and DASH quality rules in Chromium against the
// real content server and its live demo streams.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterCode, openPage, TV, VIEWER_CODE } from '../testing/harness';
import { expectPlaying, openChannelByTaps, serverAndBrowserForFile, videoSelector } from './channelPages';
import { DEMO_IDS } from '../server/demo/seed';

const CAT = DEMO_IDS.categories;
const CH = DEMO_IDS.channels;
const LANDSCAPE_PHONE = { width: 844, height: 390 };

/**
 * The tests share this server and browser, while each opens a page of its own and closes its
 * context in a finally block, also after a failed check.
 */
const env = serverAndBrowserForFile();

/**
 * Returns a list because it has to report the absence of a focus too: evaluateAll does not wait
 * and gives an empty array, and two focused elements would show up as two entries.
 */
const focused = (page: Page) => page.locator('[data-focused="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
const controls = (page: Page) => page.getByTestId('channel-screen').getAttribute('data-controls');
/**
 * The controls hide after 4 s; the limit of 8 s leaves room for a slow start.
 */
const hiddenControls = (page: Page) => page.locator('[data-testid="channel-screen"][data-controls="hidden"]').waitFor({ timeout: 8000 });

/** Makes the page hidden or visible again, as the browser does when the app goes to the background. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The new properties cover the browser's own on this document. They must be configurable, or the
  // second call, which makes the page visible again, could not redefine them. The event comes last
  // so that its listeners already read the new state.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('television remote', () => {
  it('hidden controls: OK only shows them; locked: only unlock is reached and run; a one-quality channel skips the quality position', async () => {
    const page = await openPage(env.browser, env.server.url, TV);
    try {
      await page.getByTestId('home-screen').waitFor();
      await openChannelByTaps(page, CH.sport1, CAT.football);
      await expectPlaying(page);
      await hiddenControls(page);
      expect(await focused(page)).toEqual([]);

      // OK 4 s after opening does not leave the channel
      await page.keyboard.press('Enter');
      // The focus is on the back button after this press. If the press also ran the focused
      // button, the channel would close, so the screen still being there shows that it only
      // brought up the controls.
      expect(await page.getByTestId('channel-screen').count()).toBe(1);
      expect(await controls(page)).toBe('shown');
      expect(await focused(page)).toEqual(['channel-back']);

      // to the lock (the bars read right to left: left goes on), and lock
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      expect(await focused(page)).toEqual(['channel-lock']);
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="channel-screen"][data-locked="true"]').waitFor();
      // the arrows never reach back or quality while locked; the unlock button carries the focus
      for (const k of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight']) await page.keyboard.press(k);
      expect(await focused(page)).toEqual(['channel-unlock']);
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="channel-screen"][data-locked="false"]').waitFor();
      expect(await page.getByTestId('channel-screen').count()).toBe(1);

      // a channel with one quality has no quality button, and the focus never rests there
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-screen').waitFor({ state: 'detached' });
      await page.getByTestId('category-back').click();
      await openChannelByTaps(page, CH.basketPlus, CAT.basketball);
      expect(await page.getByTestId('channel-quality').count()).toBe(0);
      // With several qualities it takes three presses from back to the lock, through favourite and
      // quality. Here two must be enough, and one press right from the lock must land on
      // favourite, so the missing button leaves no empty stop in either direction.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await focused(page)).toEqual(['channel-lock']);
      await page.keyboard.press('ArrowRight');
      expect(await focused(page)).toEqual(['channel-favorite']);
    } finally {
      await page.context().close();
    }
  });
});

describe('touch tablet (remote layout)', () => {
  it('a tap on the picture shows the controls for 4 s; the quality box and the menu rows answer taps', async () => {
    // The context is made by hand because taps need touch support, which the page size alone does
    // not bring. At 1024 by 768 the app is expected to choose the remote layout even with touch.
    const context = await env.browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: true, locale: 'ar' });
    const page = await context.newPage();
    try {
      await page.goto(env.server.url);
      await enterCode(page, VIEWER_CODE);
      await page.locator(`[data-testid="category-card"][data-category-id="${CAT.football}"]`).tap();
      await page.locator(`[data-testid="channel-tile"][data-channel-id="${CH.sport1}"]`).tap();
      await page.getByTestId('channel-screen').waitFor();
      expect(await page.getByTestId('channel-screen').getAttribute('data-tv')).toBe('true');
      await expectPlaying(page);
      await hiddenControls(page);

      await page.getByTestId('channel-main').tap({ position: { x: 500, y: 380 } });
      expect(await controls(page)).toBe('shown');
      // Seeing the controls disappear again shows that a tap starts the countdown anew, and it
      // gives the next tap the same starting state.
      await hiddenControls(page);

      await page.getByTestId('channel-main').tap({ position: { x: 500, y: 380 } });
      await page.getByTestId('channel-quality').tap();
      const rows = page.getByTestId('tv-quality-row');
      await rows.first().waitFor();
      // The row's value is a label such as "LD (180 p)". The height is taken out of the brackets,
      // and the video's address must contain it as a path segment, here "/180/". The button then
      // shows the part before the first space, "LD".
      const label = await rows.nth(3).getAttribute('data-value');
      await rows.nth(3).tap();
      await page.getByTestId('tv-quality-menu').waitFor({ state: 'detached' });
      await page.waitForFunction(([sel, l]) => document.querySelector<HTMLVideoElement>(sel)?.dataset.url?.includes(`/${/\((\d+) p\)/.exec(l)![1]}/`), [videoSelector, label!] as const, { timeout: 10000 });
      await expect(page.getByTestId('channel-quality-label').textContent()).resolves.toBe(label!.split(' ')[0]);
    } finally {
      await context.close();
    }
  });
});

describe('phone', () => {
  it('after the page was hidden, the live stream resumes at its live edge', async () => {
    const page = await openPage(env.browser, env.server.url, LANDSCAPE_PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await openChannelByTaps(page, CH.sport1, CAT.football);
      await expectPlaying(page);
      // The distance in seconds from the playing position to the end of the last seekable range.
      // Without a range it is NaN, and since no comparison with NaN holds, the final check fails
      // instead of passing by accident.
      const lag = () =>
        page.evaluate((sel) => {
          const v = document.querySelector<HTMLVideoElement>(sel)!;
          return v.seekable.length ? v.seekable.end(v.seekable.length - 1) - v.currentTime : Number.NaN;
        }, videoSelector);
      const before = await lag();

      await setHidden(page, true);
      await page.waitForFunction((sel) => document.querySelector<HTMLVideoElement>(sel)?.paused === true, videoSelector);
      // Real time has to pass so that the live edge moves on while the video is paused. With a lag
      // of 5 s before, carrying on from the same spot would give about 17 s, above the limit of
      // 11; a jump to the edge stays near 5.
      await page.waitForTimeout(12_000);
      await setHidden(page, false);
      await expectPlaying(page);
      // paused for 12 s: playing on from where it stopped would be 12 s further behind
      expect(await lag()).toBeLessThan(before + 6);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('DASH: choosing a quality changes the playing height; the check mark follows the chosen row only', async () => {
    const page = await openPage(env.browser, env.server.url, LANDSCAPE_PHONE);
    try {
      await enterCode(page, VIEWER_CODE);
      await openChannelByTaps(page, CH.stadium, CAT.football);
      await expectPlaying(page);
      const height = () => page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.videoHeight ?? 0, videoSelector);
      // Two heights are chosen in turn, so at least one choice is a real change whichever height
      // was playing at the start.
      for (const [label, h] of [['LD (90 p)', 90], ['LD (180 p)', 180]] as const) {
        // The controls may have hidden themselves during the waits, so their state is read first
        // and the picture is clicked only when they are gone. The same is done again before the
        // list is reopened.
        if ((await controls(page)) === 'hidden') await page.getByTestId('channel-main').click({ position: { x: 400, y: 200 } });
        await page.getByTestId('channel-quality').click();
        await page.locator(`[data-testid="quality-option"][data-label="${label}"]`).click();
        await page.waitForFunction(([sel, want]) => document.querySelector<HTMLVideoElement>(sel)?.videoHeight === want, [videoSelector, h] as const, { timeout: 15000 });
        expect(await height()).toBe(h);
        // Both labels shorten to "LD", so this text cannot tell the two choices apart; the video
        // height and the check mark do that.
        await expect(page.getByTestId('channel-quality-label').textContent()).resolves.toBe('LD');
        if ((await controls(page)) === 'hidden') await page.getByTestId('channel-main').click({ position: { x: 400, y: 200 } });
        await page.getByTestId('channel-quality').click();
        // Collects every marked row, so a mark left behind on the earlier choice makes the list
        // longer than the one expected label.
        const checked = await page.locator('[data-testid="quality-option"][data-checked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-label')));
        expect(checked).toEqual([label]);
        // Closes the list so that the next round can reach the quality button again.
        await page.keyboard.press('Escape');
      }
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

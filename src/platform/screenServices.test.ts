// @vitest-environment happy-dom
// The browser side of the screen services the channel screen uses: wake lock, orientation, lifecycle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lifecycle } from './lifecycle';
import { orientation } from './orientation';
import { wakeLock } from './wakeLock';

function setVisibility(state: 'visible' | 'hidden') {
  // The own getter shadows the document's read-only property. Changing it notifies nobody, so the
  // event is sent by hand, after the new state is in place for listeners to read.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A Screen Wake Lock API that the page can lose, as browsers do when it is hidden. */
function fakeWakeLockApi() {
  // Every lock handed out stays in this list, released or not, so a test can count those still
  // held and also act on a single one.
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const api = {
    request: vi.fn(async () => {
      const s = { released: false, release: async () => void (s.released = true) };
      sentinels.push(s);
      return s;
    }),
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: api });
  return { api, sentinels, held: () => sentinels.filter((s) => !s.released).length };
}

afterEach(async () => {
  // The wake lock is shared by all tests in the file. It is disabled before the page turns
  // visible, because an enabled one would answer that event with a new request.
  await wakeLock.disable();
  setVisibility('visible');
  vi.restoreAllMocks();
});

describe('wake lock', () => {
  it('holds one lock while enabled, takes it again when the page comes back, and lets go', async () => {
    const fake = fakeWakeLockApi();
    await wakeLock.enable();
    // Enabling twice must not leave a second lock behind, hence the count of 1 below.
    await wakeLock.enable();
    expect(fake.held()).toBe(1);

    // the browser drops the lock while hidden
    fake.sentinels[0].released = true;
    // The flag was set directly, without release(), so the app learns of the loss only through
    // these visibility changes.
    setVisibility('hidden');
    setVisibility('visible');
    // The lock is requested asynchronously after the event, so the check is repeated until it is
    // held.
    await vi.waitFor(() => expect(fake.held()).toBe(1));
    // Two requests in total: one for the pair of enable calls and one for the return to the page.
    expect(fake.api.request).toHaveBeenCalledTimes(2);

    await wakeLock.disable();
    expect(fake.held()).toBe(0);
    setVisibility('visible');
    // Yields once so that a request started in a microtask would show up before the count is
    // checked.
    await Promise.resolve();
    expect(fake.api.request).toHaveBeenCalledTimes(2);
  });

  it('a refusal is not an error', async () => {
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: () => Promise.reject(new Error('NotAllowedError')) } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(wakeLock.enable()).resolves.toBeUndefined();
  });
});

describe('orientation', () => {
  it('asks the browser for landscape and portrait-up, and swallows a refusal', async () => {
    // Only the first call is refused. The second goes through, which shows that a refusal does not
    // stop later locks.
    const lock = vi.fn().mockRejectedValueOnce(new Error('not in full screen')).mockResolvedValue(undefined);
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } });
    await expect(orientation.lockLandscape()).resolves.toBeUndefined();
    await orientation.lockPortraitUp();
    expect(lock.mock.calls).toEqual([['landscape'], ['portrait-primary']]);
  });
});

describe('lifecycle', () => {
  it('tells of every pause until unsubscribed, and of nothing on resumption', () => {
    const paused = vi.fn();
    const stop = lifecycle.onPause(paused);
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    // Hidden, visible, hidden gives 2 calls: onPause passes on only the changes to hidden.
    expect(paused).toHaveBeenCalledTimes(2);
    stop();
    // The same changes after stop() leave the count at 2, so the listener is really gone.
    setVisibility('visible');
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(2);
  });
});

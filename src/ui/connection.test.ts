/*
 * Checks when the offline banner appears and disappears, using a hand-driven connection and fake
 * timers in place of the real server and clock. Each case plays a list of steps through one
 * ConnectionBannerState: set the state, let time pass, compare the shown flag. A last test makes
 * sure that stopping drops both the listener and the waiting timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../content/runtime';
import { BANNER_GRACE_MS, ConnectionBannerState, type ConnectionSource } from './connection';

function source(initial: ConnectionState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const s: ConnectionSource = {
    state: () => state,
    watch: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // The state changes before the listeners run, because the banner reads it back from the source
  // when told.
  const set = (next: ConnectionState) => {
    state = next;
    for (const l of listeners) l();
  };
  return { s, set, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connection banner', () => {
  // each step: the state the connection reports, the time that then passes, whether the banner shows
  const cases: [name: string, steps: [ConnectionState, number, boolean][]][] = [
    ['shown once the server stays away past the grace, gone when it returns', [['connecting', 5000, false], ['offline', BANNER_GRACE_MS - 1, false], ['offline', 1, true], ['online', 0, false]]],
    ['a reconnect within the grace never shows it', [['online', 0, false], ['offline', BANNER_GRACE_MS / 2, false], ['online', BANNER_GRACE_MS * 2, false]]],
    ['a second drop starts the grace again', [['offline', BANNER_GRACE_MS, true], ['online', 10, false], ['offline', BANNER_GRACE_MS - 10, false], ['offline', 10, true]]],
  ];
  it.each(cases)('%s', async (_name, steps) => {
    const { s, set } = source('connecting');
    const banner = new ConnectionBannerState(s);
    banner.start();
    for (const [state, wait, shown] of steps) {
      // Setting 'offline' twice must not restart the grace: 999 ms and then 1 ms add up to the
      // 1000 at which the banner shows.
      set(state);
      await vi.advanceTimersByTimeAsync(wait);
      // State and wait stand on both sides only so that a failure names its step.
      expect([state, wait, banner.getSnapshot().shown]).toEqual([state, wait, shown]);
    }
    banner.stop();
  });

  it('stops following the connection when it goes away', async () => {
    const { s, set, listeners } = source('online');
    const banner = new ConnectionBannerState(s);
    banner.start();
    set('offline');
    // Stopped with the grace still running, so a timer left alive would show the banner below.
    banner.stop();
    expect(listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(BANNER_GRACE_MS * 2);
    expect(banner.getSnapshot().shown).toBe(false);
  });
});

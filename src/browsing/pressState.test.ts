/*
 * Drives PressState through taps, cancelled touches, focus and resets, with fake timers so that
 * the pause before opening passes without real waiting. A route is stood in for by a promise:
 * while it is pending the route counts as open, and settling it counts as closing. The checks
 * follow the pressed flag across that life.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PressState } from './pressState';

/**
 * A promise that the test settles by hand, which lets it decide when the opened route closes.
 */
function deferred() {
  let resolve!: (v?: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

describe('pressed look', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([120, 100])('a tap keeps it on for %i ms, opens the route, and clears it once the route is closed', async (delay) => {
    const s = new PressState(delay);
    const route = deferred();
    const open = vi.fn(() => route.promise);
    const done = s.activate(open);
    expect(s.pressed).toBe(true);
    // One millisecond short of the pause, so an early opening would be caught.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(s.pressed).toBe(true);
    route.resolve();
    await done;
    expect(s.pressed).toBe(false);
  });

  it('a touch-down shows it and a cancelled touch clears it', () => {
    const s = new PressState(120);
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s.getSnapshot().pressed));
    s.touchDown();
    s.touchCancel();
    // Exactly two notices: listeners are called on a change, not when they subscribe.
    expect(seen).toEqual([true, false]);
  });

  it('a second tap while the first is opening does not open the route again', async () => {
    const s = new PressState(120);
    const route = deferred();
    const open = vi.fn(() => route.promise);
    void s.activate(open);
    void s.activate(open);
    // Far beyond the 120 ms pause, so a second tap that had been accepted would have opened its
    // route by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(open).toHaveBeenCalledTimes(1);
    // a cancelled touch while the route is open leaves the look on
    s.touchCancel();
    expect(s.pressed).toBe(true);
    route.resolve();
    // No time passes; this only lets the waiting promise steps run, so the tap can finish and
    // clear the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.pressed).toBe(false);
    // Once the route has closed, the tap guard is released and a new tap opens again.
    void s.activate(open);
    await vi.advanceTimersByTimeAsync(120);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('a rebuild from a new result clears the pressed flag; remote focus shows the look by itself', async () => {
    const s = new PressState(100);
    // This route never closes, so the tap itself cannot clear the flag and only the reset can.
    void s.activate(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(100);
    s.reset();
    expect(s.pressed).toBe(false);
    s.setFocused(true);
    expect(s.highlighted).toBe(true);
    s.setFocused(false);
    expect(s.highlighted).toBe(false);
  });

  it('a route that fails to open still clears the look', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new PressState(100);
    const done = s.activate(() => Promise.reject(new Error('no route')));
    await vi.advanceTimersByTimeAsync(100);
    // `activate` catches the rejection and logs it, so waiting for it here does not throw.
    await done;
    expect(s.pressed).toBe(false);
    vi.restoreAllMocks();
  });
});

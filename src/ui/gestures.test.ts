/*
 * Checks the gesture helpers as plain functions of finger travel, with cases at the edges of the
 * length and slope limits.
 */
import { describe, expect, it } from 'vitest';
import { pageStep, PULL_MAX_PX, PULL_TRIGGER_PX, pullDistance, swipeDirection, verticalSwipeDirection } from './gestures';

describe('touch gestures', () => {
  // Steepness needs dx to be at least twice dy: 100 against 60 fails (under 120), 100 against 50
  // just passes.
  it.each([
    [-120, 10, 'left'],
    [120, -20, 'right'],
    [59, 0, null], // too short
    [100, 60, null], // too steep: a scroll, not a swipe
    [100, 50, 'right'],
  ] as const)('a finger moving (%i, %i) is a swipe %s', (dx, dy, expected) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });

  it.each([
    [10, -120, 'up'],
    [-20, 120, 'down'],
    [0, 59, null], // too short
    [60, 100, null], // too slanted
    [50, -100, 'up'],
  ] as const)('a finger moving (%i, %i) is a vertical swipe %s', (dx, dy, expected) => {
    expect(verticalSwipeDirection(dx, dy)).toBe(expected);
  });

  // The layout flips the sign of the step; a null direction gives 0 before the layout is looked
  // at.
  it.each([
    ['right', true, 1],
    ['left', true, -1],
    ['left', false, 1],
    ['right', false, -1],
    [null, true, 0],
  ] as const)('a swipe %s in a right-to-left=%s layout moves %i page', (direction, rtl, step) => {
    expect(pageStep(direction, rtl)).toBe(step);
  });

  it('the pull follows at half speed, never upward, up to its maximum; twice the trigger distance starts a refresh', () => {
    expect(pullDistance(-40)).toBe(0);
    expect(pullDistance(PULL_TRIGGER_PX * 2)).toBe(PULL_TRIGGER_PX);
    // 127 / 2 = 63.5 stays under the trigger of 64, so the halved distance must not be rounded.
    expect(pullDistance(PULL_TRIGGER_PX * 2 - 1)).toBeLessThan(PULL_TRIGGER_PX);
    expect(pullDistance(10_000)).toBe(PULL_MAX_PX);
  });
});

// Touch gestures read from touch events (not pointer events, which the browser cancels as soon as
// it starts a scroll of its own): a horizontal swipe and a pull down from the top of a list.

export type SwipeDirection = 'left' | 'right' | null;

/** Shortest horizontal travel that counts as a swipe, in CSS pixels. */
const SWIPE_MIN_PX = 60;
/** Pull travel (after damping) that starts a refresh. */
export const PULL_TRIGGER_PX = 64;
/** The indicator follows the finger at half its speed, up to this far. */
export const PULL_MAX_PX = 110;

/** A swipe is mostly horizontal and at least SWIPE_MIN_PX long; `left` means the finger moved left. */
export function swipeDirection(dx: number, dy: number): SwipeDirection {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  return dx < 0 ? 'left' : 'right';
}

/** A vertical swipe: mostly vertical and at least SWIPE_MIN_PX long; `up` means the finger moved up. */
export function verticalSwipeDirection(dx: number, dy: number): 'up' | 'down' | null {
  if (Math.abs(dy) < SWIPE_MIN_PX || Math.abs(dy) < 2 * Math.abs(dx)) return null;
  return dy < 0 ? 'up' : 'down';
}

/** The drawn pull distance for a finger that has moved `dy` down. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX_PX, dy / 2));
}

/** The change of page for a swipe: in a right-to-left layout the next page lies to the left, so a swipe to the right reveals it. */
export function pageStep(direction: SwipeDirection, rtl: boolean): -1 | 0 | 1 {
  if (direction === null) return 0;
  const toNext = rtl ? direction === 'right' : direction === 'left';
  return toNext ? 1 : -1;
}

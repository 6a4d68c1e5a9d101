// Views that are heavy to draw in full draw their first frame with what must be seen at once and
// the rest straight after, at a lower priority (before the next input is handled, mostly within the
// same fade-in or while still off screen).
import { useDeferredValue } from 'react';

/** False on the calling view's first render, true from the render that follows it straight after. */
export function useSecondPass(): boolean {
  return useDeferredValue(true, false);
}

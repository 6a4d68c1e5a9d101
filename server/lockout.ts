// The lock-out of wrong access codes: how many failed attempts a key (a device, a network) has
// free, how long each further one locks it out, and when failures are forgotten. The rule lives
// here alone; the storages keep each key's row and apply it to the row atomically.

/** How failed attempts lock a key out. */
export interface LockoutPolicy {
  /** failures allowed before the first lock-out */
  freeFailures: number;
  firstLockMs: number;
  longestLockMs: number;
  /** failures are forgotten after this long without any */
  forgetAfterMs: number;
}

/** Free failed attempts before a lock-out. */
const FREE_FAILURES = 5;

/** After five failures each further one locks the key out for 1, 2, 4, ... minutes, at most an hour. */
export const LOCKOUT: LockoutPolicy = {
  freeFailures: FREE_FAILURES,
  firstLockMs: 60_000,
  longestLockMs: 60 * 60_000,
  // failures are forgotten after a day without any
  forgetAfterMs: 24 * 60 * 60_000,
};

/** One key's failed attempts, as the storages keep them (times in ms since the epoch). */
export interface Attempts {
  failures: number;
  lastFailure: number;
  /** the end of the key's lock-out, 0 when the last failure locked nothing */
  lockedUntil: number;
}

/** A key's attempts after one more failure at `now` (`previous` missing for a key never failed). */
export function afterFailure(previous: Pick<Attempts, 'failures' | 'lastFailure'> | undefined, now: number, policy: LockoutPolicy = LOCKOUT): Attempts {
  const failures = (previous && now - previous.lastFailure < policy.forgetAfterMs ? previous.failures : 0) + 1;
  const lock = failures >= policy.freeFailures ? Math.min(policy.firstLockMs * 2 ** (failures - policy.freeFailures), policy.longestLockMs) : 0;
  return { failures, lastFailure: now, lockedUntil: lock ? now + lock : 0 };
}

/** The latest of the lock-out ends that are still ahead at `now`, or 0 when none is. */
export function lockEnd(ends: Iterable<number>, now: number): number {
  let until = 0;
  for (const end of ends) if (end > now) until = Math.max(until, end);
  return until;
}

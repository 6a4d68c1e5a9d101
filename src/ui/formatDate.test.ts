/*
 * Checks that a date in range comes out in the requested pattern, and that out-of-range and
 * invalid dates give the dash instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { formatDateSafely, UNSHOWABLE_DATE } from './formatDate';
import { Timestamp } from '../content/values';

describe('formatDateSafely', () => {
  // Months count from 0, so 2 is March. 10^13 seconds is 10^16 ms, past the 8.64 × 10^15 ms a
  // `Date` can hold either way.
  it.each([
    ['a date in range', new Date(2025, 2, 7, 21, 5), '2025/03/07 - 09:05 PM'],
    ['10^13 seconds after the epoch', new Timestamp(1e13, 0).toDate(), UNSHOWABLE_DATE],
    ['10^13 seconds before the epoch', new Timestamp(-1e13, 0).toDate(), UNSHOWABLE_DATE],
    ['an invalid date', new Date(Number.NaN), UNSHOWABLE_DATE],
  ])('%s', (_what, date, expected) => {
    expect(formatDateSafely(date, 'yyyy/MM/dd - hh:mm a')).toBe(expected);
  });
});

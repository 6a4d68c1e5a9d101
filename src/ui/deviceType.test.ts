/*
 * Tries getDeviceType on both sides of its two limits, in portrait and landscape.
 */
import { describe, expect, it } from 'vitest';
import { getDeviceType } from './deviceType';

describe('getDeviceType', () => {
  // 600 and 900 stay in the smaller class; 600.5 and 900.5 move up.
  it.each([
    [390, 844, 'mobile'],
    [600, 1000, 'mobile'],
    [1000, 600, 'mobile'],
    [600.5, 1000, 'tablet'],
    [601, 962, 'tablet'],
    [900, 1600, 'tablet'],
    [1600, 900, 'tablet'],
    [900.5, 1600, 'tv'],
    [1920, 1080, 'tv'],
  ] as const)('%s x %s is %s (by the shortest side)', (w, h, expected) => {
    expect(getDeviceType(w, h)).toBe(expected);
  });
});

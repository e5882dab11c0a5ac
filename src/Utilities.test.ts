/*
 * Pins the exact texts of the size and percent helpers from tables of inputs, edge cases included.
 */
import { describe, expect, it } from 'vitest';
import { getFormattedPercent, getFormattedSize } from './Utilities.js';

describe('getFormattedSize', () => {
  // The unit is picked before rounding, so 999999 becomes 999.999 and prints as 1000.0KB.
  it.each<[number, string]>([
    [0, '0 bytes'],
    [1, '1 bytes'],
    [-500, '-500 bytes'],
    [999, '999 bytes'],
    [1000, '1.0KB'],
    [1500, '1.5KB'],
    [1250, '1.3KB'],
    [-1250, '-1.3KB'],
    [999999, '1000.0KB'],
    [2_345_678, '2.3MB'],
    [3_100_000_000, '3.1GB'],
    [1e12, '1000000000000'],
  ])('%d → %s', (size, text) => {
    expect(getFormattedSize(size)).toBe(text);
  });
});

describe('getFormattedPercent', () => {
  // Shrinkage is floored: 0.55 * 100 is slightly over 55 in floating point, giving 44, not 45.
  it.each<[number, number, string]>([
    [0, 10, 'No change'],
    [10, 0, 'No change'],
    [10, 10, 'No change'],
    [100, 150, '50% larger'],
    [100, 50, '50% smaller'],
    [3, 1, '66% smaller'],
    [100, 55, '44% smaller'],
  ])('%d then %d → %s', (start, end, text) => {
    expect(getFormattedPercent(start, end)).toBe(text);
  });
});

/*
 * Checks that the set finds each number and counts it once, whether it sits in the sorted array or
 * among recent additions.
 */
import { describe, expect, it } from 'vitest';
import { CompactNumberSet } from './compact-number-set.js';

describe('a compact set of numbers', () => {
  it('holds every number added, across merges, once each, and no other', () => {
    const set = new CompactNumberSet();
    // Large numbers in no order, some twice, enough for several merges.
    const values = Array.from({ length: 5000 }, (_, n) => ((n * 2654435761) % 2 ** 52) + 0.5);
    // Merging at 1024, the 5000 adds leave 904 unmerged; the 1500 repeats meet merged numbers.
    for (const value of [...values, ...values.slice(0, 1500)]) set.add(value);
    expect(set.size).toBe(5000);
    expect(values.every((value) => set.has(value))).toBe(true);
    expect([0, 1, 2 ** 52, -1, 1.5, values[0]! + 1].some((value) => set.has(value))).toBe(false);
  });
});

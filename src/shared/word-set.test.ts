/*
 * Checks that both sets report a key as new exactly once, through growth and for numbers wider
 * than 32 bits.
 */
import { describe, expect, it } from 'vitest';
import { PairSet, WordSet } from './word-set.js';

describe('compact sets', () => {
  it('keeps every key of a large set apart, across its growth', () => {
    // Four slots double 15 times to 131,072, since 50,000 keys may fill at most half.
    const set = new WordSet(2, 4);
    for (let i = 0; i < 50_000; i++) expect(set.add([i, i * 7])).toBe(true);
    for (let i = 0; i < 50_000; i++) expect(set.add([i, i * 7])).toBe(false);
    // The stored key is [3, 21], so only the second word differs.
    expect(set.has([3, 22])).toBe(false);
    expect(set.size).toBe(50_000);
  });

  it.each([
    [1, 2, 2, 1],
    [2 ** 40 + 1, 5, 1, 5],
    [0, 2 ** 52, 0, 2 ** 52 + 2],
  ])('tells the pair (%d, %d) from (%d, %d)', (a, b, c, d) => {
    const set = new PairSet();
    expect(set.add(a, b)).toBe(true);
    expect(set.add(c, d)).toBe(true);
    expect(set.add(a, b)).toBe(false);
  });
});

/*
 * Checks touch's text for nanosecond times; negative ones round down, so -1 is second -1 plus
 * 999999999 nanoseconds.
 */
import { describe, expect, it } from 'vitest';
import { touchTime } from './exact-dates.js';

describe("touch's time of a number of nanoseconds", () => {
  it.each([
    ['1600000000123456789', '@1600000000.123456789'],
    ['1600000000000000001', '@1600000000.000000001'],
    ['0', '@0.000000000'],
    ['-1', '@-1.999999999'],
  ])('%s is %s', (ns, text) => expect(touchTime(ns)).toBe(text));
});

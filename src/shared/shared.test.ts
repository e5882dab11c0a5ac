import { describe, expect, it } from 'vitest';
import { automaticWorkerCount } from './worker-count.js';
import { readWholeNumber } from './whole-number.js';

describe('automaticWorkerCount', () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [8, 3],
    [12, 5],
    [15, 6],
  ])('%i processors give %i workers', (cpus, workers) => {
    expect(automaticWorkerCount(cpus)).toBe(workers);
  });
});

describe('readWholeNumber', () => {
  it.each<[unknown, number]>([
    ['300px', 300],
    ['50%', 50],
    ['12.9', 12],
    ['  -7x', -7],
    ['+4', 4],
    [85, 85],
    [12.9, 12],
    ['', NaN],
    ['px300', NaN],
    [undefined, NaN],
    [null, NaN],
  ])('%j reads as %d', (value, expected) => {
    expect(readWholeNumber(value)).toBe(expected);
  });
});

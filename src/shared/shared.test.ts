/*
 * Checks small shared helpers that hold no state in common: the worker count, two readers of
 * numbers, the wording of failures and the gate that limits running tasks. The readers differ in
 * strictness: readWholeNumber takes leading digits and ignores the rest, while readCount is
 * expected to give null for text with anything but digits.
 */
import { describe, expect, it } from 'vitest';
import { readCount } from './count.js';
import { failureCause } from './fs-errors.js';
import { taskGate } from './task-gate.js';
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
    // toBe compares with Object.is, under which NaN equals NaN, so the rows without leading digits
    // can match.
    expect(readWholeNumber(value)).toBe(expected);
  });
});

describe('readCount', () => {
  it.each<[unknown, number | null]>([
    ['4', 4],
    ['64', 64],
    [4, 4],
    // Only decimal digits: no other base, exponent, fraction, sign or blank.
    ['1e1', null],
    ['0x4', null],
    ['0b11', null],
    ['0o7', null],
    [' 4', null],
    ['4 ', null],
    ['4.0', null],
    ['+4', null],
    ['', null],
    [4.5, null],
    // Bounded.
    ['0', null],
    ['65', null],
    ['999', null],
    [undefined, null],
  ])('%j reads as %j within 1 to 64', (value, expected) => {
    expect(readCount(value, 1, 64)).toBe(expected);
  });
});

describe('failureCause', () => {
  // The raw message differs from every worded cause, so a known code must be looked up; EWHATEVER
  // has no entry and falls back to the message.
  const coded = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: raw`), { code });
  it.each([
    ['ENOSPC', 'no space left'],
    ['EACCES', 'permission denied'],
    ['EPERM', 'permission denied'],
    ['EROFS', 'read-only file system'],
    ['ENOENT', 'not found'],
    ['EWHATEVER', 'EWHATEVER: raw'],
  ])('%s is told as "%s"', (code, cause) => {
    expect(failureCause(coded(code))).toBe(cause);
  });
});

describe('taskGate', () => {
  it('runs at most its limit at once, starts the waiting ones in order and keeps failures to their callers', async () => {
    const gate = taskGate(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (n: number) => async () => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      // The pause makes tasks overlap, so `most` would rise above 2 if the gate let more in.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      // The gate frees a place in `finally`, so this failure still lets the next waiting task
      // start.
      if (n === 1) throw new Error('task 1 failed');
      return n;
    };
    // allSettled keeps the input order and waits past the failure, so each outcome can be matched
    // to its task.
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => gate(task(n))));
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'task 1 failed',
      2,
      3,
      4,
      5,
    ]);
  });
});

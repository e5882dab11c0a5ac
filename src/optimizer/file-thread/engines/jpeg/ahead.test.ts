import { describe, expect, it } from 'vitest';
import { aheadThreadBytes, planAhead } from './ahead.js';
import type { ReserveMemory } from '../../memory-budget.js';

const LARGE = 14_745_600;
const ONE = aheadThreadBytes(LARGE);

/** A ledger that grants `granted` bytes (or refuses), recording what was asked and given back. */
function ledger(granted: number | 'refused') {
  const asked: [number, number][] = [];
  let released = 0;
  const reserve: ReserveMemory = async (least, most) => {
    asked.push([least, most]);
    if (granted === 'refused') return { refused: 0 };
    return { bytes: Math.min(granted, most), release: () => (released += 1) };
  };
  return { reserve, asked, released: () => released };
}

describe('the threads a search runs ahead with', () => {
  it.each([
    {
      why: 'a picture measured on the calling thread',
      pixels: 1_000_000,
      idle: 15,
      granted: 10 * ONE,
      threads: 0,
      asks: false,
    },
    {
      why: 'no processor idle besides the pass',
      pixels: LARGE,
      idle: 1,
      granted: 10 * ONE,
      threads: 0,
      asks: false,
    },
    { why: 'a loaded machine', pixels: LARGE, idle: -6, granted: 10 * ONE, threads: 0, asks: false },
    { why: 'one more idle processor', pixels: LARGE, idle: 2, granted: 10 * ONE, threads: 1, asks: true },
    {
      why: 'idle processors and free memory',
      pixels: LARGE,
      idle: 12,
      granted: 10 * ONE,
      threads: 2,
      asks: true,
    },
    {
      why: 'memory for one thread and a half',
      pixels: LARGE,
      idle: 12,
      granted: 1.5 * ONE,
      threads: 1,
      asks: true,
    },
    { why: 'memory for less than one', pixels: LARGE, idle: 12, granted: ONE - 1, threads: 0, asks: true },
    { why: 'a refusal', pixels: LARGE, idle: 12, granted: 'refused' as const, threads: 0, asks: true },
  ])('$why: $threads', async ({ pixels, idle, granted, threads, asks }) => {
    const memory = ledger(granted);
    const plan = await planAhead(pixels, idle, memory.reserve);
    expect(plan.threads).toBe(threads);
    // Only what is free now is asked for, never waited for: at least nothing.
    expect(memory.asked).toEqual(asks ? [[0, Math.min(2, idle - 1) * ONE]] : []);
    plan.release();
    // A grant too small for a thread is given back at once; a used one when the plan is done.
    expect(memory.released()).toBe(asks && granted !== 'refused' ? 1 : 0);
  });
});

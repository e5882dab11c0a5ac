/*
 * Checks the arithmetic that keeps engine runs within a memory budget: how many runs go at once,
 * when a picture is refused, and how many bytes a job reserves. A job reserves one run first
 * through reserveForPicture, then asks reserveMoreRuns for the others. Fixed budgets stand in for
 * the machine's memory, so the results do not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  assertFitsMemory,
  EXTRA_RUN_BYTES_PER_PIXEL,
  jobPeakBytes,
  reserveMoreRuns,
  fixedBudget,
  MemoryRefusal,
  parallelRuns,
  reserveForPicture,
  RUN_BYTES_PER_PIXEL,
} from './memory-budget.js';

const GB = 1024 ** 3;
const MB = 1024 ** 2;
const MP = 1_000_000;

describe('engine runs at once', () => {
  // A 3.6 GB reservation: what one of six workers had on this machine.
  const budget = (23 * GB) / 6 - 200 * MB;
  it.each([
    ['a 12 MP photo', 12 * MP, 5],
    ['a 5120x2880 photo', 5120 * 2880, 5],
    ['a 100 MP scan', 100 * MP, 4],
    ['a 200 MP HEIC', 12240 * 16320, 2],
    ['a 250 MP scan', 250 * MP, 1],
    ['a picture too large for one run', 10_000 * MP, 1],
    ['a picture whose size is unknown', 0, 5],
  ])('%s: %i of 5', (_, pixels, runs) => {
    // One run is the floor even when it does not fit, as for 10,000 MP, and an unknown size (0
    // pixels) gets all five. The two checks below therefore skip a result of 1, and the upper one
    // also skips 5, where no further run was asked for.
    expect(parallelRuns(5, pixels, budget)).toBe(runs);
    // Whatever goes at once fits, unless a single run is all there is.
    if (runs > 1) expect(jobPeakBytes(1, pixels, runs)).toBeLessThanOrEqual(budget);
    // And one more would not, unless all five go.
    if (runs > 1 && runs < 5) expect(jobPeakBytes(1, pixels, runs + 1)).toBeGreaterThan(budget);
  });
});

describe('refusing pictures the whole budget cannot hold', () => {
  it('lets through what one run can hold and refuses the rest, naming the file and both sizes', () => {
    const budget = 1 * GB;
    // Rounding the side down keeps side × side × RUN_BYTES_PER_PIXEL at or below the budget, so
    // this is about the largest square that passes.
    const side = Math.floor(Math.sqrt(budget / RUN_BYTES_PER_PIXEL));
    expect(() => assertFitsMemory('/photos/fits.heic', side, side, budget)).not.toThrow();
    let error: unknown;
    try {
      assertFitsMemory('/photos/huge.heic', 12240, 16320, budget);
    } catch (caught) {
      // Kept so that both the class and the whole message can be checked on the same error.
      error = caught;
    }
    expect(error).toBeInstanceOf(MemoryRefusal);
    expect((error as Error).message).toBe(
      'Not enough memory for /photos/huge.heic: a 12240x16320 picture needs about 2096 MB to process, ' +
        'and Pressvik may use 1024 MB in all (the memory available less a margin, within PRESSVIK_MEMORY_LIMIT when set)',
    );
  });

  it.each([
    ['one run, exactly', 1000 * 1000 * RUN_BYTES_PER_PIXEL, 1000 * 1000 * RUN_BYTES_PER_PIXEL],
    ['more than one run', 4 * GB, 1000 * 1000 * RUN_BYTES_PER_PIXEL],
  ])('reserves one run for a 1000x1000 picture when %s is free', async (_, budget, bytes) => {
    const reservation = await reserveForPicture(fixedBudget(budget), '/p.png', { width: 1000, height: 1000 });
    expect(reservation.bytes).toBe(bytes);
  });

  // Four runs ask for three more, as the first is already reserved. When only 10,000,000 bytes are
  // free, the job gets those instead of failing.
  it.each([
    ['every further run', 4 * GB, 4, 3 * MP * EXTRA_RUN_BYTES_PER_PIXEL],
    ['part of them', 10 * MP, 4, 10 * MP],
    ['nothing when one run is all', 4 * GB, 1, 0],
  ])('adds %s to a job for a 1-megapixel picture', async (_, free, runs, bytes) => {
    expect((await reserveMoreRuns(fixedBudget(free), MP, runs)).bytes).toBe(bytes);
  });

  // Unlike further runs, the first is not cut down to what is free: about 11 MB against 10 MB
  // rejects.
  it('fails with the refusal when not even one run fits the whole budget', async () => {
    await expect(
      reserveForPicture(fixedBudget(10 * MB), '/p.png', { width: 1000, height: 1000 }),
    ).rejects.toThrow(
      /^Not enough memory for \/p\.png: a 1000x1000 picture needs about 11 MB to process, and Pressvik may use 10 MB/,
    );
  });
});

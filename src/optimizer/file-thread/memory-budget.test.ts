import { describe, expect, it } from 'vitest';
import { WORKER_COUNT_VARIABLE } from '../../shared/worker-count.js';
import {
  assertFitsMemory,
  MemoryRefusal,
  parallelRuns,
  RUN_BYTES_PER_PIXEL,
  WORKER_BASE_BYTES,
  workerCountFromEnvironment,
  workerMemoryBudget,
} from './memory-budget.js';

const GB = 1024 ** 3;
const MP = 1_000_000;

describe('the memory budget of a worker', () => {
  it('is its even share of the machine, less what an idle worker holds', () => {
    expect(workerMemoryBudget(24 * GB, 6)).toBe(4 * GB - WORKER_BASE_BYTES);
    expect(workerMemoryBudget(24 * GB, 1)).toBe(24 * GB - WORKER_BASE_BYTES);
    expect(workerMemoryBudget(WORKER_BASE_BYTES, 4)).toBe(0);
  });

  it.each<[string | undefined, number]>([
    ['6', 6],
    ['1', 1],
    ['0', -1],
    ['2.5', -1],
    ['many', -1],
    [undefined, -1],
  ])('reads the worker count %j from the environment (-1: the automatic count)', (value, count) => {
    const read = workerCountFromEnvironment(value === undefined ? {} : { [WORKER_COUNT_VARIABLE]: value });
    if (count > 0) expect(read).toBe(count);
    else expect(read).toBe(workerCountFromEnvironment({}));
  });
});

describe('engine runs at once', () => {
  // 23 GB and 6 workers: this machine at the automatic count.
  const budget = workerMemoryBudget(23 * GB, 6);
  it.each([
    ['a 12 MP photo', 12 * MP, 5],
    ['a 5120x2880 photo', 5120 * 2880, 5],
    ['a 100 MP scan', 100 * MP, 2],
    ['a 200 MP HEIC', 12240 * 16320, 1],
    ['a picture too large for one run', 10_000 * MP, 1],
    ['a picture whose size is unknown', 0, 5],
  ])('%s: %i of 5', (_, pixels, runs) => {
    expect(parallelRuns(5, pixels, budget)).toBe(runs);
    // Whatever goes at once fits, unless a single run is all there is.
    if (runs > 1) expect(runs * pixels * RUN_BYTES_PER_PIXEL).toBeLessThanOrEqual(budget);
  });
});

describe('refusing pictures the worker cannot hold', () => {
  it('lets through what one run can hold and refuses the rest, naming the file and both sizes', () => {
    const budget = 1 * GB;
    const side = Math.floor(Math.sqrt(budget / RUN_BYTES_PER_PIXEL));
    expect(() => assertFitsMemory('/photos/fits.heic', side, side, budget)).not.toThrow();
    let error: unknown;
    try {
      assertFitsMemory('/photos/huge.heic', 12240, 16320, budget);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MemoryRefusal);
    expect((error as Error).message).toBe(
      'Not enough memory for /photos/huge.heic: a 12240x16320 picture needs about 3049 MB to process, ' +
        'and one image worker may use 1024 MB (fewer image workers leave each one more)',
    );
  });
});

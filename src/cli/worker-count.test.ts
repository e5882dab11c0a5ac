import { describe, expect, it } from 'vitest';
import { batchWorkerCount, workersWithinLimit } from './worker-count.js';

const GB = 1024 ** 3;

describe("the command line's automatic worker count", () => {
  it.each<[string, number, number, number | undefined, number]>([
    ['one per processor', 15, Infinity, undefined, 15],
    ['no more than the files', 15, 3, undefined, 3],
    ['at most 64', 128, Infinity, undefined, 64],
    // 3 GB: half of it holds 7 bases of 200 MB, two of them the command line's and the service's.
    ['within half of a 3 GB limit', 15, Infinity, 3 * GB, 5],
    ['one, however small the limit', 15, Infinity, 256 * 1024 ** 2, 1],
    ['a large limit bounds nothing', 15, Infinity, 64 * GB, 15],
    // Without a limit the run passes the memory available at its start: a small machine.
    ['within half of 4 GB available', 15, Infinity, 4 * GB, 8],
  ])('%s', (_, cpus, files, limit, count) => {
    expect(batchWorkerCount(cpus, files, limit)).toBe(count);
  });

  it('leaves half of the limit for pictures wherever it allows more than one worker', () => {
    for (const limit of [2, 3, 8, 24].map((n) => n * GB)) {
      // For 3 GB, half is 1536 MB: 7 bases of 200 MB fit, less two gives 5 workers, and (5 + 2) *
      // 200 = 1400 MB stays within it. Limits so small that the floor of one worker applies would
      // break this sum, so none is listed.
      const workers = workersWithinLimit(limit);
      expect((workers + 2) * 200 * 1024 ** 2).toBeLessThanOrEqual(limit / 2);
    }
  });
});

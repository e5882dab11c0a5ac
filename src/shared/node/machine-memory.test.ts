/*
 * Checks how the memory cap is read from an environment object and the available memory from
 * sample text, without touching the real machine's values.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_LIMIT_VARIABLE, memoryLimit, parseMemAvailable } from './machine-memory.js';

describe('the memory limit', () => {
  it('reads the limit from the environment, none when unset, and refuses a wrong one by name', () => {
    expect(memoryLimit({ [MEMORY_LIMIT_VARIABLE]: '3G' })).toBe(3 * 1024 ** 3);
    expect(memoryLimit({})).toBeUndefined();
    expect(() => memoryLimit({ [MEMORY_LIMIT_VARIABLE]: '3 GB!' })).toThrow(
      'PRESSVIK_MEMORY_LIMIT must be a size such as 3G or 2048M, not "3 GB!"',
    );
  });

  it('reads MemAvailable from /proc/meminfo', () => {
    const meminfo = 'MemTotal:       24000000 kB\nMemFree:         1000000 kB\nMemAvailable:   12000000 kB\n';
    // A kB here is 1024 bytes, so the result is 12,288,000,000, taken from neither MemTotal nor
    // MemFree.
    expect(parseMemAvailable(meminfo)).toBe(12_000_000 * 1024);
    expect(parseMemAvailable('MemTotal: 1 kB\n')).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { MEMORY_LIMIT_VARIABLE, memoryLimit, parseMemAvailable, parseMemorySize } from './machine-memory.js';

describe('memory sizes', () => {
  it.each<[string, number | undefined]>([
    ['3G', 3 * 1024 ** 3],
    ['1.5g', 1.5 * 1024 ** 3],
    ['2048M', 2 * 1024 ** 3],
    ['512MB', 512 * 1024 ** 2],
    ['4GiB', 4 * 1024 ** 3],
    ['3000000000', 3_000_000_000],
    ['0', undefined],
    ['-1G', undefined],
    ['3 gigabytes', undefined],
    ['G', undefined],
  ])('%j reads as %j bytes', (text, bytes) => {
    expect(parseMemorySize(text)).toBe(bytes);
  });

  it('reads the limit from the environment, none when unset, and refuses a wrong one by name', () => {
    expect(memoryLimit({ [MEMORY_LIMIT_VARIABLE]: '3G' })).toBe(3 * 1024 ** 3);
    expect(memoryLimit({})).toBeUndefined();
    expect(() => memoryLimit({ [MEMORY_LIMIT_VARIABLE]: '3 GB!' })).toThrow(
      'PRESSVIK_MEMORY_LIMIT must be a size such as 3G or 2048M, not "3 GB!"',
    );
  });

  it('reads MemAvailable from /proc/meminfo', () => {
    const meminfo = 'MemTotal:       24000000 kB\nMemFree:         1000000 kB\nMemAvailable:   12000000 kB\n';
    expect(parseMemAvailable(meminfo)).toBe(12_000_000 * 1024);
    expect(parseMemAvailable('MemTotal: 1 kB\n')).toBeUndefined();
  });
});

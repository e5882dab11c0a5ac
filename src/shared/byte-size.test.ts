import { describe, expect, it } from 'vitest';
import { parseByteSize } from './byte-size.js';

describe('sizes in bytes', () => {
  it.each<[string, number | undefined]>([
    ['3G', 3 * 1024 ** 3],
    ['1.5g', 1.5 * 1024 ** 3],
    ['2048M', 2 * 1024 ** 3],
    // MB is decimal, as every size is read; MiB or a bare M is binary.
    ['512MB', 512 * 1000 ** 2],
    ['512MiB', 512 * 1024 ** 2],
    ['4GiB', 4 * 1024 ** 3],
    ['3000000000', 3_000_000_000],
    ['0', undefined],
    ['-1G', undefined],
    ['3 gigabytes', undefined],
    // The largest size of a result, as the command line and the preferences take it.
    ['200KB', 200_000],
    ['1.5 MB', 1_500_000],
    ['500000', 500_000],
    ['500kib', 512_000],
    ['.5MB', 500_000],
    ['2G', 2 * 1024 ** 3],
    ['1TB', 1e12],
    ['0.5', undefined],
    ['KB', undefined],
    ['200 KBs', undefined],
    ['G', undefined],
  ])('%j reads as %j bytes', (text, bytes) => {
    expect(parseByteSize(text)).toBe(bytes);
  });
});

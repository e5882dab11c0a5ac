/*
 * Runs `keptReason` on hand-made records and checks its answer: undefined when the result is
 * written, otherwise the reason the source is kept. The base record is a tie, 100 bytes on both
 * sides with the same dimensions and format, so a case overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../protocol/records.js';
import { keptReason, type KeepRules } from './keep.js';

/** A finished record: a 100-byte 40 × 30 ".png" source and its result. */
const record = (out: Partial<FileRecord['Out']>, extension = '.png'): FileRecord =>
  ({
    In: { Extension: extension, FileSize: 100, X: 40, Y: 30 },
    Out: { Extension: '.png', FileSize: 100, X: 40, Y: 30, SSIM: 0.99, ...out },
  }) as FileRecord;

/**
 * Without `minSsim` the score is not looked at, so these cases turn on the missed target, file
 * size, dimensions and format alone.
 */
const plain: KeepRules = { allowLarger: false };

// The cases also pin the order of the checks. A missed target comes first, so 99 bytes against 100
// is still refused with larger results allowed; the score comes next, so 0.9 against a minimum of
// 0.95 is refused at 50 bytes.
describe('which results are written', () => {
  it.each<[string, FileRecord, KeepRules, string | undefined]>([
    ['a smaller result', record({ FileSize: 99 }), plain, undefined],
    [
      'a smaller result above the largest size asked, larger ones allowed',
      record({ FileSize: 99, MissedTarget: 200_000 }),
      { allowLarger: true },
      'cannot reach 200.0KB',
    ],
    [
      'a result that missed 1.5 MB',
      record({ FileSize: 300, MissedTarget: 1_500_000 }),
      plain,
      'cannot reach 1.5MB',
    ],
    ['a result of the same size', record({}), plain, 'no smaller result'],
    ['a larger result', record({ FileSize: 300 }), plain, 'no smaller result'],
    ['a larger result, larger ones allowed', record({ FileSize: 300 }), { allowLarger: true }, undefined],
    ['a larger resized result', record({ FileSize: 300, X: 20, Y: 15 }), plain, undefined],
    [
      'a larger result turned upright (sides swapped)',
      record({ FileSize: 300, X: 30, Y: 40 }),
      plain,
      'no smaller result',
    ],
    ['a larger converted result', record({ FileSize: 300, Extension: '.webp' }), plain, undefined],
    [
      'a larger result of a .JPEG saved as .jpg',
      record({ FileSize: 300, Extension: '.jpg' }, '.JPEG'),
      plain,
      'no smaller result',
    ],
    [
      'a smaller result scored below the minimum',
      record({ FileSize: 50, SSIM: 0.9 }),
      { allowLarger: true, minSsim: 0.95 },
      'below --min-ssim',
    ],
    [
      'a smaller result scored at the minimum',
      record({ FileSize: 50, SSIM: 0.95 }),
      { allowLarger: false, minSsim: 0.95 },
      undefined,
    ],
    [
      'a result without a score, a minimum asked',
      record({ FileSize: 50, SSIM: undefined }),
      { allowLarger: false, minSsim: 0.5 },
      'below --min-ssim',
    ],
  ])('%s', (_name, file, rules, reason) => {
    // For a 300-byte result only a real change excuses the growth: 20 × 15 from 40 × 30 is a
    // resize, while 30 × 40 is the same picture with its sides swapped and keeps the source.
    expect(keptReason(file, rules)).toBe(reason);
  });
});

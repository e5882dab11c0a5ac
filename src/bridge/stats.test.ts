/*
 * Checks how file records become status counts, a taskbar share and the totals of a Save All. One
 * builder makes minimal records from a status and two sizes. The taskbar cases take their input
 * from `computeStats`, so a counting mistake can show up there too. The last group extends the
 * builder with a result name and extension, which the choice between saved, kept and converted
 * needs.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord, FileStatus } from '../protocol/records.js';
import { computeStats, computeTotals, fileFate, taskbarProgress } from './stats.js';

function copy(status: FileStatus, inSize = 0, outSize = 0): FileRecord {
  return {
    UUID: Math.random().toString(36),
    Status: status,
    LastEvent: 0,
    Path: '/out/x/',
    In: {
      Source: '/a.png',
      FileName: 'a.png',
      Extension: '.png',
      Format: 'png',
      FileSize: inSize,
      X: 1,
      Y: 1,
    },
    Out: { Squelled: false, Extension: false, FileSize: outSize, X: 0, Y: 0 },
  };
}

describe('computeStats', () => {
  it('sums sizes of finished files only and counts every counted status', () => {
    const stats = computeStats([
      copy('done', 100, 50),
      copy('done', 200, 150),
      copy('done', 300, 300),
      copy('processing', 999, 999),
      copy('error', 5, 5),
      copy('pending', 7, 7),
      copy('deleted', 7, 7),
    ]);
    // Only the three "done" files add to the sizes: 100 + 200 + 300 = 600 in and 50 + 150 + 300 =
    // 500 out. The total of 5 leaves out "pending" and "deleted".
    expect(stats).toEqual({
      total: 5,
      processing: 1,
      analyzed: 0,
      squelling: 0,
      saving: 0,
      done: 3,
      error: 1,
      inSize: 600,
      outSize: 500,
    });
  });

  it('gives all zeros for an empty table or one of pending and deleted copies', () => {
    const zero = computeStats([]);
    expect(computeStats([copy('pending'), copy('deleted')])).toEqual(zero);
    // Needed beside the comparison above, which would also pass if both results held the same
    // wrong number.
    expect(Object.values(zero).every((n) => n === 0)).toBe(true);
  });
});

describe('taskbarProgress', () => {
  const of = (...statuses: FileStatus[]) => computeStats(statuses.map((s) => copy(s)));
  // One busy file of four gives 1 - 1/4 = 0.75. All busy gives 0, none busy gives 1, and an empty
  // table gives 0/0, which is NaN; these three become -1.
  it.each([
    ['no files', of(), -1],
    ['statistics not yet computed', {}, -1],
    ['4 files, 1 busy', of('processing', 'done', 'done', 'analyzed'), 0.75],
    ['4 files, all busy', of('processing', 'squelling', 'saving', 'processing'), -1],
    ['4 files, none busy', of('done', 'done', 'analyzed', 'error'), -1],
    ['2 files, 1 saving', of('saving', 'done'), 0.5],
  ])('%s gives %d', (_name, stats, expected) => {
    expect(taskbarProgress(stats)).toBe(expected);
  });
});

describe("what Save All makes of the files (the command line's rule)", () => {
  // The source is a .png, so passing another extension makes the result a conversion.
  const done = (inSize: number, outSize: number, extension = '.png'): FileRecord => {
    const file = copy('done', inSize, outSize);
    return { ...file, Out: { ...file.Out, Squelled: `a${extension}`, Extension: extension, X: 1, Y: 1 } };
  };

  it.each([
    ['a smaller result', done(100, 60), 'saved'],
    ['a result no smaller', done(100, 100), 'kept'],
    ['a larger conversion', done(100, 300, '.jpg'), 'converted'],
    ['a smaller conversion', done(300, 100, '.webp'), 'converted'],
    ['a failed file', copy('error', 100), 'failed'],
    ['a file still squelling', copy('squelling', 100), 'open'],
    ['a file being saved', copy('saving', 100, 50), 'open'],
  ] as const)('%s is %s', (_name, file, fate) => {
    expect(fileFate(file)).toBe(fate);
  });

  it('counts a kept source as its own size and a conversion apart, never as a saving or a loss', () => {
    // The run: larger results and a HEIC conversion folded into the sums gave a negative saving.
    const totals = computeTotals([
      done(1000, 600),
      done(1000, 4000),
      done(3000, 1000, '.jpg'),
      copy('error', 5),
    ]);
    // The kept file counts 1000 on both sides, not 4000 out, and the conversion's 3000 and 1000
    // are left out: 1000 + 1000 = 2000 in, 600 + 1000 = 1600 out.
    expect(totals).toMatchObject({ saved: 1, kept: 1, converted: 1, failed: 1, inSize: 2000, outSize: 1600 });
  });
});

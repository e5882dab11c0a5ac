/*
 * Checks the rules that decide which compression candidates a job makes and which one wins, using
 * plain values and no files. The first half feeds extensions, quality, dimension and useOriginal
 * into the planning functions and compares the resulting entry names and runs in order. The second
 * half hands measured sizes to chooseEntry and compares the winner. Order matters in both halves,
 * since equal sizes go to the earlier entry.
 */
import { describe, expect, it } from 'vitest';
import {
  canUseOriginalImage,
  chooseEntry,
  makesMozCompressed,
  plannedRuns,
  type CandidateInputs,
  type MeasuredEntry,
} from './candidates.js';

/**
 * The base case with every candidate possible; the table rows override single fields of it.
 */
const jpg: CandidateInputs = {
  processedExtension: '.jpg',
  sourceExtension: '.jpg',
  dimensionSet: false,
  quality: 85,
  useOriginal: false,
};

/** Entry names of a job, "original" first when no dimension is set, "mozCompressed" when it follows "mozJPEG". */
function entryNames(inputs: CandidateInputs): string[] {
  const runs = plannedRuns(inputs).map((run) => run.entry as string);
  // "original" is listed whenever no dimension is set, even where the source copy may not compete,
  // as with .jpeg or .png.
  const names = inputs.dimensionSet ? [] : ['original'];
  names.push(...runs);
  // The check for a "mozJPEG" run is needed because makesMozCompressed looks at quality and
  // useOriginal but not at the extension: for a PNG at 85 it still returns true.
  if (runs.includes('mozJPEG') && makesMozCompressed(inputs)) names.push('mozCompressed');
  return names;
}

describe('candidate table', () => {
  // Quality 95 fails the "below 95" test, and "high" reads as NaN, which fails it too, so both
  // drop the mozJPEG runs. With width 800 the source may not compete, so useOriginal has no effect
  // and "mozCompressed" stays.
  it.each<[string, Partial<CandidateInputs>, string[]]>([
    [
      'a .jpg at q 85',
      {},
      ['original', 'mozJPEG', 'mozOriginal', 'compressed', 'compressedOriginal', 'mozCompressed'],
    ],
    [
      'the same with useOriginal',
      { useOriginal: true },
      ['original', 'mozJPEG', 'mozOriginal', 'compressed', 'compressedOriginal'],
    ],
    [
      'useOriginal only counts when exactly true',
      { useOriginal: 'true' },
      ['original', 'mozJPEG', 'mozOriginal', 'compressed', 'compressedOriginal', 'mozCompressed'],
    ],
    ['the same at q 95', { quality: 95 }, ['original', 'compressed', 'compressedOriginal']],
    ['a quality that is no number', { quality: 'high' }, ['original', 'compressed', 'compressedOriginal']],
    ['a .jpeg source', { processedExtension: '.jpeg', sourceExtension: '.jpeg' }, ['original', 'compressed']],
    ['a .JPG source', { processedExtension: '.JPG', sourceExtension: '.JPG' }, ['original', 'compressed']],
    ['a .jpg with width 800', { dimensionSet: true }, ['mozJPEG', 'compressed', 'mozCompressed']],
    [
      'a .jpg with width 800 and useOriginal',
      { dimensionSet: true, useOriginal: true },
      ['mozJPEG', 'compressed', 'mozCompressed'],
    ],
    ['a PNG', { processedExtension: '.png', sourceExtension: '.png' }, ['original', 'compressed']],
    [
      'a HEIC made into JPEG',
      { processedExtension: '.jpg', sourceExtension: '.heic' },
      ['original', 'mozJPEG', 'compressed', 'mozCompressed'],
    ],
  ])('%s', (_name, change, expected) => {
    expect(entryNames({ ...jpg, ...change })).toEqual(expected);
  });

  it('runs the right engines on the right inputs into their folders', () => {
    // The order is the start order. The log messages are left out of the comparison.
    expect(
      plannedRuns(jpg).map(({ entry, input, engine, folder }) => [entry, input, engine, folder]),
    ).toEqual([
      ['mozJPEG', 'processed', 'mozjpeg', 'moz'],
      ['mozOriginal', 'source', 'mozjpeg', 'mozO'],
      ['compressed', 'processed', 'jpegRecompress', 'compressed'],
      ['compressedOriginal', 'source', 'jpegRecompress', 'compressedOriginal'],
    ]);
  });

  // Equal extensions are not enough: the comparison with ".jpg" is case-sensitive, so .jpeg and
  // .JPG are turned down as well.
  it.each<[string, string, boolean, boolean]>([
    ['.jpg', '.jpg', false, true],
    ['.jpg', '.jpg', true, false],
    ['.jpg', '.png', false, false],
    ['.jpeg', '.jpeg', false, false],
    ['.JPG', '.JPG', false, false],
  ])('canUseOriginalImage(%s, %s, dimension %s) is %s', (processed, source, dimension, expected) => {
    expect(canUseOriginalImage(processed, source, dimension)).toBe(expected);
  });
});

/**
 * The path is derived from the name, so the expected path can be rebuilt from the winner's name.
 */
const entry = (name: MeasuredEntry['name'], size: number): MeasuredEntry => ({
  name,
  size,
  path: `/w/${name}`,
});

describe('chooseEntry', () => {
  // The columns after the title are the entries, whether the source may compete, its size, then
  // the expected name and size. When the source competes, the bar starts at 100 and falls to 90,
  // then 80. When it does not, the bar is -1, so the first non-empty candidate is taken even at
  // 150 bytes; if none is found, "original" gets its size of 100 back.
  it.each<[string, MeasuredEntry[], boolean, number, string, number]>([
    [
      'the smallest candidate',
      [entry('original', 100), entry('compressed', 90), entry('mozJPEG', 80)],
      true,
      100,
      'mozJPEG',
      80,
    ],
    [
      'the source when no candidate is strictly smaller',
      [entry('original', 100), entry('compressed', 100)],
      true,
      100,
      'original',
      100,
    ],
    [
      'the earlier candidate of two equal ones',
      [entry('original', 100), entry('mozJPEG', 70), entry('compressed', 70)],
      true,
      100,
      'mozJPEG',
      70,
    ],
    [
      'a candidate larger than a source that does not compete',
      [entry('original', 100), entry('compressed', 150)],
      false,
      100,
      'compressed',
      150,
    ],
    [
      'never a 0-byte candidate',
      [entry('original', 100), entry('compressed', 0), entry('mozJPEG', 120)],
      false,
      100,
      'mozJPEG',
      120,
    ],
    [
      'the source when the only candidate is empty',
      [entry('original', 100), entry('compressed', 0)],
      false,
      100,
      'original',
      100,
    ],
    ['the source when there is no candidate', [entry('original', 100)], false, 100, 'original', 100],
    [
      'the best candidate without "original"',
      [entry('compressed', 300), entry('mozJPEG', 200)],
      false,
      -1,
      'mozJPEG',
      200,
    ],
  ])('picks %s', (_name, entries, mayCompete, sourceSize, name, size) => {
    expect(chooseEntry(entries, mayCompete, sourceSize)).toEqual({ name, size, path: `/w/${name}` });
  });

  it('has nothing to pick when a dimension is set and no candidate qualifies', () => {
    // A 0-byte entry is skipped, and with no "original" entered the result has size -1 and no
    // path, which the caller must treat as failure.
    expect(chooseEntry([entry('compressed', 0)], false, -1).path).toBeUndefined();
    expect(chooseEntry([], false, -1).path).toBeUndefined();
  });
});

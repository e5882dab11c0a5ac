/*
 * Checks how job results and failure reasons end up in a file record. The records are built from
 * plain strings, so no file is touched, and each test merges into a fresh record and then looks at
 * its `In`, `Out` or `Error`.
 */
import { describe, expect, it } from 'vitest';
import { mergeAnalysis, mergeCompression, newFileRecord, noteJobReason } from './file-record.js';

/**
 * The least a compression result holds; the `Squelled` key is what makes the merge take it as one.
 * Each row adds only the extras it is about.
 */
const result = { Squelled: 'final_1.png', BaseName: 'a.png', Extension: '.png', FileSize: 10, X: 4, Y: 3 };

describe('a compression result from a worker', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'with its candidate and score',
      { Candidate: 'compressed', SSIM: 0.9984 },
      { Candidate: 'compressed', SSIM: 0.9984 },
    ],
    ['with a score as a text', { SSIM: '0.99' }, {}],
    ['with a score out of range', { SSIM: 7 }, {}],
    ['with a score that was NaN (null after the pipe)', { SSIM: null }, {}],
    ['with an empty candidate name', { Candidate: '' }, {}],
    ['as an own result that was recorded', { AlreadySquelled: 'recorded' }, { AlreadySquelled: 'recorded' }],
    ['as an own result that was marked', { AlreadySquelled: 'marked' }, { AlreadySquelled: 'marked' }],
    ['with an unknown mark', { AlreadySquelled: 'yes' }, {}],
  ])('is merged %s', (_name, extras, kept) => {
    const record = newFileRecord('u', '/in/a.png', '/root/', 0);
    // True also where an extra is dropped: a bad score or mark costs only itself, not the result.
    expect(mergeCompression(record, { ...result, ...extras })).toBe(true);
    expect(record.Out).toEqual({ ...result, ...kept });
  });

  it('replaces the score and the mark of an earlier result, also by none', () => {
    const record = newFileRecord('u', '/in/a.png', '/root/', 0);
    mergeCompression(record, { ...result, Candidate: 'compressed', SSIM: 0.5, AlreadySquelled: 'recorded' });
    mergeCompression(record, result);
    expect(record.Out).not.toHaveProperty('SSIM');
    expect(record.Out).not.toHaveProperty('Candidate');
    // A later lossy pass is no longer an own result's lossless work.
    expect(record.Out).not.toHaveProperty('AlreadySquelled');
  });
});

describe('an analysis result from a worker', () => {
  it('names the copy the comparison shows, until an analysis names none', () => {
    const record = newFileRecord('u', '/in/a.jpg', '/root/', 0);
    const analysis = { Format: 'jpeg', FileSize: 10, X: 4, Y: 3 };
    // Without a `Squelled` key the result counts as an analysis and goes into `In`.
    mergeAnalysis(record, { ...analysis, Shown: 'shown.png' });
    expect(record.In).toMatchObject({ ...analysis, Shown: 'shown.png' });
    mergeAnalysis(record, analysis);
    expect(record.In).not.toHaveProperty('Shown');
  });
});

describe('the reason of a failed job', () => {
  it.each([
    ['names the work copy', 'Damaged image: /root/u/source.png (CRC)', 'Damaged image: /in/a b.png (CRC)'],
    [
      'names another file of the work folder',
      'Cannot read /root/u/manipulated.png: bad',
      'Cannot read /in/a b.png: bad',
    ],
    ['names the work folder itself', 'No room in /root/u/ (full)', 'No room in /in/a b.png (full)'],
    ['names no path', 'Input image exceeds pixel limit', 'Input image exceeds pixel limit'],
  ])('%s: the user reads their own file', (_name, reason, shown) => {
    const record = newFileRecord('u', '/in/a b.png', '/root/', 0);
    // Has to be set first: for any other status noteJobReason deletes the error instead of writing
    // one.
    record.Status = 'error';
    // The work copy's path is replaced first, then what is left of /root/u with the name after it.
    // That name ends at a space, colon or bracket, so "/root/u/manipulated.png: bad" keeps its ":
    // bad".
    noteJobReason(record, reason, '/root/u/source.png');
    expect(record.Error).toBe(shown);
  });
});

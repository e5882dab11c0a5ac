/*
 * Checks the main view's display rules by plain calls, with no page and no bridge. Counts go in as
 * partial stats, and what comes back is compared as plain values. The tables cover rank, plurals
 * and state changes; the single tests cover the stop offer, the list and start views and the
 * flags.
 */
import { describe, expect, it } from 'vitest';
import type { FileStats } from '../bridge/api.js';
import { advanceMarker, chooseView, fileCountText, viewFlags, type Marker } from './view-choice.js';

/**
 * Only `total` gets a default; the other counts stay undefined, so the rules must read a missing
 * count as zero.
 */
const stats = (fields: Partial<FileStats>): Partial<FileStats> => ({ total: 0, ...fields });

describe('chooseView', () => {
  // Several rows also meet a lower-ranked condition, which must lose: with squelling 1, processing
  // 2 and the placeholder set, the answer is still "Squelling..." and "1 file".
  it.each([
    ['scans first', 2, { total: 3, squelling: 1 }, true, 'Scanning...', '2 folders'],
    ['one folder', 1, {}, false, 'Scanning...', '1 folder'],
    [
      'squelling before analysing',
      0,
      { total: 3, squelling: 1, processing: 2 },
      true,
      'Squelling...',
      '1 file',
    ],
    ['analysing before the placeholder', 0, { total: 2, processing: 2 }, true, 'Analyzing...', '2 files'],
    ['placeholder before saving', 0, { total: 1, saving: 1 }, true, 'Loading', 'selected files'],
    ['saving', 0, { total: 3, saving: 3 }, false, 'Saving...', '3 files'],
  ])('%s', (_name, scans, fields, placeholder, title, description) => {
    expect(chooseView(scans, stats(fields), placeholder)).toMatchObject({ kind: 'busy', title, description });
  });

  it('offers Stop during a squell only, and says how many of the run are done', () => {
    const squelling = stats({ total: 12, squelling: 9, done: 3 });
    // The run's 12 covers the 9 files squelling, so progress is shown; the plural follows the 12,
    // not the 3.
    expect(chooseView(0, squelling, false, { done: 3, of: 12 })).toEqual({
      kind: 'busy',
      title: 'Squelling...',
      description: '3 of 12 files done',
      stoppable: true,
    });
    expect(chooseView(0, stats({ total: 1, squelling: 1 }), false, { done: 0, of: 1 })).toMatchObject({
      description: '0 of 1 file done',
    });
    // Without a run that holds every squelling file, the count of squelling files.
    expect(chooseView(0, squelling, false, { done: 0, of: 2 })).toMatchObject({ description: '9 files' });
    for (const fields of [
      { total: 2, processing: 2 },
      { total: 3, saving: 3 },
    ])
      expect(chooseView(0, stats(fields), false)).not.toHaveProperty('stoppable');
  });

  it('shows the list with files at rest and the start view without files', () => {
    expect(chooseView(0, stats({ total: 2, done: 1, analyzed: 1 }), false)).toEqual({ kind: 'list' });
    expect(chooseView(0, {}, false)).toEqual({ kind: 'empty' });
  });
});

describe('status summary and flags', () => {
  // Files being saved are not counted, so a total of 2 with both saving reads "0 File"; the plural
  // starts at 2.
  it.each([
    [{ total: 1, done: 1 }, '1 File'],
    [{ total: 2, analyzed: 1, error: 1 }, '2 Files'],
    [{ total: 2, saving: 2 }, '0 File'],
    [{}, '0 File'],
  ])('%j counts as %s', (fields, text) => {
    expect(fileCountText(stats(fields))).toBe(text);
  });

  it('flags any files and any squelled work', () => {
    expect(viewFlags(stats({}))).toEqual({ any: false, squelled: false });
    expect(viewFlags(stats({ total: 1, analyzed: 1 }))).toEqual({ any: true, squelled: false });
    expect(viewFlags(stats({ total: 1, saving: 1 }))).toEqual({ any: true, squelled: true });
  });
});

describe('advanceMarker', () => {
  // Each row is marker, files at work, next marker. Work resets 2 to 1, and only a 1 can become 2.
  it.each<[Marker, number, Marker]>([
    [0, 1, 1],
    [2, 3, 1],
    [1, 1, 1],
    [1, 0, 2],
    [0, 0, 0],
    [2, 0, 2],
  ])('%d with %d at work becomes %d', (marker, busy, expected) => {
    expect(advanceMarker(marker, busy)).toBe(expected);
  });
});

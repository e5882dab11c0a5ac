import { describe, expect, it } from 'vitest';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import { countsText, savedBytes, totalsOf, type FileFate } from './run-totals.js';

const file = (fate: FileFate, inSize: number, outSize: number) => ({ fate, inSize, outSize });

describe('the totals of a squell', () => {
  it.each([
    // only what was written saves; a failed or refused file adds nothing to the sizes
    [
      [file('saved', 1000, 400), file('failed', 5000, 100), file('refused', 3000, 10)],
      '600 bytes',
      '60% smaller',
      '1 failed · 1 refused',
    ],
    // a kept source counts its own size as its output
    [[file('saved', 1000, 500), file('kept', 1000, 3000)], '500 bytes', '25% smaller', '1 kept'],
    // a conversion beside its source is counted, not folded into the saving
    [
      [file('converted', 4000, 1000), file('kept', 1000, 1200)],
      '0 bytes',
      'No change',
      '1 kept · 1 converted',
    ],
    // a written result that is larger (resized up, --allow-larger) costs
    [[file('saved', 1000, 1500)], '-500 bytes', '50% larger', ''],
    [[file('open', 1000, 10)], '0 bytes', 'No change', ''],
  ])('%j: saved %s, %s, counts "%s"', (files, saved, percent, counts) => {
    const totals = totalsOf(files);
    expect(totals.files).toBe(files.length);
    expect([
      getFormattedSize(savedBytes(totals)),
      getFormattedPercent(totals.inSize, totals.outSize),
      countsText(totals),
    ]).toEqual([saved, percent, counts]);
  });
});

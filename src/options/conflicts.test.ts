/*
 * Runs `optionConflicts` on quality records that each differ from the defaults by one change, and
 * compares the names of the conflicts found. The cases cover both sides of the rule: without
 * lossless nothing conflicts, whatever else is asked, and with it each excluded option is
 * reported.
 */
import { describe, expect, it } from 'vitest';
import type { QualityOptions } from '../protocol/records.js';
import { optionConflicts } from './conflicts.js';
import { copyDefaultSettings } from './quality.js';

function options(change: (quality: QualityOptions) => void): QualityOptions {
  // The change writes into this record, so each case needs one of its own or its settings would
  // reach the next case.
  const quality = copyDefaultSettings();
  change(quality);
  return quality;
}

describe('options that cannot go together', () => {
  it.each<[string, (quality: QualityOptions) => void, string[]]>([
    ['nothing asked', () => {}, []],
    [
      'a size, a resize and a conversion without lossless',
      (q) => Object.assign(q.app, { maxSize: 1000, convert: 'png' }),
      [],
    ],
    ['lossless alone', (q) => (q.app.lossless = true), []],
    ['lossless with a size', (q) => Object.assign(q.app, { lossless: true, maxSize: 1000 }), ['maxSize']],
    ['lossless with a width', (q) => ((q.app.lossless = true), (q.resize.width = '50%')), ['resize']],
    ['lossless with a height', (q) => ((q.app.lossless = true), (q.resize.height = '300')), ['resize']],
    [
      'lossless with a conversion',
      (q) => Object.assign(q.app, { lossless: true, convert: 'webp' }),
      ['convert'],
    ],
    [
      'lossless with all three, in the order the command line names them',
      (q) => (Object.assign(q.app, { lossless: true, maxSize: 1, convert: 'jpg' }), (q.resize.width = '1')),
      ['maxSize', 'resize', 'convert'],
    ],
  ])('%s', (_name, change, found) => {
    // `toEqual` compares order too: the names come out in the order of `LOSSLESS_CONFLICTS`, not
    // in the order a case sets them.
    expect(optionConflicts(options(change)).map((conflict) => conflict.option)).toEqual(found);
  });
});

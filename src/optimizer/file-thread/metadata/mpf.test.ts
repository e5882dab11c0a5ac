import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../test/support/fixtures.js';
import { firstPictureEnd, firstPictureOnly, readMultiPicture, withMultiPicture } from './mpf.js';

// An Ultra HDR JPEG: its first picture is 114 562 bytes, its gain map the 28 410 after it.
const source = readFileSync(fixture('jpeg/seine_sdr_gainmap_srgb.jpg'));

describe('MPF pictures of a JPEG', () => {
  it('finds the end of the first picture and the gain map after it', () => {
    expect(firstPictureEnd(source)).toBe(114_562);
    const pictures = readMultiPicture(source)!;
    expect(pictures.secondaries.map((p) => p.length)).toEqual([28_410]);
  });

  it('rebuilds the source byte for byte from its first picture and its gain map', () => {
    const pictures = readMultiPicture(source)!;
    expect(withMultiPicture(source.subarray(0, 114_562), pictures).equals(source)).toBe(true);
    // From the first picture alone (no index, as an engine writes it) the index comes back too.
    const rebuilt = withMultiPicture(firstPictureOnly(source), pictures);
    expect(readMultiPicture(rebuilt)?.secondaries[0]?.equals(pictures.secondaries[0]!)).toBe(true);
  });

  it.each([
    ['a JPEG without an index', firstPictureOnly(source)],
    ['an index that points past the end', source.subarray(0, 130_000)],
  ])('reads none from %s', (_what, data) => {
    expect(readMultiPicture(data)).toBeUndefined();
  });
});

/*
 * Checks that a luma plane encoded and decoded in parallel strips comes back byte for byte equal
 * to the same plane sent through one encode and decode.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeGrey, encodeFastest, fastestLumaRoundTrip, type Pixels } from './codec.js';
import { largePhoto } from '../../../../../test/support/images.js';

describe('the luma round trip in strips', () => {
  it.each([
    // Two strips, the last one of a height that is no multiple of 8; and four of whole blocks.
    [2555, 1999, 77],
    [4096, 2048, 59],
  ])('gives the plane of one whole encode and decode (%i x %i, q%i)', async (width, height, quality) => {
    const photo = await largePhoto();
    const data = await sharp(photo).extract({ left: 7, top: 5, width, height }).greyscale().raw().toBuffer();
    const luma: Pixels = { data, width, height, channels: 1, converted: false };
    const whole = await decodeGrey(await encodeFastest(luma, quality, true));
    // Both sizes reach the cap of four strips: 1999 rows split into 504, 504, 504 and 487, and
    // 2048 rows into four of 512.
    const strips = await fastestLumaRoundTrip(luma, quality);
    expect(strips).toMatchObject({ width, height });
    expect(strips.data.equals(whole.data)).toBe(true);
  });
});

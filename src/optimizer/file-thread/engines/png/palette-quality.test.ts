/*
 * Pins the palette quality measure to numbers from pngquant and to a plain reimplementation of the
 * error formula. The first group checks the curve between quality and error in both directions,
 * converting between internal and printed units. The second feeds small RGBA arrays whose error
 * can be worked out by hand, then compares the sorted, cached search with an exhaustive one over
 * many colours.
 */
import { describe, expect, it } from 'vitest';
import { mseToQuality, paletteMse, qualityToMse, standardMse } from './palette-quality.js';

describe("pngquant's quality scale", () => {
  // The limits Debian's pngquant 2.17 prints for these minimums ("exceeded limit of 1.454 (95)").
  it.each([
    [60, 13.237],
    [80, 6.09],
    [90, 2.938],
    [95, 1.454],
    [98, 0.592],
  ])('minimum %i is the MSE limit %f', (quality, limit) => {
    expect(standardMse(qualityToMse(quality))).toBeCloseTo(limit, 3);
    // The round trip holds because the search runs down from 100 and stops at the first limit the
    // error meets, which is the quality that produced it.
    expect(mseToQuality(qualityToMse(quality))).toBe(quality);
  });

  // MSEs pngquant printed with the quality it gave them.
  it.each([
    [2.914, 90],
    [13.901, 58],
    [1.673, 94],
    [0.235, 99],
    [0, 100],
  ])('an MSE of %f is quality %i', (mse, quality) => {
    // Undoes standardMse to get internal units. A printed 2.914 lies just under the limit of 2.938
    // for 90, so it scores 90.
    expect(mseToQuality((mse * 6) / 65536)).toBe(quality);
  });
});

describe('the MSE of pixels against their nearest palette colours', () => {
  const rgba = (...colours: number[][]) => Uint8Array.from(colours.flat());

  it('is 0 for pixels that are all in the palette, and for transparent pixels of any colour', () => {
    const palette = rgba([10, 20, 30, 255], [200, 100, 0, 255], [0, 0, 0, 0]);
    // Alpha 0 multiplies the colour channels to 0, so the pixel with 99s equals the transparent
    // palette entry.
    expect(paletteMse(rgba([200, 100, 0, 255], [10, 20, 30, 255], [99, 99, 99, 0]), palette)).toBe(0);
  });

  it('takes the nearest colour, weighs a channel after the gamma step, and counts every pixel', () => {
    const palette = rgba([0, 0, 0, 255], [100, 100, 100, 255], [255, 255, 255, 255]);
    const g = (v: number) => Math.pow(v / 255, 0.5499 / 0.45455);
    // 90 is nearest to 100; the same pixel twice and one exact match.
    const expected = (2 * 3 * (g(100) - g(90)) ** 2) / 3;
    expect(paletteMse(rgba([90, 90, 90, 255], [90, 90, 90, 255], [0, 0, 0, 255]), palette)).toBeCloseTo(
      expected,
      12,
    );
  });

  it('counts a translucent pixel against an opaque colour as the worse of black and white backgrounds', () => {
    const palette = rgba([0, 0, 0, 255]);
    // Half-transparent black against opaque black: 0 on black, 0.5 per channel on white.
    const alpha = 128 / 255;
    expect(paletteMse(rgba([0, 0, 0, 128]), palette)).toBeCloseTo(3 * (1 - alpha) ** 2, 12);
  });

  it('gives the same as a search of every colour for every pixel, over many distinct colours', () => {
    // 64 bytes make 16 RGBA entries, with differing alphas.
    const palette = Uint8Array.from({ length: 64 }, (_, i) => (i * 97 + 31) % 256);
    // 100,000 pixels, most of them distinct, each colour seen twice, with varying alpha.
    const pixels = new Uint8Array(200_000 * 4);
    for (let i = 0; i < 200_000; i++) {
      // Pixels 65,536 apart share red, green and blue but differ in alpha, so all 100,000 colours
      // are distinct. That makes the cache outgrow its 65,536 slots and rehash twice, and the
      // second half of the pixels reads the errors back from it.
      const n = i % 100_000;
      pixels.set([n & 255, (n >> 8) & 255, (n * 7) & 255, 255 - (n % 3) * 60], i * 4);
    }
    const lut = Float64Array.from({ length: 256 }, (_, v) => Math.pow(v / 255, 0.5499 / 0.45455));
    const f = (c: Uint8Array, i: number) => {
      const a = c[i + 3]! / 255;
      return [a, lut[c[i]!]! * a, lut[c[i + 1]!]! * a, lut[c[i + 2]!]! * a] as const;
    };
    let total = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [xa, ...x] = f(pixels, i);
      let best = Infinity;
      for (let j = 0; j < palette.length; j += 4) {
        const [ya, ...y] = f(palette, j);
        let d = 0;
        for (let k = 0; k < 3; k++) {
          const black = x[k]! - y[k]!;
          // On white, a premultiplied channel gains 1 − alpha, so the difference there is the one
          // on black plus ya − xa.
          d += Math.max(black ** 2, (black + ya - xa) ** 2);
        }
        best = Math.min(best, d);
      }
      total += best;
    }
    expect(paletteMse(pixels, palette)).toBeCloseTo(total / 200_000, 12);
  });
});

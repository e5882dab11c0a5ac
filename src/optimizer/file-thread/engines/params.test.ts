/*
 * Pins the mapping from user quality options to each engine's parameters, using tables of option
 * values and expected results. No engine runs. Options appear as numbers, as text and missing
 * altogether, because the mappings take untyped values and each has its own fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  fixPngQuality,
  gifLossiness,
  gifsicleArgs,
  jpegRecompressParams,
  mozJpegParams,
  pngQuantParams,
  recompressMin,
} from './params.js';

describe('MozJPEG parameters', () => {
  // The mapping is 31 + floor(quality / 1.5): 77 gives 31 + 51 = 82, and 0 still encodes at 31.
  it.each([
    [77, 82],
    [85, 87],
    [94, 93],
    [95, 94],
    [99, 97],
    [50, 64],
    [0, 31],
  ])('jpg quality %s encodes at %s', (quality, expected) => {
    expect(mozJpegParams({ jpg: { quality, subsampling: 1 } }).quality).toBe(expected);
  });

  // Only the exact number or text matches; '2px' is not parsed as 2 and falls back to 1x1.
  it.each([
    [2, '2x2'],
    ['2', '2x2'],
    [3, '3x3'],
    ['3', '3x3'],
    [1, '1x1'],
    [undefined, '1x1'],
    ['2px', '1x1'],
    [4, '1x1'],
  ])('subsampling %s gives factors %s', (subsampling, factors) => {
    expect(mozJpegParams({ jpg: { quality: 85, subsampling } }).factors).toBe(factors);
  });
});

describe('jpeg-recompress parameters', () => {
  // For 85 the factor is 0.95^22.5, about 0.315, and 85 × 0.315 = 26.8 is floored to 26.
  it.each([
    [77, 13],
    [85, 26],
    [94, 59],
    [95, 64],
    [99, 91],
    [50, 1],
    ['85%', 26],
  ])('jpg quality %s searches from min %s up to 95 in 6 loops', (quality, min) => {
    expect(jpegRecompressParams({ jpg: { quality, subsampling: 1 } })).toMatchObject({
      min,
      max: 95,
      loops: 6,
    });
  });

  it('a quality that reads as no number starts the search at 0', () => {
    expect(recompressMin(Number.NaN)).toBe(0);
  });

  // Levels up to 1 keep full colour and use SSIM. A missing or unreadable level fails the `<= 1`
  // comparison, so it lands with 2 and 3.
  it.each([
    [1, 'ssim', 0.99995, 'disable'],
    ['1', 'ssim', 0.99995, 'disable'],
    [0, 'ssim', 0.99995, 'disable'],
    [2, 'smallfry', 103.8, 'default'],
    [3, 'smallfry', 103.8, 'default'],
    [undefined, 'smallfry', 103.8, 'default'],
    ['abc', 'smallfry', 103.8, 'default'],
  ])(
    'subsampling %s uses method %s (target %s) and subsampling %s',
    (subsampling, method, target, subsample) => {
      const jpg: Record<string, unknown> = { quality: 94 };
      // Leaves the key out entirely for the undefined row, as in options that never mention
      // subsampling.
      if (subsampling !== undefined) jpg.subsampling = subsampling;
      expect(jpegRecompressParams({ jpg })).toMatchObject({ min: 59, method, target, subsample });
    },
  );
});

describe('gifsicle parameters', () => {
  // 94.5 gives -5.5 × -2 = 11, while undefined becomes NaN and counts as lossless.
  it.each([
    [100, 0],
    [95, 10],
    [1, 198],
    [94.5, 11],
    [undefined, 0],
  ])('quality %s gives lossiness %s', (quality, lossiness) => {
    expect(gifLossiness(quality)).toBe(lossiness);
  });

  // Lossiness 0 at quality 100 drops the `--lossy` argument instead of passing a zero.
  it.each([
    [{ colors: 128, quality: 95 }, ['-O3', '--colors', '128', '--lossy=10']],
    [{ colors: 256, quality: 100 }, ['-O3', '--colors', '256']],
    [{ colors: 2, quality: 1 }, ['-O3', '--colors', '2', '--lossy=198']],
  ])('options %o give the arguments %o', (gif, args) => {
    expect(gifsicleArgs({ gif })).toEqual(args);
  });
});

describe('pngquant parameters and the quality fix', () => {
  it.each([
    [50, 99, 50, 99],
    ['60', '80.7', 60, 80],
    [0, 0, 0, 0],
  ])('range %s..%s runs pngquant at %s..%s per cent, speed 3', (qualityMin, qualityMax, min, max) => {
    expect(pngQuantParams({ png: { qualityMin, qualityMax } })).toEqual({
      minQuality: min,
      maxQuality: max,
      speed: 3,
    });
  });

  it('raises qualityMax to qualityMin in the options given, so 80/60 runs at 0.8 to 0.8', () => {
    const options = { png: { qualityMin: 80, qualityMax: 60 } };
    fixPngQuality(options);
    // This line proves the options object itself was changed: pngQuantParams also lifts the
    // maximum to the minimum, so its result would be 80 to 80 even without the fix.
    expect(options.png.qualityMax).toBe(80);
    expect(pngQuantParams(options)).toEqual({ minQuality: 80, maxQuality: 80, speed: 3 });
  });

  it('leaves a valid range alone', () => {
    const options = { png: { qualityMin: 50, qualityMax: 99 } };
    fixPngQuality(options);
    expect(options.png).toEqual({ qualityMin: 50, qualityMax: 99 });
  });
});

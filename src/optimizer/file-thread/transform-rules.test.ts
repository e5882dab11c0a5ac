/*
 * Pins down the rules that turn a job's resize and quality options into plain values for the
 * encoder, without encoding a picture. The dimension suites go from single values (clamping, being
 * set) to a whole resize plan, where null means the picture keeps its size. The last suite covers
 * the settings derived from a WebP or AVIF quality.
 */
import { describe, expect, it } from 'vitest';
import { avifSettings, clampDimension, isDimensionSet, planResize, webpSettings } from './transform-rules.js';

describe('clampDimension', () => {
  // Anything above 5400 comes back as the text '5400', even from a number or a percentage: '6000%'
  // loses its sign.
  it.each<[unknown, unknown]>([
    ['6000', '5400'],
    ['6000%', '5400'],
    [6000, '5400'],
    ['5400', '5400'],
    ['50%', '50%'],
    ['', ''],
  ])('%j becomes %j', (value, expected) => expect(clampDimension(value)).toEqual(expected));
});

describe('isDimensionSet', () => {
  // The text '0' counts as set though the number 0 does not; in `planResize` a width of '0' still
  // yields no resize.
  it.each<[unknown, boolean]>([
    ['', false],
    ['0', true],
    [0, false],
    [300, true],
    [undefined, false],
  ])('%j is set: %s', (value, expected) => expect(isDimensionSet(value)).toBe(expected));
});

describe('planResize', () => {
  // The columns are name, width, height, mode, then the stored width and height. Half of 1201 is
  // 600.5, which rounds up to 601. A single target leaves the other side undefined, with fit
  // 'inside' for exact and max but 'outside' for min; two targets give 'cover'.
  it.each<[string, unknown, unknown, string, number, number, ReturnType<typeof planResize>]>([
    [
      'percent is of the stored size',
      '200%',
      '',
      'exact',
      4000,
      3000,
      { width: 8000, height: undefined, fit: 'inside' },
    ],
    ['percent rounds up', '50%', '', 'exact', 1201, 800, { width: 601, height: undefined, fit: 'inside' }],
    ['both targets crop', '800', '600', 'exact', 4000, 3000, { width: 800, height: 600, fit: 'cover' }],
    ['unknown mode acts as exact', '800', '600', 'fill', 10, 10, { width: 800, height: 600, fit: 'cover' }],
    ['width "0" keeps the size', '0', '', 'exact', 400, 300, null],
    ['max leaves a smaller picture', '1000', '', 'max', 900, 600, null],
    [
      'max shrinks a larger one',
      '1000',
      '',
      'max',
      1200,
      800,
      { width: 1000, height: undefined, fit: 'inside' },
    ],
    [
      'min grows a smaller one',
      '1000',
      '',
      'min',
      500,
      250,
      { width: 1000, height: undefined, fit: 'outside' },
    ],
    ['min leaves a larger one', '1000', '', 'min', 1200, 800, null],
    ['min by height', '', '600', 'min', 1200, 500, { width: undefined, height: 600, fit: 'outside' }],
    ['a negative size is no target', '-50', '', 'exact', 400, 300, null],
    [
      'pixels with a unit text',
      '300px',
      '',
      'exact',
      400,
      300,
      { width: 300, height: undefined, fit: 'inside' },
    ],
  ])('%s', (_name, width, height, mode, w, h, expected) => {
    expect(planResize(width, height, mode, w, h)).toEqual(expected);
  });

  // A bad percentage throws, unlike the plain '-50' above, which just counts as no target.
  it.each(['-50%', 'abc%'])('refuses the percentage %s', (width) => {
    expect(() => planResize(width, '', 'exact', 400, 300)).toThrow(/width/);
  });
});

describe('encoder settings', () => {
  // Quality 100 turns on lossless and 95 near-lossless, both with alpha quality equal to the
  // quality. At 90 and 80 alpha is four fifths of it: 72 and 64.
  it.each([
    [
      100,
      {
        quality: 100,
        alphaQuality: 100,
        effort: 3,
        lossless: true,
        nearLossless: false,
        smartSubsample: true,
      },
    ],
    [
      95,
      { quality: 95, alphaQuality: 95, effort: 3, lossless: false, nearLossless: true, smartSubsample: true },
    ],
    [
      90,
      {
        quality: 90,
        alphaQuality: 72,
        effort: 3,
        lossless: false,
        nearLossless: false,
        smartSubsample: true,
      },
    ],
    [
      80,
      {
        quality: 80,
        alphaQuality: 64,
        effort: 3,
        lossless: false,
        nearLossless: false,
        smartSubsample: false,
      },
    ],
  ])('WebP at %i', (quality, expected) => expect(webpSettings(quality)).toEqual(expected));

  it.each<[unknown, string | undefined]>([
    [1, '4:4:4'],
    [2, '4:4:4'],
    [3, '4:2:0'],
    [0, undefined],
    [undefined, undefined],
  ])('AVIF subsampling %j gives %s', (level, expected) => {
    expect(avifSettings(90, level).chromaSubsampling).toBe(expected);
  });

  it('AVIF is lossless at 100 and runs at speed 5', () => {
    // The quality arrives as text and must come out as a number.
    expect(avifSettings('100', 1)).toMatchObject({ quality: 100, lossless: true, effort: 4 });
  });
});

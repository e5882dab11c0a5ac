/*
 * Checks the plane metrics and both luma conversions against values that can be worked out by
 * hand. Inputs come from coordinate formulas, so every run compares the same pixels. Constant
 * planes and simple steps switch off parts of a formula, which lets a test pin the remaining term
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { encoderLuma } from '../jpeg/codec.js';
import { lumaFromRgb, smallfry, ssim, type Plane } from './metrics.js';

/**
 * Storing into a Uint8Array wraps modulo 256, so callers that add to a bright value cap it at 255
 * first; otherwise 256 would become 0 and a small distortion a huge one.
 */
function plane(width: number, height: number, value: (x: number, y: number) => number): Plane {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { data, width, height };
}

const noise = (x: number, y: number): number => (x * 37 + y * 101 + ((x * y) % 7) * 19) % 256;
const C1 = 6.5025;

describe('SSIM', () => {
  it.each([
    ['a textured plane', plane(32, 24, noise)],
    ['a constant plane', plane(16, 16, () => 90)],
    ['a plane downscaled by 2', plane(400, 390, noise)],
    ['a plane downscaled by 3', plane(700, 650, noise)],
  ])('is 1 (to float32 precision) for identical planes: %s', (_name, p) => {
    // The copied data keeps the two planes from sharing a buffer. The shorter side sets the
    // downscale: 390 / 256 rounds to 2 and 650 / 256 to 3.
    expect(ssim(p, { ...p, data: p.data.slice() })).toBeCloseTo(1, 6);
  });

  it('is symmetric', () => {
    const a = plane(40, 30, noise);
    const b = plane(40, 30, (x, y) => Math.min(255, noise(x, y) + ((x + y) % 5)));
    expect(ssim(a, b)).toBe(ssim(b, a));
    expect(ssim(a, b)).toBeLessThan(1);
  });

  it('scores a constant offset by the luminance term alone', () => {
    // Without variance the contrast factor is c2 / c2 = 1, leaving 22006.5025 / 22106.5025, about
    // 0.9955.
    const a = plane(8, 8, () => 100);
    const b = plane(8, 8, () => 110);
    expect(ssim(a, b)).toBeCloseTo((2 * 100 * 110 + C1) / (100 * 100 + 110 * 110 + C1), 6);
  });

  it('drops as the distortion grows', () => {
    const a = plane(64, 64, noise);
    const small = plane(64, 64, (x, y) => Math.min(255, noise(x, y) + (x % 2)));
    const large = plane(64, 64, (x, y) => Math.min(255, noise(x, y) + (x % 2) * 40));
    expect(ssim(a, large)).toBeLessThan(ssim(a, small));
  });

  it('has no window on planes smaller than 8 pixels and gives NaN', () => {
    // A side of 7 leaves 7 - 7 = 0 window positions, so the mean is 0 / 0.
    const p = plane(7, 7, noise);
    expect(ssim(p, p)).toBeNaN();
  });

  it('refuses planes of different sizes', () => {
    expect(() => ssim(plane(8, 8, noise), plane(9, 8, noise))).toThrow(/size/);
  });
});

describe('SMALLFRY', () => {
  it('gives the maximum score 115.722… for identical bright planes', () => {
    // Zero error gives infinite PSNR, capped to a factor of 1, and no blocky edges, so both
    // weights count in full: 37.189… + 78.533….
    const p = plane(32, 32, (x, y) => 100 + ((x + y) % 100));
    expect(smallfry(p, p)).toBeCloseTo(115.7220492458212, 10);
  });

  it('gives dark planes (max luma 128 or less) no PSNR credit', () => {
    // The brightest luma here is 62, which makes the PSNR divisor negative; infinity over it is
    // clamped to 0 and only the blockiness weight remains.
    const p = plane(32, 32, (x, y) => (x + y) % 120);
    expect(smallfry(p, p)).toBeCloseTo(78.5328607296973, 10);
  });

  it('scores a step at a block edge by PSNR and blockiness', () => {
    // Error 0 left of column 8 and 10 from it on: one hard edge per row, none across rows.
    const o = plane(16, 16, () => 200);
    const c = plane(16, 16, (x) => (x >= 8 ? 190 : 200));
    // Half the pixels are off by 10, so the mean squared error is 50. Of the 32 edge positions
    // tested, 16 are hard.
    const psnr = 10 * Math.log10(65025 / 50);
    const expected = 37.1891885161239 * (psnr / 50) + 78.5328607296973 * (1 - 16 / 32);
    expect(smallfry(o, c)).toBeCloseTo(expected, 9);
  });

  it('is symmetric for a constant offset and below the identical score', () => {
    const a = plane(24, 24, () => 180);
    const b = plane(24, 24, () => 170);
    expect(smallfry(a, b)).toBeCloseTo(smallfry(b, a), 12);
    expect(smallfry(a, b)).toBeLessThan(115.72);
  });
});

describe('luma from RGB', () => {
  it('uses trunc(0.299 R + 0.587 G + 0.114 B + 0.5) and takes grey as it is', () => {
    const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    expect(Array.from(lumaFromRgb(rgb, 4, 1, 3).data)).toEqual([76, 150, 29, 18]);
    expect(Array.from(lumaFromRgb(Uint8Array.from([7, 200]), 2, 1, 1).data)).toEqual([7, 200]);
  });
});

describe("the encoder's luma", () => {
  it.each([
    [[255, 0, 0], 76],
    [[0, 255, 0], 150],
    [[0, 0, 255], 29],
    [[255, 255, 255], 255],
    [[10, 20, 30], 18],
    [[1, 1, 0], 1],
  ])('uses libjpeg fixed point: RGB %o gives Y %s', (rgb, y) => {
    const pixels = { data: Buffer.from(rgb), width: 1, height: 1, channels: 3 as const, converted: false };
    expect(encoderLuma(pixels).data[0]).toBe(y);
  });
});

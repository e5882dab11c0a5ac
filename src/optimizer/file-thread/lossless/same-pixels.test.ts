/*
 * Checks samePixels with pairs of small pictures that either match or differ in one respect. All
 * but one animated PNG fixture are built in memory, so each group can aim at one kind of
 * difference: frames and timing, animation chunks, single colour values, or colours hidden under
 * transparency. Candidates that are promises start encoding when their table is built and are
 * awaited inside the test.
 */
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../test/support/fixtures.js';
import { writeGif } from '../../../../test/support/gif.js';
import { readChunks, writeChunks } from '../engines/png/chunks.js';
import { samePixels } from './same-pixels.js';

/** A two-frame GIF of 8 × 8 grey frames; `change` paints one pixel of the second frame white. */
const frames = (delay: number[], change = false) => {
  const frame = (white: boolean) => {
    const px = Buffer.alloc(8 * 8 * 3, 90);
    // Three bytes per pixel, end exclusive: bytes 15 to 17 are the sixth pixel of the top row (15
    // / 3 = 5).
    if (white) px.fill(255, 15, 18);
    return sharp(px, { raw: { width: 8, height: 8, channels: 3 } })
      .png()
      .toBuffer();
  };
  return Promise.all([frame(false), frame(change)]).then((pages) =>
    sharp(pages, { join: { animated: true } })
      .gif({ delay, loop: 0 })
      .toBuffer(),
  );
};

describe('samePixels', () => {
  it.each([
    ['one pixel of the second frame changed', frames([100, 100], false), false],
    ['another frame timing', frames([100, 200], true), false],
    ['the same frames re-encoded', frames([100, 100], true), true],
  ])('%s', async (_what, candidate, same) => {
    // The source has the white pixel and goes through a second decode and encode, so the matching
    // case does not compare a file with itself.
    const source = await sharp(await frames([100, 100], true), { animated: true })
      .gif()
      .toBuffer();
    expect(await samePixels(source, await candidate)).toBe(same);
  });
});

describe('samePixels on an animated PNG', () => {
  it('fails a candidate that kept only the first frame, passes one with every frame chunk as it was', async () => {
    const source = readFileSync(fixture('png/blend_op_over_near_transparent.png'));
    const chunks = readChunks(source);
    // The first image still decodes the same without these chunks; only the comparison of
    // animation chunks can tell the two files apart.
    const still = writeChunks(chunks.filter((c) => !['acTL', 'fcTL', 'fdAT'].includes(c.type)));
    const rewritten = writeChunks(chunks.filter((c) => !['tEXt', 'zTXt', 'iTXt'].includes(c.type)));
    expect(await samePixels(source, still)).toBe(false);
    expect(await samePixels(source, rewritten)).toBe(true);
  });
});

describe('samePixels on single values', () => {
  /** A 16 × 8 RGBA PNG: opaque red on the left, fully transparent on the right in the colour `hidden`. */
  const picture = (hidden: (i: number) => number[], change?: (data: Buffer) => void) => {
    const data = Buffer.alloc(16 * 8 * 4);
    for (let i = 0; i < 16 * 8; i++) data.set(i % 16 < 8 ? [200, 30, 30, 255] : [...hidden(i), 0], i * 4);
    change?.(data);
    return sharp(data, { raw: { width: 16, height: 8, channels: 4 } })
      .png()
      .toBuffer();
  };
  // Varies from pixel to pixel: the first transparent one, i = 8, gets 40, 216, 104.
  const varied = (i: number) => [(i * 37) % 256, (i * 91) % 256, (i * 13) % 256];

  it.each([
    ['the colour under transparent pixels changed', picture(() => [76, 105, 113]), false],
    ['one visible value one level off', picture(varied, (data) => (data[0] = 201)), false],
    ['the same values', picture(varied), true],
  ])('%s', async (_what, candidate, same) => {
    expect(await samePixels(await picture(varied), await candidate)).toBe(same);
  });
});

describe('samePixels on a GIF', () => {
  // Rows 2 and 3 (indices 16 to 31) alternate between palette entries 1 and 2; the other 32 pixels
  // are transparent.
  const BAND = Array.from({ length: 48 }, (_, i) => (i >= 16 && i < 32 ? 1 + (i % 2) : 0));
  /** An 8 × 6 still with a transparent index 0 of colour `hidden` around a band of two colours. */
  const gif = (hidden: number[]) =>
    writeGif({
      width: 8,
      height: 6,
      palette: [...hidden, 200, 30, 30, 30, 200, 30, 0, 0, 0],
      frames: [{ width: 8, height: 6, indices: BAND, transparent: 0 }],
    });

  it.each([
    ['the colour under its transparent pixels changed', gif([1, 2, 3]), false],
    ['the same indices and colours', gif([76, 105, 113]), true],
  ])('%s', async (_what, candidate, same) => {
    // Transparent GIF pixels decode as zeros whatever their palette colour, so the first case
    // fails only through sameGifCanvases.
    expect(await samePixels(gif([76, 105, 113]), candidate)).toBe(same);
  });
});

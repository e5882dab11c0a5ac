/*
 * Tests decodeHeic on real files: the size and packing of the pixels it returns, its refusal of
 * pictures over the memory budget, and its reasons for failing on files that are not HEIC. Each
 * call goes through the decoding thread, so the thread's replies are covered too. A new temporary
 * folder for each test holds the input made during it.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeHeic } from './heic.js';
import { MemoryRefusal, RUN_BYTES_PER_PIXEL } from './memory-budget.js';
import { makeImage, tempFolder } from './test-support/fixtures.js';
import { fixture } from '../../../test/support/fixtures.js';

let folder: string;
let cleanup: () => void;
beforeEach(() => ({ folder, cleanup } = tempFolder()));
afterEach(() => cleanup());

describe('HEIC decoding', () => {
  it.each<[string, number, number, 3 | 4]>([
    ['heic/example.heic', 1280, 854, 3],
    ['heic/colors-with-alpha-thumbnail.heic', 72, 72, 4],
  ])(
    '%s gives %ix%i pixels with %i channels, packed without row padding',
    async (file, width, height, channels) => {
      const decoded = await decodeHeic(fixture(file));
      expect(decoded).toMatchObject({ width, height, channels });
      expect(decoded.data.length).toBe(width * height * channels);
      // The pixels read back as the picture they are: a plausible photo, not a blank or shifted buffer.
      const stats = await sharp(decoded.data, { raw: { width, height, channels } }).stats();
      // A blank buffer has a standard deviation of 0.
      expect(stats.channels[0]!.stdev).toBeGreaterThan(10);
    },
  );

  it('refuses a picture the memory budget cannot hold, and lets through one it can', async () => {
    const file = fixture('heic/example.heic');
    // This budget allows exactly 1280 * 854 = 1093120 pixels, which passes because only larger
    // pictures are refused. One byte less rounds down to 1093119 pixels, and the same picture is
    // turned away.
    const needed = 1280 * 854 * RUN_BYTES_PER_PIXEL;
    await expect(decodeHeic(file, { memoryBudget: needed - 1 })).rejects.toBeInstanceOf(MemoryRefusal);
    await expect(decodeHeic(file, { memoryBudget: needed })).resolves.toMatchObject({ width: 1280 });
  });

  it.each([
    ['a JPEG named .heic', async () => makeImage(folder, 'photo.heic', 40, 30), /not a HEIC image/],
    ['an empty file', async () => fixture('broken/empty.heic'), /not a HEIC image|HEIF/],
  ])('fails on %s with a reason', async (_, make, reason) => {
    await expect(decodeHeic(await make())).rejects.toThrow(reason);
  });
});

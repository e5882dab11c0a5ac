/*
 * Tests the early stop at two levels: first the helpers that place sample tiles, scale their bytes
 * and read the job's option, then a whole job run through compressImage on a WebP that sharp
 * writes. Each test gets its own temporary folder, which the job test uses for both source and
 * work files. That job is given only a log, so settings and engines are the defaults.
 */
import { existsSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDefaultSettings } from '../../options/quality.js';
import { compressImage, STOPPED_CANDIDATE, STOPPED_EARLY } from './compress-job.js';
import { asksNeverLarger, predictedBytes, sampleTiles, SAMPLE_FROM_PIXELS, TILE_SIDE } from './early-stop.js';
import { tempFolder } from './test-support/fixtures.js';

let folder: string;
let cleanup: () => void;
beforeEach(() => ({ folder, cleanup } = tempFolder()));
afterEach(() => cleanup());

describe('sampling a picture', () => {
  it.each([
    [4096, 4096],
    [4000, 1100],
    [700, 300],
  ])('takes four equal tiles inside a %ix%i picture, one in each quarter', (width, height) => {
    const tiles = sampleTiles(width, height);
    expect(tiles).toHaveLength(4);
    // Half of each dimension caps the side so that tiles cannot overlap: 700x300 allows at most
    // 150.
    const side = Math.min(TILE_SIDE, width / 2, height / 2);
    for (const [i, tile] of tiles.entries()) {
      expect(tile.width).toBe(Math.floor(side));
      expect(tile.left + tile.width).toBeLessThanOrEqual(width);
      expect(tile.top + tile.height).toBeLessThanOrEqual(height);
      // The tile's centre lies in its own quarter.
      expect(tile.left + tile.width / 2 < width / 2).toBe(i % 2 === 0);
      // With the check above, this fixes the order: top left, top right, bottom left, bottom
      // right.
      expect(tile.top + tile.height / 2 < height / 2).toBe(i < 2);
    }
  });

  it('scales the tiles’ bytes to the whole picture by pixels', () => {
    // Four tiles of 512 x 512 cover this whole picture, so the sum stays 1000; below, they cover a
    // quarter, so 400 becomes 1600.
    expect(predictedBytes([100, 200, 300, 400], 512 * 512, 4 * 512 * 512)).toBe(1000);
    expect(predictedBytes([100, 100, 100, 100], 512 * 512, 16 * 512 * 512)).toBe(1600);
    expect(predictedBytes([], 0, 100)).toBe(0);
  });

  it.each<[unknown, boolean]>([
    [{ run: { neverLarger: true } }, true],
    [{ run: { neverLarger: 'yes' } }, false],
    [{ run: {} }, false],
    [{}, false],
  ])('the job options %j ask never to write a larger result: %s', (options, asks) => {
    expect(asksNeverLarger(options as Record<string, unknown>)).toBe(asks);
  });
});

describe('a job that cannot win', () => {
  it('keeps a large lossy WebP at once when a sample of its near-lossless encode is far larger, saying so', async () => {
    // Noise stored as a low-quality lossy WebP: re-encoded near-lossless, it grows several times.
    const side = Math.ceil(Math.sqrt(SAMPLE_FROM_PIXELS));
    const noise = Buffer.alloc(side * side * 3);
    // The shift keeps the top byte of 32 bits, so values fit 0 to 255 and repeat on every run; i =
    // 1 gives 158.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const input = `${folder}source.webp`;
    await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .webp({ quality: 20 })
      .toFile(input);
    // The defaults supply the jpg record without which compressImage throws.
    const options = { ...copyDefaultSettings(), run: { neverLarger: true } };
    options.webp.quality = 92;
    const logs: unknown[] = [];
    const result = await compressImage(
      { uploadName: 'noise.webp', inputFile: input, workFolder: folder, options },
      { log: (line) => logs.push(line) },
    );
    expect(result).toMatchObject({
      Candidate: STOPPED_CANDIDATE,
      FileSize: statSync(input).size,
      X: side,
      Y: side,
    });
    expect(logs).toContain(STOPPED_EARLY);
    expect(existsSync(`${folder}manipulated.webp`)).toBe(false);
  });
});

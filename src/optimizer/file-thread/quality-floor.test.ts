// A result whose quality score says it is another picture is never kept.

import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDefaultSettings } from '../../options/quality.js';
import { job } from './job.js';
import { QUALITY_FLOOR, refusedByFloor } from './quality-floor.js';
import { colourShift } from './colour-check.js';
import sharp from 'sharp';
import { compressionJob, makeImage, tempFolder } from './test-support/fixtures.js';

/**
 * Paths are built by appending names straight to this folder, with no separator added in between.
 */
let folder: string;
let cleanup: () => void;
// Every test gets its own folder, since several of them write the same names (root/u1, a.png, b).
beforeEach(() => ({ folder, cleanup } = tempFolder()));
afterEach(() => cleanup());

/**
 * X and Y of 1 match the 1 by 1 source passed with it, so the size rule holds and only the score
 * and the candidate name decide.
 */
const result = { Squelled: 'final_1.png', BaseName: 'a.png', Extension: '.png', FileSize: 1, X: 1, Y: 1 };

describe('the quality floor', () => {
  it.each([
    [0.0935, 'compressed', true],
    [QUALITY_FLOOR - 0.0001, 'original', true],
    [QUALITY_FLOOR, 'compressed', false],
    [0.5, 'max-size q1 56%', false],
  ])('a result scored %d (candidate %s) is refused: %s', (score, Candidate, refused) => {
    // The floor itself is kept because the comparison is >=: 0.8999 is refused, 0.9 is not. The
    // last row scores only 0.5 and is still kept, as its candidate name starts with "max-size".
    expect(refusedByFloor({ ...result, Candidate }, score, { width: 1, height: 1 }) !== undefined).toBe(
      refused,
    );
  });

  it('holds a result of the source size, or turned upright, to it; a resized one not', () => {
    // 30 by 40 equals a 40 by 30 source with its sides swapped, so 0.2 is refused. Against 80 by
    // 60 neither order matches, and the same score passes.
    const turned = { ...result, X: 30, Y: 40 };
    expect(refusedByFloor(turned, 0.2, { width: 40, height: 30 })).toBeDefined();
    expect(refusedByFloor(turned, 0.2, { width: 80, height: 60 })).toBeUndefined();
  });

  it('a job whose result scores below it fails with the reason and leaves no result', async () => {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = await makeImage(`${root}u1/`, 'source.png', 40, 30, { format: 'png' });
    // The score is supplied rather than measured, so a sound picture can stand for a broken
    // result.
    const run = job(compressionJob('u1', 'photo.png', input, root, copyDefaultSettings()), {
      log: () => {},
      score: async () => 0.0935,
    });
    await expect(run).rejects.toThrow(
      `${input}: the result does not show the same picture as its source (ssim 0.0935, below 0.9), so nothing was written`,
    );
    // A folder that was not created and one that is empty both count as no result.
    expect(existsSync(`${root}u1/squelled`) ? readdirSync(`${root}u1/squelled`) : []).toEqual([]);
  });

  it('a job whose result shows other colours fails with the reason', async () => {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = await makeImage(`${root}u1/`, 'source.png', 40, 30, { format: 'png' });
    const run = job(compressionJob('u1', 'photo.png', input, root, copyDefaultSettings()), {
      log: () => {},
      // 0.99 clears the 0.9 floor, which leaves the colour shift as the only reason to refuse.
      score: async () => 0.99,
      colourShift: async () => 24,
    });
    // A string given to toThrow needs to be only a part of the message, so the path and the ending
    // are left out.
    await expect(run).rejects.toThrow(
      "the result's colours moved from its source's (by 24.0 levels, more than 10)",
    );
  });

  it.each([
    [
      'the same picture re-encoded',
      [200, 30, 30],
      (png: Buffer) => sharp(png).jpeg({ quality: 80 }).toBuffer(),
      3,
    ],
    ['a dark red turned brighter and bluer', [56, 1, 0], () => solid([80, 2, 18]), 30],
  ])('measures %s', async (_what, colour, make, bound) => {
    const source = await solid(colour);
    const shift = await colourShift(
      await write('a.png', source),
      await write('b', await make(source)),
      '#FFFFFF',
    );
    // A bound under 10 is an upper limit for the shift. Otherwise the shift must pass 10, the
    // level above which a result is refused for its colours.
    if (bound < 10) expect(shift).toBeLessThan(bound);
    else expect(shift).toBeGreaterThan(10);
  });
});

/**
 * Being a const declared below its users, this may be called only from inside functions that run
 * once the module has loaded, as the table's second row does.
 */
const solid = (rgb: number[]) =>
  sharp({
    create: { width: 32, height: 32, channels: 3, background: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]! } },
  })
    .png()
    .toBuffer();
/**
 * Yields the path because colourShift takes files. The name "b" has no extension, as it holds a
 * JPEG in one row and a PNG in the other.
 */
async function write(name: string, data: Buffer): Promise<string> {
  const path = `${folder}${name}`;
  writeFileSync(path, data);
  return path;
}

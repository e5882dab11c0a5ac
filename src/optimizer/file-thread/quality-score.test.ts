/*
 * Scores pairs of picture files and checks that each number lands in the range its case calls for.
 * A row builds its source and result paths only when its test runs, and carries its own check of
 * the score. The same pair then goes through startScore, which prepares the source before it is
 * given the result and must still agree exactly. Files made on the way share one folder that lasts
 * until the end, so their names must differ.
 */
import sharp, { type Sharp } from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { qualityScore, scoresResults, startScore } from './quality-score.js';
import { copyIn, tempFolder } from './test-support/fixtures.js';
import { fixture } from '../../../test/support/fixtures.js';

const { folder, cleanup } = tempFolder();
afterAll(cleanup);

/** Writes what `make` builds from the fixture `relative` as `name`; yields its path. */
async function made(relative: string, name: string, make: (image: Sharp) => Sharp): Promise<string> {
  const target = `${folder}${name}`;
  // sharp drops metadata unless asked to keep it, so an upright result has no orientation tag that
  // would turn it again when scored.
  await make(sharp(fixture(relative))).toFile(target);
  return target;
}

describe('quality score', () => {
  // The limits follow what each case can keep. A copy must reach 1 to six decimals and a redrawn
  // picture 0.99, while half size needs only 0.85, because scaling back does not restore lost
  // detail.
  it.each<[string, () => Promise<[string, string]>, (score: number) => void]>([
    [
      'the same file scores 1',
      async () => [fixture('jpeg/ROCKET.JPG'), copyIn('jpeg/ROCKET.JPG', folder, 'same.jpg')],
      (score) => expect(score).toBeCloseTo(1, 6),
    ],
    [
      // Stored on its side with orientation 6; the result is the upright picture without the tag.
      'a source turned by its EXIF orientation against its upright result',
      async () => [
        fixture('jpeg/Landscape_6.jpg'),
        await made('jpeg/Landscape_6.jpg', 'upright.png', (i) => i.rotate().png()),
      ],
      (score) => expect(score).toBeGreaterThanOrEqual(0.99),
    ],
    [
      'a transparent source against its result flattened on the background',
      async () => [
        fixture('png/alphatest.png'),
        await made('png/alphatest.png', 'flat.png', (i) => i.flatten({ background: '#FFFFFF' }).png()),
      ],
      (score) => expect(score).toBeGreaterThanOrEqual(0.99),
    ],
    [
      'a result at half the size is scaled back to the source before measuring',
      async () => [
        fixture('jpeg/ROCKET.JPG'),
        await made('jpeg/ROCKET.JPG', 'half.png', (i) => i.resize(320).png()),
      ],
      (score) => expect(score).toBeGreaterThan(0.85),
    ],
    [
      'another picture of the same size scores well below 0.9',
      async () => [
        fixture('jpeg/ROCKET.JPG'),
        await made('png/chelsea.png', 'other.png', (i) => i.resize(640, 427, { fit: 'fill' }).png()),
      ],
      (score) => expect(score).toBeLessThan(0.5),
    ],
  ])('%s', async (_name, files, check) => {
    const [source, result] = await files();
    const score = await qualityScore(source, result);
    // A score is undefined for pictures too small to measure, so this has to hold before the value
    // is passed on as a number.
    expect(score).toBeDefined();
    check(score!);
    // With its reference made ahead, while a job would run: the same score to the bit.
    expect(await startScore(source, '#FFFFFF', 1)(result)).toBe(score);
  });

  it('fails on a result it cannot read, and can be switched off for a benchmark', async () => {
    // The source here is the readable fixture of the cases above, so the failure comes from the
    // result's side.
    await expect(
      qualityScore(fixture('jpeg/ROCKET.JPG'), fixture('broken/premature-end.jpg')),
    ).rejects.toThrow();
    // The environment is passed in, which leaves the process's own untouched. An unset switch
    // means scoring is on.
    expect(scoresResults({})).toBe(true);
    expect(scoresResults({ PRESSVIK_QUALITY_SCORE: 'off' })).toBe(false);
  });
});

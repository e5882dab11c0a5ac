// HEIF files are decoded by what they hold, whatever their names say.

import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/support/fixtures.js';
import { copyDefaultSettings } from '../../options/quality.js';
import { makePreview } from './analysis.js';
import { decodeHeic } from './heic.js';
import { job } from './job.js';
import { analysisJob, compressionJob, tempFolder } from './test-support/fixtures.js';

/**
 * Both are replaced before each test. Paths are made by plain concatenation (`${folder}root/`), so
 * the folder must end with a separator.
 */
let folder: string;
let cleanup: () => void;
// The outer parentheses make the braces an assignment to the two variables above; without them
// they would be read as a function body.
beforeEach(() => ({ folder, cleanup } = tempFolder()));
// The arrow looks `cleanup` up when the test ends. Passed directly, it would still be undefined
// here, because no `beforeEach` has run yet.
afterEach(() => cleanup());

const HEIC = 'heic/colors-with-alpha-thumbnail.heic';
/** A HEIC without an alpha channel: it becomes a JPEG (the one above keeps its transparency as a PNG). */
const OPAQUE_HEIC = 'heic/example.heic';
const AVIF = 'avif/kodim23_yuv420_8bpc.avif';

describe('choosing the HEIF decoder by content', () => {
  // Each file appears under names that fit it and names that do not, so the expected values follow
  // the content alone. An HEVC-coded file goes through the HEIC decoder and reports "heic"; an
  // AVIF goes to sharp, which calls its format "heif".
  it.each([
    [HEIC, 'photo.heic', { Format: 'heic', X: 72, Y: 72 }],
    [HEIC, 'photo.heif', { Format: 'heic', X: 72, Y: 72 }],
    [HEIC, 'PHOTO.HEIF', { Format: 'heic', X: 72, Y: 72 }],
    [HEIC, 'photo.avif', { Format: 'heic', X: 72, Y: 72 }],
    [AVIF, 'photo.heic', { Format: 'heif', X: 768, Y: 512 }],
    [AVIF, 'photo.heif', { Format: 'heif', X: 768, Y: 512 }],
  ])('%s named %s analyses as %j', async (file, name, expected) => {
    const input = `${folder}${name}`;
    copyFileSync(fixture(file), input);
    expect(await makePreview(input, folder)).toMatchObject(expected);
    expect(existsSync(`${folder}preview.jpg`)).toBe(true);
  });

  it.each(['source.heif', 'source.avif'])(
    'a HEIC named %s becomes a JPEG result beside its raw.png',
    async (name) => {
      const root = `${folder}root/`;
      mkdirSync(`${root}u1`, { recursive: true });
      const input = `${root}u1/${name}`;
      copyFileSync(fixture(OPAQUE_HEIC), input);
      const options = { ...copyDefaultSettings() };
      // `name.slice(6)` drops "source", so "source.heif" gives the upload name "IMG_1.heif": the
      // upload and the stored file carry the same misleading extension.
      const result = await job(compressionJob('u1', `IMG_1${name.slice(6)}`, input, root, options), {
        log: () => {},
        // Passing a score switches off the early score and the default colour check in `job`, and
        // an undefined answer returns the result before the quality floor is applied. The test
        // then depends on the conversion alone.
        score: async () => undefined,
      });
      expect(result).toMatchObject({ Extension: '.jpg', BaseName: 'IMG_1.jpg', X: 1280, Y: 854 });
      // No analysis ran in this folder, so the compression job itself wrote the copy; `job` waits
      // for it before it resolves.
      expect(existsSync(`${root}u1/raw.png`)).toBe(true);
    },
  );

  it("writes no raw.png where the work folder goes with the analysis (the command line's)", async () => {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = `${root}u1/source.heic`;
    copyFileSync(fixture(OPAQUE_HEIC), input);
    // `job` tests `rawCopy !== false`, so a payload that leaves the field out still asks for the
    // copy; it has to be false explicitly.
    const analysed = await job(
      { ...analysisJob('u1', 'IMG_1.heic', input, root), rawCopy: false },
      {
        log: () => {},
      },
    );
    expect(analysed).toMatchObject({ Format: 'heic', X: 1280, Y: 854 });
    expect(existsSync(`${root}u1/preview/preview.jpg`)).toBe(true);
    expect(existsSync(`${root}u1/raw.png`)).toBe(false);
  });

  it('decodes a HEIC once: its analysis writes raw.png and the compression reads that', async () => {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = `${root}u1/source.heic`;
    copyFileSync(fixture(OPAQUE_HEIC), input);
    // Both jobs log into this one list, and they share the id "u1" and so the work folder, which
    // is how the second finds the first one's raw.png.
    const logs: unknown[] = [];
    const options = { ...copyDefaultSettings() };
    const analysed = await job(analysisJob('u1', 'IMG_1.heic', input, root), {
      log: (line) => logs.push(line),
    });
    expect(analysed).toMatchObject({ Format: 'heic', X: 1280, Y: 854 });
    expect(existsSync(`${root}u1/raw.png`)).toBe(true);
    const scored: string[] = [];
    const result = await job(compressionJob('u1', 'IMG_1.heic', input, root, { ...options }), {
      log: (line) => logs.push(line),
      score: async (source) => {
        scored.push(source);
        return undefined;
      },
    });
    expect(result).toMatchObject({ Extension: '.jpg', X: 1280, Y: 854 });
    expect(logs).toContain(`Reading the decoded copy of ${input}`);
    // The score received the decoded copy as its reference, not source.heic, and was called once.
    // `job` falls back to the input file when there is no copy.
    expect(scored).toEqual([`${root}u1/raw.png`]);
  });
});

describe('a HEIC with an alpha channel', () => {
  /** Runs the compression job on the transparent HEIC with these options, in a work folder as intake makes it. */
  async function squell(change: (options: ReturnType<typeof copyDefaultSettings>) => void) {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = `${root}u1/source.heic`;
    copyFileSync(fixture(HEIC), input);
    const options = copyDefaultSettings();
    change(options);
    const logs: unknown[] = [];
    const result = await job(compressionJob('u1', 'IMG_1.heic', input, root, { ...options }), {
      log: (line) => logs.push(line),
      score: async () => undefined,
    });
    return {
      result,
      logs,
      input,
      final: `${root}u1/squelled/${String((result as { Squelled: string }).Squelled)}`,
    };
  }

  /** How many pixels of a picture are not fully opaque. */
  async function seeThrough(file: string): Promise<number> {
    // `ensureAlpha` adds a fully opaque channel to a picture without one, so such a picture counts
    // 0, and the last channel is alpha in either case.
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let count = 0;
    // Starts at the first pixel's alpha and steps one pixel at a time: with 4 channels it reads
    // bytes 3, 7, 11 and so on.
    for (let i = info.channels - 1; i < data.length; i += info.channels) if (data[i] !== 255) count += 1;
    return count;
  }

  it('becomes a PNG that keeps its transparency, not an opaque JPEG', async () => {
    // A resize (to its own width) makes the job write a result whatever its size.
    const { result, final, logs } = await squell((options) => {
      options.resize.width = '72';
    });
    expect(result).toMatchObject({ Extension: '.png', BaseName: 'IMG_1.png', X: 72, Y: 72 });
    expect(logs).toContain('Requested output:png');
    const decoded = await decodeHeic(fixture(HEIC));
    let transparent = 0;
    for (let i = 3; i < decoded.data.length; i += 4) if (decoded.data[i] !== 255) transparent += 1;
    // Without this check, a decode that lost the alpha would give 0 on both sides and the
    // comparison below would still pass.
    expect(transparent).toBeGreaterThan(0);
    expect(await seeThrough(final)).toBe(transparent);
  });

  it('stays as it is when no PNG comes out smaller', async () => {
    const { result, final, input, logs } = await squell(() => {});
    expect(result).toMatchObject({ Extension: '.heic', BaseName: 'IMG_1.heic', Candidate: 'original' });
    // Byte equality shows that the source was copied, not encoded again.
    expect(readFileSync(final).equals(readFileSync(input))).toBe(true);
    expect(logs).toContain(`No smaller PNG than the HEIC itself: ${input} is kept`);
  });

  it('becomes a JPEG on a white ground when a JPEG is asked for', async () => {
    const { result, final } = await squell((options) => {
      // The explicit choice overrides the PNG that a transparent HEIC otherwise becomes; the width
      // again forces a result to be written.
      options.app.convert = 'jpg';
      options.resize.width = '72';
    });
    expect(result).toMatchObject({ Extension: '.jpg', BaseName: 'IMG_1.jpg' });
    expect((await sharp(final).metadata()).hasAlpha).toBe(false);
  });
});

describe('an AVIF under a HEIC name', () => {
  it.each(['photo.heic', 'photo.heif'])('named %s stays an AVIF, optimised in place', async (name) => {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    // `name.slice(5)` drops "photo", so "photo.heic" is stored as "source.heic".
    const input = `${root}u1/source${name.slice(5)}`;
    copyFileSync(fixture(AVIF), input);
    const logs: unknown[] = [];
    const result = await job(compressionJob('u1', name, input, root, { ...copyDefaultSettings() }), {
      log: (line) => logs.push(line),
      score: async () => undefined,
    });
    // The upload keeps its name and extension although the content is AVIF.
    expect(result).toMatchObject({ Extension: name.slice(5), BaseName: name, X: 768, Y: 512 });
    expect(logs).toContain('Detected format:avif');
    expect(logs).toContain('Requested output:avif');
    const final = `${root}u1/squelled/${String((result as { Squelled: string }).Squelled)}`;
    // sharp reports "heif" for AVIF too, so this shows only the container family; the log lines
    // above tell that the output is AVIF.
    expect((await sharp(final).metadata()).format).toBe('heif');
  });
});

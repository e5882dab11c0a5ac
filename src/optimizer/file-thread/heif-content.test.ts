// HEIF files are decoded by what they hold, whatever their names say.

import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/support/fixtures.js';
import { copyDefaultSettings } from '../../options/quality.js';
import { makePreview } from './analysis.js';
import { job } from './job.js';
import { tempFolder } from './test-support/fixtures.js';

/**
 * The path has to end in a slash, since the tests append file names to it directly.
 */
let folder: string;
let cleanup: () => void;
beforeEach(() => ({ folder, cleanup } = tempFolder()));
afterEach(() => cleanup());

const HEIC = 'heic/colors-with-alpha-thumbnail.heic';
const AVIF = 'avif/kodim23_yuv420_8bpc.avif';

describe('choosing the HEIF decoder by content', () => {
  // The same bytes must give the same analysis under each name, even one that belongs to the other
  // coding. HEVC content is reported as "heic", while AVIF content comes back as "heif".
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
      copyFileSync(fixture(HEIC), input);
      const options = { ...copyDefaultSettings() };
      // slice(6) drops "source" and keeps the extension, so source.avif is submitted under the
      // name IMG_1.avif.
      const result = await job(['u1', `IMG_1${name.slice(6)}`, input, root, options], {
        log: () => {},
        score: async () => undefined,
      });
      // The result's name takes the new extension in place of the misleading one: both inputs end
      // up as IMG_1.jpg.
      expect(result).toMatchObject({ Extension: '.jpg', BaseName: 'IMG_1.jpg', X: 72, Y: 72 });
      expect(existsSync(`${root}u1/raw.png`)).toBe(true);
    },
  );

  it('decodes a HEIC once: its analysis writes raw.png and the compression reads that', async () => {
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = `${root}u1/source.heic`;
    copyFileSync(fixture(HEIC), input);
    const logs: unknown[] = [];
    const options = { ...copyDefaultSettings() };
    // With "preview" as its last argument the job analyses the picture and leaves raw.png next to
    // the input. It has to run first, because the second job depends on that file.
    const analysed = await job(['u1', 'IMG_1.heic', input, root, options, 'preview'], {
      log: (line) => logs.push(line),
    });
    expect(analysed).toMatchObject({ Format: 'heic', X: 72, Y: 72 });
    expect(existsSync(`${root}u1/raw.png`)).toBe(true);
    const scored: string[] = [];
    // The same upload without "preview" is compressed. The score callback notes which source it is
    // given and returns no score.
    const result = await job(['u1', 'IMG_1.heic', input, root, options], {
      log: (line) => logs.push(line),
      score: async (source) => {
        scored.push(source);
        return undefined;
      },
    });
    expect(result).toMatchObject({ Extension: '.jpg', X: 72, Y: 72 });
    // The log line shows that the decoded copy was read, which a second decode of the HEIC would
    // not report.
    expect(logs).toContain(`Reading the decoded copy of ${input}`);
    // An exact match: one scoring, made against raw.png and not against the HEIC itself.
    expect(scored).toEqual([`${root}u1/raw.png`]);
  });
});

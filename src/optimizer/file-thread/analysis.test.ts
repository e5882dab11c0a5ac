/*
 * Runs the analysis on real image files in a temporary folder and checks the record, the
 * thumbnail's pixels, the log messages and the printed lines. The first group goes through `job`,
 * which rejects with the reason of a failure; the second calls `makePreview`, which turns the same
 * failures into `false`. The hooks give each test a fresh folder and an empty `logs` list. Paths
 * are glued straight onto `folder`, with no separator added in between.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePreview } from './analysis.js';
import { job } from './job.js';
import { analysisJob, copyIn, makeImage, pixel, tempFolder } from './test-support/fixtures.js';
import { cmykJpeg, plainCmykProfile } from '../../../test/support/cmyk.js';
import { meanDifference } from '../../../test/support/colour-view.js';
import { fixture } from '../../../test/support/fixtures.js';

let folder: string;
let cleanup: () => void;
let logs: unknown[];
/**
 * Reads `logs` at the time of the call, so messages land in the list that `beforeEach` made for
 * the running test.
 */
const log = (message: unknown) => logs.push(message);

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as destructuring.
  ({ folder, cleanup } = tempFolder());
  logs = [];
});
// The arrow looks `cleanup` up when the hook runs; at registration the variable is still
// unassigned.
afterEach(() => cleanup());

/** Mean absolute difference of two same-sized pictures' grey levels. */
async function difference(a: string | Buffer, b: string | Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).greyscale().raw().toBuffer()));
  let sum = 0;
  // Both pictures must have the same pixel count: a shorter `b` would read undefined here and turn
  // the sum into NaN.
  for (let i = 0; i < x!.length; i += 1) sum += Math.abs(x![i]! - y![i]!);
  // Levels 10 and 20 against 13 and 19 give (3 + 1) / 2 = 2.
  return sum / x!.length;
}

describe('analysis job', () => {
  it('writes preview/preview.jpg in the work folder and reports the record', async () => {
    const uuid = '11111111-2222-1333-8444-555555555555';
    mkdirSync(`${folder}${uuid}`);
    const input = copyIn('png/tux.png', `${folder}${uuid}/`, 'source.png');
    const result = await job(analysisJob(uuid, 'tux.png', input, folder), { log });
    // The exact match also shows that a source that is not CMYK gets no `Shown` entry. X and Y are
    // the source's size, not the thumbnail's 200 x 200.
    expect(result).toEqual({ Format: 'png', FileSize: 8085, X: 152, Y: 180 });
    expect(logs).toContain('Making previews...');
    const thumb = await sharp(`${folder}${uuid}/preview/preview.jpg`).metadata();
    expect(thumb).toMatchObject({ format: 'jpeg', width: 200, height: 200, chromaSubsampling: '4:2:0' });
  });

  it.each([
    ['without a profile', () => readFileSync(fixture('jpeg/video-001.cmyk.jpeg'))],
    ['with a profile of its own', () => cmykJpeg(fixture('jpeg/video-001.cmyk.jpeg'), plainCmykProfile())],
  ])('writes the sRGB copy the comparison shows of a CMYK JPEG %s', async (_what, make) => {
    const uuid = '11111111-2222-1333-8444-777777777777';
    mkdirSync(`${folder}${uuid}`);
    const input = `${folder}${uuid}/source.jpg`;
    writeFileSync(input, await make());
    const result = await job(analysisJob(uuid, 'print.jpg', input, folder), { log });
    // `makePreview` passes no copy folder, so this copy can be checked through the job but not
    // through that function.
    expect(result).toMatchObject({ Format: 'jpeg', Shown: 'shown.png' });
    const shown = `${folder}${uuid}/shown.png`;
    expect((await sharp(shown).metadata()).space).toBe('srgb');
    // The colour space alone would also fit a copy with wrong colours, so the pixels are compared
    // with the source as well.
    expect(await meanDifference(input, shown)).toBeLessThan(0.5);
  });

  it('fails with the reason when the image is damaged, leaving no thumbnail', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    const uuid = '11111111-2222-1333-8444-666666666666';
    mkdirSync(`${folder}${uuid}`);
    const input = copyIn('broken/invalid-trunc.png', `${folder}${uuid}/`, 'source.png');
    await expect(job(analysisJob(uuid, 'invalid-trunc.png', input, folder), { log })).rejects.toThrow(
      new RegExp(`^Damaged image: ${input} \\(.+\\)$`),
    );
    expect(logs).toContain(`Preview failed for: ${input}`);
    // The error is rethrown before the writing step, so that step's own catch cannot print a
    // second line.
    expect(print).toHaveBeenCalledTimes(1);
    // The thumbnail is held in memory until the decode has succeeded, so a failure there leaves no
    // partial file.
    expect(existsSync(`${folder}${uuid}/preview/preview.jpg`)).toBe(false);
    print.mockRestore();
  });
});

describe('makePreview', () => {
  it('crops a landscape picture to its central square', async () => {
    // 400 x 300, blue bands 50 px wide at both sides: the central 300 x 300 square is all red.
    const input = `${folder}wide.png`;
    const band = { create: { width: 50, height: 300, channels: 3 as const, background: '#0000ff' } };
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ff0000' } })
      .composite([
        { input: await sharp(band).png().toBuffer(), left: 0, top: 0 },
        { input: await sharp(band).png().toBuffer(), left: 350, top: 0 },
      ])
      .png()
      .toFile(input);
    expect(await makePreview(input, folder)).toMatchObject({ X: 400, Y: 300 });
    // The scale is 300 / 200 = 1.5 and the crop starts at column 50, so x = 4 comes from about
    // column 56 and x = 195 from about 342. A crop shifted 10 px to either side would put one of
    // them in a blue band.
    for (const x of [4, 100, 195]) {
      const [r, , b] = await pixel(`${folder}preview.jpg`, x, 100);
      // The limits are loose because JPEG compression shifts the colours a little.
      expect(r).toBeGreaterThan(200);
      expect(b).toBeLessThan(80);
    }
  });

  it('enlarges a tiny picture to 200 x 200', async () => {
    const input = await makeImage(folder, 'tiny.jpg', 50, 20);
    expect(await makePreview(input, folder)).toMatchObject({ Format: 'jpeg', X: 50, Y: 20 });
    // Covering the square takes a factor of 200 / 20 = 10, which gives 500 x 200, and the width is
    // then cropped to 200.
    expect(await sharp(`${folder}preview.jpg`).metadata()).toMatchObject({ width: 200, height: 200 });
  });

  it('flattens transparency onto the background colour', async () => {
    const input = await makeImage(folder, 'clear.png', 64, 64, { format: 'png', alpha: true });
    // JPEG has no alpha channel, so the background must be merged in before encoding.
    await makePreview(input, folder, '#00FF00');
    const [r, g, b] = await pixel(`${folder}preview.jpg`, 100, 100);
    expect(g).toBeGreaterThan(230);
    expect(r + b).toBeLessThan(40);
  });

  it('reports the stored size of a quarter-turned photo while its thumbnail stands upright', async () => {
    const upright = copyIn('jpeg/Landscape_1.jpg', folder);
    const turned = copyIn('jpeg/Landscape_6.jpg', folder);
    const a = `${folder}a/`;
    const b = `${folder}b/`;
    // Both thumbnails are called preview.jpg, so they need separate folders, and `makePreview`
    // does not create its output folder.
    mkdirSync(a);
    mkdirSync(b);
    await makePreview(upright, a);
    // The size is read from the source opened without `rotate()`, so it stays 1200 x 1800.
    expect(await makePreview(turned, b)).toMatchObject({ X: 1200, Y: 1800 });
    // Same picture once oriented; a thumbnail of the stored (sideways) pixels differs clearly.
    const sideways = await sharp(turned).resize(200, 200, { fit: 'cover' }).jpeg().toBuffer();
    const oriented = await difference(`${a}preview.jpg`, `${b}preview.jpg`);
    expect(oriented).toBeLessThan(10);
    // The bound scales with the match above: if the upright pair differs by 4, the sideways one
    // must differ by more than 12.
    expect(await difference(`${a}preview.jpg`, sideways)).toBeGreaterThan(oriented * 3);
  });

  it.each([
    ['avif/example.avif', { Format: 'heif', X: 800, Y: 533 }],
    ['heic/colors-with-alpha-thumbnail.heic', { Format: 'heic', X: 72, Y: 72 }],
    ['svg/camera-photo-symbolic.svg', { Format: 'svg' }],
    ['gif/earth.gif', { Format: 'gif', X: 320, Y: 200 }],
    // An image sequence: its still first frame gives the thumbnail.
    ['avif/colors-animated-8bpc.avif', { Format: 'heif', FileSize: 1235, X: 150, Y: 150 }],
  ])('reports %s', async (file, expected) => {
    const input = copyIn(file, folder);
    // AVIF is reported as 'heif', the name sharp gives the container, while `shownFormat` names a
    // decoded HEIC 'heic'. Fields a row leaves out, such as the SVG's size, are not checked.
    expect(await makePreview(input, folder)).toMatchObject(expected);
    expect(existsSync(`${folder}preview.jpg`)).toBe(true);
  });

  it('opens a .heic file holding JPEG data with the image library', async () => {
    const input = await makeImage(folder, 'photo.heic', 40, 30);
    // 'jpeg' here proves that the HEIC decoder was not used, since `shownFormat` would then have
    // answered 'heic' whatever the pixels were.
    expect(await makePreview(input, folder)).toMatchObject({ Format: 'jpeg', X: 40, Y: 30 });
  });

  it.each([
    'broken/hang_114.gif',
    'broken/empty.heic',
    'broken/xs1n0g01.png',
    'broken/fuzz_id000000_orig_tbbn0g04.webp',
    // Damaged files that decoders would fill in and report as pictures.
    'broken/invalid-trunc.png',
    'broken/video-001.progressive.truncated.jpeg',
    'broken/truncated.heic',
    'broken/corrupted.avif',
    // More pixels than the image library accepts: refused, not decoded.
    'png/pixel-bomb.png',
  ])('yields false and no thumbnail for %s', async (file) => {
    const input = copyIn(file, folder);
    // The background is spelled out only because `log` comes after it in the parameters.
    expect(await makePreview(input, folder, '#FFFFFF', log)).toBe(false);
    // 'Making previews...' is absent because `analyzeImage` sends it, and that function is
    // bypassed here.
    expect(logs).toEqual([`Preview failed for: ${input}`]);
    expect(existsSync(`${folder}preview.jpg`)).toBe(false);
  });

  it('yields false when the thumbnail cannot be written', async () => {
    const input = copyIn('png/tux.png', folder);
    // The picture decodes well and only the write fails, as the folder does not exist.
    expect(await makePreview(input, `${folder}missing/`)).toBe(false);
  });

  it('prints one line naming the file, the step and the reason of a failure', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken = copyIn('broken/xs1n0g01.png', folder);
    await makePreview(broken, folder);
    const input = copyIn('png/tux.png', folder);
    await makePreview(input, `${folder}missing/`);
    // The calls are awaited one after the other, so the order is fixed, and comparing the whole
    // array limits the output to one line per failure.
    expect(print.mock.calls.map((args) => String(args[0]))).toEqual([
      expect.stringMatching(new RegExp(`^Analysis of ${broken} failed \\(making the thumbnail\\): .+`)),
      expect.stringMatching(
        new RegExp(`^Analysis of ${input} failed \\(writing ${folder}missing/preview.jpg\\): .*ENOENT`),
      ),
    ]);
    print.mockRestore();
  });
});

/*
 * Checks the PNG engines against real image files: lossless recompression must decode to the same
 * pixels, and palette quantising must respect its quality range. Fixtures are read from disk,
 * passed through an engine, then judged by decoded samples, by chunk lists or by the result's
 * kind. Chunk reading and writing is both under test and a tool here, as the unfiltering tests
 * take a file apart and rebuild it around new image data. The tests share no mutable state, so
 * their order does not matter.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { advpng } from './advpng.js';
import { inflateSync, deflateSync } from 'node:zlib';
import { readChunks, writeChunks } from './chunks.js';
import { readHeader, withoutFilters } from './filters.js';
import { effortForSpeed, pngquant } from './pngquant.js';
import { join } from 'node:path';
import { CORPUS, fixture, hasCorpus } from '../../../../../test/support/fixtures.js';

const readFixture = (file: string): Promise<Buffer> => readFile(fixture(file));

/**
 * Comparing decoded samples ignores how the file was filtered, interlaced or deflated. The buffer
 * holds samples only, so equality says nothing about ancillary chunks; other tests check those.
 */
async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png, { animated: true }).raw({ depth: 'ushort' }).toBuffer();
}

describe('advpng', () => {
  it.each([
    ['extras/pngsuite/basi0g01.png', 'interlaced 1-bit grey'],
    ['extras/pngsuite/basi2c16.png', 'interlaced 16-bit RGB'],
    ['extras/pngsuite/basn6a16.png', '16-bit RGBA'],
    ['extras/pngsuite/basi3p04.png', 'interlaced palette'],
    ['extras/pngsuite/tbbn3p08.png', 'palette with transparency'],
    ['png/tux.png', 'palette'],
    ['png/blend_op_over_near_transparent.png', 'animated PNG'],
  ])('%s (%s) decodes to identical pixels and is no larger', async (file) => {
    const input = await readFixture(file);
    const output = await advpng(input, { iterations: 2 });
    expect(output.length).toBeLessThanOrEqual(input.length);
    expect((await pixels(output)).equals(await pixels(input))).toBe(true);
  });

  it('keeps the frames of an animated PNG and recompresses the default image', async () => {
    const input = await readFixture('png/blend_op_over_near_transparent.png');
    const output = await advpng(input, { iterations: 2 });
    const types = (png: Buffer) => readChunks(png).map((chunk) => chunk.type);
    // Compares the whole sequence, so a frame chunk that is lost, added or moved fails, and so
    // does a change in the number of IDAT chunks.
    expect(types(output)).toEqual(types(input));
    expect(output.length).toBeLessThan(input.length);
    expect((await sharp(output).metadata()).pages).toBe((await sharp(input).metadata()).pages);
  });

  it('keeps colour chunks and drops text and time chunks, as a valid PNG with good CRCs', async () => {
    // gAMA, six tEXt chunks, IDAT.
    const input = await readFixture('extras/pngsuite/ct1n0g04.png');
    const output = await advpng(input, { iterations: 2 });
    expect(readChunks(writeChunks(readChunks(output)))).toEqual(readChunks(output));
    // An exact list: the image data must also end up in a single IDAT chunk.
    expect(readChunks(output).map((chunk) => chunk.type)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IEND']);
  });

  it('rejects a PNG with a broken chunk', async () => {
    // The fixture is read before advpng is called, so a missing file fails the test instead of
    // passing as the expected rejection.
    await expect(advpng(await readFixture('broken/invalid-trunc.png'), { iterations: 2 })).rejects.toThrow();
  });
});

describe('unfiltering to filter type 0', () => {
  // The f00 to f04 files cover the five PNG filter types. The small interlaced sizes cover empty
  // passes: at 3×3, passes 2 and 3 start at column 4 and row 4, so they hold no bytes, not even a
  // filter byte.
  it.each([
    'f00n0g08.png',
    'f01n2c08.png',
    'f02n2c08.png',
    'f03n0g08.png',
    'f04n2c08.png',
    'basi0g01.png',
    'basi2c16.png',
    'basi3p02.png',
    'basi4a16.png',
    's01n3p01.png',
    's03i3p01.png',
    's39i3p04.png',
  ])('%s keeps its pixels', async (file) => {
    const input = await readFixture(`extras/pngsuite/${file}`);
    const chunks = readChunks(input);
    // The IDAT chunks are pieces of one zlib stream and may split anywhere, so they are joined
    // before inflating.
    const data = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
    const plain = withoutFilters(data, readHeader(chunks[0]!.data));
    // The remaining chunks go in front of the new IDAT, which keeps PLTE and tRNS ahead of the
    // data that needs them. IEND is taken out and added again so that it stays last.
    const rebuilt = writeChunks([
      ...chunks.filter((c) => c.type !== 'IDAT' && c.type !== 'IEND'),
      { type: 'IDAT', data: deflateSync(plain) },
      { type: 'IEND', data: Buffer.alloc(0) },
    ]);
    expect((await pixels(rebuilt)).equals(await pixels(input))).toBe(true);
  });

  it('refuses data that does not fit the header', () => {
    // Each row is one filter byte plus four grey samples, so two rows need exactly 10 bytes: 9 is
    // too short and 11 too long. The last case has the right length, but its first row names
    // filter 5, and PNG defines only 0 to 4.
    const header = { width: 4, height: 2, bitDepth: 8, colourType: 0, interlaced: false };
    expect(() => withoutFilters(Buffer.alloc(9), header)).toThrow(/shorter/);
    expect(() => withoutFilters(Buffer.alloc(11), header)).toThrow(/longer/);
    expect(() => withoutFilters(Buffer.from([5, 0, 0, 0, 0, 0, 0, 0, 0, 0]), header)).toThrow(
      /filter type 5/,
    );
  });
});

describe('pngquant', () => {
  it('uses both ends of the range: a lower target gives a smaller file, an unreachable minimum writes nothing', async () => {
    const input = await readFixture('extras/pngsuite/f04n2c08.png');
    const low = await pngquant(input, { minQuality: 0, maxQuality: 20, speed: 3 });
    const high = await pngquant(input, { minQuality: 0, maxQuality: 90, speed: 3 });
    expect(low.kind).toBe('written');
    expect(high.kind).toBe('written');
    // Narrows the union so that `data` can be read; the expectations above have already failed if
    // either result was not written.
    if (low.kind === 'written' && high.kind === 'written')
      expect(low.data.length).toBeLessThan(high.data.length);
    // A minimum above 0 makes pngquant measure the finished palette, and a quality under 99
    // discards it.
    const unmet = await pngquant(input, { minQuality: 99, maxQuality: 99, speed: 3 });
    expect(unmet.kind).toBe('unchanged');
  });

  it('uses only as many colours as the target quality needs, as pngquant does', async () => {
    // pngquant 2.17 picks 33 colours for this logo at 10-85; a fixed-size palette would take 186.
    const result = await pngquant(await readFixture('png/skimage_logo.png'), {
      minQuality: 10,
      maxQuality: 85,
      speed: 3,
    });
    expect(result.kind).toBe('written');
    if (result.kind !== 'written') return;
    const palette = readChunks(result.data).find((chunk) => chunk.type === 'PLTE');
    // PLTE holds three bytes per colour, so 33 colours take 99 bytes. The bound of 64 leaves room
    // for other library builds yet stays far below 186.
    expect(palette!.data.length / 3).toBeLessThan(64);
  });

  it.each([
    [1, 10],
    [3, 8],
    [10, 1],
    [11, 1],
  ])('speed %i is libvips effort %i', (speed, effort) => {
    // Effort is 11 − speed, held within 1 to 10: speed 3 gives 8, while speed 11 would give 0 and
    // is raised to 1.
    expect(effortForSpeed(speed)).toBe(effort);
  });

  it('quantises the stored values and keeps their ICC profile, so the picture shows as before', async () => {
    const input = await readFixture('png/P3-sRGB-color-ring.png');
    const result = await pngquant(input, { minQuality: 0, maxQuality: 80, speed: 3 });
    expect(result.kind).toBe('written');
    if (result.kind !== 'written') return;
    const types = readChunks(result.data).map((chunk) => chunk.type);
    expect(types).toContain('PLTE');
    expect(types).toContain('iCCP');
    expect(types).not.toContain('iTXt');
    // Both shown through their profiles: no shift of any channel on average.
    const shown = (png: Buffer) => sharp(png).toColourspace('srgb').removeAlpha().raw().toBuffer();
    const [a, b] = await Promise.all([shown(input), shown(result.data)]);
    const shift = [0, 0, 0];
    // Differences keep their sign, so dithering errors in opposite directions cancel out while a
    // real colour shift adds up. With alpha removed, `i % 3` picks the channel.
    for (let i = 0; i < a.length; i++) shift[i % 3]! += b[i]! - a[i]!;
    for (const sum of shift) expect(Math.abs(sum / (a.length / 3))).toBeLessThanOrEqual(1);
  });

  // Debian's pngquant 2.17 (`--quality MIN-99 --speed 3 --strip`) on these
  // files: exit 99 (refused) or a palette (kept), with the quality it reports.
  // (flower.png, 4 MB, is read from the full image corpus where one is at hand.)
  it.for([
    ['coffee.png', 90, 'kept', fixture('png')], // Q=90
    ['coffee.png', 95, 'refused', fixture('png')],
    ['flower.png', 60, 'refused', join(CORPUS, 'png')], // Q=58
    ['chelsea.png', 90, 'kept', fixture('png')], // Q=90
    ['chelsea.png', 95, 'refused', fixture('png')],
    ['P3-sRGB-color-ring.png', 90, 'kept', fixture('png')], // Q=92 on the stored values
    ['P3-sRGB-color-ring.png', 95, 'refused', fixture('png')],
    ['tux.png', 95, 'kept', fixture('png')], // Q=99
  ] as const)(
    '%s at minimum %i is %s, as pngquant decides',
    async ([file, min, decision, folder], { skip }) => {
      // Only rows that point at the corpus folder can be skipped; the bundled fixtures must be
      // there.
      skip(folder !== fixture('png') && !hasCorpus, 'needs the full image corpus');
      const result = await pngquant(await readFile(join(folder, file)), {
        minQuality: min,
        maxQuality: 99,
        speed: 3,
      });
      expect(result.kind === 'written' ? 'kept' : 'refused').toBe(decision);
      // The pattern shows that the measured quality caused the refusal, since an animated PNG is
      // also reported as unchanged, with another reason.
      if (result.kind === 'unchanged')
        expect(result.reason).toMatch(/^MSE=\d+\.\d{3} \(Q=\d+\) exceeded limit of/);
    },
  );

  it('leaves an animated PNG alone (quantising would keep only its first frame)', async () => {
    const input = await readFixture('png/blend_op_over_near_transparent.png');
    // With a minimum of 0 no quality is measured, so only the animation check can give this
    // result.
    expect((await pngquant(input, { minQuality: 0, maxQuality: 60, speed: 3 })).kind).toBe('unchanged');
  });
});

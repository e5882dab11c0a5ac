/*
 * Checks that changing a PNG's row filters never changes its pixels. Fixture files are split into
 * header, filtered rows and unfiltered rows; the rows are filtered anew by each strategy, then
 * unfiltered and compared with the plain ones. Further tests cover data that does not fit its
 * header, the filter type bytes written, and a whole search compared with a plain advpng run.
 */
import { readFile } from 'node:fs/promises';
import { deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { advpng } from './advpng.js';
import { readChunks } from './chunks.js';
import { estimatedSize, FILTER_STRATEGIES, filterRows, ROW_CHOICES, rowsOf } from './filter-strategies.js';
import { smallestZopfli } from './smallest-zopfli.js';
import { readHeader, withoutFilters } from './filters.js';
import { fixture } from '../../../../../test/support/fixtures.js';

async function imageParts(file: string) {
  const png = await readFile(fixture(file));
  const chunks = readChunks(png);
  const ihdr = chunks[0]!.data;
  const rows = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  return { png, ihdr, rows, plain: withoutFilters(rows, readHeader(ihdr)) };
}

describe('filter strategies', () => {
  it.each([
    ['extras/pngsuite/basi0g01.png', 'interlaced 1-bit grey'],
    ['extras/pngsuite/basi2c16.png', 'interlaced 16-bit RGB'],
    ['extras/pngsuite/basn6a16.png', '16-bit RGBA'],
    ['extras/pngsuite/basi3p04.png', 'interlaced palette'],
    ['png/tux.png', 'palette'],
    ['png/coffee.png', '8-bit RGB'],
  ])('%s (%s): every strategy unfilters to the same rows', async (file) => {
    const { ihdr, rows, plain } = await imageParts(file);
    const header = readHeader(ihdr);
    for (const strategy of FILTER_STRATEGIES) {
      const filtered = filterRows(plain, header, strategy);
      expect(Buffer.compare(withoutFilters(filtered, header), plain)).toBe(0);
    }
    // Unlike filterRows, rowsOf takes the rows still filtered and undoes their filters itself.
    for (const choice of ROW_CHOICES)
      expect(Buffer.compare(withoutFilters(rowsOf(rows, ihdr, choice), header), plain)).toBe(0);
    const best = ROW_CHOICES.map((choice) => rowsOf(rows, ihdr, choice)).reduce((a, b) =>
      estimatedSize(b) < estimatedSize(a) ? b : a,
    );
    // The bound holds because 'stored' is among the choices and the estimate uses level 6, which
    // is also zlib's default here; another estimate level could break it.
    expect(deflateSync(best).length).toBeLessThanOrEqual(deflateSync(rows).length);
  });

  it('keeps the stored rows of data that does not fit its header', () => {
    // Width 4, height 2, 8-bit grey: two rows of 1 + 4 bytes need 10, so 9 bytes make
    // withoutFilters throw in the second row.
    const ihdr = Buffer.from('0000000400000002080000000000', 'hex').subarray(0, 13);
    const rows = Buffer.alloc(9);
    for (const choice of ROW_CHOICES) expect(rowsOf(rows, ihdr, choice)).toBe(rows);
  });

  it('writes every row with the one type asked, or a type per row by the heuristics', async () => {
    const { ihdr, plain } = await imageParts('png/coffee.png');
    const header = readHeader(ihdr);
    // Collects the type byte leading each row; the step of 1 + width * 3 fits only 8-bit RGB
    // without interlacing.
    const types = (rows: Buffer) =>
      new Set(Array.from({ length: header.height }, (_, y) => rows[y * (1 + header.width * 3)]));
    expect(types(filterRows(plain, header, 4))).toEqual(new Set([4]));
    expect(types(filterRows(plain, header, 'minsum')).size).toBeGreaterThan(1);
  });

  it('the search over the strategies keeps every pixel and is no larger than the rows as stored', async () => {
    const { png } = await imageParts('png/coffee.png');
    const stored = await advpng(png, { iterations: 1 });
    const [refiltered] = await smallestZopfli([{ name: 'zopfli', png }], 1);
    const pixels = (data: Buffer) => sharp(data).raw().toBuffer();
    expect(Buffer.compare(await pixels(refiltered!.data), await pixels(png))).toBe(0);
    expect(refiltered!.data.length).toBeLessThanOrEqual(stored.length);
  }, 120_000);
});

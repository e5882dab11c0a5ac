import { readFile } from 'node:fs/promises';
import { deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { advpng } from './advpng.js';
import { readChunks } from './chunks.js';
import { bestFilteredRows, FILTER_STRATEGIES, filterRows } from './filter-strategies.js';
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
    const best = bestFilteredRows(rows, ihdr);
    expect(Buffer.compare(withoutFilters(best, header), plain)).toBe(0);
    expect(deflateSync(best, { level: 9 }).length).toBeLessThanOrEqual(
      deflateSync(rows, { level: 9 }).length,
    );
  });

  it('writes every row with the one type asked, or a type per row by the heuristics', async () => {
    const { ihdr, plain } = await imageParts('png/coffee.png');
    const header = readHeader(ihdr);
    const types = (rows: Buffer) =>
      new Set(Array.from({ length: header.height }, (_, y) => rows[y * (1 + header.width * 3)]));
    expect(types(filterRows(plain, header, 4))).toEqual(new Set([4]));
    expect(types(filterRows(plain, header, 'minsum')).size).toBeGreaterThan(1);
  });

  it('advpng with the strategies keeps every pixel and is no larger than the rows as stored', async () => {
    const { png } = await imageParts('png/coffee.png');
    const stored = await advpng(png, { iterations: 1 });
    const refiltered = await advpng(png, { iterations: 1, filters: 'strategies' });
    const pixels = (data: Buffer) => sharp(data).raw().toBuffer();
    expect(Buffer.compare(await pixels(refiltered), await pixels(png))).toBe(0);
    expect(refiltered.length).toBeLessThanOrEqual(stored.length);
  }, 120_000);
});

/*
 * Tests the zopfli recompression of PNGs from the choice of row filters down to the compressor
 * itself. Hand-written estimates first go through picksOfOne and picks, then the cutting of rows
 * into pieces is checked as plain arithmetic and on a generated picture. After that smallestZopfli
 * runs on real files, whose pixels must survive, and the zopfli program is compared byte for byte
 * with the WebAssembly build. The last test changes PRESSVIK_ZOPFLI for the whole process and has
 * to put it back.
 */
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { deflateAsync, zlibAsync } from '@gfx/zopfli';
import { spawnSync } from 'node:child_process';
import { nativeZopfli, zopfliProgram } from './native-zopfli.js';
import {
  advpng,
  MASTER_BLOCK_BYTES,
  MIN_PIECE_BYTES,
  pieceBounds,
  pieceBytes,
  pieceInput,
  zopfliOptions,
} from './advpng.js';
import { readChunks } from './chunks.js';
import type { RowChoice } from './filter-strategies.js';
import { picks, picksOfOne, smallestZopfli, type Estimate } from './smallest-zopfli.js';
import { fixture } from '../../../../../test/support/fixtures.js';

/**
 * A PNG's zlib stream may be split over several IDAT chunks at arbitrary bytes, so only the joined
 * data can be inflated or measured.
 */
const idat = (png: Buffer): Buffer =>
  Buffer.concat(
    readChunks(png)
      .filter((chunk) => chunk.type === 'IDAT')
      .map((chunk) => chunk.data),
  );

const pixels = (png: Buffer): Promise<Buffer> => sharp(png).raw({ depth: 'ushort' }).toBuffer();

describe('the choices that go to zopfli', () => {
  // The arguments are the index of the PNG, the row choice and the estimated bytes; `named` drops
  // the size again, so the tables compare only which choices were taken and in what order.
  const e = (source: number, choice: RowChoice, size: number): Estimate => ({ source, choice, size });
  const named = (chosen: Estimate[]) => chosen.map((pick) => [pick.source, pick.choice]);

  // The sizes sit on either side of the limits. With a best of 1000, unfiltered rows at 1045 are
  // still taken but not at 1200. Half a per cent allows up to 1005, so 1002, 1003 and 1004 all
  // qualify, and the limit of three choices then drops 1004.
  it.each([
    [
      'the best alone when the rest are far',
      [e(0, 1, 1000), e(0, 0, 1200), e(0, 'entropy', 1100)],
      3,
      [[0, 1]],
    ],
    [
      'the best unfiltered one when it is near, whatever the order',
      [e(0, 'entropy', 1000), e(0, 2, 1030), e(0, 0, 1045), e(0, 'stored', 1020)],
      3,
      [
        [0, 'entropy'],
        [0, 0],
      ],
    ],
    [
      'the ones within half a per cent, up to the most asked',
      [e(0, 3, 1000), e(0, 4, 1004), e(0, 'minsum', 1003), e(0, 1, 1002), e(0, 2, 1100)],
      3,
      [
        [0, 3],
        [0, 1],
        [0, 'minsum'],
      ],
    ],
    [
      'one of equal estimates, the unfiltered one standing for the stored rows',
      [e(0, 'stored', 900), e(0, 0, 900), e(0, 'minsum', 904), e(0, 'entropy', 904)],
      4,
      [
        [0, 0],
        [0, 'minsum'],
      ],
    ],
    ['nothing from nothing', [], 3, []],
  ])('of one PNG: %s', (_, estimates, most, expected) => {
    expect(named(picksOfOne(estimates, most))).toEqual(expected);
  });

  const big = 1_000_000;
  // Estimates are weighed together with the length of each PNG's rows. At equal lengths 1100 stays
  // in beside 1000 only when its rows are the longer or shorter ones of a pair; in the first case
  // half the rows give the larger estimate, and both PNGs stay. In the second, the PNG with three
  // quarters of the rows also has the smaller estimate, 1000 against 1200, and stands alone.
  it.each([
    [
      'each PNG its own best, the larger estimate of shorter rows too',
      [e(0, 0, 1000), e(0, 1, 1200), e(1, 0, 1100), e(1, 1, 1300)],
      [big, big / 2],
      [
        [0, 0],
        [1, 0],
      ],
    ],
    [
      'not a PNG beaten by one with shorter rows (an unused alpha channel)',
      [e(0, 1, 1200), e(0, 0, 1500), e(1, 1, 1000), e(1, 0, 1400)],
      [4 * big, 3 * big],
      [[1, 1]],
    ],
    [
      "not a PNG whose estimates are all another one's (the same rows)",
      [e(0, 1, 1000), e(0, 0, 1500), e(1, 1, 1000), e(1, 0, 1500)],
      [big, big],
      [[0, 1]],
    ],
    [
      "the stored rows of such a PNG beside the other one's choices",
      [e(0, 'stored', 1010), e(0, 1, 1000), e(0, 0, 1500), e(1, 'stored', 990), e(1, 1, 1000), e(1, 0, 1500)],
      [big, big],
      [[1, 'stored']],
    ],
    [
      'of two PNGs with the same rows, the one with fewer bytes of chunks',
      [e(0, 'stored', 785), e(0, 4, 784), e(0, 1, 852), e(1, 'stored', 3178), e(1, 4, 134), e(1, 1, 202)],
      [big, big],
      [[1, 4]],
      [700, 50],
    ],
    [
      'small rows: every distinct choice of every PNG, beaten or not',
      [e(0, 'stored', 70), e(0, 0, 70), e(0, 1, 90), e(1, 0, 100), e(1, 4, 120), e(1, 'minsum', 120)],
      [500, 3000],
      [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 4],
      ],
    ],
  ])('of PNGs of the same pixels: %s', (_, estimates, lengths, expected, chunks?: number[]) => {
    // Only the case about chunk bytes passes a fifth value; the others count 0 for every PNG, so
    // that their result rests on rows and estimates alone.
    const pngs = lengths.map((rows, index) => ({ rows, chunks: chunks?.[index] ?? 0 }));
    expect(named(picks(estimates, pngs))).toEqual(expected);
  });
});

describe('zopfli in pieces cut for the threads', () => {
  it.each([
    ['short rows: one piece', 100_000, 8, [[0, 100_000]]],
    [
      'rows over a few threads: even pieces',
      3_000_000,
      4,
      [
        [0, 750_000],
        [750_000, 1_500_000],
        [1_500_000, 2_250_000],
        [2_250_000, 3_000_000],
      ],
    ],
    [
      'many threads: no piece under the shortest',
      1_000_000,
      15,
      [
        [0, MIN_PIECE_BYTES],
        [MIN_PIECE_BYTES, 2 * MIN_PIECE_BYTES],
        [2 * MIN_PIECE_BYTES, 3 * MIN_PIECE_BYTES],
        [3 * MIN_PIECE_BYTES, 1_000_000],
      ],
    ],
    [
      'one thread: master blocks',
      2_500_000,
      1,
      [
        [0, MASTER_BLOCK_BYTES],
        [MASTER_BLOCK_BYTES, 2 * MASTER_BLOCK_BYTES],
        [2 * MASTER_BLOCK_BYTES, 2_500_000],
      ],
    ],
  ])('%s', (_, length, threads, expected) => {
    // The piece length follows from the threads: 3,000,000 bytes over 4 threads give 750,000 each,
    // while 1,000,000 over 15 would give about 66,667, which is below MIN_PIECE_BYTES, so that
    // minimum is used and the last piece takes the rest.
    const bounds = pieceBounds(length, pieceBytes(length, 'threads', threads));
    expect(bounds).toEqual(expected);
    const rows = Uint8Array.from({ length }, (_, i) => (i * 31) >> 5);
    // The first piece has no rows before it and needs no lead-in, so it is skipped; a single piece
    // leaves nothing to loop over.
    for (const [start, end] of bounds.slice(1)) {
      const input = pieceInput(rows, start, end);
      // A master block's length of lead-in ending in the 32 KiB before the piece, then the piece.
      expect(input.length).toBe(MASTER_BLOCK_BYTES + end - start);
      expect(Buffer.compare(input.subarray(MASTER_BLOCK_BYTES), rows.subarray(start, end))).toBe(0);
      // Deflate matches reach back at most 32,768 bytes, so this window is all of the earlier rows
      // that the piece can refer to. The zeros before it only fill the lead-in up to its fixed
      // length.
      const window = input.subarray(MASTER_BLOCK_BYTES - 32768, MASTER_BLOCK_BYTES);
      expect(Buffer.compare(window, rows.subarray(start - 32768, start))).toBe(0);
      expect(input.subarray(0, MASTER_BLOCK_BYTES - 32768).every((byte) => byte === 0)).toBe(true);
    }
  });

  it('keeps every pixel and comes within a few bytes a cut of one run', async () => {
    // RGB rows with matches across rows and noise in the low bits: 1.5 MB, six pieces or more.
    const width = 1000;
    const height = 500;
    const raw = Buffer.alloc(width * height * 3);
    let state = 7;
    for (let i = 0; i < raw.length; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The high bits repeat every 2400 bytes, while a row has 3000, so matches cross row borders.
      // The low three bits are noise from 0 to 7: at i = 1000, 125 & 0xf0 is 112, and the sample
      // lies between 112 and 119.
      raw[i] = (((i % 2400) >> 3) & 0xf0) | (state >>> 29);
    }
    const input = await sharp(raw, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const output = await advpng(input, { iterations: 1, pieces: 'threads' });
    expect(Buffer.compare(await sharp(output).raw().toBuffer(), raw)).toBe(0);
    // The single run gets the filtered rows taken from the output itself, so the two sizes differ
    // by the cutting and not by the choice of filters.
    const rows = inflateSync(idat(output));
    const oneRun = await zlibAsync(rows, zopfliOptions(1));
    // Counting cuts at the shortest piece length gives the highest number there can be; each is
    // allowed 300 bytes.
    const cuts = pieceBounds(rows.length, MIN_PIECE_BYTES).length - 1;
    expect(idat(output).length).toBeLessThanOrEqual(oneRun.length + 300 * cuts);
  }, 120_000);
});

describe('the smallest zopfli recompression', () => {
  it.each([
    ['png/skimage_logo.png', 'RGBA'],
    ['png/tux.png', 'palette'],
    ['png/basn0g01.png', '1-bit grey, recompressed on the calling thread'],
  ])(
    '%s (%s): every result keeps the pixels and is no larger than its PNG',
    async (file) => {
      const png = await readFile(fixture(file));
      // removeAlpha drops the channel without blending, so a result from this source can match the
      // original's pixels only where the alpha was full.
      const opaque = await sharp(png).removeAlpha().png({ compressionLevel: 6 }).toBuffer();
      const results = await smallestZopfli(
        [
          { name: 'zopfli', png },
          { name: 'reduced', png: opaque },
        ],
        2,
      );
      expect(results.length).toBeGreaterThan(0);
      const sizes = results.map((result) => result.data.length);
      for (const result of results) {
        expect(result.name).toMatch(
          /^(zopfli|reduced zopfli) (rows as stored|filter [0-4]|minimum sum|entropy)$/,
        );
        // Each result is held to the size of the PNG it was made from, not to the smaller of the
        // two.
        const own = result.name.startsWith('reduced') ? opaque : png;
        expect(result.data.length).toBeLessThanOrEqual(own.length);
        // ensureAlpha gives both sides four channels, so a result without alpha can be compared,
        // and 16-bit samples keep differences that 8 bits would round away.
        const decoded = await sharp(result.data).ensureAlpha().raw({ depth: 'ushort' }).toBuffer();
        expect(
          Buffer.compare(decoded, await sharp(png).ensureAlpha().raw({ depth: 'ushort' }).toBuffer()),
        ).toBe(0);
      }
      // The smallest is smaller than the engine's recompression of the rows as they are.
      expect(Math.min(...sizes)).toBeLessThanOrEqual((await advpng(png, { iterations: 2 })).length);
    },
    120_000,
  );

  it('leaves out a source without image data and still recompresses the others', async () => {
    const png = await readFile(fixture('png/tux.png'));
    // The first 33 bytes are the 8-byte signature and the 25-byte header chunk, so no image data
    // is left.
    const empty = Buffer.from(png.subarray(0, 33));
    const results = await smallestZopfli(
      [
        { name: 'broken', png: Buffer.concat([empty, Buffer.from('0000000049454e44ae426082', 'hex')]) },
        { name: 'zopfli', png },
      ],
      1,
    );
    // The expected list takes its length from the results, so any number of them passes as long as
    // none comes from the broken source; the next line needs at least one.
    expect(results.map((result) => result.name.split(' ')[0])).toEqual(results.map(() => 'zopfli'));
    expect(await pixels(results[0]!.data)).toEqual(await pixels(png));
  }, 60_000);
});

describe("zopfli's own program", () => {
  // The status is null when the program cannot be started, which skips the comparison. This runs
  // while the tests are collected, because skipIf needs the answer then.
  const hasProgram = spawnSync('zopfli', ['-h'], { stdio: 'ignore' }).status === 0;

  it.skipIf(!hasProgram).each([
    ['rows with matches', 300_000, 'zlib', 2],
    ['noise, in stored blocks', 70_000, 'deflate', 1],
    ['a master block behind its lead-in', 1_000_000 + 200_000, 'deflate', 3],
  ] as const)(
    "gives the WebAssembly build's very bytes: %s",
    async (_, length, format, iterations) => {
      let state = length;
      const data = Uint8Array.from({ length }, (_, i) => {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        // Only the short deflate case gets whole random bytes, which hardly compress. The others
        // repeat every 3000 bytes, with noise in the two lowest bits.
        return format === 'deflate' && length < 100_000 ? state >>> 24 : ((i % 3000) >> 4) ^ (state >>> 30);
      });
      const native = await nativeZopfli(data, format, iterations);
      const options = zopfliOptions(iterations);
      const wasm = format === 'zlib' ? await zlibAsync(data, options) : await deflateAsync(data, options);
      expect(native).toBeDefined();
      expect(Buffer.compare(native!, Buffer.from(wasm))).toBe(0);
    },
    120_000,
  );

  it('is left for the WebAssembly build when it cannot be started, or is turned off', async () => {
    const data = Buffer.from('a picture row, a picture row, a picture row');
    // nativeZopfli remembers a program that failed to start by its name, so this path does not
    // turn off the default one.
    expect(await nativeZopfli(data, 'zlib', 1, '/nonexistent/zopfli')).toBeUndefined();
    expect(zopfliProgram({ PRESSVIK_ZOPFLI: 'none' })).toBeUndefined();
    expect(zopfliProgram({})).toBe('zopfli');
    // advpng's result is the same either way.
    const png = await readFile(fixture('png/tux.png'));
    // An unset variable has to be deleted again, since assigning undefined to process.env stores
    // the text "undefined". The awaited `finally` restores it before the second advpng call, also
    // after a failure.
    const previous = process.env.PRESSVIK_ZOPFLI;
    process.env.PRESSVIK_ZOPFLI = '/nonexistent/zopfli';
    const without = await advpng(png, { iterations: 1 }).finally(() => {
      if (previous === undefined) delete process.env.PRESSVIK_ZOPFLI;
      else process.env.PRESSVIK_ZOPFLI = previous;
    });
    expect(Buffer.compare(without, await advpng(png, { iterations: 1 }))).toBe(0);
  }, 60_000);
});

/*
 * Checks that raw deflate streams made separately can be joined into one zlib stream, and that
 * advpng keeps a picture's pixels when its rows are cut into pieces. The joining tests compress
 * slices of generated data with zlib and let zlib inflate the result, so an independent decoder
 * judges the bit packing and the checksum. The advpng tests first check the choice of piece count
 * by arithmetic alone, then run a real picture through and compare decoded pixels. The generated
 * data depends on fixed seeds, so each run sees the same bytes.
 */
import { deflateRawSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { advpng, pieceCount, pieces, PIECE_BYTES, PIECE_OUTPUT_BYTES } from './advpng.js';
import { adler32, finalBlock, joinDeflateParts } from './deflate-join.js';

/** Text-like data that compresses with matches, and a stretch of noise that does not. */
function sample(length: number, seed: number): Buffer {
  // In each 4096 bytes, the first 3000 cycle through 13 letters from "a" to "m"; the other 1096
  // take the top byte of a linear congruential generator, whose low bits would repeat after short
  // periods.
  const data = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    data[i] = i % 4096 < 3000 ? 97 + ((i * 7) % 13) : state >>> 24;
  }
  return data;
}

describe('joining raw deflate streams', () => {
  // Level 0 writes stored blocks, a tiny piece a fixed-code block, the rest dynamic-code blocks.
  it.each([
    ['stored blocks', 0, [70_000, 3, 90_000]],
    ['fixed-code blocks', 6, [5, 7, 1]],
    ['dynamic-code blocks', 9, [200_000, 150_001, 99_999, 1]],
    ['a mix, one empty piece', 1, [40_000, 0, 12]],
  ])('with %s, inflates to the pieces in order', (_, level, lengths) => {
    const data = sample(
      lengths.reduce((a, b) => a + b, 0),
      level + 1,
    );
    let at = 0;
    const parts = lengths.map((length) => {
      // The start argument is evaluated before the assignment in the second, so the slice runs
      // from the old position to the new one: lengths 5, 7, 1 give 0–5, 5–12 and 12–13.
      const piece = data.subarray(at, (at += length));
      return deflateRawSync(piece, { level });
    });
    const joined = joinDeflateParts(parts, data);
    // Inflating also verifies the Adler-32 trailer, so a wrong checksum throws here before the
    // comparison.
    expect(Buffer.compare(inflateSync(joined), data)).toBe(0);
  });

  it('finds the final block of a stream, and refuses a stream cut short', () => {
    const stream = deflateRawSync(sample(100_000, 3), { level: 9 });
    const { end } = finalBlock(stream);
    // The end lies within the stream's last byte (the rest is padding).
    expect(Math.ceil(end / 8)).toBe(stream.length);
    // Half the stream cannot reach the final block's end. The pattern matches the error for a cut
    // in coded data as well as the one for a stored block.
    expect(() => finalBlock(stream.subarray(0, stream.length >> 1))).toThrow(/ends inside/);
  });

  it('sums as zlib does', () => {
    const data = sample(300_000, 9);
    const stream = deflateRawSync(data);
    const wrapped = joinDeflateParts([stream], data);
    expect(wrapped.readUInt32BE(wrapped.length - 4)).toBe(adler32(data));
    expect(Buffer.compare(inflateSync(wrapped), data)).toBe(0);
  });
});

describe('advpng on a picture cut into pieces', () => {
  it.each([
    ['small rows', PIECE_BYTES - 1, 10 * PIECE_OUTPUT_BYTES, 8, 1],
    ['two pieces of rows', 2 * PIECE_BYTES, 10 * PIECE_OUTPUT_BYTES, 8, 2],
    ['many rows', 30 * PIECE_BYTES, 30 * PIECE_OUTPUT_BYTES, 8, 8],
    ['many rows, three processors', 30 * PIECE_BYTES, 30 * PIECE_OUTPUT_BYTES, 3, 3],
    ['many rows that compress well', 30 * PIECE_BYTES, 2.5 * PIECE_OUTPUT_BYTES, 8, 2],
    ['rows that compress very well', 30 * PIECE_BYTES, PIECE_OUTPUT_BYTES - 1, 8, 1],
  ])(
    '%s: %i bytes compressed to %i on %i processors make %i pieces',
    (_, length, compressed, processors, count) => {
      expect(pieceCount(length, compressed, processors)).toBe(count);
      // The sum shows that no byte is lost or doubled, including when the count does not divide
      // the length evenly.
      const cut = pieces(new Uint8Array(length), count);
      expect(cut.reduce((sum, piece) => sum + piece.length, 0)).toBe(length);
    },
  );

  it('keeps every pixel of a picture whose rows are compressed in parallel pieces', async () => {
    // 1200 x 700 RGB with noise in the low six bits of each byte: 2.5 MB of rows that compress to over
    // 1 MB, two pieces or more.
    const width = 1200;
    const height = 700;
    const raw = Buffer.alloc(width * height * 3);
    let state = 1;
    for (let i = 0; i < raw.length; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The top two bits change every 512 bytes along a row and the low six are noise, which
      // limits how far the rows can shrink.
      raw[i] = (((i % (width * 3)) >> 3) & 0xc0) | (state >>> 26);
    }
    const input = await sharp(raw, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    // Each row carries a filter byte, so the length is 700 × 3601 = 2,520,700 bytes. This fails if
    // the picture stops being big enough for two pieces, which would leave the parallel path
    // untested.
    expect(pieceCount(height * (1 + width * 3), input.length, 2)).toBe(2);
    const output = await advpng(input, { iterations: 1 });
    expect(output.length).toBeLessThan(input.length);
    const pixels = await sharp(output).raw().toBuffer();
    expect(Buffer.compare(pixels, raw)).toBe(0);
  }, 60_000);
});

import { deflateRawSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { zlibAsync } from '@gfx/zopfli';
import { availableParallelism } from 'node:os';
import {
  advpng,
  MASTER_BLOCK_BYTES,
  masterBlockInput,
  masterBlocks,
  PARALLEL_PIECES,
  PIECE_THREAD_BYTES,
} from './advpng.js';
import { reserveFromMachine, useThreadReserve } from '../../memory-budget.js';
import { readChunks } from './chunks.js';
import { adler32, blockAfter, blocks, finalBlock, joinDeflateParts } from './deflate-join.js';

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

  it('takes a part from a block inside its stream, and moves a stored block within its byte', () => {
    const lead = sample(70_000, 4);
    const data = sample(50_000, 5);
    // The lead-in's blocks, ending in an empty stored block (a full flush), then the data's blocks.
    const flushed = deflateRawSync(lead, { level: 9, finishFlush: 3 /* Z_FULL_FLUSH */ });
    const stream = Buffer.concat([flushed, deflateRawSync(data, { level: 9 })]);
    const all = blocks(stream);
    const leadBlocks = all.filter((block) => block.start < flushed.length * 8);
    // The empty stored block is the first to start once the lead-in is inflated.
    expect(blockAfter(stream, lead.length)).toBe(leadBlocks.at(-1)!.start);
    const start = all[leadBlocks.length]!.start;
    const head = deflateRawSync(sample(5, 6), { level: 6 });
    const joined = joinDeflateParts([head, stream], Buffer.concat([sample(5, 6), data]), [0, start]);
    expect(Buffer.compare(inflateSync(joined), Buffer.concat([sample(5, 6), data]))).toBe(0);
    expect(() => blockAfter(stream, lead.length - 1)).toThrow(/no block that starts/);
    // Five bytes in a fixed-code block end inside a byte; a stored block after them is padded anew.
    const stored = deflateRawSync(sample(3, 7), { level: 0 });
    const mixed = joinDeflateParts(
      [head, stored, head],
      Buffer.concat([sample(5, 6), sample(3, 7), sample(5, 6)]),
    );
    expect(
      Buffer.compare(inflateSync(mixed), Buffer.concat([sample(5, 6), sample(3, 7), sample(5, 6)])),
    ).toBe(0);
  });

  it('sums as zlib does', () => {
    const data = sample(300_000, 9);
    const stream = deflateRawSync(data);
    const wrapped = joinDeflateParts([stream], data);
    expect(wrapped.readUInt32BE(wrapped.length - 4)).toBe(adler32(data));
    expect(Buffer.compare(inflateSync(wrapped), data)).toBe(0);
  });
});

describe('advpng on a picture compressed in master blocks', () => {
  it.each([
    ['rows within one master block', MASTER_BLOCK_BYTES, 1],
    ['rows just over one', MASTER_BLOCK_BYTES + 1, 2],
    ['many rows', 30 * MASTER_BLOCK_BYTES + 5, 31],
  ])('%s: %i bytes make %i master blocks', (_, length, count) => {
    expect(masterBlocks(length)).toBe(count);
    const rows = sample(length, 2);
    const inputs = Array.from({ length: count }, (_, index) => masterBlockInput(rows, index));
    // Each later input is a master block's length of lead-in, ending in the 32 KiB before its block.
    inputs.slice(1).forEach((input, index) => {
      const at = (index + 1) * MASTER_BLOCK_BYTES;
      const block = rows.subarray(at, at + MASTER_BLOCK_BYTES);
      expect(Buffer.compare(input.subarray(MASTER_BLOCK_BYTES), block)).toBe(0);
      expect(
        Buffer.compare(
          input.subarray(MASTER_BLOCK_BYTES - 32768, MASTER_BLOCK_BYTES),
          rows.subarray(at - 32768, at),
        ),
      ).toBe(0);
    });
    expect(inputs[0]!.length).toBe(Math.min(length, MASTER_BLOCK_BYTES));
  });

  /** RGB rows of the byte values `value(i, random byte)`. */
  function picture(width: number, height: number, value: (i: number, random: number) => number): Buffer {
    const raw = Buffer.alloc(width * height * 3);
    let state = 1;
    for (let i = 0; i < raw.length; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      raw[i] = value(i, state >>> 24);
    }
    return raw;
  }

  it.each([
    // Noise in the low six bits of each byte: 2.1 MB of rows, three master blocks.
    ['rows with matches', 1000, 700, 3, (i: number, r: number) => (((i % 3000) >> 3) & 0xc0) | (r >> 2)],
    // Noise alone, which zopfli keeps in stored blocks: 1.08 MB of rows, two master blocks.
    ['noise', 600, 600, 2, (_: number, r: number) => r],
  ])(
    '%s: the very bytes of one zopfli run over the rows, within the memory reserved, every pixel kept',
    async (_, width, height, count, value) => {
      const raw = picture(width, height, value);
      const input = await sharp(raw, { raw: { width, height, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      // The threads beyond the first ask the ledger for their memory, never waiting, and give it back.
      const asked: [number, number][] = [];
      let released = 0;
      useThreadReserve((least, most) => {
        asked.push([least, most]);
        return Promise.resolve({ bytes: PIECE_THREAD_BYTES, release: () => (released += 1) });
      });
      const logged = vi.spyOn(console, 'log');
      const output = await advpng(input, { iterations: 1 }).finally(() => {
        useThreadReserve(reserveFromMachine);
        logged.mockRestore();
      });
      // The master blocks were joined: no fall-back to one run.
      expect(logged.mock.calls.flat().join('\n')).not.toMatch(/one piece/);
      const wanted = Math.min(count, availableParallelism(), PARALLEL_PIECES);
      expect(asked).toEqual(wanted > 1 ? [[0, (wanted - 1) * PIECE_THREAD_BYTES]] : []);
      expect(released).toBe(asked.length);
      expect(output.length).toBeLessThan(input.length);
      const idat = (png: Buffer): Buffer =>
        Buffer.concat(
          readChunks(png)
            .filter((chunk) => chunk.type === 'IDAT')
            .map((chunk) => chunk.data),
        );
      const rows = inflateSync(idat(output));
      expect(masterBlocks(rows.length)).toBe(count);
      const options = { numiterations: 1, blocksplitting: true, blocksplittingmax: 15 };
      expect(Buffer.compare(idat(output), Buffer.from(await zlibAsync(rows, options)))).toBe(0);
      expect(Buffer.compare(await sharp(output).raw().toBuffer(), raw)).toBe(0);
    },
    120_000,
  );
});

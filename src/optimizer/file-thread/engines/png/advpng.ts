// The advpng engine: recompresses a PNG's image data with zopfli and keeps the
// result only when the file gets smaller. The filtered scanlines are kept as
// they are or, where a quick test says it pays, unfiltered to filter type 0;
// either way the pixels stay identical for every colour type, bit depth and
// interlacing. Like advpng it drops the optional chunks, except those that
// decide how the pixels look (transparency, gamma, chromaticities, colour
// profile, sRGB and cICP) and the frames and control chunks of an animated PNG.
import { inflateSync } from 'node:zlib';
import { zlibAsync } from '@gfx/zopfli';
import { availableParallelism } from 'node:os';
import { joinDeflateParts } from './deflate-join.js';
import { readChunks, writeChunks, type Chunk } from './chunks.js';
import { COLOUR_CHUNKS } from './colour.js';
import { rowsToRecompress } from './filters.js';
import { runInWorker, threadModule } from '../../threads/worker-task.js';
import type { AdvPngTask } from './advpng.thread.js';

const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  ...COLOUR_CHUNKS,
  'sBIT',
  'acTL',
  'fcTL',
  'fdAT',
]);

export interface AdvPngSettings {
  iterations: number;
}

/**
 * Inflating, picking the rows and zopfli all take seconds on a large picture,
 * so that runs in worker threads (advpng.thread.ts), off the main thread.
 * Small image data is recompressed on the calling thread, where it takes less
 * than starting a thread would.
 */
const THREAD = threadModule(new URL('./advpng.thread.js', import.meta.url));

/** Runs one task of the advpng thread module in a thread of its own. */
function inThread(task: AdvPngTask): Promise<Buffer> {
  return runInWorker(THREAD, task);
}

/** Compressed image data up to this size is recompressed on the calling thread. */
const INLINE_BYTES = 4 * 1024;

/**
 * Large image data is cut into pieces that zopfli compresses in parallel
 * threads (at most one per processor, up to PARALLEL_PIECES); the streams are
 * joined into one. A piece cannot refer back into the piece before it, and
 * each starts its own blocks, which costs some hundred bytes at each cut:
 * every piece has at least PIECE_BYTES of rows and the compressed data at
 * least PIECE_OUTPUT_BYTES per piece, so the cuts stay near 0.05 % of it.
 */
export const PIECE_BYTES = 1024 * 1024;
export const PIECE_OUTPUT_BYTES = 512 * 1024;
export const PARALLEL_PIECES = 8;

/** How many pieces rows of `length` bytes, compressed now into `compressed` bytes, are cut into. */
export function pieceCount(length: number, compressed: number, processors = availableParallelism()): number {
  return Math.max(
    1,
    Math.min(
      PARALLEL_PIECES,
      processors,
      Math.floor(length / PIECE_BYTES),
      Math.floor(compressed / PIECE_OUTPUT_BYTES),
    ),
  );
}

/** The rows cut into `count` consecutive pieces of (nearly) equal length. */
export function pieces(rows: Uint8Array, count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) =>
    rows.subarray(Math.floor((i * rows.length) / count), Math.floor(((i + 1) * rows.length) / count)),
  );
}

/** Inflates the image data, picks the rows and recompresses them. */
async function recompress(data: Buffer, ihdr: Buffer, iterations: number): Promise<Buffer> {
  const options = { numiterations: iterations, blocksplitting: true, blocksplittingmax: 15 };
  if (data.length <= INLINE_BYTES) {
    const out = await zlibAsync(rowsToRecompress(inflateSync(data), ihdr), options);
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }
  const rows = await inThread({ kind: 'rows', data, ihdr });
  const count = pieceCount(rows.length, data.length);
  if (count === 1) return inThread({ kind: 'zlib', rows, options });
  const parts = await Promise.all(
    pieces(rows, count).map((part) => inThread({ kind: 'deflate', part, options })),
  );
  const joined = joinDeflateParts(parts, rows);
  // The join is checked against the rows it stands for; a fault there must never reach a file.
  if (Buffer.compare(inflateSync(joined), rows) !== 0)
    throw new Error('joined deflate stream does not inflate to its rows');
  return joined;
}

/** Recompresses the PNG; yields the input itself when nothing smaller comes out. */
export async function advpng(input: Buffer, settings: AdvPngSettings): Promise<Buffer> {
  const chunks = readChunks(input);
  const imageData = Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data));
  if (imageData.length === 0) throw new Error('PNG has no image data');
  const ihdr = chunks[0]?.type === 'IHDR' ? chunks[0].data : undefined;
  if (ihdr === undefined) throw new Error('PNG does not start with its header chunk');
  const recompressed = await recompress(imageData, ihdr, settings.iterations);
  const best = recompressed.length < imageData.length ? recompressed : imageData;
  const out: Chunk[] = [];
  let idatWritten = false;
  for (const chunk of chunks) {
    if (!KEPT.has(chunk.type)) continue;
    if (chunk.type === 'IDAT') {
      if (!idatWritten) out.push({ type: 'IDAT', data: best });
      idatWritten = true;
      continue;
    }
    out.push(chunk);
  }
  const result = writeChunks(out);
  return result.length < input.length ? result : input;
}

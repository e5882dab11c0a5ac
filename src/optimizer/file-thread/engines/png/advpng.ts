// The advpng engine: recompresses a PNG's image data with zopfli and keeps the
// result only when the file gets smaller. The filtered scanlines are kept as
// they are or, where a quick test says it pays, unfiltered to filter type 0;
// either way the pixels stay identical for every colour type, bit depth and
// interlacing. Like advpng it drops the optional chunks, except those that
// decide how the pixels look (transparency, gamma, chromaticities, colour
// profile, sRGB and cICP) and the frames and control chunks of an animated PNG.
import { inflateSync } from 'node:zlib';
import { zlibAsync, type ZopfliOptions } from '@gfx/zopfli';
import { availableParallelism } from 'node:os';
import { blockAfter, joinDeflateParts } from './deflate-join.js';
import { taskGate } from '../../../../shared/task-gate.js';
import { reserveForThreads, type Reservation } from '../../memory-budget.js';
import { readChunks, writeChunks, type Chunk } from './chunks.js';
import { COLOUR_CHUNKS } from './colour.js';
import { rowsToRecompress } from './filters.js';
import { bestFilteredRows } from './filter-strategies.js';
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
  /**
   * Which rows zopfli compresses: the stored rows or the same unfiltered
   * (default), or the rows of the filter strategy that compresses best.
   */
  filters?: 'stored' | 'strategies';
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
 * zopfli compresses its input in master blocks of this many bytes, each one
 * block-split and optimised on its own, referring back only into the 32 KiB
 * before it; the blocks' bits follow one another. So each master block can be
 * compressed in a thread of its own and the streams joined, bit for bit the
 * same as one zopfli run over the whole rows.
 */
export const MASTER_BLOCK_BYTES = 1_000_000;
/** How far back a deflate stream refers. */
const WINDOW_BYTES = 32 * 1024;
/** At most this many zopfli threads of one job run at once. */
export const PARALLEL_PIECES = 8;
/**
 * The memory of one zopfli thread on a master block, with its lead-in: the
 * thread itself, the WebAssembly heap with zopfli's match cache (about 28
 * bytes per input byte) and its stores.
 */
export const PIECE_THREAD_BYTES = 96 * 1024 * 1024;

/** How many master blocks rows of `length` bytes make. */
export function masterBlocks(length: number): number {
  return Math.max(1, Math.ceil(length / MASTER_BLOCK_BYTES));
}

/**
 * The input that makes zopfli compress master block `index` of `rows` as it
 * does inside one run: a lead-in of one master block's length, whose last
 * 32 KiB are the rows before the block (the rest is zeros, cheap to
 * compress, and never referred to), then the block. Block 0 is its own input.
 */
export function masterBlockInput(rows: Uint8Array, index: number): Uint8Array {
  const end = Math.min(rows.length, (index + 1) * MASTER_BLOCK_BYTES);
  if (index === 0) return rows.subarray(0, end);
  const from = index * MASTER_BLOCK_BYTES - WINDOW_BYTES;
  const input = new Uint8Array(MASTER_BLOCK_BYTES + end - index * MASTER_BLOCK_BYTES);
  input.set(rows.subarray(from, end), MASTER_BLOCK_BYTES - WINDOW_BYTES);
  return input;
}

/** How many zopfli threads may run at once for `pieces` master blocks, and the memory they hold. */
async function pieceThreads(pieces: number, processors: number): Promise<Reservation> {
  const wanted = Math.min(pieces, processors, PARALLEL_PIECES);
  if (wanted <= 1) return { bytes: PIECE_THREAD_BYTES, release: () => {} };
  // The first thread is the job's own run; the others only as far as memory is free now.
  const answer = await reserveForThreads(0, (wanted - 1) * PIECE_THREAD_BYTES);
  if ('refused' in answer) return { bytes: PIECE_THREAD_BYTES, release: () => {} };
  return { bytes: answer.bytes + PIECE_THREAD_BYTES, release: answer.release };
}

/** The rows as one zlib stream, each master block compressed in a thread, `threads` at once. */
async function inPieces(rows: Uint8Array, options: ZopfliOptions, threads: number): Promise<Buffer> {
  const gate = taskGate(threads);
  const count = masterBlocks(rows.length);
  const parts = await Promise.all(
    Array.from({ length: count }, (_, index) =>
      gate(() => inThread({ kind: 'deflate', part: masterBlockInput(rows, index), options })),
    ),
  );
  const starts = parts.map((part, index) => (index === 0 ? 0 : blockAfter(part, MASTER_BLOCK_BYTES)));
  const joined = joinDeflateParts(parts, rows, starts);
  // The join is checked against the rows it stands for; a fault there must never reach a file.
  if (Buffer.compare(inflateSync(joined), rows) !== 0)
    throw new Error('joined deflate stream does not inflate to its rows');
  return joined;
}

/** Inflates the image data, picks the rows and recompresses them. */
async function recompress(data: Buffer, ihdr: Buffer, settings: AdvPngSettings): Promise<Buffer> {
  const options = { numiterations: settings.iterations, blocksplitting: true, blocksplittingmax: 15 };
  const kind = settings.filters === 'strategies' ? 'refiltered' : 'rows';
  if (data.length <= INLINE_BYTES) {
    const inflated = inflateSync(data);
    const picked = kind === 'rows' ? rowsToRecompress(inflated, ihdr) : bestFilteredRows(inflated, ihdr);
    const out = await zlibAsync(picked, options);
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }
  const rows = await inThread({ kind, data, ihdr });
  const count = masterBlocks(rows.length);
  if (count === 1) return inThread({ kind: 'zlib', rows, options });
  const reserved = await pieceThreads(count, availableParallelism());
  try {
    return await inPieces(rows, options, Math.max(1, Math.floor(reserved.bytes / PIECE_THREAD_BYTES)));
  } catch (error) {
    // A join that cannot be made or fails its check: the rows go through one run.
    console.log(
      `advpng: compressing in one piece (${error instanceof Error ? error.message : String(error)})`,
    );
    return inThread({ kind: 'zlib', rows, options });
  } finally {
    reserved.release();
  }
}

/** Recompresses the PNG; yields the input itself when nothing smaller comes out. */
export async function advpng(input: Buffer, settings: AdvPngSettings): Promise<Buffer> {
  const chunks = readChunks(input);
  const imageData = Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data));
  if (imageData.length === 0) throw new Error('PNG has no image data');
  const ihdr = chunks[0]?.type === 'IHDR' ? chunks[0].data : undefined;
  if (ihdr === undefined) throw new Error('PNG does not start with its header chunk');
  const recompressed = await recompress(imageData, ihdr, settings);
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

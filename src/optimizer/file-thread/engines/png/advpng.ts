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
import { taskGate } from '../../../../shared/task-gate.js';
import { reserveForThreads } from '../../memory-budget.js';
import { readChunks, writeChunks, type Chunk } from './chunks.js';
import { COLOUR_CHUNKS } from './colour.js';
import { nativeZopfli } from './native-zopfli.js';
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
  /**
   * How the rows are cut for zopfli's threads: into its master blocks (the
   * default), the very bytes of one run, or into pieces as short as the
   * threads free for them allow, which come sooner at a few bytes more per cut.
   */
  pieces?: Pieces;
}

export type Pieces = 'master blocks' | 'threads';

/**
 * Inflating, picking the rows and zopfli all take seconds on a large picture,
 * so that runs in worker threads (advpng.thread.ts), off the main thread.
 * Small image data is recompressed on the calling thread, where it takes less
 * than starting a thread would.
 */
const THREAD = threadModule(new URL('./advpng.thread.js', import.meta.url));

/** Runs one task of the advpng thread module in a thread of its own. */
export function inThread(task: AdvPngTask): Promise<Buffer> {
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
/** At most this many zopfli threads of one job run at once (and no more than the machine's cores). */
export const PARALLEL_PIECES = 16;
/**
 * The memory of one zopfli thread on a master block, with its lead-in: the
 * thread itself, the WebAssembly heap with zopfli's match cache (about 28
 * bytes per input byte) and its stores.
 */
export const PIECE_THREAD_BYTES = 96 * 1024 * 1024;

/**
 * The shortest piece cut for threads: each piece costs a lead-in (about
 * 0.1 s of zopfli over zeros) and a block boundary.
 */
export const MIN_PIECE_BYTES = 256 * 1024;

/** How many master blocks rows of `length` bytes make. */
export function masterBlocks(length: number): number {
  return Math.max(1, Math.ceil(length / MASTER_BLOCK_BYTES));
}

/** The length of each piece (the last may be shorter) of rows of `length` bytes cut for `threads` threads. */
export function pieceBytes(length: number, pieces: Pieces, threads: number): number {
  if (pieces === 'master blocks') return MASTER_BLOCK_BYTES;
  const even = Math.ceil(length / Math.max(1, threads));
  return Math.min(MASTER_BLOCK_BYTES, Math.max(MIN_PIECE_BYTES, even));
}

/** Where each piece of `length` bytes `size` bytes long starts and ends. */
export function pieceBounds(length: number, size: number): [number, number][] {
  const count = Math.max(1, Math.ceil(length / size));
  return Array.from({ length: count }, (_, index) => [index * size, Math.min(length, (index + 1) * size)]);
}

/**
 * The input that makes zopfli compress `rows` from `start` to `end` (at most
 * a master block) as a master block that follows the rows before it: a
 * lead-in of one master block's length, whose last 32 KiB are the rows before
 * the piece (the rest is zeros, cheap to compress, and never referred to),
 * then the piece. The first piece is its own input.
 */
export function pieceInput(rows: Uint8Array, start: number, end: number): Uint8Array {
  if (start === 0) return rows.subarray(0, end);
  const from = Math.max(0, start - WINDOW_BYTES);
  const input = new Uint8Array(MASTER_BLOCK_BYTES + end - start);
  input.set(rows.subarray(from, end), MASTER_BLOCK_BYTES - (start - from));
  return input;
}

/** The input for master block `index` of `rows`, compressed as inside one run. */
export function masterBlockInput(rows: Uint8Array, index: number): Uint8Array {
  const start = index * MASTER_BLOCK_BYTES;
  return pieceInput(rows, start, Math.min(rows.length, start + MASTER_BLOCK_BYTES));
}

/** At most this many zopfli threads of one job run at once. */
const processors = (): number => Math.min(availableParallelism(), PARALLEL_PIECES);

/**
 * Reserves the memory of up to `wanted` threads of `threadBytes` each: the
 * first is the job's own, the others only as far as memory is free now.
 * Yields how many may run and the reservation to give back.
 */
export async function threadsWithin(
  wanted: number,
  threadBytes: number,
): Promise<{ threads: number; release: () => void }> {
  const count = Math.min(wanted, processors());
  if (count <= 1) return { threads: 1, release: () => {} };
  const answer = await reserveForThreads(0, (count - 1) * threadBytes);
  if ('refused' in answer) return { threads: 1, release: () => {} };
  return { threads: 1 + Math.floor(answer.bytes / threadBytes), release: answer.release };
}

/** Runs tasks through a gate, at most so many at once. */
export type Gate = <T>(task: () => Promise<T>) => Promise<T>;

/** `data` compressed by zopfli's own program where the machine has it, else in a thread by the WebAssembly build. */
async function compressed(
  data: Uint8Array,
  format: 'deflate' | 'zlib',
  options: ZopfliOptions,
): Promise<Buffer> {
  // The program always splits blocks, into at most 15.
  const asProgram = options.blocksplitting !== false && (options.blocksplittingmax ?? 15) === 15;
  const native = asProgram ? await nativeZopfli(data, format, options.numiterations ?? 15) : undefined;
  if (native !== undefined) return native;
  return inThread(
    format === 'zlib' ? { kind: 'zlib', rows: data, options } : { kind: 'deflate', part: data, options },
  );
}

/**
 * The rows as one zlib stream, compressed in pieces of `size` bytes, each in
 * a thread let through `gate`. Falls back to one run when the join fails.
 */
export async function zopfliInPieces(
  rows: Uint8Array,
  options: ZopfliOptions,
  size: number,
  gate: Gate,
): Promise<Buffer> {
  const bounds = pieceBounds(rows.length, size);
  const oneRun = (): Promise<Buffer> => gate(() => compressed(rows, 'zlib', options));
  if (bounds.length === 1) return oneRun();
  try {
    const parts = await Promise.all(
      bounds.map(([start, end]) => gate(() => compressed(pieceInput(rows, start, end), 'deflate', options))),
    );
    // Finding where each piece's blocks start decodes them all: a thread does it, and checks the join.
    return await gate(() => inThread({ kind: 'join', parts, rows, leadIn: MASTER_BLOCK_BYTES }));
  } catch (error) {
    // A join that cannot be made or fails its check: the rows go through one run.
    console.log(
      `advpng: compressing in one piece (${error instanceof Error ? error.message : String(error)})`,
    );
    return oneRun();
  }
}

/** zopfli's options for `iterations`, with block splitting as advpng uses it. */
export function zopfliOptions(iterations: number): ZopfliOptions {
  return { numiterations: iterations, blocksplitting: true, blocksplittingmax: 15 };
}

/** Inflates the image data, picks the rows and recompresses them. */
async function recompress(data: Buffer, ihdr: Buffer, settings: AdvPngSettings): Promise<Buffer> {
  const options = zopfliOptions(settings.iterations);
  if (data.length <= INLINE_BYTES) {
    const out = await zlibAsync(rowsToRecompress(inflateSync(data), ihdr), options);
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }
  const rows = await inThread({ kind: 'rows', data, ihdr });
  const pieces = settings.pieces ?? 'master blocks';
  const wanted = pieceBounds(rows.length, pieceBytes(rows.length, pieces, processors())).length;
  const { threads, release } = await threadsWithin(wanted, PIECE_THREAD_BYTES);
  try {
    return await zopfliInPieces(rows, options, pieceBytes(rows.length, pieces, threads), taskGate(threads));
  } finally {
    release();
  }
}

/** The PNG's chunks, its image data joined, and its header chunk's data. */
export function imageParts(input: Buffer): { chunks: Chunk[]; data: Buffer; ihdr: Buffer } {
  const chunks = readChunks(input);
  const data = Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data));
  if (data.length === 0) throw new Error('PNG has no image data');
  const ihdr = chunks[0]?.type === 'IHDR' ? chunks[0].data : undefined;
  if (ihdr === undefined) throw new Error('PNG does not start with its header chunk');
  return { chunks, data, ihdr };
}

/** The bytes of the PNG that `withImageData` writes around its image data: signature, kept chunks, the IDAT's own 12. */
export function keptChunkBytes(chunks: readonly Chunk[]): number {
  return chunks
    .filter((chunk) => KEPT.has(chunk.type) && chunk.type !== 'IDAT')
    .reduce((sum, chunk) => sum + 12 + chunk.data.length, 8 + 12);
}

/**
 * The PNG of `chunks` with `recompressed` as its one image data chunk where
 * that is smaller than `data`, and only the chunks advpng keeps; `input`
 * itself when the result is not smaller.
 */
export function withImageData(input: Buffer, chunks: Chunk[], data: Buffer, recompressed: Buffer): Buffer {
  const best = recompressed.length < data.length ? recompressed : data;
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

/** Recompresses the PNG; yields the input itself when nothing smaller comes out. */
export async function advpng(input: Buffer, settings: AdvPngSettings): Promise<Buffer> {
  const { chunks, data, ihdr } = imageParts(input);
  return withImageData(input, chunks, data, await recompress(data, ihdr, settings));
}

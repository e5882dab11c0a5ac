// How much memory a worker may spend on one picture, and what follows from
// it: how many engine runs of a compression job go at once, and which
// pictures are refused because the machine cannot hold them.
//
// The rule: the machine's memory is shared evenly by the image workers, so
// one worker's share is os.totalmem() / (number of workers), less what an idle
// worker already uses. One engine run (or one HEIC decode) of a picture is
// counted at RUN_BYTES_PER_PIXEL bytes for each of its pixels. Runs of a job
// go in parallel while their counts fit into the share; a picture whose single
// run does not fit is refused with an error instead of being decoded.

import { cpus, totalmem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { automaticWorkerCount, WORKER_COUNT_VARIABLE } from '../../shared/worker-count.js';

/**
 * Peak bytes per pixel of the heaviest single step: a progressive mozjpeg
 * encode at full chroma keeps the 8-bit RGB pixels (3 bytes) and all DCT
 * coefficients (6 bytes) plus libvips' own copy; measured at 3.0 GB for a
 * 200-megapixel picture (15 bytes per pixel). A HEIC decode peaks at about
 * 9 bytes per pixel (the decoder's planes and the copy handed out).
 */
export const RUN_BYTES_PER_PIXEL = 16;

/** What a worker process holds before it opens a picture (Node.js, libvips, the codecs). */
export const WORKER_BASE_BYTES = 200 * 1024 * 1024;

const MB = 1024 * 1024;

/** The worker count the service gave this process; the automatic count when none was given. */
export function workerCountFromEnvironment(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[WORKER_COUNT_VARIABLE]);
  return Number.isInteger(value) && value >= 1 ? value : automaticWorkerCount(cpus().length);
}

/** Bytes one worker may spend on pictures: its share of the machine's memory, less its base. */
export function workerMemoryBudget(total = totalmem(), workers = workerCountFromEnvironment()): number {
  return Math.max(0, Math.floor(total / Math.max(1, workers)) - WORKER_BASE_BYTES);
}

/** The estimated peak of one engine run on a `width` × `height` picture. */
export function runBytes(width: number, height: number): number {
  return width * height * RUN_BYTES_PER_PIXEL;
}

/** A picture refused because the worker's share of memory cannot hold it. */
export class MemoryRefusal extends Error {
  override readonly name = 'MemoryRefusal';
}

/**
 * Fails with a MemoryRefusal naming the file, its size and the limit when one
 * run on the picture would not fit into `budget` bytes.
 */
export function assertFitsMemory(
  file: string,
  width: number,
  height: number,
  budget = workerMemoryBudget(),
): void {
  const needed = runBytes(width, height);
  if (needed <= budget) return;
  throw new MemoryRefusal(
    `Not enough memory for ${file}: a ${width}x${height} picture needs about ${Math.ceil(needed / MB)} MB ` +
      `to process, and one image worker may use ${Math.floor(budget / MB)} MB ` +
      `(fewer image workers leave each one more)`,
  );
}

/** How many of `planned` engine runs on a picture of `pixels` may go at once within `budget`. */
export function parallelRuns(planned: number, pixels: number, budget = workerMemoryBudget()): number {
  const each = pixels * RUN_BYTES_PER_PIXEL;
  const fitting = each > 0 ? Math.floor(budget / each) : planned;
  return Math.max(1, Math.min(planned, fitting));
}

/**
 * Above this many pixels the JPEG intermediate is written without optimised
 * Huffman tables: the same pixels (the coding is lossless) in about 14 % more
 * bytes, in a third of the time, and without the encoder's buffer of every DCT
 * coefficient of the picture (1.1 GB more at 200 megapixels, measured).
 */
export const OPTIMISED_INTERMEDIATE_PIXEL_LIMIT = 64 * 1024 * 1024;

/** Whether the JPEG intermediate of a picture of `pixels` is written with optimised Huffman tables. */
export function optimisesIntermediateCoding(pixels: number): boolean {
  return pixels <= OPTIMISED_INTERMEDIATE_PIXEL_LIMIT;
}

let collector: (() => void) | undefined;

/**
 * Runs a full garbage collection now. The pixel buffers of a finished engine
 * run live outside the JavaScript heap, which alone would not prompt a
 * collection soon; between runs that the budget lets go only one by one, they
 * are freed before the next run decodes its own.
 */
export function collectGarbage(): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  collector();
}

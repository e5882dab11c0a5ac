// How much memory a job may spend on one picture, and what follows from it:
// how many engine runs of a compression job go at once, and which pictures
// are refused because the machine cannot hold them.
//
// One engine run (or one HEIC decode) of a picture is counted at
// RUN_BYTES_PER_PIXEL bytes for each of its pixels. Before it decodes a
// picture a job reserves memory: at least one run, at most every run at once.
// Under the optimizer service the reservations of every worker are kept in
// one ledger (src/shared/memory-ledger.ts), so a large picture waits until
// the memory is free instead of being refused; a worker on its own (tests,
// tools) reserves from what the machine has now.

import { availableMemory, memoryLimit } from '../../shared/node/machine-memory.js';
import { MEMORY_MARGIN_BYTES, MemoryLedger } from '../../shared/memory-ledger.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Peak bytes per pixel of a compression job with one engine run: the source's
 * pixels held while the intermediate is written, then one run's planes and
 * buffers (a progressive mozjpeg encode at full chroma keeps the 8-bit pixels
 * and every DCT coefficient). Measured as the summed resident memory of the
 * command line's process tree less 200 MB per process: the 200-megapixel
 * HEIC, read from its raw.png, peaked at 1,891 MB with one run (9.9 bytes per
 * pixel; 2,088 MB, 11.0, when it was decoded again). A HEIC decode alone
 * peaks at about 9 bytes per pixel.
 */
export const RUN_BYTES_PER_PIXEL = 11;

/**
 * Each further run going at the same time adds its own decode and encoder
 * buffers: the HEIC with two runs at once peaked at 3,658 MB (19.2 bytes per
 * pixel), a 5120 × 2880 photo with four at once at 452 MB (32.1, with each
 * run's own fixed costs).
 */
export const EXTRA_RUN_BYTES_PER_PIXEL = 8;

const MB = 1024 * 1024;

/** The estimated peak of a job on a `width` × `height` picture with `runs` engine runs at once. */
export function jobPeakBytes(width: number, height: number, runs: number): number {
  return width * height * (RUN_BYTES_PER_PIXEL + EXTRA_RUN_BYTES_PER_PIXEL * (Math.max(1, runs) - 1));
}

/** The estimated peak of a job with one engine run on a `width` × `height` picture. */
export function runBytes(width: number, height: number): number {
  return jobPeakBytes(width, height, 1);
}

/** Memory reserved for a job; given back once with `release`. */
export interface Reservation {
  bytes: number;
  release(): void;
}

/**
 * Reserves at least `least` and at most `most` bytes. Yields the reservation,
 * or `{ refused }` with the whole budget when `least` can never fit.
 */
export type ReserveMemory = (least: number, most: number) => Promise<Reservation | { refused: number }>;

/** Reservations kept by a ledger in this process. */
function ledgerReserve(ledger: MemoryLedger<'job'>): ReserveMemory {
  let lastId = 0;
  return (least, most) =>
    new Promise((resolve) => {
      const id = ++lastId;
      ledger.request({
        owner: 'job',
        id,
        least,
        most,
        answer: (answer) =>
          resolve(
            'granted' in answer
              ? { bytes: answer.granted, release: () => ledger.release('job', id) }
              : { refused: answer.refused },
          ),
      });
    });
}

/** Reserves from a fixed budget (tests). */
export function fixedBudget(budget: number): ReserveMemory {
  return ledgerReserve(new MemoryLedger(() => ({ available: budget + MEMORY_MARGIN_BYTES, processes: 0 })));
}

/** Reserves from what the machine has now, for the jobs of this process (a worker without a service). */
export const reserveFromMachine: ReserveMemory = ledgerReserve(
  new MemoryLedger(() => ({ available: availableMemory(), limit: memoryLimit(), processes: 1 })),
);

/** Where the extra threads of an engine reserve their memory: what the machine has, or the service's ledger. */
let threadReserve: ReserveMemory = reserveFromMachine;

/** Makes engines reserve their extra threads' memory with `reserve` (a worker of the service: its ledger). */
export function useThreadReserve(reserve: ReserveMemory): void {
  threadReserve = reserve;
}

/** Reserves memory for an engine's extra threads (see useThreadReserve). */
export const reserveForThreads: ReserveMemory = (least, most) => threadReserve(least, most);

/** A picture refused because the whole budget cannot hold it. */
export class MemoryRefusal extends Error {
  override readonly name = 'MemoryRefusal';
}

/**
 * Fails with a MemoryRefusal naming the file, its size and the limit when one
 * run on the picture would not fit into `budget` bytes.
 */
export function assertFitsMemory(file: string, width: number, height: number, budget: number): void {
  if (runBytes(width, height) > budget) throw refusal(file, width, height, budget);
}

function refusal(file: string, width: number, height: number, budget: number): MemoryRefusal {
  const needed = runBytes(width, height);
  return new MemoryRefusal(
    `Not enough memory for ${file}: a ${width}x${height} picture needs about ${Math.ceil(needed / MB)} MB ` +
      `to process, and Pressvik may use ${Math.floor(budget / MB)} MB in all ` +
      `(the memory available less a margin, within PRESSVIK_MEMORY_LIMIT when set)`,
  );
}

/**
 * Reserves memory for a job with one engine run on a picture; fails with a
 * MemoryRefusal when that can never fit.
 */
export async function reserveForPicture(
  reserve: ReserveMemory,
  file: string,
  size: { width: number; height: number },
): Promise<Reservation> {
  const answer = await reserve(runBytes(size.width, size.height), runBytes(size.width, size.height));
  if ('refused' in answer) throw refusal(file, size.width, size.height, answer.refused);
  return answer;
}

/**
 * Adds to a job's reservation what `runs` engine runs at once would need on
 * top of one, as far as it is free now; never waits.
 */
export async function reserveMoreRuns(
  reserve: ReserveMemory,
  pixels: number,
  runs: number,
): Promise<Reservation> {
  const more = Math.max(0, runs - 1) * pixels * EXTRA_RUN_BYTES_PER_PIXEL;
  const answer = more > 0 ? await reserve(0, more) : { refused: 0 };
  return 'refused' in answer ? { bytes: 0, release: () => {} } : answer;
}

/** How many of `planned` engine runs on a picture of `pixels` may go at once within `budget`. */
export function parallelRuns(planned: number, pixels: number, budget: number): number {
  if (pixels <= 0) return Math.max(1, planned);
  const fitting =
    1 + Math.floor((budget - pixels * RUN_BYTES_PER_PIXEL) / (pixels * EXTRA_RUN_BYTES_PER_PIXEL));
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

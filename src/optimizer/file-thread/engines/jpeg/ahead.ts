// Whether a jpeg-recompress search runs its trials ahead of their turn, and
// with how many measuring threads of its own. Running ahead pays only when
// each trial run ahead is measured beside the pass it runs beside, so the
// search gets a thread for each of the two branches that may follow a pass,
// as far as processors are idle and the memory ledger has room now; otherwise
// it goes one pass at a time, as before.
import { idleProcessorsReader } from '../../../../shared/node/idle-processors.js';
import { reserveForThreads, type ReserveMemory } from '../../memory-budget.js';
import { INLINE_PIXELS } from '../metrics/measurer.js';

/** At most this many measuring threads of a run's own: one for each branch after a pass. */
export const AHEAD_THREADS = 2;

/** Memory of one thread that measures a run's trials, beyond the plane it measures against. */
const THREAD_BYTES = 16 * 1024 * 1024;

/**
 * What one more trial in flight holds, per pixel: its decoded luma (in the
 * worker, then in the thread that measures it), the thread's smallfry error
 * plane, and the colour encode kept for its size.
 */
const BYTES_PER_PIXEL = 3;

/** The memory a measuring thread of a run on `pixels` pixels is reserved at. */
export function aheadThreadBytes(pixels: number): number {
  return THREAD_BYTES + BYTES_PER_PIXEL * pixels;
}

/** The processors' counters are read over at least this long; searches that start together share one reading. */
const READING_MS = 1000;

const readIdle = idleProcessorsReader();
let reading = { at: Date.now(), idle: 0 };

/**
 * Processors that were idle lately, rounded down: since the last reading, or
 * since this module loaded (a reading less than a second old is used again).
 */
export function idleProcessors(now = Date.now()): number {
  if (now - reading.at >= READING_MS) reading = { at: now, idle: Math.floor(readIdle()) };
  return reading.idle;
}

export interface AheadPlan {
  /** Measuring threads of the run's own; 0 when it goes one pass at a time. */
  threads: number;
  /** Gives back the memory the threads were reserved at. */
  release(): void;
}

/**
 * The threads a search on `pixels` pixels runs ahead with: none for pictures
 * measured on the calling thread, none unless processors are idle besides the
 * pass's own; each one only as far as the memory is free now.
 */
export async function planAhead(
  pixels: number,
  idle: number = idleProcessors(),
  reserve: ReserveMemory = reserveForThreads,
): Promise<AheadPlan> {
  const none: AheadPlan = { threads: 0, release: () => {} };
  const wanted = Math.min(AHEAD_THREADS, idle - 1);
  if (pixels <= INLINE_PIXELS || wanted <= 0) return none;
  const bytes = aheadThreadBytes(pixels);
  const answer = await reserve(0, wanted * bytes);
  if ('refused' in answer) return none;
  const threads = Math.floor(answer.bytes / bytes);
  if (threads === 0) answer.release();
  return { threads, release: threads === 0 ? () => {} : answer.release };
}

import { PROCESS_BASE_BYTES } from '../shared/memory-ledger.js';

/**
 * The most image workers of the command line's automatic count for a batch
 * on a machine with `cpus` logical processors: one per processor. A
 * compression job of a large picture spends most of its time in one
 * single-threaded optimiser at a time, so such a batch keeps every core busy
 * only with about one job per core (the bench's worker sweep shows it). The
 * run starts fewer (batchWorkersAtStart) and adds workers up to this while
 * jobs wait and processors are idle (the pool's `grow`). The desktop app
 * keeps its own, smaller count, which leaves room for the window. A run of
 * fewer files than that starts no more workers than it has files.
 */
export function batchWorkerCount(cpus: number, files = Infinity, memoryLimit?: number): number {
  return Math.max(1, Math.min(64, cpus, files, workersWithinLimit(memoryLimit)));
}

/**
 * The most workers whose bases take at most half of a memory limit (each
 * process, the command line's own included, counts PROCESS_BASE_BYTES under
 * it), so that the other half is left for pictures; no bound without a limit.
 * The command line passes PRESSVIK_MEMORY_LIMIT, or else the memory the
 * machine has available at the start, so a small machine starts no more
 * workers than it can hold beside their pictures.
 */
export function workersWithinLimit(memoryLimit: number | undefined): number {
  if (memoryLimit === undefined) return Infinity;
  return Math.max(1, Math.floor(memoryLimit / 2 / PROCESS_BASE_BYTES) - 2);
}

/**
 * The workers an automatic run starts with, of at most `most`: half the
 * processors. A worker on small pictures keeps about one and a half
 * processors busy, so half of them is near what such a run needs; a run of
 * large pictures, one processor a job, grows to `most` within its first
 * seconds.
 */
export function batchWorkersAtStart(cpus: number, most: number): number {
  return Math.max(1, Math.min(most, Math.ceil(cpus / 2)));
}

import { PROCESS_BASE_BYTES } from '../shared/memory-ledger.js';

/**
 * The command line's automatic number of image workers for a batch on a
 * machine with `cpus` logical processors: one per processor. A compression
 * job spends most of its time in one single-threaded optimiser at a time, so
 * a batch keeps every core busy only with about one job per core (the bench's
 * worker sweep shows it). The desktop app keeps its own, smaller count, which
 * leaves room for the window. A run of fewer files than that starts no more
 * workers than it has files.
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

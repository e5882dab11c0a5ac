/**
 * The command line's automatic number of image workers for a batch on a
 * machine with `cpus` logical processors: one per processor. A compression
 * job spends most of its time in one single-threaded optimiser at a time, so
 * a batch keeps every core busy only with about one job per core (the bench's
 * worker sweep shows it). The desktop app keeps its own, smaller count, which
 * leaves room for the window. A run of fewer files than that starts no more
 * workers than it has files.
 */
export function batchWorkerCount(cpus: number, files = Infinity): number {
  return Math.max(1, Math.min(64, cpus, files));
}

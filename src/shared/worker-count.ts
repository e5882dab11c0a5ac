/**
 * The automatic number of image workers for a machine with `cpus` logical
 * processors: floor(C / 3) + 1 when C is greater than 3, otherwise 1.
 * The service at start, the pool on "auto" and the shell's `autoThreads` use it.
 */
export function automaticWorkerCount(cpus: number): number {
  return cpus > 3 ? Math.floor(cpus / 3) + 1 : 1;
}

/**
 * The environment variable in which the service hands each image worker the
 * number of workers it runs, so that a worker knows its share of the memory.
 */
export const WORKER_COUNT_VARIABLE = 'PRESSVIK_WORKER_COUNT';

/**
 * The automatic number of image workers for a machine with `cpus` logical
 * processors: floor(C / 3) + 1 when C is greater than 3, otherwise 1.
 * The service at start, the pool on "auto" and the shell's `autoThreads` use it.
 */
export function automaticWorkerCount(cpus: number): number {
  return cpus > 3 ? Math.floor(cpus / 3) + 1 : 1;
}

// How many of the machine's processors were idle lately: the share of idle
// time in the processors' counters since the last look, times their number.
// Other programs' work counts too, so a busy machine shows few idle
// processors whoever keeps them busy.

import { cpus, type CpuInfo } from 'node:os';

interface Totals {
  idle: number;
  all: number;
}

/** The idle and the whole time of every processor together, in ms, from their counters. */
export function processorTotals(infos: readonly Pick<CpuInfo, 'times'>[]): Totals {
  let idle = 0;
  let all = 0;
  for (const { times } of infos) {
    idle += times.idle;
    all += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, all };
}

/**
 * The idle processors between two readings of the counters of `processors`
 * processors; every processor when no time has passed.
 */
export function idleBetween(before: Totals, after: Totals, processors: number): number {
  const all = after.all - before.all;
  if (all <= 0) return processors;
  return (Math.max(0, after.idle - before.idle) / all) * processors;
}

/** A reader that yields the idle processors since its last reading (the first: since it was made). */
export function idleProcessorsReader(read: () => readonly Pick<CpuInfo, 'times'>[] = cpus): () => number {
  let last = processorTotals(read());
  return () => {
    const infos = read();
    const now = processorTotals(infos);
    const idle = idleBetween(last, now, infos.length);
    last = now;
    return idle;
  };
}

// Peak resident memory of processes, read from /proc (Linux only): the high
// water mark (VmHWM) of each process, sampled while a benchmark phase runs so
// that processes which end meanwhile are still counted.

import { readFileSync } from 'node:fs';

/** A process's high-water mark of resident memory in MB; null once it has ended. */
export function peakMB(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return null;
  }
}

/**
 * Samples the peaks of the processes `list` names (by a label each) every
 * `ms` until stopped; keeps the highest value seen per process.
 */
export class PeakSampler {
  private readonly peaks = new Map<number, { label: string; mb: number }>();
  private readonly timer: ReturnType<typeof setInterval>;
  constructor(
    private readonly list: () => { pid: number; label: string }[],
    ms = 100,
  ) {
    this.timer = setInterval(() => this.sample(), ms);
    this.sample();
  }
  sample(): void {
    for (const { pid, label } of this.list()) {
      const mb = peakMB(pid);
      if (mb === null) continue;
      const seen = this.peaks.get(pid);
      if (!seen || mb > seen.mb) this.peaks.set(pid, { label, mb });
    }
  }
  /** Stops sampling; the peak per process, highest first. */
  stop(): { pid: number; label: string; mb: number }[] {
    this.sample();
    clearInterval(this.timer);
    return [...this.peaks].map(([pid, peak]) => ({ pid, ...peak })).sort((a, b) => b.mb - a.mb);
  }
}

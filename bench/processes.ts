// Peak resident memory of processes, read from /proc (Linux only): the high
// water mark (VmHWM) of each process, sampled while a benchmark phase runs so
// that processes which end meanwhile are still counted.

import { readdirSync, readFileSync } from 'node:fs';

/** A memory figure (in kB there) of a process's status in MB; null once it has ended. */
function statusMB(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return null;
  }
}

/** A process's high-water mark of resident memory in MB; null once it has ended. */
export function peakMB(pid: number): number | null {
  return statusMB(pid, 'VmHWM');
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

/** A process's resident memory now in MB (VmRSS); null once it has ended. */
export function residentMB(pid: number): number | null {
  return statusMB(pid, 'VmRSS');
}

/** `root` and every process below it (children, their children, …). */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/**
 * Samples the sum of the resident memory of a whole process tree (the command
 * line, its image workers and every program they run) every `ms`; keeps the
 * highest sum seen and the number of processes it had.
 */
export class TreeSampler {
  peakMB = 0;
  processesAtPeak = 0;
  private readonly timer: ReturnType<typeof setInterval>;
  constructor(
    private readonly root: number,
    ms = 100,
  ) {
    this.timer = setInterval(() => this.sample(), ms);
    this.sample();
  }
  sample(): void {
    const tree = processTree(this.root);
    const sum = tree.reduce((total, pid) => total + (residentMB(pid) ?? 0), 0);
    if (sum > this.peakMB) {
      this.peakMB = sum;
      this.processesAtPeak = tree.length;
    }
  }
  /** Stops sampling; the highest sum, in MB. */
  stop(): number {
    clearInterval(this.timer);
    return this.peakMB;
  }
}

// File statistics over the window's file table, and the taskbar progress
// derived from them.

import { converted, keptReason } from '../options/keep.js';
import type { FileRecord, FileStatus } from '../protocol/records.js';
import { totalsOf, type FileFate, type RunTotals } from '../shared/run-totals.js';
import type { FileStats } from './records.js';

/** Statuses that count in `total`; "pending" and "deleted" count nowhere. */
const COUNTED: ReadonlySet<FileStatus> = new Set([
  'processing',
  'analyzed',
  'squelling',
  'saving',
  'done',
  'error',
]);

export function emptyStats(): FileStats {
  return {
    total: 0,
    processing: 0,
    analyzed: 0,
    squelling: 0,
    saving: 0,
    done: 0,
    error: 0,
    inSize: 0,
    outSize: 0,
  };
}

export function computeStats(files: Iterable<FileRecord>): FileStats {
  const stats = emptyStats();
  for (const file of files) {
    const status = file.Status;
    if (!COUNTED.has(status)) continue;
    stats.total += 1;
    stats[status as Exclude<FileStatus, 'pending' | 'deleted'>] += 1;
    if (status === 'done') {
      stats.inSize += file.In.FileSize;
      stats.outSize += file.Out.FileSize;
    }
  }
  return stats;
}

/**
 * The share of counted files that are not busy, for the taskbar. -1 removes
 * the indicator: with no files, when every file is busy, and when none is.
 */
export function taskbarProgress(stats: Partial<FileStats>): number {
  const busy = (stats.processing ?? 0) + (stats.squelling ?? 0) + (stats.saving ?? 0);
  const progress = 1 - busy / (stats.total ?? 0);
  if (Number.isNaN(progress) || progress >= 1 || progress === 0) return -1;
  return progress;
}

/**
 * What Save All makes of a file, by the command line's rule (`run-totals.ts`):
 * a result that is not smaller keeps its source, a result of another format
 * is written beside its source, which stays; a failed file is counted apart;
 * a file not finished counts nowhere yet.
 */
export function fileFate(file: FileRecord): FileFate {
  if (file.Status === 'error') return 'failed';
  if (file.Status !== 'done') return 'open';
  if (keptReason(file, { allowLarger: false }) !== undefined) return 'kept';
  return converted(file) ? 'converted' : 'saved';
}

/** The totals the status line and the end-of-squell notification show. */
export function computeTotals(files: Iterable<FileRecord>): RunTotals {
  return totalsOf(
    [...files].map((file) => ({
      fate: fileFate(file),
      inSize: file.In.FileSize,
      outSize: file.Out.FileSize,
    })),
  );
}

/**
 * How far a squell run is: of the files sent to be squelled since none was
 * squelling, how many are no longer squelling (finished, failed or stopped).
 * Files taken off the list count nowhere.
 */
export function squellProgress(
  files: ReadonlyMap<string, FileRecord>,
  run: ReadonlySet<string>,
): { done: number; of: number } {
  let done = 0;
  let of = 0;
  for (const uuid of run) {
    const file = files.get(uuid);
    if (!file) continue;
    of += 1;
    if (file.Status !== 'squelling') done += 1;
  }
  return { done, of };
}

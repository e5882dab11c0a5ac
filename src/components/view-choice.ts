// The pure rules of the main view: which view the file area shows, the file
// count of the status summary, the flags of the base and the advance of the
// event-state markers at each redraw.

import type { FileStats } from '../bridge/api.js';

export type FileAreaView =
  | {
      kind: 'busy';
      title: string;
      description: string;
      /** A squell, which the busy view offers to stop. */
      stoppable?: true;
    }
  | { kind: 'list' }
  | { kind: 'empty' };

function count(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

const num = (value: number | undefined): number => value ?? 0;

/**
 * The first view whose condition holds, in order of rank. During a squell,
 * with the run's progress given, the description says how many files of the
 * run are done ("3 of 12 files done").
 */
export function chooseView(
  scans: number,
  stats: Partial<FileStats>,
  placeholder: boolean,
  run?: { done: number; of: number },
): FileAreaView {
  if (scans > 0)
    return { kind: 'busy', title: 'Scanning...', description: count(scans, 'folder', 'folders') };
  const squelling = num(stats.squelling);
  if (squelling > 0)
    return {
      kind: 'busy',
      title: 'Squelling...',
      description:
        run !== undefined && run.of >= squelling
          ? `${run.done} of ${count(run.of, 'file', 'files')} done`
          : count(squelling, 'file', 'files'),
      stoppable: true,
    };
  const processing = num(stats.processing);
  if (processing > 0)
    return { kind: 'busy', title: 'Analyzing...', description: count(processing, 'file', 'files') };
  if (placeholder) return { kind: 'busy', title: 'Loading', description: 'selected files' };
  const saving = num(stats.saving);
  if (saving > 0) return { kind: 'busy', title: 'Saving...', description: count(saving, 'file', 'files') };
  if (num(stats.total) > 0) return { kind: 'list' };
  return { kind: 'empty' };
}

/** Files shown in the summary; files being saved are left out although `total` counts them. */
export function getTotalFiles(stats: Partial<FileStats>): number {
  return (
    num(stats.processing) + num(stats.analyzed) + num(stats.squelling) + num(stats.done) + num(stats.error)
  );
}

/** The file-count part of the summary: "1 File", "0 File", "3 Files". */
export function fileCountText(stats: Partial<FileStats>): string {
  const c = getTotalFiles(stats);
  return `${c}${c > 1 ? ' Files' : ' File'}`;
}

export interface ViewFlags {
  any: boolean;
  squelled: boolean;
}

export function viewFlags(stats: Partial<FileStats>): ViewFlags {
  return {
    any: num(stats.total) > 0,
    squelled: num(stats.done) > 0 || num(stats.squelling) > 0 || num(stats.saving) > 0,
  };
}

export type Marker = 0 | 1 | 2;

/** A marker rises to 1 while work is counted and to 2 once that work has ended. */
export function advanceMarker(marker: Marker, busy: number): Marker {
  if (busy > 0) return 1;
  if (marker === 1) return 2;
  return marker;
}

/** The badge count: files at work of any kind. */
export function badgeCount(stats: Partial<FileStats>): number {
  return num(stats.processing) + num(stats.squelling) + num(stats.saving);
}

// The small records and in-window notifications the bridge's modules and the views share: statistics, save
// notes, notices and the event-state markers. Declarations only, importing
// nothing, so that every module of the bridge can use them without a circle.

/** Counts of copies by status and the summed sizes of finished files. */
export interface FileStats {
  total: number;
  processing: number;
  analyzed: number;
  squelling: number;
  saving: number;
  done: number;
  error: number;
  inSize: number;
  outSize: number;
}

/** How the last save of a file went, when the row has something to say about it. */
export type SaveNote =
  | { kept: true }
  | { error: string }
  // A revert was refused, and why: the file and its result are as they were, to save again.
  | { notReverted: string };

/**
 * removed: files that could not be read; undo: a clear or resquell that can be taken back; saved: a
 * save's outcome; open-failed: a web address or folder that the system could not open; reverted:
 * what File › Revert put back and what it refused.
 */
export type NoticeKind = 'removed' | 'undo' | 'saved' | 'open-failed' | 'reverted' | 'refused' | 'work-space';

/** A notice of the main window, as the views draw it. */
export interface WindowNotice {
  id: number;
  kind: NoticeKind;
  text: string;
  /** One line each under the text (the files a notice names). */
  lines?: string[];
  /** The label of the notice's button, when it has one. */
  action?: string;
}

/** Event-state markers: 0 idle, 1 in progress, 2 just finished. */
export interface EventState {
  squelling: 0 | 1 | 2;
  saving: 0 | 1 | 2;
}

/** In-window notifications, raised on `window` as CustomEvents with these names and details. */
export const FILES_CHANGED = 'pressvik:files-changed';
export const SCANS_CHANGED = 'pressvik:scans-changed';
export const COMPARISON_CHANGED = 'pressvik:comparison-changed';
export interface FilesChangedDetail {
  ts: number;
}
export interface ScansChangedDetail {
  count: number;
}
export interface ComparisonChangedDetail {
  show: boolean;
  before: string | false;
  after: string | false;
  /** The compared file, whose name and sizes the comparison shows; absent when it closes. */
  uuid?: string;
}

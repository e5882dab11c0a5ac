// What the main window bridge installs on the page's global scope for the
// views, and the in-window notifications it raises. The bridge sets itself up
// before the page's own script runs; the views reach it as `window.bridge`.

import type { FileRecord, GlobalSettings, QualityOptions } from '../protocol/records.js';
import type { MenuCommand, WindowState } from '../protocol/shell.js';
import type { QualityPreset } from '../options/quality.js';
import type { RunTotals } from '../shared/run-totals.js';
import type { Commands } from './commands.js';
import type { EventState, FileStats, SaveNote, WindowNotice } from './records.js';

export type {
  ComparisonChangedDetail,
  EventState,
  FileStats,
  FilesChangedDetail,
  NoticeKind,
  SaveNote,
  ScansChangedDetail,
  WindowNotice,
} from './records.js';
export { COMPARISON_CHANGED, FILES_CHANGED, SCANS_CHANGED } from './records.js';

/** The user commands that the views call, as commands.ts declares them. */
type ViewCommands = Pick<
  Commands,
  | 'addFiles'
  | 'squellFile'
  | 'resquellAll'
  | 'clearAllFiles'
  | 'deleteUUID'
  | 'removeFiles'
  | 'saveFiles'
  | 'saveAllFiles'
  | 'showComparison'
  | 'popupMenu'
  | 'setWindowState'
  | 'isMaximized'
  | 'canSave'
>;

/**
 * The dialog commands, with the arguments commands.ts declares; the views get
 * no promise back, since the bridge logs a failed dialog itself.
 */
type DialogCommands = {
  [Name in 'openDialog' | 'saveDialog']: (...args: Parameters<Commands[Name]>) => void;
};

export interface MainBridge extends ViewCommands, DialogCommands {
  /** The file table: UUID → copy of the record, in insertion order. */
  files: Map<string, FileRecord>;
  /** The statistics the main view computed at its last redraw (empty before it). */
  stats: Partial<FileStats>;
  /** Computes the statistics record from the file table (the main view publishes it as `stats`). */
  computeStats(): FileStats;
  /** What a Save All makes of the files, for the status line: saved bytes, kept, converted, failed. */
  computeTotals(): RunTotals;
  /** How many files of the squell under way are done, of how many. */
  squellProgress(): { done: number; of: number };
  /** Stops the squell: files under way finish, the others stay as they were (analyzed) to squell later. */
  stopSquell(): void;
  /** The files File › Revert offers, newest first; undefined while it offers none. */
  readonly revertOffer: readonly string[] | undefined;
  /** Reverts these of the offered files; none closes the offer. */
  revertChosen(paths: readonly string[]): void;
  GlobalSettings: GlobalSettings;
  defaultSettings: QualityOptions;
  qualityPresets: readonly QualityPreset[];
  /** Files were added before the service was ready; the file area shows its loading view. */
  processingPlaceholder: boolean;
  /** UUID of the file whose context menu was opened last. */
  rightClickTarget: string | undefined;
  /** Runs a file-menu command on this file, as its menu entry does (a focused row's keys). */
  fileCommand(command: MenuCommand, uuid: string): void;
  /** What the last save of a file said: its original was kept, or why it failed. */
  saveNotes: ReadonlyMap<string, SaveNote>;
  /** The main window's open notices, oldest first. */
  notices: readonly WindowNotice[];
  dismissNotice(id: number): void;
  noticeAction(id: number): void;
  /** Keeps a timed notice open while the focus or the pointer is on it. */
  holdNotice(id: number, held: boolean): void;
  /** Files that "Save All" will save as soon as their result arrives. */
  savesWaiting(): number;
  /** Whether the user is at the window; a squell that ends while not is announced on the desktop. */
  userPresent(): boolean;
  /** Help › About is open: the view shows the version and the licence. */
  readonly aboutShown: boolean;
  closeAbout(): void;
  /** Opens the product page in the system's browser (a failure comes back as a notice). */
  openProductPage(): void;

  changeQualityLevel(level: unknown): void;
  sendUpdate(coalesce?: boolean): void;
  sendPreviewUpdate(show?: boolean, before?: string | false, after?: string | false, uuid?: string): void;
  updateTaskbarPercentage(): void;
  setBadge(count: number): void;

  /** The platform name the operating system reports ("linux", "win32", "darwin"). */
  platform: string;
}

/** The preferences window's page script, installed as `window.preferences`. */
export interface PreferencesBridge {
  sendSettings(settings: Record<string, unknown>): void;
  requestSettings(): void;
  openURL(url: string): void;
  setWindowState(state: WindowState): void;
  /** The page's copy of the settings record; empty until the first broadcast. */
  settings: Record<string, unknown>;
}
/** Raised on `window` with the whole settings record as detail when a broadcast arrives. */
export const SETTINGS_RECEIVED = 'pressvik:settings';
/** Raised on `window` of the preferences page with `{ target, why }` when the shell could not open a link. */
export const OPEN_FAILED = 'pressvik:open-failed';

declare global {
  var bridge: MainBridge | undefined;
  var preferences: PreferencesBridge | undefined;
  /** Created by the main window entry; the bridge resets markers through it. */
  var eventState: EventState | undefined;
  var changeEventState: ((marker: keyof EventState, value: 0 | 1 | 2, redraw?: boolean) => void) | undefined;
}

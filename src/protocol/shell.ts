// Messages between the shell and its windows (main window and preferences
// window). Requests go from a window's privileged page script to the shell;
// notices go from the shell to a window. Requests with a reply are answered
// to the sender alone.

import type { AppSettings, QualityOptions } from './records.js';

export type MenuName = 'File' | 'Edit' | 'Help' | 'RightClickFile';
export type WindowState = 'minimize' | 'maximize' | 'unmaximize' | 'close';

/** The commands that menu items send to the main window, one per item. */
export type MenuCommand =
  | 'add-files'
  | 'add-folders'
  | 'save-all'
  | 'save-to-folder'
  | 'resquell-all'
  | 'clear-all'
  | 'remove-larger'
  | 'squell-file'
  | 'compare-changes'
  | 'show-original'
  | 'save-file'
  | 'save-file-as'
  | 'remove-file';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  filters?: DialogFilter[];
  properties: OpenDialogProperty[];
  defaultPath?: string;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters?: DialogFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface InteractionEvent {
  ec: string;
  ea: string;
  el: string | false;
  ev?: number | string | boolean;
}

export type SquellSettingsEvent = QualityOptions & { metadata: { count: number; os: string } };

export interface SaveResultEvent {
  Extensions: Record<string, number>;
  Summary: { TotalSize: number; PercentSaved: number; TotalFiles: number };
}

/** Requests from a window that expect no reply. */
export type WindowMessage =
  | { type: 'settings-change'; settings: Partial<AppSettings> }
  | { type: 'settings-request' }
  | { type: 'progress'; value: number }
  /** The application badge: a count of busy files, 0 clears it. */
  | { type: 'badge'; count: number }
  | { type: 'window-state'; state: WindowState | string }
  | { type: 'show-in-folder'; path: string }
  | { type: 'open-url'; url: string }
  | { type: 'popup-menu'; menu: MenuName | string; x?: number; y?: number; disable: boolean }
  | { type: 'usage-squell-settings'; event: SquellSettingsEvent }
  | { type: 'usage-save-result'; event: SaveResultEvent }
  | { type: 'usage-interaction'; event: InteractionEvent };

/** Requests from a window that the shell answers; `Reply` maps each to its answer. */
export type WindowQuery =
  | { type: 'open-dialog'; options: OpenDialogOptions }
  | { type: 'save-dialog'; options: SaveDialogOptions }
  | { type: 'is-maximized' };

export interface QueryReplies {
  'open-dialog': OpenDialogResult;
  'save-dialog': SaveDialogResult;
  'is-maximized': boolean;
}
export type Reply<Q extends WindowQuery> = QueryReplies[Q['type']];

/** Notices from the shell to a window. */
export type ShellNotice =
  | { type: 'settings'; settings: AppSettings }
  | { type: 'open-file'; path: string }
  | { type: 'command'; command: MenuCommand }
  | { type: 'quit' };

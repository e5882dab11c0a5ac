// The desktop platform layer as the shell sees it. The shell calls only this
// interface; `src/platform/host/` implements it with app-mode windows of an
// installed Chromium-family browser, and tests may implement it with fakes.

import type {
  OpenDialogOptions,
  OpenDialogResult,
  QueryReplies,
  ReplaceDialogOptions,
  ReplaceDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellNotice,
  WindowMessage,
  WindowQuery,
} from '../protocol/shell.js';

/** Which privileged page script a window gets, run before the page's own script. */
export type PageScript = 'bridge' | 'preferences';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  title: string;
  /** Path of the window icon. */
  icon?: string;
  /** Native frame: only on macOS; the page draws its own title bar elsewhere. */
  frame: boolean;
  backgroundColor: string;
  vibrancy: string;
  pageScript: PageScript;
}

/** A menu entry as a popup shows it: a separator or an item with a label. */
export type MenuEntryView =
  { separator: true } | { separator?: false; label: string; accelerator?: string; enabled: boolean };

/** A keyboard shortcut of the application menu, "CmdOrCtrl+S" and the like. */
export interface Accelerator {
  accelerator: string;
  /** Called when the shortcut is pressed in any window of the app. */
  run(): void;
}

export interface AppWindow {
  readonly id: number;
  /** Loads a page: a file:// URL of the build folder or the development server. */
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isClosed(): boolean;
  setVibrancy(vibrancy: string): void;
  setProgressBar(progress: number): void;
  openDevTools(): void;
  /** Sends a notice to the window's privileged page script; rejects when the window is gone. */
  send(notice: ShellNotice): Promise<void>;
  /** Shows a popup menu over the page at (x, y) in whole pixels, or at the pointer when absent; resolves with the chosen position or null. */
  /** `name` is the menu's accessible name. */
  popupMenu(entries: MenuEntryView[], x?: number, y?: number, name?: string): Promise<number | null>;
  /** Called after every load of the page (also a reload). */
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Requests of the window's page script that expect no reply. */
  onMessage(listener: (message: WindowMessage) => void): void;
  /** Requests of the window's page script that the shell answers. */
  onQuery(handler: <Q extends WindowQuery>(query: Q) => Promise<QueryReplies[Q['type']]>): void;
}

export interface Platform {
  /** The platform name as the operating system reports it. */
  readonly platform: NodeJS.Platform;
  /** The per-user data folder of the application `appName`. */
  userDataPath(appName: string): string;
  /**
   * Takes the single-instance lock. Resolves true for the first instance, which
   * then receives every later start's command line and working directory;
   * false when another instance runs (this start's command line has been handed to it).
   */
  requestSingleInstanceLock(
    onSecondInstance: (argv: string[], workingDirectory: string) => void,
  ): Promise<boolean>;
  /** Files the operating system asks the app to open (where the platform delivers them). */
  onOpenFile(listener: (path: string) => void): void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Accelerators of the application menu, listened for in every window. */
  setAccelerators(accelerators: Accelerator[]): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Asks whether a save replaces the unrelated file in its way, keeps both or skips it. */
  showReplaceDialog(options: ReplaceDialogOptions): Promise<ReplaceDialogResult>;
  /** "system" sets no emulated colour scheme; "dark" and "light" set one on every page. */
  setThemeSource(theme: string): void;
  shouldUseDarkColors(): boolean;
  /** Shows the item in the file manager; `failed` hears why when no opener could. */
  showItemInFolder(path: string, failed?: (why: string) => void): void;
  /** Opens a web address in the default browser; `failed` hears why when it could not. */
  openExternal(url: string, failed?: (why: string) => void): void;
  /** Shows a desktop notification where the system has a way; says nothing when it has none. */
  showNotification?(title: string, body: string): void;
  setBadgeCount(count: number): void;
  /** Closes every window and the browser; resolves when done. */
  shutdown(): Promise<void>;
}

// A platform for tests: windows that record what the shell does to them and
// let a test play the page's side (loads, messages, queries, closing).

import type { AppWindow, Accelerator, MenuEntryView, Platform, WindowOptions } from '../../platform/types.js';
import {
  parseWindowMessage,
  parseWindowQuery,
  type OpenDialogOptions,
  type OpenDialogResult,
  type QueryReplies,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellNotice,
  type WindowMessage,
  type WindowQuery,
  type ReplaceDialogResult,
} from '../../protocol/shell.js';

/**
 * The reply type follows the query's own `type`, so a caller that sends one kind of query gets
 * that kind's reply without a cast.
 */
type QueryHandler = <Q extends WindowQuery>(query: Q) => Promise<QueryReplies[Q['type']]>;

export interface PopupCall {
  entries: MenuEntryView[];
  x: number | undefined;
  y: number | undefined;
}

/**
 * Methods that note something write to two places: the window's own fields, which tell what
 * happened to this window, and the journal shared with its platform, which tells in what order
 * things happened across windows. Minimising, maximising, vibrancy, progress and popups stay out
 * of the journal.
 */
export class FakeWindow implements AppWindow {
  readonly urls: string[] = [];
  readonly notices: ShellNotice[] = [];
  readonly popups: PopupCall[] = [];
  readonly vibrancies: string[] = [];
  readonly progress: number[] = [];
  minimized = false;
  maximized = false;
  shown = 0;
  focused = 0;
  closed = false;
  /** The position the next popup reports as chosen (null: dismissed). */
  popupChoice: number | null = null;
  /** When set, send() rejects with it. */
  sendError: Error | undefined;
  /**
   * When set, setProgressBar() throws it at once and records no value; unlike send(), the failure
   * is not a rejected promise.
   */
  progressError: Error | undefined;
  /**
   * Listeners stay registered after they have run, so a second finishLoad() plays a reload of the
   * page.
   */
  private loaded: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private messageListeners: ((message: WindowMessage) => void)[] = [];
  private queryHandler: QueryHandler | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly journal: string[],
  ) {}

  /**
   * Entries carry the page script as prefix: showing the main window gives "bridge:show", showing
   * the preferences gives "preferences:show".
   */
  private note(what: string): void {
    this.journal.push(`${this.options.pageScript}:${what}`);
  }

  /**
   * Resolves without running the load listeners. A test calls finishLoad() itself, which lets it
   * act in the time between the request and the loaded page.
   */
  async loadURL(url: string): Promise<void> {
    this.urls.push(url);
    this.note('load');
  }
  show(): void {
    this.shown += 1;
    this.note('show');
  }
  focus(): void {
    this.focused += 1;
    this.note('focus');
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
    this.note('restore');
  }
  close(): void {
    if (this.closed) return;
    // Set before the listeners run, so a listener that asks isClosed() gets true, and one that
    // calls close() again returns at the check above instead of looping.
    this.closed = true;
    this.note('close');
    for (const listener of this.closedListeners) listener();
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  isClosed(): boolean {
    return this.closed;
  }
  setVibrancy(vibrancy: string): void {
    this.vibrancies.push(vibrancy);
  }
  setProgressBar(progress: number): void {
    if (this.progressError) throw this.progressError;
    this.progress.push(progress);
  }
  openDevTools(): void {
    this.note('devtools');
  }
  async send(notice: ShellNotice): Promise<void> {
    // Both checks come before the push, so `notices` holds only what was delivered. With a
    // `sendError` set, that error wins even on a closed window.
    if (this.sendError) throw this.sendError;
    if (this.closed) throw new Error('window closed');
    this.notices.push(notice);
    this.note(`notice ${notice.type}`);
  }
  async popupMenu(entries: MenuEntryView[], x?: number, y?: number): Promise<number | null> {
    this.popups.push({ entries, x, y });
    return this.popupChoice;
  }
  onLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onMessage(listener: (message: WindowMessage) => void): void {
    this.messageListeners.push(listener);
  }
  onQuery(handler: QueryHandler): void {
    // There is one handler, as a query has one answer; a later call replaces it, while message
    // listeners add up.
    this.queryHandler = handler;
  }

  // The page's side.
  finishLoad(): void {
    for (const listener of this.loaded) listener();
  }
  // Like the real platform, these check what the page sends and hand the shell only what passes.
  message(message: WindowMessage): void {
    const checked = parseWindowMessage(message);
    // A malformed message is dropped silently: no listener runs and nothing is thrown.
    if (checked) for (const listener of this.messageListeners) listener(checked);
  }
  query<Q extends WindowQuery>(query: Q): Promise<QueryReplies[Q['type']]> {
    // A missing handler throws straight from the call, as a mistake in the test's set-up; a
    // malformed query comes back as a rejected promise.
    if (!this.queryHandler) throw new Error('no query handler');
    const checked = parseWindowQuery(query);
    if (!checked) return Promise.reject(new Error(`Malformed request to the shell: ${query.type}`));
    return this.queryHandler(checked as Q);
  }
  noticesOf<T extends ShellNotice['type']>(type: T): Extract<ShellNotice, { type: T }>[] {
    return this.notices.filter((n): n is Extract<ShellNotice, { type: T }> => n.type === type);
  }
}

export class FakePlatform implements Platform {
  /** Everything that happened, in order, as short texts. */
  readonly journal: string[] = [];
  readonly windows: FakeWindow[] = [];
  accelerators: Accelerator[] = [];
  themeSources: string[] = [];
  darkColors = false;
  /**
   * Set to false before the shell starts to play a start while another instance holds the lock.
   */
  lockGranted = true;
  openDialogResult: OpenDialogResult = { canceled: true, filePaths: [] };
  saveDialogResult: SaveDialogResult = { canceled: true };
  readonly dialogOptions: (OpenDialogOptions | SaveDialogOptions)[] = [];
  readonly shownInFolder: string[] = [];
  readonly opened: string[] = [];
  secondInstance: ((argv: string[], cwd: string) => void) | undefined;
  openFile: ((path: string) => void) | undefined;
  private nextId = 1;

  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    private readonly dataFolder = '/nonexistent/pressvik-data',
  ) {}

  userDataPath(appName: string): string {
    return `${this.dataFolder}/${appName}`;
  }
  async requestSingleInstanceLock(onSecondInstance: (argv: string[], cwd: string) => void): Promise<boolean> {
    this.journal.push('lock');
    // Kept only with the lock, so `secondInstance` stays undefined after a refused start.
    if (this.lockGranted) this.secondInstance = onSecondInstance;
    return this.lockGranted;
  }
  onOpenFile(listener: (path: string) => void): void {
    this.journal.push('open-file handler');
    this.openFile = listener;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    // The window gets the platform's own journal array, not a copy; that is what puts "create
    // bridge" and "bridge:load" in one sequence.
    const window = new FakeWindow(this.nextId++, options, this.journal);
    this.windows.push(window);
    this.journal.push(`create ${options.pageScript}`);
    return window;
  }
  setAccelerators(accelerators: Accelerator[]): void {
    this.accelerators = accelerators;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogOptions.push(options);
    return this.openDialogResult;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.dialogOptions.push(options);
    return this.saveDialogResult;
  }
  async showReplaceDialog(): Promise<ReplaceDialogResult> {
    return { choice: 'skip', all: false };
  }
  setThemeSource(theme: string): void {
    this.themeSources.push(theme);
  }
  shouldUseDarkColors(): boolean {
    return this.darkColors;
  }
  /** When set, every show-in-folder and open-URL fails with this reason. */
  openFailure: string | undefined;
  /**
   * The path is recorded also when the call fails, and `failed` runs before this method returns.
   */
  showItemInFolder(path: string, failed?: (why: string) => void): void {
    this.shownInFolder.push(path);
    if (this.openFailure !== undefined) failed?.(this.openFailure);
  }
  openExternal(url: string, failed?: (why: string) => void): void {
    this.opened.push(url);
    if (this.openFailure !== undefined) failed?.(this.openFailure);
  }
  readonly badges: number[] = [];
  setBadgeCount(count: number): void {
    this.badges.push(count);
  }
  /**
   * Only leaves a journal entry; the windows stay open and their close listeners do not run.
   */
  async shutdown(): Promise<void> {
    this.journal.push('shutdown');
  }

  window(pageScript: 'bridge' | 'preferences'): FakeWindow | undefined {
    // Closed windows stay in the list, so the last match is the newest: after the preferences are
    // closed and opened again, this gives the second window.
    return this.windows.filter((w) => w.options.pageScript === pageScript).at(-1);
  }
}

/** A scheduler whose timers run only when a test says so. */
export class ManualScheduler {
  /**
   * `at` is an absolute time on the `now` clock. Finished and cancelled timers stay in the list
   * with `live` false.
   */
  private timers: { at: number; every?: number; run: () => void; live: boolean }[] = [];
  now = 0;

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  /**
   * `ms` must be above 0: advance() moves the timer on by this amount, and with 0 it would stay
   * due and the loop would never end.
   */
  every(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, every: ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  get activeRepeating(): number {
    return this.timers.filter((t) => t.live && t.every !== undefined).length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass, so a timer started by a callback also runs if it falls due
      // by `end`. With after(250) and advance(300), a callback that calls after(50) has that one
      // run at 300 in the same call. Timers due at the same moment run in the order they were
      // added.
      const due = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the timer's due time while it runs, so delays set in the callback
      // count from there and not from `end`.
      this.now = due.at;
      // Moved on before the callback runs, and from the due time: every(100) with advance(250)
      // runs at 100 and 200, and is next due at 300.
      if (due.every !== undefined) due.at += due.every;
      else due.live = false;
      due.run();
    }
    this.now = end;
  }
}

/** A logger that keeps its lines. */
export function memoryLogger(): {
  lines: string[];
  errors: string[];
  log(...p: unknown[]): void;
  error(...p: unknown[]): void;
} {
  const lines: string[] = [];
  const errors: string[] = [];
  // An Error is reduced to its message, so a test can compare whole lines: a text "Failed:" and an
  // Error "boom" give "Failed: boom".
  const text = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
  return {
    lines,
    errors,
    log: (...parts) => lines.push(text(parts)),
    error: (...parts) => errors.push(text(parts)),
  };
}

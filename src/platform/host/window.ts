// One app window: a persistent browser context (its own profile folder) of
// the Chromium-family browser, in app mode, driven over Playwright's pipe.
// The page half of the layer talks to this object through one binding; this
// object talks to the page half through one receiver function.

import type { BrowserContext, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import type { AppWindow, MenuEntryView } from '../types.js';
import {
  isWindowMessageKind,
  isWindowQueryKind,
  parseWindowMessage,
  parseWindowQuery,
  type QueryReplies,
  type ShellNotice,
  type WindowMessage,
  type WindowQuery,
} from '../../protocol/shell.js';
import {
  PAGE_RECEIVER,
  parsePageToHost,
  type HostToPage,
  type KeyCombo,
  type PageToHost,
} from '../../protocol/platform.js';
import { PageChildren, type ProgramTable } from './children.js';
import { WindowBounds } from './window-bounds.js';
import { dragFile, dropPaths } from './window-drops.js';

export interface WindowSetup {
  id: number;
  context: BrowserContext;
  page: Page;
  isAppUrl(url: string): boolean;
  /** The address to load for a page URL (a file:// URL of the build folder moves onto the app's origin), or null. */
  appPageTarget(url: string): string | null;
  /** Development mode: a reload of an app page is let through. */
  dev?: boolean;
  programs: ProgramTable;
  minWidth?: number;
  minHeight?: number;
  /** Fixed size for a window that may not be resized. */
  fixedSize?: { width: number; height: number };
  /** The current accelerators; `run(generation, index)` calls one. */
  accelerators(): { generation: number; combos: KeyCombo[] };
  runAccelerator(generation: number, index: number): void;
  reportDark(dark: boolean): void;
  /** The folders whose files the window may drag out (the work folders); none when absent. */
  localFolders?(): string[];
}

/** Why a page's message to the shell was refused: an unknown kind, or a known one with a field of the wrong shape. */
function refusal(
  value: unknown,
  isKnownKind: (value: unknown) => value is { type: string },
  what: string,
): string {
  return isKnownKind(value) ? `Malformed ${what}: ${value.type}` : `Unknown ${what}`;
}

type QueryHandler = <Q extends WindowQuery>(query: Q) => Promise<QueryReplies[Q['type']]>;

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  private readonly page: Page;
  private readonly context: BrowserContext;
  private cdp: Promise<CDPSession>;
  private readonly sizes: WindowBounds;
  private closed = false;
  private readonly loadedListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly messageListeners: Array<(m: WindowMessage) => void> = [];
  private queryHandler: QueryHandler | null = null;
  private readonly children: PageChildren;
  private outbox: Array<{ message: HostToPage; done?: (error?: Error) => void }> = [];
  private flushing = false;
  private resizeCheck: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  /** The app page that `loadURL` is loading: the one navigation the window lets through. */
  private expectedUrl: string | null = null;
  /** The main frame's navigation under way (its type: "reload", "historyDifferentDocument"…), if any. */
  private navigating: string | null = null;
  private readonly guarded: Promise<void>;

  constructor(private readonly setup: WindowSetup) {
    this.id = setup.id;
    this.page = setup.page;
    this.context = setup.context;
    this.children = new PageChildren(setup.programs, (m) => this.deliver(m));
    this.cdp = this.context.newCDPSession(this.page).then(async (session) => {
      // A new document in the main frame (reload, navigation) takes the pipes of the old one with it.
      session.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
        if (event.frame.parentId) return;
        this.navigating = null;
        void this.children.closeAll();
      });
      await session.send('Page.enable');
      const { frameTree } = (await session.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string } };
      };
      session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string }) => {
        if (event.frameId === frameTree.frame.id) this.navigating = event.navigationType;
      });
      return session;
    });
    this.sizes = new WindowBounds(this.cdp, setup);
    // A dialog or a route that fails does so only because the page has closed under it.
    this.page.on('dialog', (dialog) => void this.answerDialog(dialog).catch(() => undefined));
    this.guarded = this.page.route('**/*', (route) => this.guardNavigation(route)).then(() => undefined);
    this.guarded.catch(() => undefined);
    // A window closed while it is being made has no session; the calls that need one report that
    // themselves, so the failure must not surface as an unhandled rejection that ends the shell.
    this.cdp.catch(() => undefined);
    this.page.on('load', () => {
      if (!this.setup.isAppUrl(this.page.url())) return;
      // Back and forward have nowhere to go: the start page before the app's page is forgotten.
      void this.cdp.then((session) => session.send('Page.resetNavigationHistory')).catch(() => undefined);
      for (const l of this.loadedListeners) l();
    });
    this.page.on('close', () => this.markClosed());
    // The app opens web pages through the system's browser, never in its own windows:
    // any further page of this window's browser (a link with a target, window.open) is closed.
    this.context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => undefined); // closed already: done
    });
    this.context.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const childrenEnded = this.children.closeAll();
    for (const { done } of this.outbox) done?.(new Error('The window has closed'));
    this.outbox = [];
    // The browser may be gone already (it ended, or closed the context itself): closed either way.
    this.closing = Promise.all([this.context.close().catch(() => undefined), childrenEnded]).then(
      () => undefined,
    );
    for (const l of this.closedListeners) l();
  }

  /** The Playwright page of the window, for tests that drive it (drops, keys). */
  get playwrightPage(): Page {
    return this.page;
  }

  /** Handles one call of the page half's binding; the return value is the call's reply. */
  async handleBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<unknown> {
    const isMainFrame = source.page === this.page && source.frame === this.page.mainFrame();
    if (!isMainFrame || !this.setup.isAppUrl(source.frame.url()))
      throw new Error('The host API is not available here');
    const message = parsePageToHost(raw);
    if (!message) throw new Error('Unknown host request');
    return this.handle(message);
  }

  private async handle(m: PageToHost): Promise<unknown> {
    switch (m.type) {
      case 'hello': {
        this.setup.reportDark(m.dark);
        const { generation, combos } = this.setup.accelerators();
        this.deliver({ type: 'accelerators', generation, combos });
        return null;
      }
      case 'shell-message': {
        // Checked here, once, with every field: the shell takes it as it is.
        const message = parseWindowMessage(m.message);
        if (!message) throw new Error(refusal(m.message, isWindowMessageKind, 'message to the shell'));
        for (const l of this.messageListeners) l(message);
        return null;
      }
      case 'shell-query': {
        const query = parseWindowQuery(m.query);
        if (!query) throw new Error(refusal(m.query, isWindowQueryKind, 'request to the shell'));
        if (!this.queryHandler) throw new Error('The shell does not answer requests');
        return this.queryHandler(query);
      }
      case 'child-start':
        this.children.start(m.document, m.id, m.program);
        return null;
      case 'child-send':
        await this.children.send(m.document, m.id, m.message);
        return null;
      case 'child-kill':
        this.children.kill(m.document, m.id, m.signal);
        return null;
      case 'drop-paths':
        return dropPaths(await this.cdp, m.token, m.count);
      case 'drag-file':
        return dragFile(this.cdp, m, this.setup.localFolders?.() ?? []);
      case 'accelerator':
        this.setup.runAccelerator(m.generation, m.index);
        return null;
      case 'resized':
        // A size that cannot be enforced belongs to a window that has closed.
        this.resizeCheck = this.resizeCheck.then(() => this.sizes.enforceSize()).catch(() => undefined);
        return null;
      case 'color-scheme':
        this.setup.reportDark(m.dark);
        return null;
    }
  }

  /**
   * The page half asks before any document of the window goes away. A question that follows no
   * navigation is the browser's own window close (the system's close control, Alt+F4): it becomes
   * the page's close. A navigation stays where it is, except a reload in development mode.
   * The page's own dialogs (alert, confirm) are dismissed: the app's pages show none.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return dialog.dismiss();
    const navigation = this.navigating;
    this.navigating = null;
    // The host's own load, and a development reload, go ahead.
    if (this.expectedUrl !== null || (navigation === 'reload' && this.setup.dev)) return dialog.accept();
    await dialog.dismiss();
    if (navigation === null) this.requestClose();
  }

  /** Lets through what `loadURL` loads (and a development reload); every other navigation of the window answers "no content", so the page stays. */
  private async guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) return route.fallback();
    const url = request.url();
    if (url === this.expectedUrl || (this.setup.dev && this.setup.isAppUrl(url))) return route.fallback();
    // This navigation ends here: a later leave question is not taken for it.
    this.navigating = null;
    console.error(`The window stays on its page; refused to go to ${url.slice(0, 200)}`);
    return route.fulfill({ status: 204 });
  }

  /** The user asked to close the window: the page closes it as its close control does; a page that cannot answer is closed here. */
  requestClose(): void {
    this.deliver({ type: 'close-request' }, (error) => {
      if (error) this.close();
    });
  }

  private windowCall(what: string, action: () => Promise<unknown>): void {
    if (this.closed) return;
    action().catch((error: unknown) => {
      if (!this.closed) console.error(`Window ${what} failed: ${String(error)}`);
    });
  }

  /** Sends messages to the page half in order, batching those that queue up while one batch is delivered. */
  private deliver(message: HostToPage, done?: (error?: Error) => void): void {
    if (this.closed) {
      done?.(new Error('The window has closed'));
      return;
    }
    this.outbox.push({ message, done });
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.outbox.length && !this.closed) {
      const batch = this.outbox;
      this.outbox = [];
      let failure: Error | undefined;
      try {
        await this.page.evaluate(
          ([receiver, messages]) => {
            const receive = (globalThis as Record<string, unknown>)[receiver];
            if (typeof receive !== 'function') throw new Error('The page is not ready');
            for (const message of messages) receive(message);
          },
          [PAGE_RECEIVER, batch.map((b) => b.message)] as const,
        );
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
      for (const { done } of batch) done?.(failure);
    }
    this.flushing = false;
  }

  async loadURL(url: string): Promise<void> {
    const target = this.setup.appPageTarget(url);
    if (!target) throw new Error(`Not a page of the app: ${url}`);
    await this.guarded;
    this.expectedUrl = target;
    try {
      await this.page.goto(target, { waitUntil: 'load' });
    } finally {
      this.expectedUrl = null;
    }
  }

  show(): void {
    this.focus();
  }

  focus(): void {
    this.windowCall('focus', async () => {
      const b = await this.sizes.get();
      if (b.windowState === 'minimized') await this.sizes.set({ windowState: 'normal' });
      await this.page.bringToFront();
    });
  }

  minimize(): void {
    this.windowCall('minimize', () => this.sizes.set({ windowState: 'minimized' }));
  }

  maximize(): void {
    // A window of fixed size is not maximised.
    if (this.setup.fixedSize) return;
    this.windowCall('maximize', () => this.sizes.set({ windowState: 'maximized' }));
  }

  unmaximize(): void {
    this.windowCall('unmaximize', () => this.sizes.set({ windowState: 'normal' }));
  }

  restore(): void {
    this.windowCall('restore', () => this.sizes.set({ windowState: 'normal' }));
  }

  close(): void {
    this.markClosed();
  }

  /** Closes the window and resolves once its browser has gone. */
  closeAndWait(): Promise<void> {
    this.markClosed();
    return this.closing ?? Promise.resolve();
  }

  async isMinimized(): Promise<boolean> {
    return !this.closed && (await this.sizes.get()).windowState === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return !this.closed && (await this.sizes.get()).windowState === 'maximized';
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Browser windows have no vibrancy; accepted and ignored. */
  setVibrancy(): void {}

  /** Browser windows have no taskbar progress; accepted and ignored. */
  setProgressBar(): void {}

  /** The browser offers no way to open its developer tools from outside; the window's own shortcut does, in development mode. */
  openDevTools(): void {
    console.log(
      this.setup.dev
        ? 'Developer tools: press Ctrl+Shift+I (Cmd+Option+I on macOS) in the window'
        : 'Developer tools: start the app in development mode (--dev), then press Ctrl+Shift+I (Cmd+Option+I on macOS) in the window',
    );
  }

  send(notice: ShellNotice): Promise<void> {
    return new Promise((resolve, reject) =>
      this.deliver({ type: 'notice', notice }, (error) => (error ? reject(error) : resolve())),
    );
  }

  async popupMenu(entries: MenuEntryView[], x?: number, y?: number, name?: string): Promise<number | null> {
    if (this.closed) return null;
    const message: HostToPage = {
      type: 'popup-menu',
      entries: entries.map((e) =>
        e.separator
          ? { separator: true }
          : { separator: false, label: e.label, accelerator: e.accelerator, enabled: e.enabled },
      ),
      // A coordinate that is absent or zero means "at the pointer".
      ...(x && y ? { x: Math.round(x), y: Math.round(y) } : {}),
      ...(name ? { name } : {}),
    };
    try {
      const chosen = await this.page.evaluate(
        ([receiver, m]) => {
          const receive = (globalThis as Record<string, unknown>)[receiver];
          if (typeof receive !== 'function') return null;
          return receive(m) as Promise<number | null>;
        },
        [PAGE_RECEIVER, message] as const,
      );
      return typeof chosen === 'number' ? chosen : null;
    } catch {
      return null;
    }
  }

  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onMessage(listener: (message: WindowMessage) => void): void {
    this.messageListeners.push(listener);
  }

  onQuery(handler: QueryHandler): void {
    this.queryHandler = handler;
  }

  /** Sends the current accelerators to the page half. */
  refreshAccelerators(): void {
    const { generation, combos } = this.setup.accelerators();
    this.deliver({ type: 'accelerators', generation, combos });
  }

  setColorScheme(scheme: 'dark' | 'light' | null): Promise<void> {
    // Only a closed page refuses; its theme no longer matters.
    return this.page.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }
}

// The shell: the first process of the application. It takes the
// single-instance lock, reads the settings, opens the main window and on
// request the preferences window, hands files to the main window, answers the
// windows' requests and ends the application when the main window closes.

import type { AppWindow, Platform, WindowOptions } from '../platform/types.js';
import type { AppSettings } from '../protocol/records.js';
import type { Reply, ShellNotice, WindowQuery } from '../protocol/shell.js';
import { Analytics, type SystemFacts } from './analytics/usage.js';
import type { Transport } from './analytics/measurement.js';
import type { ShellConfig } from './config.js';
import { iconPath, pageLocation } from './locations.js';
import type { Logger } from './logger.js';
import { applicationAccelerators, type MenuAction, type MenuDefinitions, menuDefinitions } from './menus.js';
import { fileArguments, tryOpenFiles } from './open-files.js';
import { realScheduler, type Scheduler } from './scheduler.js';
import { defaultSettings, oldSettingsFilePath, SettingsStore, settingsFilePath } from './settings-store.js';
import { getVibrancy } from './vibrancy.js';
import { answerWindowQuery, handleWindowMessage, type ServiceContext } from './window-services.js';

export const SHOW_DELAY_MS = 250;
/** How long quitting lets the quit notice reach the page and the windows close before the process exits. */
const QUIT_NOTICE_GRACE_MS = 250;
const SHUTDOWN_GRACE_MS = 3000;

export interface ShellOptions {
  platform: Platform;
  config: ShellConfig;
  /** The application version from the package metadata, such as "0.1.0". */
  version: string;
  /** This process's command line (`process.argv`: Node, the shell's script, then the arguments). */
  commandLine: readonly string[];
  system: SystemFacts;
  logger: Logger;
  /** Ends the process; called once, last, by quit. */
  exit(code: number): void;
  scheduler?: Scheduler;
  analyticsTransport?: Transport;
  /** The folder of the shell's scripts, for page and icon locations. */
  shellFolder?: string;
  /** Whether the icon file exists; the icon option is given only then. */
  iconExists?: (path: string) => boolean;
}

function settle<T>(promise: Promise<T>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    promise.then(
      () => {
        clearTimeout(timer);
        done();
      },
      () => {
        clearTimeout(timer);
        done();
      },
    );
  });
}

export class Shell {
  readonly settings: SettingsStore;
  readonly analytics: Analytics;
  readonly menus: MenuDefinitions;
  private mainWindow: AppWindow | undefined;
  private mainLoaded = false;
  /** Open-file paths that arrived before the main page had loaded. */
  private heldPaths: string[] = [];
  private preferences: AppWindow | undefined;
  private preferencesOpening: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;
  private readonly scheduler: Scheduler;
  private readonly services: ServiceContext;
  /** Work the shell started on its own and does not await: window messages, open-file checks, sends. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: ShellOptions) {
    const { platform, config, version, system, logger } = options;
    this.scheduler = options.scheduler ?? realScheduler;
    this.menus = menuDefinitions(version, config.devMode);
    this.analytics = new Analytics({
      endpoint: config.analyticsEndpoint,
      propertyId: config.analyticsId,
      appName: config.appName,
      version,
      system,
      scheduler: this.scheduler,
      logger,
      transport: options.analyticsTransport,
    });
    const folder = config.dataFolder ?? platform.userDataPath(config.appName);
    this.settings = new SettingsStore({
      folder,
      file: settingsFilePath(folder, platform.platform, config.devMode),
      oldFile: oldSettingsFilePath(folder, platform.platform, config.devMode),
      defaults: defaultSettings({ cpus: system.cpus, version, appName: config.appName }),
      version,
      appName: config.appName,
      logger,
      effects: {
        applyTheme: (theme) => {
          platform.setThemeSource(theme);
          this.mainWindow?.setVibrancy(this.getVibrancy());
        },
        startAnalytics: (uuid) => void this.analytics.start(uuid),
        stopAnalytics: () => this.analytics.stop(),
        broadcast: (settings) => this.sendToAllWindows({ type: 'settings', settings }),
      },
    });
    this.services = {
      platform,
      settings: this.settings,
      analytics: this.analytics,
      menus: this.menus,
      logger,
      mainWindow: () => this.mainWindow,
      runMenuAction: (action) => this.runMenuAction(action),
    };
  }

  get main(): AppWindow | undefined {
    return this.mainWindow;
  }

  get preferencesWindow(): AppWindow | undefined {
    return this.preferences;
  }

  get record(): AppSettings {
    return this.settings.record;
  }

  /**
   * Start-up: the single-instance lock (a start without it quits at once),
   * the open-file requests, then settings and the main window. Resolves false
   * when another instance runs.
   */
  async start(): Promise<boolean> {
    const { platform } = this.options;
    const locked = await platform.requestSingleInstanceLock((argv, cwd) =>
      this.track(this.onSecondInstance(argv, cwd)),
    );
    if (!locked) {
      await this.quit();
      return false;
    }
    platform.onOpenFile((path) => this.track(this.tryOpenFiles(path)));
    try {
      await this.tryStart();
    } catch (error) {
      // Without its main window the app cannot be used: say why, close what was opened, end.
      this.options.logger.error("Pressvik couldn't start:", error);
      await this.quit(1);
    }
    return true;
  }

  async tryStart(): Promise<void> {
    await this.settings.readSettings();
    await this.createWindow();
  }

  getVibrancy(): string {
    const { platform, system } = this.options;
    return getVibrancy(platform.platform, system.release, platform.shouldUseDarkColors());
  }

  private windowOptions(): Pick<WindowOptions, 'frame' | 'backgroundColor' | 'vibrancy' | 'icon'> {
    const icon = iconPath(this.options.shellFolder);
    const base = {
      frame: this.options.platform.platform === 'darwin',
      backgroundColor: '#00FFFFFF',
      vibrancy: this.getVibrancy(),
    };
    return (this.options.iconExists ?? (() => false))(icon) ? { ...base, icon } : base;
  }

  private page(name: 'index' | 'settings'): string {
    return pageLocation(name, this.options.config.devMode, this.options.shellFolder);
  }

  async createWindow(): Promise<void> {
    const { platform } = this.options;
    const window = await platform.createWindow({
      width: 1070,
      height: 720,
      minWidth: 700,
      minHeight: 600,
      title: 'Pressvik',
      ...this.windowOptions(),
      pageScript: 'bridge',
    });
    this.mainWindow = window;
    window.onLoaded(() => this.afterMainLoad());
    window.onClosed(() => this.track(this.quit()));
    this.attachServices(window);
    platform.setAccelerators(applicationAccelerators(this.menus, (action) => this.runMenuAction(action)));
    await window.loadURL(this.page('index'));
  }

  /** Each time the main page has loaded (also a reload): settings, show 250 ms later, command-line files. */
  private afterMainLoad(): void {
    const window = this.mainWindow;
    if (!window) return;
    this.mainLoaded = true;
    this.settings.processSettings();
    this.scheduler.after(SHOW_DELAY_MS, () => {
      if (!window.isClosed()) window.show();
    });
    this.track(this.tryOpenFiles(fileArguments(this.options.commandLine, this.options.config.devMode)));
    const held = this.heldPaths;
    this.heldPaths = [];
    for (const path of held) this.deliverOpenFile(path);
  }

  /** Opens the preferences window, or focuses it when it is open. */
  createSettingsWindow(): Promise<void> {
    if (this.preferences) {
      this.preferences.focus();
      return Promise.resolve();
    }
    this.preferencesOpening ??= this.openPreferences().finally(() => {
      this.preferencesOpening = undefined;
    });
    return this.preferencesOpening;
  }

  private async openPreferences(): Promise<void> {
    const window = await this.options.platform.createWindow({
      width: 400,
      height: 640,
      resizable: false,
      title: 'Pressvik Settings',
      ...this.windowOptions(),
      pageScript: 'preferences',
    });
    this.preferences = window;
    window.onLoaded(() => window.show());
    window.onClosed(() => {
      if (this.preferences === window) this.preferences = undefined;
    });
    this.attachServices(window);
    try {
      await window.loadURL(this.page('settings'));
    } catch (error) {
      // A window whose page never loads would stay hidden and block the next attempt.
      this.preferences = undefined;
      window.close();
      throw error;
    }
  }

  private attachServices(window: AppWindow): void {
    const { logger } = this.options;
    window.onMessage((message) => {
      this.track(
        handleWindowMessage(this.services, window, message).catch((error: unknown) =>
          logger.error(`${message.type} failed`, error),
        ),
      );
    });
    window.onQuery(
      <Q extends WindowQuery>(query: Q) =>
        answerWindowQuery(this.services, window, query) as Promise<Reply<Q>>,
    );
  }

  /** Sends a notice to the main window, then to the preferences window; failed sends are logged and ignored. */
  sendToAllWindows(notice: ShellNotice): void {
    for (const window of [this.mainWindow, this.preferences]) {
      if (window) this.send(window, notice);
    }
  }

  private send(window: AppWindow, notice: ShellNotice): void {
    this.track(
      window
        .send(notice)
        .catch((error: unknown) => this.options.logger.error(`Couldn't send ${notice.type}`, error)),
    );
  }

  /** Paths from the command line or the operating system; see open-files.ts. */
  tryOpenFiles(files: unknown, workingDirectory?: string): Promise<void> {
    return tryOpenFiles(files, {
      deliver: (path) => this.deliverOpenFile(path),
      logger: this.options.logger,
      workingDirectory,
    });
  }

  /** Sends an open-file notice to the main window, or holds it until the main page has loaded. */
  private deliverOpenFile(path: string): void {
    if (this.mainWindow && this.mainLoaded) this.send(this.mainWindow, { type: 'open-file', path });
    else this.heldPaths.push(path);
  }

  /**
   * A later start of the application handed over its command line. Its
   * relative paths are resolved against its own working directory, since that
   * is where its user meant them. One that arrives while the main window is
   * still being made keeps its paths for the window's first load.
   */
  async onSecondInstance(argv: readonly string[], workingDirectory: string): Promise<void> {
    this.options.logger.log('Second instance:', argv.join(' '), 'in', workingDirectory);
    const files = fileArguments(argv, this.options.config.devMode);
    if (files.length === 0) return;
    const window = this.mainWindow;
    if (window) {
      // A window that cannot say whether it is minimised (say, while it closes) still gets the paths.
      const minimized = await window.isMinimized().catch((error: unknown) => {
        this.options.logger.error("Couldn't read the main window's state", error);
        return false;
      });
      if (minimized) window.restore();
      window.focus();
    }
    await this.tryOpenFiles(files, workingDirectory);
  }

  runMenuAction(action: MenuAction): void {
    const { logger, platform, config } = this.options;
    switch (action.kind) {
      case 'command':
        if (action.log) logger.log(action.log);
        if (this.mainWindow) this.send(this.mainWindow, { type: 'command', command: action.command });
        return;
      case 'preferences':
        this.track(
          this.createSettingsWindow().catch((error: unknown) =>
            logger.error("Couldn't open the preferences", error),
          ),
        );
        return;
      case 'quit':
        this.track(this.quit());
        return;
      case 'devtools':
        logger.log(action.log);
        this.mainWindow?.openDevTools();
        return;
      case 'about':
        // The main window shows the version and the licence, with a link to the product page.
        logger.log(action.log);
        if (this.mainWindow) this.send(this.mainWindow, { type: 'command', command: 'about' });
        else platform.openExternal(config.productUrl);
        return;
    }
  }

  /** Keeps `work` in view until it settles, so that `idle()` can wait for it. */
  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    // A failure stays as unhandled as it was: `finally` passes it on.
    void work.finally(() => this.inFlight.delete(work));
  }

  /**
   * Resolves once the work the shell started on its own (window messages,
   * open-file checks, second starts, sends, quitting) has finished, including
   * work that work started. Tests await it instead of sleeping.
   */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Quits: the quit notice to the main window (errors ignored), then every
   * window closes and the process exits. It does not wait for the page to act
   * on the notice; it only gives the notice a moment to be handed over.
   */
  quit(exitCode = 0): Promise<void> {
    this.quitting ??= this.runQuit(exitCode);
    return this.quitting;
  }

  private async runQuit(exitCode: number): Promise<void> {
    if (this.mainWindow) await settle(this.mainWindow.send({ type: 'quit' }), QUIT_NOTICE_GRACE_MS);
    await settle(this.options.platform.shutdown(), SHUTDOWN_GRACE_MS);
    this.options.exit(exitCode);
  }
}

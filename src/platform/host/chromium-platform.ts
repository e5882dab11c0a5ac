// The desktop platform layer on an installed Chromium-family browser: every
// window is an app-mode window of its own browser process and profile folder,
// driven through playwright-core over its pipe (no debugging port).

import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { cpus, release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import type { Accelerator, AppWindow, Platform, WindowOptions } from '../types.js';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  ReplaceDialogOptions,
  ReplaceDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../protocol/shell.js';

/** The answer where no one can be asked: the file in the way stays as it is. */
const SKIP: ReplaceDialogResult = { choice: 'skip', all: false };
import { PAGE_CONFIG, PLATFORM_BINDING, type KeyCombo, type PageConfig } from '../../protocol/platform.js';
import { appDataFolder } from '../../shared/node/app-data.js';
import { programPath } from '../../shared/node/program.js';
import { parseAccelerator } from '../accelerator-keys.js';
import { findBrowser } from './browser-path.js';
import { dialogDouble, systemDialogs, type DialogService } from './dialogs.js';
import { notificationCommands, openUrlCommand, runOpener, showInFolderCommands } from './opener.js';
import { savingWithExtension } from './save-name.js';
import { appPageTarget, appUrlPrefixes, isAppPageUrl, pageUrl, type PageLocations } from './page-url.js';
import { serveAppOrigin, startLargeFileServer, type LargeFileServer } from './app-server.js';
import { WINDOW_CLASS } from './desktop-entry.js';
import { requestInstanceLock, type InstanceLock } from './single-instance.js';
import {
  browserEnded,
  browserTemporaryFolder,
  noteRunningBrowser,
  profileInUse,
  removeBrowserTemporaryFolder,
} from './browser-temp.js';
import { startPageServer, startPageUrl, type StartPageServer } from './start-page.js';
import { ChromiumWindow } from './window.js';
import type { ProgramTable } from './children.js';

export interface ChromiumPlatformOptions {
  /** The per-user data folder (profiles and the single-instance socket live in it); default: the system's folder for "Pressvik". */
  dataFolder?: string;
  /** Headless windows (tests); default: PRESSVIK_HEADLESS=1. */
  headless?: boolean;
  /** Pages from the dev server on 127.0.0.1:3001 instead of the build folder. */
  dev?: boolean;
  /** The folder of the built pages and page scripts; default: dist/build. */
  buildFolder?: string;
  /** The browser program; default: PRESSVIK_BROWSER, PATH, then the usual install places. */
  browserPath?: string;
  /** Dialog implementation; default: the double named by PRESSVIK_DIALOG_DOUBLE, else the system's dialogs. */
  dialogs?: DialogService;
  /** More programs pages may start, beside "optimizer". Only for tests: the shell passes none. */
  extraChildPrograms?: ProgramTable;
  /** Extra browser arguments. */
  browserArgs?: string[];
  /** The folders whose files the pages may show: the shell hands it the optimizer's work folders. Default: none. */
  servedFolders?: readonly string[];
  /** The command line a second start hands over, in the shape of `process.argv`; default: `process.argv`. */
  commandLine?: readonly string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumPlatform extends Platform {
  /** The URL of page `name` ("index", "settings") for the current mode. */
  pageURL(name: string): string;
  readonly buildFolder: string;
  readonly headless: boolean;
}

/** dist/build, whether this file runs from dist/ or from src/ through tsx. */
export function defaultBuildFolder(): string {
  const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
  return basename(root) === 'dist' ? join(root, 'build') : join(dirname(root), 'dist', 'build');
}

const SCRIPT_FILES: Record<WindowOptions['pageScript'], string> = {
  bridge: 'bridge.js',
  preferences: 'preferences.js',
};

/** Runs a script only in the top frame of a page. */
function topFrameOnly(source: string): string {
  return `if (globalThis.top === globalThis) {\n${source}\n}`;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const platformName = options.platform ?? process.platform;
  const dataFolder = options.dataFolder ?? appDataFolder('Pressvik');
  const headless = options.headless ?? env.PRESSVIK_HEADLESS === '1';
  const where: PageLocations = {
    buildFolder: options.buildFolder ?? defaultBuildFolder(),
    dev: !!options.dev,
  };
  const dialogs: DialogService = savingWithExtension(
    options.dialogs ??
      (env.PRESSVIK_DIALOG_DOUBLE ? dialogDouble(env.PRESSVIK_DIALOG_DOUBLE) : systemDialogs(platformName)),
    platformName,
  );
  const programs: ProgramTable = {
    ...options.extraChildPrograms,
    optimizer: () => programPath('optimizer/server/main'),
  };
  let browserPath: string | undefined;
  const windows = new Set<ChromiumWindow>();
  const profilesInUse = new Set<string>();
  const closing = new Set<Promise<void>>();
  const openFileListeners: Array<(path: string) => void> = [];
  let lock: InstanceLock | null = null;
  let nextId = 1;
  let theme: 'dark' | 'light' | null = null;
  let systemDark = false;
  let accelerators: Accelerator[] = [];
  let combos: KeyCombo[] = [];
  let generation = 0;

  const pageConfig: PageConfig = {
    appUrlPrefixes: appUrlPrefixes(where),
    dev: where.dev,
    os: { platform: platformName, release: release(), cpus: cpus().length },
    // A browser window always has a frame with its own window buttons, drawn by the system or the browser.
    systemFrame: true,
  };
  const localFolders = (): string[] => [...(options.servedFolders ?? [])];
  let largeFiles: Promise<LargeFileServer | undefined> | null = null;
  let startPages: Promise<StartPageServer | undefined> | null = null;

  let sandboxWarned = false;

  /**
   * The browser's environment. Under a dark theme on Linux the GTK theme is dark as well:
   * the window's native background, drawn before the first page paints, is then dark, not light grey.
   */
  function launchEnv(): { env?: NodeJS.ProcessEnv } {
    const dark = theme === 'dark' || (theme === null && systemDark);
    if (platformName !== 'linux' || !dark) return options.env ? { env: options.env } : {};
    const base = options.env ?? process.env;
    return {
      env: { ...base, GTK_THEME: base.GTK_THEME?.endsWith(':dark') ? base.GTK_THEME : 'Adwaita:dark' },
    };
  }

  async function launch(profile: string, o: WindowOptions): Promise<BrowserContext> {
    browserPath ??= findBrowser({ setting: options.browserPath, env, platform: platformName });
    // The sandbox stays on, except as root, where Chromium refuses to start with it. Its warning bar
    // would take the top of the app's page, so it is said once on the terminal instead.
    const sandbox = !isRoot();
    if (!sandbox && !sandboxWarned) {
      sandboxWarned = true;
      console.warn('Warning: Pressvik runs as root, so its windows run without the browser sandbox.');
    }
    startPages ??= startPageServer().catch((error: unknown) => {
      console.error(`The window class falls back to the browser's own (${String(error)})`);
      return undefined;
    });
    const start = await startPages;
    return chromium.launchPersistentContext(profile, {
      executablePath: browserPath,
      headless,
      viewport: null,
      chromiumSandbox: sandbox,
      ...launchEnv(),
      // The window opens on a blank page with the window's title; the app's page is loaded into it.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      // Service workers would answer requests past the host's interception.
      serviceWorkers: 'block',
      args: [
        ...(start ? start.args(o.title, theme) : [`--app=${startPageUrl(o.title, theme)}`]),
        `--window-size=${o.width},${o.height}`,
        '--disable-quic',
        // X11: the windows' class (and, by the start page's address, their instance) is the desktop
        // entry's StartupWMClass, so docks and task bars show them as Pressvik, with its icon.
        `--class=${WINDOW_CLASS}`,
        // Without the sandbox, this keeps Chromium's "unsupported command-line flag" bar out of the window.
        ...(sandbox ? [] : ['--test-type']),
        ...(options.browserArgs ?? []),
      ],
    });
  }

  function scriptPath(name: string): string {
    return join(where.buildFolder, name);
  }

  async function createWindow(o: WindowOptions): Promise<AppWindow> {
    const base = o.pageScript === 'bridge' ? 'main' : o.pageScript;
    let name = base;
    for (let n = 2; profilesInUse.has(name); n++) name = `${base}-${n}`;
    profilesInUse.add(name);
    const profile = join(dataFolder, 'Browser Profiles', name);
    let context: BrowserContext;
    let temporary: string | undefined;
    try {
      await mkdir(profile, { recursive: true, mode: 0o700 });
      // What a browser of this profile that was killed (or ended with a killed app) left.
      if (!profileInUse(profile)) removeBrowserTemporaryFolder(browserTemporaryFolder(profile));
      context = await launch(profile, o);
      temporary = browserTemporaryFolder(profile);
      noteRunningBrowser(temporary);
    } catch (error) {
      profilesInUse.delete(name);
      throw error;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const id = nextId++;
    const win = new ChromiumWindow({
      id,
      context,
      page,
      isAppUrl: (url) => isAppPageUrl(url, where),
      appPageTarget: (url) => appPageTarget(url, where),
      dev: where.dev,
      programs,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      fixedSize: o.resizable === false ? { width: o.width, height: o.height } : undefined,
      accelerators: () => ({ generation, combos }),
      runAccelerator: (gen, index) => {
        if (gen === generation) accelerators[index]?.run();
      },
      reportDark: (dark) => {
        if (theme === null) systemDark = dark;
      },
      localFolders,
    });
    windows.add(win);
    win.onClosed(() => {
      windows.delete(win);
      // The profile folder is free again once this window's browser has gone.
      const gone = win.closeAndWait().then(() => {
        // The browser has ended: what it left in the temporary folder goes.
        browserEnded(temporary);
        profilesInUse.delete(name);
        closing.delete(gone);
      });
      closing.add(gone);
    });
    // Without it, large pictures do not show; the window still works.
    largeFiles ??= startLargeFileServer({ ...where, localFolders }).catch((error: unknown) => {
      console.error(`Large pictures cannot be shown: no loopback server (${String(error)})`);
      return undefined;
    });
    await serveAppOrigin(context, { ...where, localFolders }, await largeFiles);
    await context.exposeBinding(PLATFORM_BINDING, (source, message: unknown) =>
      win.handleBinding(source, message),
    );
    // In this order: the configuration, the page half of the layer, the window's own script.
    await context.addInitScript({
      content: `globalThis[${JSON.stringify(PAGE_CONFIG)}] = ${JSON.stringify(pageConfig)};`,
    });
    for (const file of ['platform-page.js', SCRIPT_FILES[o.pageScript]]) {
      await context.addInitScript({ content: topFrameOnly(readFileSync(scriptPath(file), 'utf8')) });
    }
    if (theme) await win.setColorScheme(theme);
    return win;
  }

  return {
    platform: platformName,
    buildFolder: where.buildFolder,
    headless,
    pageURL: (name) => pageUrl(name, where),
    userDataPath: (appName) => options.dataFolder ?? appDataFolder(appName),
    async requestSingleInstanceLock(onSecondInstance) {
      if (lock) return true;
      lock = await requestInstanceLock(
        dataFolder,
        { argv: [...(options.commandLine ?? process.argv)], workingDirectory: process.cwd() },
        (start) => onSecondInstance(start.argv, start.workingDirectory),
        { platform: platformName, env },
      );
      return lock !== null;
    },
    onOpenFile(listener) {
      // Browser windows receive no open-file requests from the system; files come on the command line.
      openFileListeners.push(listener);
    },
    createWindow,
    setAccelerators(list) {
      accelerators = [...list];
      generation++;
      combos = list.map(
        (a) =>
          parseAccelerator(a.accelerator, platformName) ?? {
            key: '\u0000',
            ctrl: false,
            meta: false,
            alt: false,
            shift: false,
          },
      );
      for (const win of windows) win.refreshAccelerators();
    },
    showOpenDialog: (o: OpenDialogOptions): Promise<OpenDialogResult> => dialogs.showOpenDialog(o),
    showSaveDialog: (o: SaveDialogOptions): Promise<SaveDialogResult> => dialogs.showSaveDialog(o),
    showReplaceDialog: (o: ReplaceDialogOptions): Promise<ReplaceDialogResult> =>
      dialogs.showReplaceDialog?.(o) ?? Promise.resolve(SKIP),
    setThemeSource(source) {
      theme = source === 'dark' || source === 'light' ? source : null;
      for (const win of windows) void win.setColorScheme(theme);
    },
    shouldUseDarkColors: () => (theme === null ? systemDark : theme === 'dark'),
    showItemInFolder: (path, failed) =>
      runOpener(showInFolderCommands(path, platformName), console.error, failed),
    openExternal(url, failed) {
      const command = openUrlCommand(url, platformName);
      if (command) runOpener([command], console.error, failed);
      else {
        console.error(`Not opened, not a web address: ${url}`);
        failed?.('it is not a web address');
      }
    },
    showNotification: (title, body) =>
      runOpener(notificationCommands(title, body, platformName), () => undefined),
    setBadgeCount() {
      // Browser windows have no app badge.
    },
    async shutdown() {
      await Promise.all([...windows].map((win) => win.closeAndWait()));
      await Promise.all([...closing]);
      await lock?.release();
      lock = null;
      await (await largeFiles)?.close();
      largeFiles = null;
      await (await startPages)?.close();
      startPages = null;
    },
  };
}

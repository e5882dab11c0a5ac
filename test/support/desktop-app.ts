// The real app on a display of its own: Xvfb with openbox, the app's data
// (and the service's work folders, by XDG_CONFIG_HOME) below one folder, and
// the helpers that find its windows on the display and bring files to a status.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FileStatus } from '../../src/protocol/records.js';
import { BROWSER, BUILT, startApp, until, type RunningApp } from './app.js';
import { desktopAvailable, startDesktop, type Desktop } from './desktop.js';

/** Whether the real app can run on a display here. */
export const DESKTOP_APP_READY = !!BROWSER && BUILT && process.platform === 'linux' && desktopAvailable(true);

export interface DesktopApp extends RunningApp {
  desktop: Desktop;
  /** The X window of an app page, found by its title. */
  windowOf(page: Page): Promise<string>;
  /** Ends the app and the display, and gives XDG_CONFIG_HOME back. */
  end(): Promise<void>;
}

export async function startDesktopApp(
  folder: string,
  options: Omit<Parameters<typeof startApp>[1], 'browserPath' | 'env'> = {},
): Promise<DesktopApp> {
  const configHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = join(folder, 'config');
  mkdirSync(process.env.XDG_CONFIG_HOME, { recursive: true });
  const desktop = await startDesktop({ windowManager: true });
  const app = await startApp(folder, { ...options, browserPath: BROWSER!, env: desktop.env });
  return {
    ...app,
    desktop,
    async windowOf(page) {
      const title = await page.title();
      return until(
        () => desktop.xdotool('search', '--onlyvisible', '--name', `^${title}$`).trim().split('\n')[0],
        `the window ${title}`,
      );
    },
    async end() {
      await app.platform.shutdown();
      await desktop.stop();
      if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = configHome;
    },
  };
}

/** Adds a folder's files in the main window and waits until one of them has `status`. */
export async function addAndWait(main: Page, path: string, status: FileStatus, ms?: number): Promise<void> {
  await main.evaluate((p) => globalThis.bridge!.addFiles(p), path);
  await until(
    () => main.evaluate((s) => [...globalThis.bridge!.files.values()].some((f) => f.Status === s), status),
    `a file ${status}`,
    ms,
  );
}

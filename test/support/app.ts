// The desktop app in the test's own process: the real shell on the Chromium
// platform with the built pages, the windows it makes kept for the test, and
// the helpers that watch it (waiting, child processes).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../../src/platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/host/window.js';
import type { AppWindow, WindowOptions } from '../../src/platform/types.js';
import { loadConfig } from '../../src/shell/config.js';
import { readAppVersion } from '../../src/shell/locations.js';
import type { Logger } from '../../src/shell/logger.js';
import { Shell } from '../../src/shell/shell.js';
import { systemFacts } from '../../src/shell/system.js';

export const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
export const BUILT = existsSync('dist/build/index.html') && existsSync('dist/build/bridge.js');

/** Polls `probe` until it gives a truthy value; a probe that throws counts as not yet. */
export async function until<T>(
  probe: () => Promise<T> | T,
  what: string,
  ms = 60_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

/** Processes whose parent is `pid`, with their command lines. */
export function childrenOf(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, 'utf8') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

export interface RunningApp {
  platform: ChromiumPlatform;
  shell: Shell;
  /** Every window the shell made, in order; the first is the main window. */
  windows: ChromiumWindow[];
  main: Page;
}

/** Starts the shell with its data folder in `tmp`; resolves once the main window's view is up. */
export async function startApp(
  tmp: string,
  options: {
    platform?: Omit<ChromiumPlatformOptions, 'dataFolder' | 'browserPath'>;
    logger?: Logger;
    exit?: (code: number) => void;
  } = {},
): Promise<RunningApp> {
  const windows: ChromiumWindow[] = [];
  const platform = createChromiumPlatform({
    headless: true,
    ...options.platform,
    dataFolder: join(tmp, 'data'),
    browserPath: BROWSER,
  });
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = async (o: WindowOptions): Promise<AppWindow> => {
    const win = (await createWindow(o)) as ChromiumWindow;
    windows.push(win);
    return win;
  };
  const commandLine = ['node', 'main.js'];
  const shell = new Shell({
    platform,
    config: loadConfig(commandLine, { PRESSVIK_DATA_DIR: join(tmp, 'data') }),
    version: readAppVersion(),
    commandLine,
    system: systemFacts(),
    logger: options.logger ?? { log: () => undefined, error: () => undefined },
    exit: options.exit ?? (() => undefined),
  });
  await shell.start();
  const main = windows[0]!.playwrightPage;
  await main.locator('.app-base').waitFor();
  return { platform, shell, windows, main };
}

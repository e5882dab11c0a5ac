// The desktop app for end-to-end tests: the real shell on the Chromium
// platform over the built pages, with a data folder of its own, the windows it
// creates collected in order, and its log lines kept; and the helpers that
// watch it (waiting, child processes).

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultOutputRoot } from '../../src/optimizer/server/paths.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/host/chromium-platform.js';
import type { DialogService } from '../../src/platform/host/dialogs.js';
import type { ChromiumWindow } from '../../src/platform/host/window.js';
import type { AppWindow, WindowOptions } from '../../src/platform/types.js';
import { loadConfig } from '../../src/shell/config.js';
import { readAppVersion } from '../../src/shell/locations.js';
import { Shell } from '../../src/shell/shell.js';
import { systemFacts } from '../../src/shell/system.js';
import { until } from './wait.js';

export const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
export const BUILT = existsSync('dist/build/index.html') && existsSync('dist/build/bridge.js');

export interface RunningApp {
  platform: ChromiumPlatform;
  shell: Shell;
  /** The app's windows in the order they were created: the main window first. */
  windows: ChromiumWindow[];
  main: Page;
  logs: string[];
  stop(): Promise<void>;
}

/**
 * Starts the app with its data under `folder`. Without `env` it runs headless in this
 * process's environment; with one (a display's, say) its browser runs in that environment.
 * The caller points XDG_CONFIG_HOME somewhere of its own first, since the optimizer
 * service keeps its work folders there. XDG_DATA_HOME (where the Trash is) is pointed
 * at `folder`/share unless the caller already put it below `folder`.
 */
export async function startApp(
  folder: string,
  options: {
    browserPath: string;
    env?: NodeJS.ProcessEnv;
    /** The dialogs' answers; default: the system's dialogs. */
    dialogs?: DialogService;
    /** Called when the shell ends the process. */
    exit?: (code: number) => void;
  },
): Promise<RunningApp> {
  const data = join(folder, 'data');
  mkdirSync(data, { recursive: true });
  // Saves put the originals they replace in the Trash: the test's own, below `folder`, never the
  // user's (the service started below takes this environment).
  if (!process.env.XDG_DATA_HOME?.startsWith(`${folder}/`)) process.env.XDG_DATA_HOME = join(folder, 'share');
  const windows: ChromiumWindow[] = [];
  const logs: string[] = [];
  const platform = createChromiumPlatform({
    dataFolder: data,
    headless: !options.env,
    browserPath: options.browserPath,
    servedFolders: [defaultOutputRoot()],
    ...(options.env ? { env: options.env } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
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
    config: loadConfig(commandLine, { PRESSVIK_DATA_DIR: data }),
    version: readAppVersion(),
    commandLine,
    system: systemFacts(),
    logger: {
      log: (...parts) => logs.push(parts.join(' ')),
      error: (...parts) => logs.push(parts.join(' ')),
    },
    exit: options.exit ?? (() => undefined),
  });
  await shell.start();
  const main = windows[0]!.playwrightPage;
  await main.locator('.app-base').waitFor();
  return { platform, shell, windows, main, logs, stop: () => platform.shutdown() };
}

/** The drag events a page has seen, counted by a listener that `dropPaths` installs once. */
const DRAG_COUNTS = '__pressvikTestDragCounts';

/**
 * Drops real paths on a page at (x, y) as the system's drag and drop does.
 * On a busy machine the browser at times passes on neither the drag nor the
 * drop to the page: the drop goes once the page has seen the dragover, and
 * a drag that the page did not see, or that brought no drop, is ended and
 * made again (three times at most).
 */
export async function dropPaths(page: Page, paths: string[], x = 600, y = 300): Promise<void> {
  const counts = () =>
    page.evaluate((key) => {
      const scope = globalThis as unknown as Record<string, { dragover: number; drop: number } | undefined>;
      if (!scope[key]) {
        const seen = { dragover: 0, drop: 0 };
        scope[key] = seen;
        document.addEventListener('dragover', () => void (seen.dragover += 1), true);
        document.addEventListener('drop', () => void (seen.drop += 1), true);
      }
      return { ...scope[key] };
    }, DRAG_COUNTS);
  const session = await page.context().newCDPSession(page);
  const send = (type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel') =>
    session.send('Input.dispatchDragEvent', {
      type,
      x,
      y,
      data: { items: [], files: paths, dragOperationsMask: 1 },
    });
  /** Whether the page saw more events of this kind than `than`; the third time, not seeing them fails. */
  const saw = (kind: 'dragover' | 'drop', than: number, last: boolean) => {
    const seen = until(
      async () => (await counts())[kind] > than,
      `the page to see the ${kind}`,
      last ? undefined : 5000,
    );
    return last ? seen : seen.catch(() => false);
  };
  try {
    const before = await counts();
    for (let attempt = 1; ; attempt++) {
      const last = attempt === 3;
      const over = (await counts()).dragover;
      await send('dragEnter');
      await send('dragOver');
      if (await saw('dragover', over, last)) {
        await send('drop');
        if (await saw('drop', before.drop, last)) return;
      }
      // A drag the browser still holds takes no new one: it is ended before the next try.
      await send('dragCancel').catch(() => undefined);
    }
  } finally {
    await session.detach();
  }
}

export { until };
export { childrenOf } from './processes.js';

/** Drops `paths` on the main window, waits for `count` files analysed, squells them all and waits for them done. */
export async function squellDropped(page: Page, paths: string[], count: number): Promise<void> {
  const all = (status: string) => async () => {
    const statuses = await page.evaluate(() => [...globalThis.bridge!.files.values()].map((f) => f.Status));
    return statuses.length === count && statuses.every((s) => s === status);
  };
  await dropPaths(page, paths);
  await until(all('analyzed'), 'the analysis');
  await page.locator('.squell-all').click();
  await until(all('done'), 'the squelling');
}

// A real X display for window tests: Xvfb on a free display number, optionally
// with the openbox window manager, so windows get a system frame and real key
// and mouse events can be sent from outside the page with xdotool.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { until } from './wait.js';

export interface Desktop {
  /** The display name, such as ":12". */
  display: string;
  /** The environment for programs that should use this display. */
  env: NodeJS.ProcessEnv;
  /** Runs xdotool with these arguments on this display; returns its standard output. */
  xdotool(...args: string[]): string;
  /** The id of the visible window with exactly this title, once there is one. */
  windowNamed(title: string): Promise<string>;
  /** Ends the window manager and the display server. */
  stop(): Promise<void>;
}

/** Whether Xvfb (and, for `windowManager`, openbox) and xdotool are installed. */
export function desktopAvailable(windowManager = false): boolean {
  const tools = ['Xvfb', 'xdotool', ...(windowManager ? ['openbox'] : [])];
  return tools.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

/** How long one start of the display server and the window manager may take. */
const START_MS = 30_000;

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), and openbox
 * when asked. A start that does not come up in time (a display number taken
 * by another server starting at the same moment, a machine under load) is
 * ended and made once more, twice at most, and then fails naming the step.
 */
export async function startDesktop(
  options: { windowManager?: boolean; size?: string } = {},
): Promise<Desktop> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

const end = (child: ChildProcess | undefined): Promise<void> =>
  new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function startOnce(options: { windowManager?: boolean; size?: string }): Promise<Desktop> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${options.size ?? '1280x800'}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let wm: ChildProcess | undefined;
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = xvfb.stdio[3];
      if (!fd) return reject(new Error('Xvfb: no display-number pipe'));
      const timer = setTimeout(
        () => reject(new Error(`Xvfb gave no display number in ${START_MS / 1000} s`)),
        START_MS,
      );
      fd.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended before it was ready (exit ${code})`));
      });
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    if (options.windowManager) {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      await until(
        () =>
          spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, timeout: 5000 })
            .stdout?.toString()
            .includes('window id'),
        `openbox to manage the screen ${display}`,
        START_MS,
      );
    }
    const xdotool = (...args: string[]): string => {
      const result = spawnSync('xdotool', args, { env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr.trim()}`);
      return result.stdout;
    };
    return {
      display,
      env,
      xdotool,
      windowNamed: (title) => {
        const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
        return until(
          () => xdotool('search', '--onlyvisible', '--name', pattern).trim().split('\n')[0],
          `the window "${title}"`,
        );
      },
      stop: async () => {
        await end(wm);
        await end(xvfb);
      },
    };
  } catch (error) {
    await end(wm);
    await end(xvfb);
    throw error;
  }
}

/** Types `keys` (xdotool's names, "ctrl+s") into the window of `page` from outside it. */
export async function pressInWindow(
  desktop: Desktop,
  page: { title(): Promise<string> },
  keys: string,
): Promise<void> {
  const window = await desktop.windowNamed(await page.title());
  desktop.xdotool('windowactivate', '--sync', window);
  desktop.xdotool('key', '--clearmodifiers', keys);
}

/** Sets environment variables for a test file; yields what puts them back as they were. */
export function setEnvironment(values: Record<string, string>): () => void {
  const before = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

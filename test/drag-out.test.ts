// Dragging a result out of the main window: the real shell in a headful
// Chromium under Xvfb with openbox, a real squell, and a real drag made with
// xdotool from a row to another program's window: a small GTK window that
// takes file drops as a file manager does (text/uri-list, then a copy). It
// gets the result file under the name it is saved with.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import { BROWSER, BUILT, startApp, until } from './support/app.js';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop.js';

const PYTHON = '/usr/bin/python3';
const GTK =
  existsSync(PYTHON) &&
  spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk"])
    .status === 0;
const READY = !!BROWSER && BUILT && process.platform === 'linux' && desktopAvailable(true) && GTK;

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-drag-'));
const pictures = join(tmp, 'pictures');
const dropped = join(tmp, 'dropped');
const configHome = process.env.XDG_CONFIG_HOME;
let desktop: Desktop;
let platform: ChromiumPlatform;
let target: ChildProcess | undefined;
let targetLines = '';

beforeAll(async () => {
  if (!READY) return;
  desktop = await startDesktop({ windowManager: true, size: '1920x1080' });
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  mkdirSync(pictures);
  mkdirSync(dropped);
});

afterAll(async () => {
  target?.kill();
  await platform?.shutdown();
  await desktop?.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  rmSync(tmp, { recursive: true, force: true });
});

/** A window's place on the screen, as the window manager has put it. */
function geometry(window: string): { x: number; y: number; width: number; height: number } {
  const text = desktop.xdotool('getwindowgeometry', '--shell', window);
  const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(text)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

describe.skipIf(!READY)('a row dragged out of the window', () => {
  it('drops its result file, under its real name, into another program', async () => {
    const source = join(pictures, 'photo #1 of mine.png');
    await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 200, g: 60, b: 30 } } })
      .png({ compressionLevel: 0 })
      .toFile(source);
    const sourceBytes = readFileSync(source);
    let main;
    ({ platform, main } = await startApp(tmp, { browserPath: BROWSER!, env: desktop.env }));
    await main.evaluate((path) => globalThis.bridge!.addFiles(path), source);
    await until(
      () => main.evaluate(() => [...globalThis.bridge!.files.values()][0]?.Status === 'analyzed'),
      'the analysis',
    );
    await main.locator('.squell-all').click();
    const record = await until(
      () =>
        main.evaluate(() => {
          const file = [...globalThis.bridge!.files.values()][0];
          return file?.Status === 'done' ? file : undefined;
        }),
      'the result',
    );
    const result = readFileSync(`${record.Path.replace(/\/?$/, '/')}squelled/${record.Out.Squelled}`);

    target = spawn(PYTHON, [join(import.meta.dirname, 'support/drop-target.py'), dropped], {
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    target.stdout?.on('data', (chunk: Buffer) => (targetLines += chunk.toString()));
    const targetWindow = await desktop.windowNamed('pressvik-drop-target');
    const appWindow = await desktop.windowNamed(await main.title());
    const from = geometry(appWindow);
    // The other window beside the app's, not under it.
    desktop.xdotool('windowmove', '--sync', targetWindow, String(from.x + from.width + 40), String(from.y));
    const to = geometry(targetWindow);
    // The row's middle on the screen: the page's coordinates plus where the page lies in its window.
    // The record is done in the bridge at once; the row can be dragged once it is drawn so.
    const row = await until(
      () =>
        main.evaluate(() => {
          const box = document.querySelector('.file-row[data-status="done"]')?.getBoundingClientRect();
          return box && box.width > 0
            ? {
                x: box.left + box.width / 2,
                y: box.top + box.height / 2,
                top: window.outerHeight - window.innerHeight,
              }
            : undefined;
        }),
      'the row of the result',
    );
    const start = { x: Math.round(from.x + row.x), y: Math.round(from.y + row.top + row.y) };
    const end = { x: Math.round(to.x + to.width / 2), y: Math.round(to.y + to.height / 2) };
    desktop.xdotool('windowactivate', '--sync', appWindow);
    await main.evaluate(() => {
      const seen: string[][] = [];
      (globalThis as { dragTest?: string[][] }).dragTest = seen;
      window.addEventListener('dragstart', (e) => seen.push([...(e.dataTransfer?.types ?? [])]));
    });
    // Over the row, its file is made ready under the result's name (the page's input for it is gone then).
    desktop.xdotool('mousemove', String(start.x), String(start.y));
    const named = join(record.Path, 'drag', String(record.Out.BaseName));
    await until(() => existsSync(named), `the file to drag, ${named}`);
    await until(
      () => main.evaluate(() => document.querySelectorAll('input[type=file]').length === 0),
      'the file handed to the page',
    );
    desktop.xdotool('mousedown', '1');
    // The drag starts once the pointer has moved a little with the button down.
    const started = await until(
      async () => {
        desktop.xdotool('mousemove_relative', '--', '4', '2');
        return main.evaluate(() => (globalThis as { dragTest?: string[][] }).dragTest?.[0]);
      },
      'the drag to start',
      10_000,
    );
    expect(started).toContain('Files');
    // Towards the other window until it says the drag is over it; then the button goes up there.
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      const x = start.x + ((end.x - start.x) * i) / steps;
      const y = start.y + ((end.y - start.y) * i) / steps;
      desktop.xdotool('mousemove', String(Math.round(x)), String(Math.round(y)));
    }
    let nudge = 0;
    await until(
      () => {
        desktop.xdotool('mousemove', String(end.x + (nudge++ % 2)), String(end.y));
        return targetLines.includes('"motion"');
      },
      'the drag over the other window',
      10_000,
    );
    desktop.xdotool('mouseup', '1');
    const line = await until(
      () => targetLines.split('\n').find((l) => l.includes('"copied"')),
      'the drop in the other window',
      20_000,
    );
    const drop = JSON.parse(line) as { uris: string[]; copied: string[] };
    expect(drop.copied).toEqual([join(dropped, 'photo #1 of mine.png')]);
    expect(readFileSync(drop.copied[0]!).equals(result)).toBe(true);
    expect(result.length).toBeLessThan(sourceBytes.length);
    // The user's file is left as it was.
    expect(readFileSync(source).equals(sourceBytes)).toBe(true);
  }, 180_000);
});

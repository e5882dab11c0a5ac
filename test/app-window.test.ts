// The app's windows are an app, not browser tabs: the real shell in a real
// (headful) Chromium under Xvfb with openbox, the real service and workers.
// Files are added and squelled, then every browser key and mouse button is
// sent from outside the window with xdotool; after each the main window still
// shows the same rows and results, on the same document, with the same
// service and the same windows. Ctrl+W and the system's close end a window
// the way its own close control does.

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../src/platform/host/window.js';
import type { Shell } from '../src/shell/shell.js';
import { BROWSER, BUILT, childrenOf, startApp, until } from './support/app.js';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop.js';
import { fixture } from './support/fixtures.js';

const READY = !!BROWSER && BUILT && process.platform === 'linux' && desktopAvailable(true);
const PICTURES = ['png/tux.png', 'jpeg/grace_hopper.jpg'];

/** Keys and buttons of the browser, as xdotool names them; none may change the window. The close keys have their own test. */
const BROWSER_INPUT = [
  ...'alt+Left alt+Right button:8 button:9 F5 ctrl+shift+r ctrl+p ctrl+plus ctrl+minus ctrl+0'.split(' '),
  ...'wheel:ctrl ctrl+u ctrl+o ctrl+n ctrl+t ctrl+shift+n F11 F12 ctrl+h ctrl+j ctrl+shift+t'.split(' '),
  ...'ctrl+shift+b ctrl+shift+i ctrl+shift+j ctrl+shift+Delete alt+Home ctrl+Tab F3 F6 F7'.split(' '),
  ...'ctrl+g ctrl+e ctrl+k ctrl+shift+o alt+f alt+e Menu'.split(' '),
  // The app's own accelerators keep their app meaning: resquell, save all, save to folder, add files.
  ...'ctrl+r ctrl+s ctrl+f ctrl+shift+a'.split(' '),
];

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-window-'));
const pictures = join(tmp, 'pictures');
const configHome = process.env.XDG_CONFIG_HOME;
const dialogs: string[] = [];
let desktop: Desktop;
let platform: ChromiumPlatform;
let shell: Shell;
let main: Page;
let exited: number | undefined;

const servicePid = () =>
  childrenOf(process.pid).find((p) => p.command.includes('optimizer/server/main'))?.pid;
/** The app windows on the display, as the window manager sees them. */
const shownWindows = () => {
  try {
    return desktop
      .xdotool('search', '--onlyvisible', '--class', 'chromium')
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
};
const windowOf = async (page: Page) => desktop.windowNamed(await page.title());

/** With PRESSVIK_SCREENSHOTS=<folder>, the whole display is kept there for a look by eye. */
const shoot = (name: string) => {
  const folder = process.env.PRESSVIK_SCREENSHOTS;
  if (folder) execFileSync('import', ['-window', 'root', join(folder, `${name}.png`)], { env: desktop.env });
};

/** What the main window shows: its document, rows and results, and the zoom. */
const mainState = () =>
  main.evaluate(() => ({
    document: (globalThis as { windowTestMark?: number }).windowTestMark,
    zoom: devicePixelRatio,
    rows: [...document.querySelectorAll('.file-row')].map((row) => row.getAttribute('data-uuid')),
    results: [...globalThis.bridge!.files.values()].map((f) => `${f.UUID} ${f.Status} ${f.Out.FileSize}`),
  }));

/** Records the key and mouse releases a page sees, so the test knows when an input went through. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { windowTestSeen?: string[] }).windowTestSeen = seen;
    window.addEventListener('keyup', (e) => seen.push(e.key), true);
    window.addEventListener('mouseup', (e) => seen.push(`button${e.button}`), true);
    window.addEventListener('wheel', () => seen.push('wheel'), true);
  });
const seen = (page: Page) =>
  page.evaluate(() => (globalThis as { windowTestSeen?: string[] }).windowTestSeen?.splice(0) ?? []);

/** Sends one input to the focused window, then a plain Shift as a barrier behind it. */
async function send(page: Page, window: string, input: string): Promise<void> {
  desktop.xdotool('windowactivate', '--sync', window);
  await until(() => page.evaluate(() => document.hasFocus()), `the focus for ${input}`, 10_000);
  await seen(page);
  const [kind, detail] = input.split(':');
  if (kind === 'button') desktop.xdotool('click', detail!);
  else if (kind === 'wheel') desktop.xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
  else desktop.xdotool('key', '--clearmodifiers', input);
  // A key the browser took (or a question it asked) may swallow the barrier: it goes again until seen.
  await until(
    async () => {
      if ((await seen(page)).includes('Shift')) return true;
      desktop.xdotool('key', 'shift');
      return false;
    },
    `the input after ${input}`,
    10_000,
  );
}

beforeAll(async () => {
  if (!READY) return;
  desktop = await startDesktop({ windowManager: true });
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  mkdirSync(pictures);
  writeFileSync(join(tmp, 'away.html'), '<!doctype html><title>Away</title>');
  for (const picture of PICTURES) copyFileSync(fixture(picture), join(pictures, picture.split('/')[1]!));
  ({ platform, shell, main } = await startApp(tmp, {
    browserPath: BROWSER!,
    env: desktop.env,
    dialogs: {
      showOpenDialog: async () => (dialogs.push('open'), { canceled: true, filePaths: [] }),
      showSaveDialog: async () => (dialogs.push('save'), { canceled: true }),
    },
    exit: (code) => void (exited = code),
  }));
}, 120_000);

afterAll(async () => {
  await platform?.shutdown();
  await desktop?.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('the app windows fence the browser out', () => {
  it('keeps the rows, results, service and windows through every browser key and button', async () => {
    await main.evaluate((path) => globalThis.bridge!.addFiles(path), pictures);
    const done = () =>
      main.evaluate((count) => {
        const files = [...globalThis.bridge!.files.values()];
        return files.length === count && files.every((f) => f.Status === 'done');
      }, PICTURES.length);
    await until(() => main.evaluate(() => globalThis.bridge!.files.size === 2), 'the rows');
    await until(
      () => main.evaluate(() => [...globalThis.bridge!.files.values()].every((f) => f.Status === 'analyzed')),
      'the analysis',
    );
    await main.locator('.squell-all').click();
    await until(done, 'the squelling');
    await main.evaluate(() => ((globalThis as { windowTestMark?: number }).windowTestMark = Math.random()));
    await listen(main);
    const service = servicePid();
    // The records are the bridge's at once; the rows are drawn a moment later.
    const before = await until(async () => {
      const now = await mainState();
      return now.rows.length === PICTURES.length ? now : undefined;
    }, 'the rows to be drawn');
    const shown = shownWindows().length;
    expect(service).toBeDefined();
    expect(before.rows).toHaveLength(PICTURES.length);
    const window = await windowOf(main);
    shoot('main');
    desktop.xdotool('mousemove', '--window', window, '600', '400');

    for (const input of BROWSER_INPUT) {
      await send(main, window, input);
      // Resquell (Ctrl+R) recomputes the results: the rows come back once it is done.
      const same = async () => {
        const now = await mainState();
        return (await done()) && JSON.stringify(now.rows) === JSON.stringify(before.rows) ? now : undefined;
      };
      const after =
        (await until(same, `the rows after ${input}`).catch(() => undefined)) ?? (await mainState());
      expect({ input, ...after, results: after.results.map((r) => r.split(' ')[0]) }).toEqual({
        input,
        ...before,
        results: before.results.map((r) => r.split(' ')[0]),
      });
      expect({
        input,
        service: servicePid(),
        windows: shownWindows().length,
        pages: main.context().pages().length,
      }).toEqual({ input, service, windows: shown, pages: 1 });
    }
    // Navigations a script starts are cancelled before they begin; back has nowhere to go.
    const away = pathToFileURL(join(tmp, 'away.html')).href;
    for (const script of [
      `location.href = ${JSON.stringify(away)}`,
      'location.href = "https://example.invalid/"',
      'location.reload()',
      'history.back()',
      `document.body.append(Object.assign(document.createElement('a'), { href: ${JSON.stringify(away)} })); document.body.lastElementChild.click()`,
      `window.open(${JSON.stringify(away)})`,
    ]) {
      await main.evaluate(script);
      await until(async () => main.context().pages().length === 1, `one page after ${script}`);
      expect({ script, ...(await mainState()) }).toMatchObject({ script, document: before.document });
    }
    // The browser's own reload is answered without leaving the page.
    const session = await main.context().newCDPSession(main);
    const answered = Promise.race([main.waitForEvent('dialog'), main.waitForEvent('response')]);
    await session.send('Page.reload');
    await answered;
    expect(await mainState()).toMatchObject({ document: before.document, rows: before.rows });

    // A dropped link or a dropped file that is no picture never replaces the page.
    const notes = join(tmp, 'notes.txt');
    writeFileSync(notes, 'not a picture');
    for (const data of [
      { items: [{ mimeType: 'text/uri-list', data: away }], dragOperationsMask: 1 },
      { items: [], files: [notes], dragOperationsMask: 1 },
    ]) {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
        await session.send('Input.dispatchDragEvent', { type, x: 600, y: 300, data });
      await main.evaluate(() => new Promise((frame) => requestAnimationFrame(frame)));
      expect(await mainState()).toMatchObject({ document: before.document });
    }
    // The app's own accelerators still acted: Save to folder and Add files asked for their paths
    // (by way of the shell and the page, a while after their keys).
    await until(() => dialogs.length >= 2, 'the dialogs of Save to folder and Add files');
    expect(dialogs).toEqual(['open', 'open']);
    expect(exited).toBeUndefined();
  }, 240_000);

  it('closes the preferences window by Ctrl+W or the system close as its close control does', async () => {
    for (const input of ['ctrl+w', 'alt+F4']) {
      shell.runMenuAction({ kind: 'preferences' });
      const prefs = await until(
        () => shell.preferencesWindow as ChromiumWindow | undefined,
        'the preferences',
      );
      const page = prefs.playwrightPage;
      await page.locator('.settings-window').waitFor();
      await listen(page);
      const window = await windowOf(page);
      // Every control shows at the window's fixed size: nothing scrolls, no browser bar takes room.
      const scrolled = () =>
        [document.documentElement, ...document.querySelectorAll<HTMLElement>('*')]
          .filter((e) => e.scrollHeight > e.clientHeight && /auto|scroll/.test(getComputedStyle(e).overflowY))
          .map((e) => `${e.className} ${e.scrollHeight} > ${e.clientHeight}`);
      expect(await page.evaluate(scrolled)).toEqual([]);
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([400, 640]);
      shoot(`preferences-${input}`);
      for (const key of ['F5', 'alt+Left', 'ctrl+plus', 'ctrl+n']) await send(page, window, key);
      expect(prefs.isClosed()).toBe(false);
      desktop.xdotool('windowactivate', '--sync', window);
      desktop.xdotool('key', '--clearmodifiers', input);
      await until(() => prefs.isClosed() && shell.preferencesWindow === undefined, `the close by ${input}`);
      expect(shell.main?.isClosed()).toBe(false);
      expect(exited).toBeUndefined();
    }
  });

  it('quits on Ctrl+W in the main window as its close control does, leaving no process or work folder', async () => {
    const work = await main.evaluate(() =>
      [...globalThis.bridge!.files.values()].filter((f) => f.Status === 'done').map((f) => f.Path),
    );
    expect(work).toHaveLength(PICTURES.length);
    expect(work.every((path) => existsSync(path))).toBe(true);
    desktop.xdotool('windowactivate', '--sync', await windowOf(main));
    desktop.xdotool('key', '--clearmodifiers', 'ctrl+w');
    await until(() => exited === 0, 'the quit');
    const appProcesses = () =>
      childrenOf(process.pid).filter((p) => /chromium|optimizer|file-thread/.test(p.command));
    await until(() => appProcesses().length === 0, 'the service and the browser to end', 20_000);
    expect(work.filter((path) => existsSync(path))).toEqual([]);
  });
});

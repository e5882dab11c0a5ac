// Shortcuts follow the letter on the key, not its place: the real app in a
// real (headful) Chromium under Xvfb with openbox, the display's keyboard
// switched to French AZERTY and to US Dvorak with setxkbmap, and keys sent
// from outside the window with xdotool (which presses the key that types the
// named letter in the current layout, as the user's finger would).

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import type { Desktop } from './support/desktop.js';
import { addAndWait, DESKTOP_APP_READY, startDesktopApp, type DesktopApp } from './support/desktop-app.js';

const READY = DESKTOP_APP_READY && spawnSync('sh', ['-c', 'command -v setxkbmap']).status === 0;

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-keys-'));
const dialogs: string[] = [];
let app: DesktopApp;
let desktop: Desktop;
let main: Page;
let logs: string[];
let exited: number | undefined;
let mainWindow: string;

/** Switches the display's keyboard layout; the browser follows the change. */
function layout(...args: string[]): void {
  const result = spawnSync('setxkbmap', ['-display', desktop.display, ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`setxkbmap ${args.join(' ')}: ${result.stderr}`);
}

/**
 * Sends keys to the main window, then Pause as a barrier (no layout moves it, and no key
 * sent here presses it): the keys before it are handled once the page has seen it.
 */
async function press(...keys: string[]): Promise<void> {
  desktop.xdotool('windowactivate', '--sync', mainWindow);
  await until(() => main.evaluate(() => document.hasFocus()), 'the focus', 10_000);
  await main.evaluate(() => (globalThis as { keysSeen?: string[] }).keysSeen?.splice(0));
  for (const key of keys) desktop.xdotool('key', '--clearmodifiers', key);
  await until(
    async () => {
      if (await main.evaluate(() => (globalThis as { keysSeen?: string[] }).keysSeen?.includes('Pause')))
        return true;
      desktop.xdotool('key', 'Pause');
      return false;
    },
    `the keys ${keys.join(' ')}`,
    10_000,
  );
}

/** The Width field: its text, its selection, and whether it has the focus. */
const widthField = () =>
  main.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('.resize-fields input')!;
    return {
      value: input.value,
      selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
      focused: document.activeElement === input,
    };
  });

beforeAll(async () => {
  if (!READY) return;
  const pictures = join(tmp, 'pictures');
  mkdirSync(pictures);
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3070c0' } })
    .png({ compressionLevel: 0 })
    .toFile(join(pictures, 'blue.png'));
  app = await startDesktopApp(tmp, {
    dialogs: {
      showOpenDialog: async () => (dialogs.push('open'), { canceled: true, filePaths: [] }),
      showSaveDialog: async () => (dialogs.push('save'), { canceled: true }),
    },
    exit: (code) => void (exited = code),
  });
  ({ desktop, main, logs } = app);
  // The browser follows the display's layout as it changes.
  layout('fr');
  await main.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { keysSeen?: string[] }).keysSeen = seen;
    window.addEventListener('keyup', (e) => seen.push(e.key), { capture: true });
  });
  await addAndWait(main, pictures, 'analyzed');
  mainWindow = await app.windowOf(main);
}, 120_000);

afterAll(async () => {
  await app?.end();
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('shortcuts by the letter on the key', () => {
  it('AZERTY: Ctrl+A in the Width field selects all and quits nothing; Shift+Ctrl+A adds files', async () => {
    await main.locator('.resize-fields input').first().focus();
    await press('1', '2', '0');
    expect(await widthField()).toEqual({ value: '120', selected: '', focused: true });
    // The key marked A sits where QWERTY has Q.
    await press('ctrl+a');
    expect(await widthField()).toEqual({ value: '120', selected: '120', focused: true });
    await press('BackSpace');
    expect(await widthField()).toMatchObject({ value: '' });
    expect({ exited, closed: main.isClosed(), saves: logs.filter((l) => l.includes('Save')) }).toEqual({
      exited: undefined,
      closed: false,
      saves: [],
    });
    await main.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await press('ctrl+shift+a');
    await until(() => dialogs.includes('open'), 'the add-files dialog');
  });

  it('Dvorak: Ctrl+O saves nothing, Ctrl+S saves', async () => {
    layout('us', '-variant', 'dvorak');
    // The key marked O sits where QWERTY has S.
    await press('ctrl+o');
    expect(logs.filter((l) => l.includes('Save All Clicked'))).toEqual([]);
    // The key marked S sits where QWERTY has ";".
    await press('ctrl+s');
    await until(() => logs.some((l) => l.includes('Save All Clicked')), 'the save of Ctrl+S');
    // Accelerators reach the shell in the order pressed: Ctrl+O would have come first.
    expect(logs.filter((l) => l.includes('Save All Clicked'))).toHaveLength(1);
    expect(exited).toBeUndefined();
  });

  it('AZERTY: Ctrl+Q, the key where QWERTY has A, quits', async () => {
    layout('fr');
    desktop.xdotool('windowactivate', '--sync', mainWindow);
    desktop.xdotool('key', '--clearmodifiers', 'ctrl+q');
    await until(() => exited === 0, 'the quit');
  });
});

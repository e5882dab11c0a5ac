// The window for a keyboard-only user: the real app under Xvfb with openbox,
// every step typed from outside the window with xdotool and no pointer event
// at all. Adds files through the dialog from the File menu, squells them
// with a changed option, opens and closes a comparison, saves one row with
// "Save as..." from its context menu, removes one and takes it back, squells
// a row again by its own key, gives a file that is already Pressvik's result
// another lossy pass with its menu's "Squell again", zooms the content, and
// picks Dark Mode in Preferences; the live region says the steps along the way.

import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { DESKTOP_APP_READY, startDesktopApp, type DesktopApp } from './support/desktop-app.js';
import { fixture } from './support/fixtures.js';
import { fileSha } from './support/hash.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-keyboard-'));
const pictures = join(tmp, 'pictures');
const savedAs = join(tmp, 'chosen', 'kept-by-keyboard.png');
const opened: string[] = [];
let app: DesktopApp;
let main: Page;

/** What a page has heard from its live region and how many pointer presses it saw. */
const WATCH = `(() => {
  const seen = { heard: [], pointers: 0, keys: [] };
  globalThis.__keyboardWatch = seen;
  for (const type of ['pointerdown', 'mousedown', 'click'])
    window.addEventListener(type, (e) => { if (e.isTrusted && e.detail !== 0) seen.pointers += 1; }, true);
  window.addEventListener('keyup', (e) => seen.keys.push(e.key), true);
  const region = document.querySelector('[aria-live="polite"]');
  if (region)
    new MutationObserver(() => seen.heard.push(region.textContent)).observe(region, {
      childList: true, characterData: true, subtree: true,
    });
})()`;

interface Watch {
  heard: string[];
  pointers: number;
  keys: string[];
}
const watch = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __keyboardWatch: Watch }).__keyboardWatch);

/**
 * Sends keys to a page's window, then Pause as a barrier: once the page has seen Pause, it
 * has handled the keys before it.
 */
async function press(page: Page, ...keys: string[]): Promise<void> {
  const window = await app.windowOf(page);
  app.desktop.xdotool('windowactivate', '--sync', window);
  await until(() => page.evaluate(() => document.hasFocus()), 'the focus', 10_000);
  await page.evaluate(() =>
    (globalThis as unknown as { __keyboardWatch: Watch }).__keyboardWatch.keys.splice(0),
  );
  for (const key of keys) app.desktop.xdotool('key', '--clearmodifiers', key);
  await until(
    async () => {
      // A key that closed the window (Escape in Preferences) was handled.
      if (page.isClosed() || (await watch(page)).keys.includes('Pause')) return true;
      app.desktop.xdotool('key', 'Pause');
      return false;
    },
    `the keys ${keys.join(' ')}`,
    10_000,
  );
}

/** The focused control as a screen reader names it (its label, else its text), in the page or an open popup menu. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let active = document.activeElement as HTMLElement | null;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? null;
  });

/** Presses Tab (or another key) until the focused control's name matches. */
async function reach(page: Page, name: RegExp, key = 'Tab', most = 60): Promise<void> {
  for (let n = 0; n < most; n++) {
    if (name.test((await focused(page)) ?? '')) return;
    await press(page, key);
  }
  throw new Error(`${key} did not reach ${name} (at ${await focused(page)})`);
}

const files = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);

beforeAll(async () => {
  if (!DESKTOP_APP_READY) return;
  mkdirSync(pictures);
  mkdirSync(join(tmp, 'chosen'));
  // Noisy pictures, so that a changed PNG quality makes a smaller result.
  for (const [n, name] of ['first.png', 'second.png'].entries()) {
    const noise = Buffer.alloc(96 * 64 * 3, 0).map((_, i) => (i * (n + 7) * 2654435761) >>> 24);
    await sharp(noise, { raw: { width: 96, height: 64, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toFile(join(pictures, name));
  }
  app = await startDesktopApp(tmp, {
    dialogs: {
      showOpenDialog: async () => (
        opened.push('open'),
        { canceled: false, filePaths: [join(pictures, 'first.png'), join(pictures, 'second.png')] }
      ),
      showSaveDialog: async () => (opened.push('save'), { canceled: false, filePath: savedAs }),
    },
  });
  main = app.main;
  await main.evaluate(WATCH);
}, 120_000);

afterAll(async () => {
  await app?.end();
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!DESKTOP_APP_READY)('the window by keyboard only', () => {
  it('adds files through the File menu and squells them with a changed option', async () => {
    await reach(main, /^File$/);
    await press(main, 'Return');
    // The menu has the focus on its first item, "Add file(s)".
    await until(async () => /^Add file\(s\)/.test((await focused(main)) ?? ''), 'the File menu', 10_000);
    const fileMenu = main.locator('.titlebar-menu', { hasText: 'File' });
    expect(await fileMenu.getAttribute('aria-expanded')).toBe('true');
    await press(main, 'Return');
    await until(async () => (await files()).filter((f) => f.Status === 'analyzed').length === 2, 'two files');
    expect(await fileMenu.getAttribute('aria-expanded')).toBe('false');
    expect(opened).toEqual(['open']);

    await reach(main, /^PNG Max Quality$/);
    const before = await main.evaluate(() => globalThis.bridge!.GlobalSettings.Quality.png.qualityMax);
    await press(main, 'Left', 'Left', 'Left');
    expect(await main.evaluate(() => globalThis.bridge!.GlobalSettings.Quality.png.qualityMax)).toBe(
      Number(before) - 3,
    );
    await reach(main, /^(Squell All|Resquell All)$/);
    await press(main, 'Return');
    await until(async () => (await files()).every((f) => f.Status === 'done'), 'both files squelled', 60_000);
    await until(
      async () => (await watch(main)).heard.some((t) => t.includes('Squelled!')),
      '"Squelled!" said',
    );
    expect((await watch(main)).heard.some((t) => t.startsWith('Squelling...'))).toBe(true);
  });

  it('opens and closes a comparison, saves a row with Save as... and removes one with Undo', async () => {
    await reach(main, /^second\.png, PNG, /);
    await press(main, 'Return');
    await until(() => main.locator('.single-file').isVisible(), 'the comparison');
    expect(await focused(main)).toBe('Divider between before and after');
    await press(main, 'Escape');
    await until(async () => !(await main.locator('.single-file').isVisible()), 'the comparison to close');
    expect(await focused(main)).toMatch(/^second\.png, PNG, /);

    // Shift+F10 opens the row's menu with the focus in it; the arrows reach "Save as...".
    await press(main, 'shift+F10');
    // The item's text ends with its key (Ctrl+Enter), as every file-menu item's does.
    await until(async () => /^Squell file/.test((await focused(main)) ?? ''), 'the file menu', 10_000);
    await reach(main, /^Save as\.\.\./, 'Down', 10);
    await press(main, 'Return');
    await until(() => existsSync(savedAs), 'the file saved by Save as...', 30_000);
    expect(opened).toEqual(['open', 'save']);
    expect(await focused(main)).toMatch(/^second\.png, /);

    // Delete removes the row with the Undo of a clear; Ctrl+Z takes it back.
    await press(main, 'Down');
    expect(await focused(main)).toMatch(/^first\.png, /);
    await press(main, 'Delete');
    await until(async () => (await files()).length === 1, 'one file removed');
    await until(async () => (await watch(main)).heard.includes('Cleared 1 file.'), 'the notice said');
    expect(await focused(main)).toMatch(/^second\.png, /);
    await press(main, 'ctrl+z');
    await until(async () => (await files()).length === 2, 'the file back');

    // A row's own key runs its file-menu command: Ctrl+Enter squells the focused row again.
    const squelling = async () =>
      (await watch(main)).heard.filter((t) => t.startsWith('Squelling...')).length;
    const before = await squelling();
    await press(main, 'ctrl+Return');
    await until(async () => (await squelling()) > before, 'the row squelled again');
    await until(async () => (await files()).every((f) => f.Status === 'done'), 'the row done again', 60_000);
  });

  it('offers "Squell again" in the menu of a row that is already Pressvik\'s result, and runs it', async () => {
    // A photo that the record of Pressvik's own results names (a result of an earlier run).
    const own = join(tmp, 'own', 'own.jpg');
    mkdirSync(join(tmp, 'own'));
    await sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ quality: 100 }).toFile(own);
    const record = join(tmp, 'config', 'pressvik-desktop', 'own-results.txt');
    mkdirSync(join(tmp, 'config', 'pressvik-desktop'), { recursive: true });
    appendFileSync(record, `${fileSha(own)}\n`);
    await main.evaluate((path) => globalThis.bridge!.addFiles([path]), own);
    const row = async () => (await files()).find((f) => f.In.Source === own);
    await until(async () => (await row())?.Status === 'analyzed', 'the photo analysed');
    const menuItems = () =>
      main.evaluate(() =>
        [
          ...(document
            .querySelector('pressvik-popup-menu')
            ?.shadowRoot?.querySelectorAll('[role="menuitem"]') ?? []),
        ].map((item) => item.firstChild?.textContent),
      );

    // The newest row comes first: Home reaches it, Ctrl+Enter squells it, and its line says why it stayed lossless.
    await reach(main, /^\w+\.(png|jpg), /);
    await press(main, 'Home');
    expect(await focused(main)).toMatch(/^own\.jpg, JPG, /);
    await press(main, 'ctrl+Return');
    await until(async () => (await row())?.Status === 'done', 'the photo squelled', 60_000);
    const plain = (await row())!;
    expect(plain.Out.AlreadySquelled).toBe('recorded');
    expect(plain.Out.SSIM).toBe(1);
    await reach(main, /^own\.jpg, .*, Already squelled$/, 'Home', 3);

    // Its menu offers "Squell again" under "Squell file"; another row's menu does not.
    await press(main, 'shift+F10');
    await until(async () => /^Squell file/.test((await focused(main)) ?? ''), 'the file menu', 10_000);
    expect((await menuItems()).slice(0, 3)).toEqual(['Squell file', 'Squell again', 'Compare changes']);
    await press(main, 'Escape');
    await until(async () => /^own\.jpg, /.test((await focused(main)) ?? ''), 'the focus back on the row');
    await press(main, 'Down');
    await press(main, 'shift+F10');
    await until(async () => /^Squell file/.test((await focused(main)) ?? ''), 'the other file menu', 10_000);
    expect(await menuItems()).not.toContain('Squell again');
    await press(main, 'Escape');
    await press(main, 'Home');

    // Chosen by the keyboard, it makes another lossy pass: smaller, with a score below 1.
    await press(main, 'shift+F10');
    await until(async () => /^Squell file/.test((await focused(main)) ?? ''), 'the file menu again', 10_000);
    await reach(main, /^Squell again/, 'Down', 3);
    await press(main, 'Return');
    await until(
      async () => (await row())?.Status === 'done' && (await row())?.Out.SSIM !== 1,
      'the lossy pass',
      60_000,
    );
    const lossy = (await row())!;
    expect(lossy.Out.AlreadySquelled).toBeUndefined();
    expect(lossy.Out.FileSize).toBeLessThan(plain.Out.FileSize);
    expect(lossy.Out.SSIM).toBeGreaterThan(0.99);
    expect((await watch(main)).pointers).toBe(0);
  });

  it('zooms the content with Ctrl+plus and Ctrl+0', async () => {
    const zoom = () => main.evaluate(() => Math.round(document.body.currentCSSZoom * 100) / 100);
    await press(main, 'ctrl+plus');
    await until(async () => (await zoom()) === 1.1, 'the content zoomed');
    await press(main, 'ctrl+minus', 'ctrl+minus');
    await until(async () => (await zoom()) === 0.9, 'the content zoomed out');
    await press(main, 'ctrl+0');
    await until(async () => (await zoom()) === 1, 'the zoom reset');
  });

  it('picks Dark Mode in Preferences from the File menu, and Escape closes the window', async () => {
    await reach(main, /^File$/, 'shift+Tab');
    await press(main, 'Return');
    await until(async () => /^Add file\(s\)/.test((await focused(main)) ?? ''), 'the File menu', 10_000);
    await reach(main, /^Preferences$/, 'Down', 12);
    await press(main, 'Return');
    const prefs = (await until(async () => app.windows[1], 'the preferences window')).playwrightPage;
    await prefs.locator('.settings-window').waitFor();
    await prefs.evaluate(WATCH);
    await reach(prefs, /^App theme, /);
    await press(prefs, 'Return', 'Down', 'Return');
    await until(
      async () => (await prefs.evaluate(() => globalThis.preferences!.settings['theme'])) === 'dark',
      'Dark Mode chosen',
    );
    expect(await focused(prefs)).toBe('App theme, Dark Mode');
    expect((await watch(prefs)).pointers).toBe(0);
    await press(prefs, 'Escape');
    await until(() => prefs.isClosed(), 'the preferences window to close');
    expect((await watch(main)).pointers).toBe(0);
  });
});

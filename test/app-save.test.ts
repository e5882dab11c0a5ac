// Saving from the real main window under Xvfb with openbox: a dropped folder
// tree, "Save to folder" (Ctrl+F, typed from outside the window with
// xdotool) mirrors the tree below the chosen folder; "Save all files"
// (Ctrl+S) replaces the sources, whose old bytes go to the Trash with the
// preference on by default, and with "Keep file dates" on the saved files
// keep their sources' dates; File › Revert puts the originals back.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import { BROWSER, BUILT, startApp, squellDropped, until } from './support/app.js';
import {
  desktopAvailable,
  pressInWindow,
  setEnvironment,
  startDesktop,
  type Desktop,
} from './support/desktop.js';
import { fileSha } from './support/hash.js';

const READY = Boolean(BROWSER && BUILT && desktopAvailable(true));
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-winsave-'));
const pictures = join(tmp, 'pictures');
const out = join(tmp, 'chosen');
const NAMES = ['a/shot.png', 'b/shot.png', 'b/deep/x.png'];
const MTIME = new Date('2020-01-02T03:04:05Z');
let restoreEnvironment = (): void => undefined;
let desktop: Desktop;
let platform: ChromiumPlatform;
let main: Page;
const originals = new Map<string, string>();

const statuses = () => main.evaluate(() => [...globalThis.bridge!.files.values()].map((f) => f.Status));
const allAre = (status: string) => async () =>
  (await statuses()).length === NAMES.length && (await statuses()).every((s) => s === status);

/** Every file below `folder`, as paths relative to it. */
const filesBelow = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();

/** Types `keys` into the main window from outside it. */
const press = (keys: string): Promise<void> => pressInWindow(desktop, main, keys);

beforeAll(async () => {
  if (!READY) return;
  restoreEnvironment = setEnvironment({
    XDG_CONFIG_HOME: join(tmp, 'config'),
    XDG_DATA_HOME: join(tmp, 'share'),
  });
  for (const [i, name] of NAMES.entries()) {
    const file = join(pictures, name);
    mkdirSync(dirname(file), { recursive: true });
    await sharp({ create: { width: 48, height: 48, channels: 3, background: ['#f00', '#0f0', '#00f'][i]! } })
      .png({ compressionLevel: 0 })
      .toFile(file);
    utimesSync(file, MTIME, MTIME);
    originals.set(file, fileSha(file));
  }
  mkdirSync(out);
  // "Keep file dates" on; "Move originals to the Trash" left at its default. Written under the
  // name earlier versions used ("\settings.json"), which the app moves to settings.json and reads.
  mkdirSync(join(tmp, 'data'), { recursive: true });
  writeFileSync(join(tmp, 'data', '\\settings.json'), JSON.stringify({ keepDates: true }));
  desktop = await startDesktop({ windowManager: true });
  ({ platform, main } = await startApp(tmp, {
    browserPath: BROWSER!,
    env: desktop.env,
    dialogs: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [out] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
  }));
}, 120_000);

afterAll(async () => {
  await platform?.shutdown();
  await desktop?.stop();
  restoreEnvironment();
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('saving from the main window', () => {
  it('saves a dropped tree into a folder, over its sources into the Trash, and reverts', async () => {
    await squellDropped(main, [pictures], NAMES.length);

    await press('ctrl+f');
    await until(() => filesBelow(out).length === NAMES.length && allAre('done')(), 'Save to folder');
    expect(filesBelow(out)).toEqual(['a/shot.png', 'b/deep/x.png', 'b/shot.png']);
    for (const name of NAMES) {
      expect(fileSha(join(out, name))).not.toBe(originals.get(join(pictures, name)));
      expect(statSync(join(out, name)).mtime).toEqual(MTIME);
    }

    await press('ctrl+s');
    const trashed = join(tmp, 'share/Trash/files');
    await until(
      async () =>
        readdirSync(trashed, { withFileTypes: true }).length === NAMES.length && (await allAre('done')()),
      'Save all files into the Trash',
    );
    // Two originals named shot.png: the second takes a new name in the Trash.
    expect(readdirSync(trashed).sort()).toEqual(['shot.2.png', 'shot.png', 'x.png']);
    const inTrash = readdirSync(trashed).map((name) => fileSha(join(trashed, name)));
    expect(inTrash.sort()).toEqual([...originals.values()].sort());
    for (const [file, original] of originals) {
      expect(fileSha(file)).not.toBe(original);
      expect(statSync(file).mtime).toEqual(MTIME);
    }

    await main.locator('.titlebar-menu', { hasText: 'File' }).click();
    await main.getByRole('menuitem', { name: 'Revert' }).click();
    // File › Revert offers what the Revert record holds, every file ticked.
    await main.locator('.revert-confirm').click();
    // Each revert moves the original back, then drops its info file, then the service's note of the
    // save (after which a revert of the same file finds nothing to bring back).
    const savedOver = join(tmp, 'config', 'pressvik-desktop', 'saved-over');
    const reverted = () =>
      readdirSync(join(tmp, 'share/Trash/info')).length === 0 &&
      readdirSync(savedOver).length === 0 &&
      [...originals].every(([file, original]) => fileSha(file) === original);
    await until(reverted, 'the originals back, the Trash and the notes of the saves empty');
    expect(readdirSync(trashed)).toEqual([]);

    // Revert once more from a row's own menu: nothing of it is in the Trash now. The row says why,
    // and its result is still there to save.
    const row = main.locator('.file-row').first();
    await row.click({ button: 'right' });
    await main.getByRole('menuitem', { name: 'Revert' }).click();
    const line = row.locator('.file-info');
    await until(async () => (await line.textContent()) === 'Not reverted.', 'the refusal on the row');
    expect(await line.getAttribute('data-reason')).toContain('Pressvik keeps no original of it');
    await press('ctrl+s');
    await until(
      async () => readdirSync(trashed).length === NAMES.length && (await allAre('done')()),
      'every file saved again, the refused one too',
    );
    for (const [file, original] of originals) expect(fileSha(file)).not.toBe(original);
  });
});

// What a save from the real main window (under Xvfb with openbox, keys typed
// from outside with xdotool) never replaces without asking: an unrelated
// file already in the chosen folder is asked about (Replace / Keep both /
// Skip, "do this for all"), as a file manager does; and a source edited
// after the window read it is left as it is by Save all files, its row
// saying why.

import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import type { ReplaceDialogOptions, ReplaceDialogResult } from '../src/protocol/shell.js';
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
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-winconflict-'));
const pictures = join(tmp, 'pictures');
const out = join(tmp, 'chosen');
const NAMES = ['a.png', 'b.png'];
let restoreEnvironment = (): void => undefined;
let desktop: Desktop;
let platform: ChromiumPlatform;
let main: Page;
/** The replace questions asked, and the answers the test gives, in turn. */
const asked: ReplaceDialogOptions[] = [];
const answers: ReplaceDialogResult[] = [];

const statuses = () => main.evaluate(() => [...globalThis.bridge!.files.values()].map((f) => f.Status));
const allAre = (status: string) => async () =>
  (await statuses()).length === NAMES.length && (await statuses()).every((s) => s === status);

/** Types `keys` into the main window from outside it. */
const press = (keys: string): Promise<void> => pressInWindow(desktop, main, keys);

beforeAll(async () => {
  if (!READY) return;
  restoreEnvironment = setEnvironment({
    XDG_CONFIG_HOME: join(tmp, 'config'),
    XDG_DATA_HOME: join(tmp, 'share'),
  });
  mkdirSync(pictures, { recursive: true });
  mkdirSync(out);
  for (const [i, name] of NAMES.entries()) {
    await sharp({ create: { width: 48, height: 48, channels: 3, background: ['#f00', '#0f0'][i]! } })
      .png({ compressionLevel: 0 })
      .toFile(join(pictures, name));
    // An unrelated file of the same name is already in the chosen folder.
    writeFileSync(join(out, name), `my own ${name}`);
  }
  desktop = await startDesktop({ windowManager: true });
  ({ platform, main } = await startApp(tmp, {
    browserPath: BROWSER!,
    env: desktop.env,
    dialogs: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [out] }),
      showSaveDialog: async () => ({ canceled: true }),
      showReplaceDialog: async (options) => {
        asked.push(options);
        return answers.shift() ?? { choice: 'skip', all: false };
      },
    },
  }));
}, 120_000);

afterAll(async () => {
  await platform?.shutdown();
  await desktop?.stop();
  restoreEnvironment();
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('saving from the main window over files it did not make', () => {
  it('asks before replacing a file in the chosen folder; "Keep both" for all saves beside each', async () => {
    await squellDropped(main, [pictures], NAMES.length);

    answers.push({ choice: 'keep-both', all: true });
    await press('ctrl+f');
    await until(
      async () => readdirSync(out).length === 4 && (await allAre('done')()),
      'both results saved beside the files in the way',
    );
    // One question, offering "for all" for the other file waiting.
    expect(asked).toEqual([{ path: join(out, 'a.png'), others: 1 }]);
    for (const name of NAMES) expect(readFileSync(join(out, name), 'utf8')).toBe(`my own ${name}`);
    expect(readdirSync(out).sort()).toEqual(['a (2).png', 'a.png', 'b (2).png', 'b.png']);
    for (const name of ['a (2).png', 'b (2).png'])
      expect((await sharp(join(out, name)).metadata()).format).toBe('png');
  });

  it('"Skip" leaves the file in the way as it is, and the row says which file it was', async () => {
    rmSync(join(out, 'a (2).png'));
    rmSync(join(out, 'b (2).png'));
    answers.push({ choice: 'skip', all: true });
    await press('ctrl+f');
    await until(allAre('error'), 'both saves skipped');
    expect(asked).toHaveLength(2);
    expect(readdirSync(out).sort()).toEqual(NAMES);
    const reason = await main.locator('.file-row .file-info').first().getAttribute('data-reason');
    expect(reason).toContain('is already there; left as it is');
  });

  it('Save all files leaves a source edited since the window read it as it is; its row says so', async () => {
    const edited = join(pictures, 'a.png');
    copyFileSync(join(pictures, 'b.png'), edited);
    const after = fileSha(edited);
    await press('ctrl+s');
    await until(
      async () => (await statuses()).includes('done') && (await statuses()).includes('error'),
      'one saved, one refused',
    );
    expect(fileSha(edited)).toBe(after);
    const reasons = await main
      .locator('.file-row .file-info')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-reason') ?? ''));
    expect(reasons.join('\n')).toContain(`${edited} changed since it was read; left as it is`);
  });
});

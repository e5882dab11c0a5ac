// The preferences for saved files, end to end in the desktop app: the shell
// with its built pages in headless Chromium, the real service and workers.
// The metadata choice, "Lossless only" and the largest size are chosen in the
// preferences window; the files dropped on the main window are squelled and
// saved next to their sources, and the saved files are read back (exiftool
// for the metadata, an exact decode for the pixels).

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/protocol/records.js';
import { BROWSER, BUILT, dropPaths, startApp, until, type RunningApp } from './support/app.js';
import { fixture } from './support/fixtures.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-prefs-e2e-'));
const configHome = process.env.XDG_CONFIG_HOME;
let app: RunningApp;
let main: Page;
let prefs: Page;

const table = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);

beforeAll(async () => {
  if (!BROWSER || !BUILT) return;
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  app = await startApp(tmp, { browserPath: BROWSER });
  main = app.main;
  await main.locator('.titlebar').getByText('File', { exact: true }).click();
  await main.getByRole('menuitem', { name: 'Preferences' }).click();
  prefs = (await until(async () => app.windows[1], 'the preferences window')).playwrightPage;
  await prefs.locator('.settings-window').waitFor();
  await prefs.getByRole('button', { name: 'Saved files ›' }).click();
});

/** Puts an environment variable back as this file found it. */
function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

afterAll(async () => {
  await app?.stop();
  restore('XDG_CONFIG_HOME', configHome);
  rmSync(tmp, { recursive: true, force: true });
});

/** Drops `folder` on the main window, squells every file and saves them next to their sources. */
async function squellAndSave(folder: string, count: number): Promise<FileRecord[]> {
  await main.evaluate(() => globalThis.bridge!.clearAllFiles('all'));
  await dropPaths(main, [folder]);
  const analysed = async () => {
    const files = await table();
    return files.length === count && files.every((f) => f.Status === 'analyzed');
  };
  await until(analysed, 'the analysis');
  await main.locator('.squell-all').click();
  await until(async () => (await table()).every((f) => f.Status === 'done'), 'the squelling');
  const files = await table();
  await main.locator('.save-all').click();
  await until(
    async () => (await main.locator('.save-all').getAttribute('data-eventstate')) === '2',
    'Saved!',
  );
  return files;
}

const losslessSwitch = () =>
  prefs.locator('.input-toggle', { hasText: 'Lossless only' }).locator('[role="switch"]');
const quality = () => main.evaluate(() => globalThis.bridge!.GlobalSettings.Quality.app);

describe.skipIf(!BROWSER || !BUILT)('the preferences for saved files in the desktop app', () => {
  it('"Strip" leaves only the colour profile in a saved photo, upright', async () => {
    // The page of these choices shows whole at the window's fixed size.
    const scrolled = await prefs.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('*')]
        .filter((e) => e.scrollHeight > e.clientHeight && /auto|scroll/.test(getComputedStyle(e).overflowY))
        .map((e) => e.className),
    );
    expect(scrolled).toEqual([]);
    await prefs.getByText('As the engines keep it (Default)').click();
    await prefs.getByRole('option', { name: /^Strip/ }).click();
    await until(async () => (await quality()).metadata === 'strip', 'the choice in the quality options');
    const folder = join(tmp, 'photos');
    mkdirSync(folder);
    copyFileSync(fixture('metadata/tagged.jpg'), join(folder, 'tagged.jpg'));
    await squellAndSave(folder, 1);
    const tags = (
      JSON.parse(
        execFileSync('exiftool', ['-j', join(folder, 'tagged.jpg')], { encoding: 'utf8' }),
      ) as Record<string, unknown>[]
    )[0]!;
    expect(tags.ProfileDescription).toBe('sP3C');
    for (const gone of ['GPSLatitudeRef', 'SerialNumber', 'Artist', 'Orientation', 'Comment'])
      expect(tags[gone], gone).toBeUndefined();
    expect(tags.ImageSize).toBe('64x96');
  });

  it('"Lossless only" saves the same pixels, smaller; a largest size is carried into the options', async () => {
    await losslessSwitch().click();
    await until(async () => (await quality()).lossless === true, 'lossless in the quality options');
    const folder = join(tmp, 'drawings');
    mkdirSync(folder);
    const px = Buffer.alloc(160 * 120 * 4);
    for (let i = 0; i < 160 * 120; i++) px.set([i % 160 > 80 ? 250 : 10, 120, 30, 255], i * 4);
    const source = join(folder, 'flat.png');
    await sharp(px, { raw: { width: 160, height: 120, channels: 4 } })
      .png({ compressionLevel: 0 })
      .toFile(source);
    const before = readFileSync(source);
    const decoded = (data: Buffer) => sharp(data).ensureAlpha().raw().toBuffer();
    const [file] = await squellAndSave(folder, 1);
    expect(file?.Out.Candidate).not.toBe('compressed');
    const after = readFileSync(source);
    expect(after.length).toBeLessThan(before.length);
    expect((await decoded(after)).equals(await decoded(before))).toBe(true);

    // Lossless and a largest size exclude each other: no size is offered while lossless is on,
    // and one set before gives way to it.
    const size = prefs.getByLabel('Largest file size');
    expect(await size.isDisabled()).toBe(true);
    await until(
      async () => (await prefs.getByText(/^Not with Lossless only: it keeps every pixel/).count()) === 1,
      'the reason beside the size',
    );
    await losslessSwitch().click();
    await until(async () => !(await size.isDisabled()), 'the size offered once lossless is off');
    await size.fill('150KB');
    await size.press('Enter');
    await until(async () => (await quality()).maxSize === 150_000, 'the size in the quality options');
    await losslessSwitch().click();
    await until(async () => (await quality()).maxSize === undefined, 'no size while lossless');
    expect(statSync(source).size).toBe(after.length);
  });
});

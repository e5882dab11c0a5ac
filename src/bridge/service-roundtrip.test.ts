// The bundled bridge in a platform window (headless Chromium) with the real
// optimizer service and workers: files added through the bridge are analysed,
// squelled and saved next to their (copied) sources, and the window's
// requests reach the shell side.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../platform/host/window.js';
import type { FileRecord } from '../protocol/records.js';
import type { WindowMessage } from '../protocol/shell.js';
import { fixture } from '../../test/support/fixtures.js';
import { until as waitFor } from '../../test/support/wait.js';

/**
 * Stays undefined when neither path exists, and the suite below is then skipped instead of
 * failing.
 */
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const SOURCES = [fixture('png/tux.png'), fixture('jpeg/grace_hopper.jpg')];

let tmp: string;
let pictures: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
/**
 * Grows over the whole run and is not emptied between tests, so a check on it has to pick out the
 * message types it is about.
 */
const messages: WindowMessage[] = [];
/**
 * Kept so that afterAll can put the caller's environment back; undefined means the variable was
 * not set.
 */
const configHome = process.env.XDG_CONFIG_HOME;
const dataHome = process.env.XDG_DATA_HOME;

/**
 * Playwright sends the function to the page as source text, so it can't use variables of this
 * test. Calls that need a path or UUID go to `playwrightPage.evaluate` directly and pass it as the
 * argument.
 */
const evaluate = <T>(fn: () => T | Promise<T>): Promise<T> => win.playwrightPage.evaluate(fn);
/**
 * Gives copies of the records as they are at this moment; a status that changes later in the page
 * shows only in a new call.
 */
const table = () => evaluate(() => [...globalThis.bridge!.files.values()]);

const record = (uuid: string) => win.playwrightPage.evaluate((id) => globalThis.bridge!.files.get(id), uuid);

/** Adds one file through the bridge and gives the UUID of its new record once it is analysed. */
async function added(path: string): Promise<string> {
  // Taken before the add: the same path may have been listed earlier, and only a UUID outside this
  // set belongs to the new record.
  const known = new Set((await table()).map((file) => file.UUID));
  await win.playwrightPage.evaluate((p) => globalThis.bridge!.addFiles([p]), path);
  let uuid: string | undefined;
  await waitFor(async () => {
    uuid = (await table()).find((file) => !known.has(file.UUID) && file.In.Source === path)?.UUID;
    return uuid !== undefined && (await record(uuid))?.Status === 'analyzed';
  }, `${path} analysed`);
  // The condition above can hold only once `uuid` is set, hence the assertion.
  return uuid!;
}

/**
 * The length check matters because `every` is true for an empty list: without it the wait would
 * end before any file is listed. It also ties this helper to a table holding just the two sources.
 */
const allIn = (status: FileRecord['Status']) => async () => {
  const files = await table();
  return files.length === SOURCES.length && files.every((f) => f.Status === status);
};

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'pressvik-bridge-'));
  // The service clears its output root under the per-user data folder: keep it in the temp folder.
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  // Saving over a source puts its old bytes in the Trash: this one, not the user's.
  process.env.XDG_DATA_HOME = join(tmp, 'share');
  pictures = join(tmp, 'pictures');
  mkdirSync(pictures);
  for (const source of SOURCES) copyFileSync(source, join(pictures, source.split('/').pop()!));

  const buildFolder = join(tmp, 'build');
  mkdirSync(buildFolder);
  // Entry paths are relative to the working directory, so the tests have to run from the project
  // root.
  const bundle = (entry: string, name: string) =>
    build({
      entryPoints: [entry],
      outfile: join(buildFolder, name),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      logLevel: 'warning',
    });
  await Promise.all([
    bundle('src/platform/page/index.ts', 'platform-page.js'),
    bundle('src/bridge/main-window.ts', 'bridge.js'),
  ]);
  writeFileSync(join(buildFolder, 'preferences.js'), '');
  writeFileSync(
    join(buildFolder, 'index.html'),
    '<!doctype html><html><body><div id="pressvik"></div></body></html>',
  );

  platform = createChromiumPlatform({
    dataFolder: join(tmp, 'data'),
    headless: true,
    buildFolder,
    browserPath: BROWSER,
  });
  win = (await platform.createWindow({
    width: 1070,
    height: 720,
    title: 'Pressvik',
    frame: false,
    backgroundColor: '#FFFFFF',
    vibrancy: 'light',
    pageScript: 'bridge',
  })) as ChromiumWindow;
  // Listening starts before the page loads, so requests sent during loading are collected too.
  win.onMessage((m) => messages.push(m));
  await win.loadURL(platform.pageURL('index'));
}, 60_000);

// The platform stops before its folders are deleted. The optional call and the check on `tmp` let
// this run after a setup that failed halfway. An unset variable is deleted, because assigning
// undefined to `process.env` would store the text "undefined".
afterAll(async () => {
  await platform?.shutdown();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  if (dataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = dataHome;
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!BROWSER)('bridge with the real service', () => {
  it('adds, squells and saves files next to their sources', async () => {
    // One folder path is added, and both pictures in it must become records.
    await win.playwrightPage.evaluate((path) => globalThis.bridge!.addFiles([path]), pictures);
    await waitFor(allIn('analyzed'), 'both files analysed');
    expect((await table()).map((f) => f.In.Source.split('/').pop()).sort()).toEqual([
      'grace_hopper.jpg',
      'tux.png',
    ]);

    await evaluate(() => globalThis.bridge!.resquellAll());
    await waitFor(allIn('done'), 'both files squelled');
    // This snapshot from before the save supplies the expected names and sizes for the checks on
    // disk further down.
    const squelled = await table();
    for (const file of squelled) expect(file.Out.FileSize).toBeGreaterThan(0);

    // Sizes are read now because a result saved under its source's name replaces the very file
    // they are measured from.
    const before = new Map(squelled.map((f) => [f.In.Source, statSync(f.In.Source).size]));
    await evaluate(() => globalThis.bridge!.saveAllFiles());
    // Read straight after the command: a row is either being written or already finished, and none
    // may have failed or dropped back to "analyzed".
    expect((await table()).every((f) => f.Status === 'saving' || f.Status === 'done')).toBe(true);
    await waitFor(allIn('done'), 'both files saved');
    for (const file of squelled) {
      const saved = join(pictures, file.Out.BaseName!);
      expect(statSync(saved).size).toBe(file.Out.FileSize);
      if (saved === file.In.Source)
        expect(file.Out.FileSize).toBeLessThanOrEqual(before.get(file.In.Source)!);
    }
    const kinds = messages.map((m) => m.type);
    expect(kinds).toContain('usage-squell-settings');
    expect(kinds).toContain('usage-save-result');
  });

  it('squells a file that is already its result losslessly, and "Squell again" makes another lossy pass', async () => {
    // A photo saved at the highest quality, squelled and saved over itself: now one of Pressvik's results.
    const folder = join(tmp, 'again');
    mkdirSync(folder);
    const photo = join(folder, 'photo.jpg');
    await sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ quality: 100 }).toFile(photo);
    // Waits for "done" and reads the record afresh. A row that was already "done" passes at once,
    // so a caller starting a second squell must first wait for a sign of the new result.
    const squelled = async (uuid: string) => {
      await waitFor(async () => (await record(uuid))?.Status === 'done', `${uuid} squelled`);
      return (await record(uuid))!;
    };
    const first = await added(photo);
    await win.playwrightPage.evaluate((uuid) => {
      const bridge = globalThis.bridge!;
      bridge.squellFile(uuid, bridge.GlobalSettings.Quality);
    }, first);
    const lossy = await squelled(first);
    expect(lossy.Out.AlreadySquelled).toBeUndefined();
    await win.playwrightPage.evaluate((uuid) => globalThis.bridge!.saveFiles([uuid], false, false), first);
    // The status can't tell when the save ends, as the row was "done" before it too; the size of
    // the file on disk can.
    await waitFor(async () => statSync(photo).size === lossy.Out.FileSize, 'the result saved over the photo');
    await win.playwrightPage.evaluate((uuid) => globalThis.bridge!.deleteUUID(uuid), first);

    // Dropped again, its squell is lossless, even at the Low preset: the same pixels, and the record says why.
    const again = await added(photo);
    // The level stays set in the page, so the "Squell again" pass further down runs after this
    // change as well.
    await evaluate(() => globalThis.bridge!.changeQualityLevel(0));
    await win.playwrightPage.evaluate((uuid) => {
      const bridge = globalThis.bridge!;
      bridge.squellFile(uuid, bridge.GlobalSettings.Quality);
    }, again);
    const plain = await squelled(again);
    expect(plain.Out.AlreadySquelled).toMatch(/^(marked|recorded)$/);
    expect(plain.Out.SSIM).toBe(1);
    // Compares decoded pixels, not file bytes: lossless work may change the bytes of the file but
    // not a single pixel.
    const pixels = (file: string) => sharp(file).raw().toBuffer();
    // `Path` is joined without a separator, so it has to end in a slash. `Out.Squelled` can also
    // be false, hence the String call.
    const plainFile = `${plain.Path}squelled/${String(plain.Out.Squelled)}`;
    expect((await pixels(plainFile)).equals(await pixels(photo))).toBe(true);

    // "Squell again" (the row's key and menu entry run this command): a lossy pass, smaller, another score.
    await win.playwrightPage.evaluate((uuid) => globalThis.bridge!.fileCommand('squell-again', uuid), again);
    // The row is still "done" with the lossless score of 1 when the command is sent. Waiting for
    // another score first keeps `squelled` from returning that old record; a score missing during
    // the work also ends this wait, and `squelled` then waits for the finish.
    await waitFor(async () => (await record(again))?.Out.SSIM !== 1, 'the second squell');
    const lossyAgain = await squelled(again);
    expect(lossyAgain.Out.AlreadySquelled).toBeUndefined();
    expect(lossyAgain.Out.FileSize).toBeLessThan(plain.Out.FileSize);
    expect(lossyAgain.Out.SSIM).toBeGreaterThan(0.99);
    expect(lossyAgain.Out.SSIM).toBeLessThan(1);
    const lossyFile = `${lossyAgain.Path}squelled/${String(lossyAgain.Out.Squelled)}`;
    expect((await pixels(lossyFile)).equals(await pixels(photo))).toBe(false);
  });

  it('closing from the title bar asks the shell to close the window', async () => {
    await evaluate(() => globalThis.bridge!.setWindowState('close'));
    await waitFor(
      async () => messages.some((m) => m.type === 'window-state'),
      'the window-state request',
      5000,
    );
    // Compares the complete filtered list, so a second close request, or one sent during an
    // earlier test, would fail here.
    expect(messages.filter((m) => m.type === 'window-state')).toEqual([
      { type: 'window-state', state: 'close' },
    ]);
  });
});

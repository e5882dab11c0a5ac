// The bundled bridge in a platform window (headless Chromium) with the real
// optimizer service and workers: files added through the bridge are analysed,
// squelled and saved next to their (copied) sources, and the window's
// requests reach the shell side.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../platform/host/window.js';
import type { FileRecord } from '../protocol/records.js';
import type { WindowMessage } from '../protocol/shell.js';
import { fixture } from '../../test/support/fixtures.js';
import { until as waitFor } from '../../test/support/wait.js';

/**
 * Undefined when neither path exists; the suite below is then skipped.
 */
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const SOURCES = [fixture('png/tux.png'), fixture('jpeg/grace_hopper.jpg')];

let tmp: string;
let pictures: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
const messages: WindowMessage[] = [];
/**
 * Read at load, before `beforeAll` overrides both variables, so `afterAll` can put the caller's
 * values back.
 */
const configHome = process.env.XDG_CONFIG_HOME;
const dataHome = process.env.XDG_DATA_HOME;

/**
 * The function is serialised and run inside the page, so it cannot use variables of this module;
 * values it needs must be passed as an argument, as the `addFiles` call below does.
 */
const evaluate = <T>(fn: () => T | Promise<T>): Promise<T> => win.playwrightPage.evaluate(fn);
/**
 * Spread into an array because a Map's iterator would not survive the trip back from the page.
 */
const table = () => evaluate(() => [...globalThis.bridge!.files.values()]);

/**
 * The length check matters: `every` is true for an empty table, and one finished record of the two
 * sources must not pass either.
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
  // Copies, because saving can overwrite a source and the shared fixtures must stay as they are.
  for (const source of SOURCES) copyFileSync(source, join(pictures, source.split('/').pop()!));

  const buildFolder = join(tmp, 'build');
  mkdirSync(buildFolder);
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
  // An empty script is enough here, since the window below is created with the `bridge` page
  // script.
  writeFileSync(join(buildFolder, 'preferences.js'), '');
  writeFileSync(
    join(buildFolder, 'index.html'),
    '<!doctype html><html><body><div id="pressvik"></div></body></html>',
  );

  // Created only after both XDG variables point into the temp folder, so whatever reads them from
  // here on gets those paths.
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
  // Registered before the page loads, so that messages sent during loading are collected too.
  win.onMessage((m) => messages.push(m));
  await win.loadURL(platform.pageURL('index'));
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the platform existed, hence the optional call. Shutting down
  // comes before the temp folder is deleted, while its files could still be in use.
  await platform?.shutdown();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  if (dataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = dataHome;
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!BROWSER)('bridge with the real service', () => {
  it('adds, squells and saves files next to their sources', async () => {
    // One folder is added rather than two files, so the service has to find both pictures by
    // scanning it.
    await win.playwrightPage.evaluate((path) => globalThis.bridge!.addFiles([path]), pictures);
    await waitFor(allIn('analyzed'), 'both files analysed');
    // Sorted, so the check does not depend on the order in which the records entered the table.
    expect((await table()).map((f) => f.In.Source.split('/').pop()).sort()).toEqual([
      'grace_hopper.jpg',
      'tux.png',
    ]);

    await evaluate(() => globalThis.bridge!.resquellAll());
    await waitFor(allIn('done'), 'both files squelled');
    const squelled = await table();
    for (const file of squelled) expect(file.Out.FileSize).toBeGreaterThan(0);

    // Taken before the save, since a result with the same name as its source replaces it and the
    // old size could not be read afterwards.
    const before = new Map(squelled.map((f) => [f.In.Source, statSync(f.In.Source).size]));
    await evaluate(() => globalThis.bridge!.saveAllFiles());
    // Both statuses are accepted because a save may already have ended by the time the table is
    // read.
    expect((await table()).every((f) => f.Status === 'saving' || f.Status === 'done')).toBe(true);
    await waitFor(allIn('done'), 'both files saved');
    for (const file of squelled) {
      const saved = join(pictures, file.Out.BaseName!);
      expect(statSync(saved).size).toBe(file.Out.FileSize);
      // A result under another name sits beside its source; one under the same name has replaced
      // it and must not have grown.
      if (saved === file.In.Source)
        expect(file.Out.FileSize).toBeLessThanOrEqual(before.get(file.In.Source)!);
    }
    const kinds = messages.map((m) => m.type);
    expect(kinds).toContain('usage-squell-settings');
    expect(kinds).toContain('usage-save-result');
  });

  it('closing from the title bar asks the shell to close the window', async () => {
    await evaluate(() => globalThis.bridge!.setWindowState('close'));
    await waitFor(
      async () => messages.some((m) => m.type === 'window-state'),
      'the window-state request',
      5000,
    );
    // `messages` is shared by both tests, so this also shows that the adding and saving before it
    // sent no `window-state` request.
    expect(messages.filter((m) => m.type === 'window-state')).toEqual([
      { type: 'window-state', state: 'close' },
    ]);
  });
});

// The desktop app end to end: the shell with its built pages in headless
// Chromium, the real optimizer service and workers, and fixture copies
// dropped on the main window. Walks a user's path through the window:
// drop → rows with thumbnails → Squell All → savings and the done look →
// comparison → Save All next to the sources → context menu → remove; then
// the preferences window: theme, worker count and background colour.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../src/platform/host/window.js';
import type { FileRecord } from '../src/protocol/records.js';
import { childrenOf, dropPaths, startApp, until, type RunningApp } from './support/app.js';
import { fixture } from './support/fixtures.js';

const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const BUILT = existsSync('dist/build/index.html') && existsSync('dist/build/bridge.js');
const PICTURES = ['png/tux.png', 'jpeg/grace_hopper.jpg', 'svg/camera-photo-symbolic.svg'];
const TRANSPARENT = 'png/alphatest.png';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-e2e-'));
const pictures = join(tmp, 'pictures');
const configHome = process.env.XDG_CONFIG_HOME;
const dataHome = process.env.XDG_DATA_HOME;
let app: RunningApp;
let windows: ChromiumWindow[];
let main: Page;

/** With PRESSVIK_SCREENSHOTS=<folder>, the walk leaves screenshots there for a review of the look. */
const snap = async (page: Page, name: string) => {
  const folder = process.env.PRESSVIK_SCREENSHOTS;
  if (!folder) return;
  // Transitions and entrance animations run their course; endless ones (spinners) are left turning.
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: join(folder, `${name}.png`) });
};

const table = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);
const allFiles = (check: (file: FileRecord) => boolean, count: number) => async () => {
  const files = await table();
  return files.length === count && files.every(check);
};

function workerCount(): number {
  const service = childrenOf(process.pid).find((p) => p.command.includes('optimizer/server/main'));
  return service ? childrenOf(service.pid).filter((p) => p.command.includes('file-thread/main')).length : 0;
}

beforeAll(async () => {
  if (!BROWSER || !BUILT) return;
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  // Saving over the sources puts them in the Trash: this run's own, not the user's.
  process.env.XDG_DATA_HOME = join(tmp, 'share');
  mkdirSync(pictures);
  for (const picture of PICTURES) copyFileSync(fixture(picture), join(pictures, picture.split('/')[1]!));

  app = await startApp(tmp, { browserPath: BROWSER });
  windows = app.windows;
  main = app.main;
});

afterAll(async () => {
  await app?.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  if (dataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = dataHome;
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!BROWSER || !BUILT)('the main window with the real service', () => {
  it('takes a dropped folder through squelling, comparing, saving and removing', async () => {
    await dropPaths(main, [pictures]);
    await until(
      allFiles((f) => f.Status === 'analyzed', PICTURES.length),
      'the analysis',
    );
    const rows = main.locator('.file-row');
    await until(async () => (await rows.count()) === PICTURES.length, 'the rows');
    await until(
      () =>
        main
          .locator('.file-thumb')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 200)),
      'the thumbnails',
    );

    await snap(main, 'analyzed');
    await main.locator('.squell-all').click();
    await until(
      allFiles((f) => f.Status === 'done', PICTURES.length),
      'the squelling',
    );
    await until(
      async () => (await main.locator('.squell-all').getAttribute('data-eventstate')) === '2',
      'Squelled!',
    );
    const files = await table();
    expect(files.every((f) => f.Out.FileSize > 0 && f.Out.FileSize <= f.In.FileSize)).toBe(true);
    await until(
      async () => /\d+ Files · Total saved: .* smaller/.test(await main.locator('.status-line').innerText()),
      'the summary',
    );

    await snap(main, 'squelled');
    // Compare the first row: the overlay shows both pictures, the click away hides it.
    await main.locator('.file-thumb-box').first().click();
    const overlay = main.locator('.single-file');
    await overlay.waitFor();
    await until(
      () =>
        overlay
          .locator('img')
          .evaluateAll(
            (imgs) => imgs.length === 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
          ),
      'the comparison images',
    );
    await snap(main, 'comparison');
    await overlay.click();
    await overlay.waitFor({ state: 'hidden' });

    await main.locator('.save-all').click();
    await until(
      async () => (await main.locator('.save-all').getAttribute('data-eventstate')) === '2',
      'Saved!',
    );
    for (const file of files) {
      const saved = join(pictures, file.Out.BaseName!);
      expect(statSync(saved).size).toBe(file.Out.FileSize);
    }
    const jpeg = files.find((f) => f.In.Extension === '.jpg')!;
    expect((await sharp(join(pictures, jpeg.Out.BaseName!)).metadata()).format).toBe('jpeg');

    // The file context menu: "Remove" takes that file off the list.
    const first = rows.first();
    const uuid = await first.getAttribute('data-uuid');
    await first.click({ button: 'right' });
    await snap(main, 'context-menu');
    await main.getByRole('menuitem', { name: 'Remove' }).click();
    await until(async () => !(await table()).some((f) => f.UUID === uuid), 'the removal');
    await until(async () => (await rows.count()) === PICTURES.length - 1, 'the row to go');
  });

  it('carries preferences to both windows, the service and the next compression', async () => {
    await main.locator('.titlebar').getByText('File', { exact: true }).click();
    await main.getByRole('menuitem', { name: 'Preferences' }).click();
    const prefsWindow = await until(async () => windows[1], 'the preferences window');
    const prefs = prefsWindow.playwrightPage;
    await prefs.locator('.settings-window').waitFor();

    // Theme: both pages get the dark scheme, the file keeps the choice.
    await prefs.locator('.dropdown-selected').first().click();
    await prefs.getByRole('option', { name: 'Dark Mode' }).click();
    const dark = (page: Page) => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await until(async () => (await dark(main)) && (await dark(prefs)), 'the dark scheme in both windows');
    await snap(main, 'main-dark');
    await snap(prefs, 'preferences-dark');
    // The broadcast goes out before the settings file has been written.
    const stored = () =>
      JSON.parse(readFileSync(join(tmp, 'data', 'settings.json'), 'utf8')) as { theme?: string };
    await until(async () => stored().theme === 'dark', 'the theme in the settings file');

    // Worker count: the service grows its pool to 8 workers.
    await prefs.locator('.dropdown-selected').last().click();
    await prefs.getByRole('option', { name: '8', exact: true }).click();
    await until(async () => workerCount() === 8, '8 workers');

    // Background colour: black shows where a PNG converted to JPEG was transparent.
    await prefs.getByRole('button', { name: '#000000' }).click();
    await until(
      () => main.evaluate(() => globalThis.bridge!.GlobalSettings.Quality.app.backgroundColor === '#000000'),
      'the colour',
    );
    copyFileSync(fixture(TRANSPARENT), join(pictures, 'alphatest.png'));
    await main.evaluate((path) => globalThis.bridge!.addFiles(path), join(pictures, 'alphatest.png'));
    const added = await until(
      async () => (await table()).find((f) => f.In.FileName === 'alphatest' && f.Status === 'analyzed'),
      'the transparent file',
    );
    await main.evaluate((uuid) => {
      const bridge = globalThis.bridge!;
      bridge.GlobalSettings.Quality.app.convert = 'jpg';
      bridge.squellFile(uuid, bridge.GlobalSettings.Quality);
    }, added.UUID);
    const done = await until(
      async () => (await table()).find((f) => f.UUID === added.UUID && f.Status === 'done'),
      'the conversion',
    );
    const source = await sharp(fixture(TRANSPARENT))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const clear = [...Array(source.info.width * source.info.height).keys()].find(
      (i) => source.data[i * 4 + 3] === 0,
    )!;
    const result = await sharp(join(done.Path, 'squelled', done.Out.Squelled as string))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixel = [...result.data.subarray(clear * 3, clear * 3 + 3)];
    expect(done.Out.Extension).toBe('.jpg');
    expect(Math.max(...pixel)).toBeLessThan(24);
  });
});

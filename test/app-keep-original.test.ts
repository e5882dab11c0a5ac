// Saving and the main window's notices in a real window: the real shell in a
// headful Chromium under Xvfb with openbox, the real service and workers, keys
// and clicks sent from outside with xdotool. Saving never writes a result that
// is not smaller over (or instead of) its source; files that cannot be read are
// named with their reasons; Save All during a run saves every file; a clear and
// a resquell can be undone.

import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_CHANGED } from '../src/bridge/api.js';
import type { ChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import type { FileRecord } from '../src/protocol/records.js';
import { BROWSER, BUILT, startApp, until } from './support/app.js';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop.js';
import { fixture } from './support/fixtures.js';
import { fileSha } from './support/hash.js';

const READY = !!BROWSER && BUILT && process.platform === 'linux' && desktopAvailable(true);

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-save-'));
const configHome = process.env.XDG_CONFIG_HOME;
const folderAnswers: string[] = [];
const shownInFolder: string[] = [];
const notifications: string[] = [];
let desktop: Desktop;
let platform: ChromiumPlatform;
let main: Page;
let mainWindow: string;

/** Files of the run that Save All meets half done: more than one round of the workers. */
const RUN = 12;
const files = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);
const rows = () => main.evaluate(() => [...document.querySelectorAll('.file-row')].map((r) => r.textContent));
const noticeTexts = () =>
  main.evaluate(() =>
    [...document.querySelectorAll('.notice')].map((n) => ({
      kind: n.getAttribute('data-kind'),
      text: n.textContent,
    })),
  );

/** With PRESSVIK_SCREENSHOTS=<folder>, the whole display is kept there for a look by eye. */
const shoot = (name: string) => {
  const folder = process.env.PRESSVIK_SCREENSHOTS;
  if (folder) execFileSync('import', ['-window', 'root', join(folder, `${name}.png`)], { env: desktop.env });
};

/** A key pressed on the main window from outside. */
function key(input: string): void {
  desktop.xdotool('windowactivate', '--sync', mainWindow);
  desktop.xdotool('key', '--clearmodifiers', input);
}

/** A real click in the middle of the first element the selector finds in the main window. */
async function click(selector: string): Promise<void> {
  const point = await until(
    () =>
      main.evaluate((s) => {
        const box = document.querySelector(s)?.getBoundingClientRect();
        return box && box.width > 0
          ? [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]
          : null;
      }, selector),
    `${selector} to click`,
  );
  desktop.xdotool('windowactivate', '--sync', mainWindow);
  desktop.xdotool('mousemove', '--window', mainWindow, String(point[0]), String(point[1]), 'click', '1');
}

/** Adds the files and waits until each has a row or is gone; yields their sources' hashes. */
async function addAndWait(paths: string[], settled: (f: FileRecord[]) => boolean, what: string) {
  await main.evaluate((p) => globalThis.bridge!.addFiles(p), paths);
  await until(async () => settled(await files()), what);
}

const allDone = (count: number) => (list: FileRecord[]) =>
  list.length === count && list.every((f) => f.Status === 'done');

/** A PNG whose header claims 100 000 × 100 000 pixels: a picture no one should decode. */
function pixelBomb(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(100_000, 0);
  header.writeUInt32BE(100_000, 4);
  header[8] = 8; // 8-bit grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(100_001 * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG that squelling makes smaller: a smooth picture stored at quality 100. */
async function photo(path: string, width: number, height: number, seed: number): Promise<void> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = (y * 255) / height;
      pixels[i + 2] = ((x + y + seed * 37) * 7) % 256;
    }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toFile(path);
}

beforeAll(async () => {
  if (!READY) return;
  desktop = await startDesktop({ windowManager: true });
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  ({ platform, main } = await startApp(tmp, {
    browserPath: BROWSER!,
    env: desktop.env,
    dialogs: {
      showOpenDialog: async () => ({ canceled: false, filePaths: folderAnswers.splice(0, 1) }),
      showSaveDialog: async () => ({ canceled: true }),
    },
  }));
  // The system's opener and notifications are heard here instead of started.
  platform.showItemInFolder = (path) => void shownInFolder.push(path);
  platform.showNotification = (title, body) => void notifications.push(`${title}: ${body}`);
  mainWindow = await desktop.windowNamed(await main.title());
}, 120_000);

afterAll(async () => {
  await platform?.shutdown();
  await desktop?.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('saving and the notices of the main window', () => {
  it('names every file that could not be read with its reason, never a work folder, until closed', async () => {
    const broken = join(tmp, 'broken');
    mkdirSync(broken);
    const names = ['premature-end.jpg', 'invalid-trunc.png'];
    for (const name of names) copyFileSync(fixture(`broken/${name}`), join(broken, name));
    writeFileSync(join(broken, 'bomb.png'), pixelBomb());
    const paths = [...names, 'bomb.png'].map((name) => join(broken, name));
    await addAndWait(paths, () => true, 'the adding');
    const notice = await until(async () => {
      const removed = (await noticeTexts()).find((n) => n.kind === 'removed');
      return removed?.text?.startsWith('3 files') ? removed : undefined;
    }, 'the removed-files notice');
    expect(await files()).toEqual([]);
    for (const path of paths) expect(notice.text).toContain(path);
    expect(notice.text).not.toContain(join(tmp, 'config'));
    // A failed conversion joins it: an animated GIF asked to become a JPEG.
    const animated = join(broken, 'animated.gif');
    copyFileSync(fixture('gif/dispose-restore-previous.gif'), animated);
    await addAndWait([animated], (l) => l.length === 1 && l[0]!.Status === 'analyzed', 'the animated GIF');
    await main.evaluate(() => {
      const quality = structuredClone(globalThis.bridge!.GlobalSettings.Quality);
      quality.app.convert = 'jpg';
      globalThis.bridge!.squellFile([...globalThis.bridge!.files.keys()][0]!, quality);
    });
    const joined = await until(async () => {
      const removed = (await noticeTexts()).find((n) => n.kind === 'removed');
      return removed?.text?.startsWith('4 files') ? removed.text : undefined;
    }, 'the failed conversion in the notice');
    expect(joined).toContain(`${animated}`);
    expect(joined).toContain('cannot be');
    expect(joined).not.toContain(join(tmp, 'config'));
    expect(await files()).toEqual([]);
    shoot('removed-files');
    await click('.notice[data-kind="removed"] .notice-close');
    await until(async () => (await noticeTexts()).length === 0, 'the notice to close');

    // Kept in the list instead: the row's line shows the reason on hover and on keyboard focus.
    await main.evaluate(() => void (globalThis.bridge!.GlobalSettings.RemoveErroredFiles = false));
    try {
      const kept = join(broken, 'kept-cut.png');
      copyFileSync(fixture('broken/invalid-trunc.png'), kept);
      await addAndWait([kept], (list) => list.length === 1 && list[0]!.Status === 'error', 'the error row');
      const reason = (await files())[0]!.Error!;
      expect(reason).toContain(kept);
      // The record is the bridge's at once; its row is drawn a moment later.
      const box = await until(
        () =>
          main.evaluate(() => {
            const r = document.querySelector('.file-error[data-reason]')?.getBoundingClientRect();
            return r && r.width > 0 ? [Math.round(r.x + 20), Math.round(r.y + r.height / 2)] : undefined;
          }),
        'the error row to be drawn',
      );
      const bubble = () =>
        main.evaluate(() => getComputedStyle(document.querySelector('.file-error')!, '::after').content);
      expect(await bubble()).toBe('none');
      desktop.xdotool('mousemove', '--window', mainWindow, String(box[0]), String(box[1]));
      await until(async () => (await bubble()) === JSON.stringify(reason), 'the reason on hover');
      shoot('error-reason');
      desktop.xdotool('mousemove', '--window', mainWindow, '5', '400');
      await until(async () => (await bubble()) === 'none', 'the bubble to go');
      // Tab from the sidebar's last control reaches the line.
      await main.evaluate(() => {
        const controls = document.querySelectorAll<HTMLElement>(
          '.sidebar button, .sidebar input, .sidebar select',
        );
        controls[controls.length - 1]?.focus();
      });
      key('Tab');
      await until(async () => (await bubble()) === JSON.stringify(reason), 'the reason on keyboard focus');
    } finally {
      // The window is shared: the error row and the setting must not outlast this test, passed or not.
      await main.evaluate(() => globalThis.bridge!.clearAllFiles('all'));
      await main.evaluate(() => void (globalThis.bridge!.GlobalSettings.RemoveErroredFiles = true));
    }
  });

  it('never writes a result that is not smaller over or instead of its source', async () => {
    const pictures = join(tmp, 'pictures');
    mkdirSync(pictures);
    copyFileSync(fixture('png/basn0g01.png'), join(pictures, 'basn0g01.png'));
    copyFileSync(fixture('webp/yellow_rose.lossy.webp'), join(pictures, 'yellow_rose.lossy.webp'));
    await photo(join(pictures, 'photo.jpg'), 320, 240, 1);
    const names = readdirSync(pictures).sort();
    const paths = names.map((name) => join(pictures, name));
    const before = Object.fromEntries(paths.map((p) => [p, fileSha(p)]));
    await addAndWait(paths, (l) => l.length === 3 && l.every((f) => f.Status === 'analyzed'), 'the analysis');
    await click('.squell-all');
    await until(async () => allDone(3)(await files()), 'the squelling');
    const results = await files();
    const notSmaller = results.filter((f) => f.Out.FileSize >= f.In.FileSize).map((f) => f.In.Source);
    expect(notSmaller.sort()).toEqual([
      join(pictures, 'basn0g01.png'),
      join(pictures, 'yellow_rose.lossy.webp'),
    ]);
    // The rows keep showing the result's size and how much larger it is, beside the original's.
    await until(
      async () => (await rows()).filter((r) => /→.*(% larger|No change)/.test(String(r))).length === 2,
      'the rows of the larger results',
    );

    key('ctrl+s');
    await until(
      async () => (await rows()).filter((r) => String(r).includes('Original kept')).length === 2,
      'two rows that kept their original',
    );
    await until(async () => allDone(3)(await files()), 'the saving');
    for (const path of notSmaller) expect(fileSha(path)).toBe(before[path]);
    const written = join(pictures, 'photo.jpg');
    expect(fileSha(written)).not.toBe(before[written]);
    // Only the replaced source went to the Trash (the test's own, below its folder); kept ones did not.
    const trashed = join(tmp, 'share', 'Trash', 'files');
    expect(readdirSync(trashed)).toEqual(['photo.jpg']);
    expect(fileSha(join(trashed, 'photo.jpg'))).toBe(before[written]);
    expect(readFileSync(written).length).toBe(results.find((f) => f.In.Source === written)!.Out.FileSize);
    expect(readdirSync(pictures).sort()).toEqual(names);

    // Save to folder copies each kept source there, and offers to open the folder.
    const out = join(tmp, 'out');
    mkdirSync(out);
    folderAnswers.push(out);
    key('ctrl+f');
    const saved = await until(async () => {
      const notice = (await noticeTexts()).find((n) => n.kind === 'saved');
      return notice?.text?.includes('Open folder') ? notice : undefined;
    }, 'the saved notice');
    expect(saved.text).toContain(`Saved 3 files to ${out}; 2 kept their original (no smaller result).`);
    // The notice takes room above the rows: every row shows whole below it.
    const overlap = await main.evaluate(() => {
      const notice = document.querySelector('.notices')!.getBoundingClientRect();
      const first = document.querySelector('.file-row')!.getBoundingClientRect();
      return first.top - notice.bottom;
    });
    expect(overlap).toBeGreaterThanOrEqual(0);
    shoot('saved-notice');
    expect(readdirSync(out).sort()).toEqual(names);
    for (const path of notSmaller) expect(fileSha(join(out, path.split('/').pop()!))).toBe(before[path]);
    expect(fileSha(join(out, 'photo.jpg'))).toBe(fileSha(written));
    for (const path of notSmaller) expect(fileSha(path)).toBe(before[path]);
    await click('.notice[data-kind="saved"] .notice-action');
    await until(() => shownInFolder.length === 1, 'the folder to be shown');
    expect(shownInFolder[0]!.startsWith(`${out}/`)).toBe(true);
  });

  it('shows why a save failed on the row, and saves it when asked again', async () => {
    const out = join(tmp, 'out-again');
    // A folder stands where the result would go.
    mkdirSync(join(out, 'photo.jpg'), { recursive: true });
    folderAnswers.push(out);
    key('ctrl+f');
    const reason = await until(
      () =>
        main.evaluate(() => {
          const row = [...document.querySelectorAll<HTMLElement>('.file-row')].find((r) =>
            r.querySelector('.file-title')?.textContent?.startsWith('photo'),
          );
          const line = row?.querySelector<HTMLElement>('.file-info');
          return row?.dataset['status'] === 'error' && line?.textContent === 'Not saved.'
            ? line.dataset['reason']
            : undefined;
        }),
      'the failed save on its row',
    );
    expect(reason).toBe(`a folder is in the way: ${out}/photo.jpg`);
    // The row says so at its own answer; the notice once every file of the save has one.
    await until(
      async () =>
        (await noticeTexts()).find((n) => n.kind === 'saved')?.text?.includes('1 file could not be saved'),
      'the failed save in the notice',
    );
    expect(
      await main.evaluate(() => document.querySelector('.save-all')?.getAttribute('data-eventstate')),
    ).not.toBe('2');

    rmSync(join(out, 'photo.jpg'), { recursive: true });
    folderAnswers.push(out);
    key('ctrl+f');
    await until(async () => {
      const notice = (await noticeTexts()).find((n) => n.kind === 'saved');
      return notice?.text?.startsWith(`Saved 3 files to ${out}`) && allDone(3)(await files());
    }, 'the save again');
    expect(fileSha(join(out, 'photo.jpg'))).toBe(fileSha(join(tmp, 'pictures', 'photo.jpg')));
  });

  it('brings back the rows and their results after Ctrl+D and Ctrl+R with Undo', async () => {
    const state = async () => (await files()).map((f) => ({ UUID: f.UUID, Status: f.Status, Out: f.Out }));
    const before = await state();
    expect(before).toHaveLength(3);

    key('ctrl+d');
    await until(async () => (await files()).length === 0 && (await rows()).length === 0, 'the clear');
    await click('.notice[data-kind="undo"] .notice-action');
    await until(async () => (await rows()).length === 3, 'the rows to come back');
    expect(await state()).toEqual(before);

    key('ctrl+r');
    await until(async () => (await noticeTexts()).some((n) => n.kind === 'undo'), 'the undo notice');
    await click('.notice[data-kind="undo"] .notice-action');
    // The copies come back at once; the service's records follow with the same results.
    await until(async () => JSON.stringify(await state()) === JSON.stringify(before), 'the earlier results');
    // The service has them too: a save still works, and keeps the same originals. The rows can be
    // done with two notes before the key (an undone resquell gives them back): the save is known by
    // the files it marks as being saved, which the window is told of before any answer.
    await main.evaluate((changed) => {
      const heard = { saving: false };
      (globalThis as { saveHeard?: typeof heard }).saveHeard = heard;
      addEventListener(changed, () => {
        if ([...globalThis.bridge!.files.values()].some((f) => f.Status === 'saving')) heard.saving = true;
      });
    }, FILES_CHANGED);
    key('ctrl+s');
    await until(
      async () =>
        (await main.evaluate(() => (globalThis as { saveHeard?: { saving: boolean } }).saveHeard?.saving)) &&
        allDone(3)(await files()) &&
        (await main.evaluate(() => globalThis.bridge!.saveNotes.size)) === 2,
      'the save after the undo',
    );

    // Without Undo the work folders go once the undo time is over, not before.
    const folders = (await files()).map((f) => f.Path);
    expect(folders.every((folder) => existsSync(folder))).toBe(true);
    key('ctrl+d');
    await until(
      async () => (await files()).length === 0 && (await noticeTexts()).some((n) => n.kind === 'undo'),
      'the clear and its undo notice',
    );
    expect(folders.every((folder) => existsSync(folder))).toBe(true);
    await until(
      async () => (await noticeTexts()).every((n) => n.kind !== 'undo'),
      'the undo time to pass',
      30_000,
    );
    await until(() => folders.every((folder) => !existsSync(folder)), 'the work folders to go');
  }, 180_000);

  it('Save All during a run saves every file as its result arrives, and says how many are left', async () => {
    const batch = join(tmp, 'batch');
    mkdirSync(batch);
    for (let i = 0; i < RUN; i++) await photo(join(batch, `p${i}.jpg`), 1600, 1200, i);
    const paths = readdirSync(batch).map((name) => join(batch, name));
    const before = Object.fromEntries(paths.map((p) => [p, fileSha(p)]));
    await addAndWait(
      paths,
      (l) => l.length === RUN && l.every((f) => f.Status === 'analyzed'),
      'the analysis',
    );
    await click('.squell-all');
    await until(async () => {
      const list = await files();
      return list.some((f) => f.Status === 'done') && list.some((f) => f.Status === 'squelling');
    }, 'a run part done');
    key('ctrl+s');
    const during = await until(
      () =>
        main.evaluate(() => {
          const notice = document.querySelector('.notice[data-kind="saved"]')?.textContent;
          return notice?.includes('still being squelled')
            ? {
                waiting: globalThis.bridge!.savesWaiting(),
                look: document.querySelector('.save-all')?.getAttribute('data-eventstate'),
                notice,
              }
            : undefined;
        }),
      'the save during the run',
    );
    expect(during.waiting).toBeGreaterThan(0);
    expect(during.notice).toContain('still being squelled, saved when done');
    expect(during.look).not.toBe('2');
    await until(
      async () =>
        allDone(RUN)(await files()) && (await main.evaluate(() => globalThis.bridge!.savesWaiting())) === 0,
      'every file saved',
      240_000,
    );
    await until(
      async () => paths.every((p) => fileSha(p) !== before[p]),
      'every source replaced by its result',
    );
    // The bridge's count is at once; the notice is drawn a moment later.
    await until(
      async () =>
        (await noticeTexts()).find((n) => n.kind === 'saved')?.text?.includes(`Saved ${RUN} files.`),
      'the saved notice of the whole run',
    );
    const results = await files();
    for (const path of paths)
      expect(readFileSync(path).length).toBe(results.find((f) => f.In.Source === path)!.Out.FileSize);
    expect(notifications).toEqual([]);
  }, 300_000);

  it('says by a desktop notification that a squell of several files ended while the user was away', async () => {
    // The pointer leaves the window and no key is pressed in it.
    desktop.xdotool('mousemove', '1260', '790');
    await until(() => main.evaluate(() => !globalThis.bridge!.userPresent()), 'the user to be away', 20_000);
    await main.evaluate(() => globalThis.bridge!.resquellAll());
    await until(() => notifications.length === 1, 'the notification', 240_000);
    expect(notifications[0]).toMatch(
      new RegExp(`^Squelled ${RUN} files: Total saved: .* \\(\\d+% smaller\\)\\.$`),
    );
  }, 300_000);
});

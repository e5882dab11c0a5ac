// The window does what it shows, in the real app under Xvfb with openbox:
// clicks and keys from outside with xdotool, the system's dialog and opener
// programs as stand-ins on PATH that note how they were started (a zenity that
// answers with a folder, an xdg-open and a dbus-send that fail), and the
// hashes of the picture folder before and after.

import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPaths, until } from './support/app.js';
import type { Desktop } from './support/desktop.js';
import { getFormattedSize } from '../src/Utilities.js';
import { DESKTOP_APP_READY, startDesktopApp, type DesktopApp } from './support/desktop-app.js';
import { fixture } from './support/fixtures.js';
import { folderHashes } from './support/hash.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-truth-'));
const pictures = join(tmp, 'pictures');
const stubs = join(tmp, 'bin');
const savedPath = process.env.PATH;
/**
 * Not constant over the run: the Revert test ends the app and starts another, and then sets this,
 * desktop, main and mainWindow anew. The helpers read them at each call, so they follow the
 * restart.
 */
let app: DesktopApp;
let desktop: Desktop;
let main: Page;
let mainWindow: string;
/** The picture folders as they were before any save, by folder. */
const untouched: Record<string, Record<string, string>> = {};

/**
 * The map's values are spread into an array because evaluate returns only serialised data. What
 * comes back is a snapshot, so a wait has to call this again each time.
 */
const files = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);
const noticeTexts = () =>
  main.evaluate(() => [...document.querySelectorAll('.notice .notice-text')].map((n) => n.textContent));

/** With PRESSVIK_SCREENSHOTS=<folder>, the main window is kept there for a look by eye. */
const shoot = async (name: string) => {
  const folder = process.env.PRESSVIK_SCREENSHOTS;
  if (folder) await main.screenshot({ path: join(folder, `${name}.png`) });
};

/** A stand-in for a system program: notes its arguments (one a line), then runs `then`. */
function stub(name: string, then: string): void {
  // The redirection truncates the notes file, so it holds the arguments of the latest start only.
  // The folder name goes into the script inside double quotes, and mode 755 is needed for the
  // script to be run from PATH.
  const path = join(stubs, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${stubs}/${name}.args"\n${then}\n`);
  chmodSync(path, 0o755);
}

/**
 * Throws while the program has not been started yet, as there is no notes file then, so call it
 * after waiting for an effect of that start. The last newline leaves an empty string at the end:
 * one argument gives two entries.
 */
const argsOf = (name: string): string[] => readFileSync(join(stubs, `${name}.args`), 'utf8').split('\n');

/** A real click in the middle of the first visible element that matches, whose text is `text` if given. */
async function click(selector: string, text?: string): Promise<void> {
  // The search runs inside the page, so selector and text are passed in as arguments. It gives
  // null until something matches, which keeps until polling; an element that appears a little
  // later, such as an item of a menu just opened, is still found.
  const point = await until(
    () =>
      main.evaluate(
        ([s, t]) => {
          // Popup menus are drawn in a shadow root of their own.
          const roots = [
            document,
            ...[...document.querySelectorAll('pressvik-popup-menu')].map((m) => m.shadowRoot!),
          ];
          // The text a reader hears: a menu item's key beside its label is hidden from it.
          const readText = (e: Element): string =>
            [...e.childNodes]
              .filter((n) => !(n instanceof Element && n.getAttribute('aria-hidden') === 'true'))
              .map((n) => n.textContent)
              .join('')
              .trim();
          // The document is searched before the popup menus and the first match wins. The text
          // must be equal, not just contained, so "Save" does not hit "Save to folder"; the width
          // test passes over elements that are not laid out.
          const element = roots
            .flatMap((root) => [...root.querySelectorAll(s!)])
            .find((e) => (t === undefined || readText(e) === t) && e.getBoundingClientRect().width > 0);
          const box = element?.getBoundingClientRect();
          // The middle in whole pixels of the viewport: a box at x 10 that is 25 wide gives 22.5,
          // rounded to 23.
          return box ? [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] : null;
        },
        [selector, text] as const,
      ),
    `${selector} ${text ?? ''} to click`,
  );
  desktop.xdotool('windowactivate', '--sync', mainWindow);
  // The point was measured from the page's top left corner and is used here from the window's, so
  // the two corners have to coincide and one CSS pixel has to be one screen pixel.
  desktop.xdotool('mousemove', '--window', mainWindow, String(point[0]), String(point[1]), 'click', '1');
}

/**
 * An empty array means that no menu is open, which the tests use to wait for opening and closing.
 * Unlike click, this takes the whole textContent, including parts hidden from screen readers.
 */
const menuItems = () =>
  main.evaluate(() =>
    [...document.querySelectorAll('pressvik-popup-menu')].flatMap((menu) =>
      [...menu.shadowRoot!.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent),
    ),
  );

beforeAll(async () => {
  // The hook returns with app unset when the desktop programs are missing; afterAll allows for
  // that with app?.end().
  if (!DESKTOP_APP_READY) return;
  mkdirSync(join(pictures, 'deeper'), { recursive: true });
  mkdirSync(stubs);
  // PNGs of one flat colour stored without compression, so that a squell surely has bytes to save
  // in both. One lies a folder deeper, to show that adding a folder takes in what is below it.
  for (const [i, name] of ['red.png', 'deeper/green.png'].entries())
    await sharp({ create: { width: 40, height: 30, channels: 3, background: ['#f00', '#0f0'][i]! } })
      .png({ compressionLevel: 0 })
      .toFile(join(pictures, name));
  // Prints the pictures folder as the chosen path, for each dialog the app opens through zenity,
  // whether it adds files or picks a folder to save to.
  stub('zenity', `echo "${pictures}"`);
  // Code 3 is there to be recognised: the notice of the link that did not open has to quote it.
  stub('xdg-open', 'exit 3');
  stub('dbus-send', 'exit 1');
  process.env.PATH = `${stubs}:${savedPath}`;
  // One worker, so that a squell of several files keeps some waiting.
  mkdirSync(join(tmp, 'data'), { recursive: true });
  writeFileSync(join(tmp, 'data', 'settings.json'), JSON.stringify({ threads: '1' }));
  app = await startDesktopApp(tmp);
  ({ desktop, main } = app);
  mainWindow = await app.windowOf(main);
}, 120_000);

afterAll(async () => {
  await app?.end();
  process.env.PATH = savedPath;
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!DESKTOP_APP_READY)('the window does what it shows', () => {
  it('File › Add folder(s) opens a folder chooser with no file filter, and adds the folder', async () => {
    const before = folderHashes(pictures);
    await click('.titlebar-menu', 'File');
    await click('[role="menuitem"]', 'Add folder(s)');
    // Two files: red.png and deeper/green.png. They stay in the list, and the count of 11 in the
    // squell test builds on them.
    await until(async () => (await files()).length === 2, 'the folder added');
    const args = argsOf('zenity');
    expect(args).toContain('--directory');
    expect(args.filter((arg) => arg.startsWith('--file-filter'))).toEqual([]);
    expect(folderHashes(pictures)).toEqual(before);
  });

  it('Help shows About with the version and the licence, no dead Developer tools; a link that cannot open says so', async () => {
    await click('.titlebar-menu', 'Help');
    await until(async () => (await menuItems()).length > 0, 'the Help menu');
    // The whole list is compared, so any further entry in the Help menu fails the test.
    expect(await menuItems()).toEqual(['About Pressvik v0.1.0']);
    await click('[role="menuitem"]', 'About Pressvik v0.1.0');
    const box = main.locator('[role="dialog"].about-box');
    await box.waitFor();
    expect(await box.textContent()).toContain('Version 0.1.0');
    expect(await box.textContent()).toContain('MIT License');
    await shoot('about');
    await click('.about-link');
    await until(
      async () =>
        (await noticeTexts()).includes(
          'Could not open https://pressvik.app/: xdg-open ended with exit code 3.',
        ),
      'the notice of the link that did not open',
    );
    // One start argument, the address, and the empty string after its newline: nothing else was
    // passed to the opener.
    expect(argsOf('xdg-open')).toEqual(['https://pressvik.app/', '']);
    // Escape goes to whichever window has the keyboard, so the main window is made active first.
    desktop.xdotool('windowactivate', '--sync', mainWindow);
    desktop.xdotool('key', 'Escape');
    await box.waitFor({ state: 'detached' });
  });

  it('stops a squell from the busy view, which counts the run; the status line says what Save All then writes', async () => {
    const run = join(tmp, 'run');
    mkdirSync(run);
    // Noisy pictures at JPEG quality 100 take time to squell and leave much to save. With one
    // worker, eight of them keep some files waiting when Stop is clicked.
    for (let i = 0; i < 8; i++)
      await sharp({
        create: {
          width: 480,
          height: 360,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .blur(1.2)
        .jpeg({ quality: 100 })
        .toFile(join(run, `photo-${i}.jpg`));
    // A PNG that no engine makes smaller: Save All keeps it.
    copyFileSync(fixture('png/basn0g01.png'), join(run, 'basn0g01.png'));
    await main.evaluate((p) => globalThis.bridge!.addFiles(p), run);
    // 2 pictures from the first test, 8 photos and the PNG copied in above.
    const total = 11;
    await until(
      async () => (await files()).length === total && (await files()).every((f) => f.Status === 'analyzed'),
      'the analysis',
    );
    const before = { pictures: folderHashes(pictures), run: folderHashes(run) };
    // Kept for the next test, which runs after a restart and expects both folders to have these
    // hashes again. The keys pictures and run must stay the same there, as the whole object is
    // compared.
    Object.assign(untouched, before);

    await click('.squell-all');
    const subtitle = () => main.locator('.view-subtitle').textContent();
    // The first digit may not be 0, so "0 of 11 files done" keeps waiting and Stop comes only
    // after a result exists. The 11 is written out here and has to change along with total.
    await until(
      async () => /^[1-9]\d* of 11 files done$/.test((await subtitle()) ?? ''),
      'a file of the run done',
    );
    await click('.view-stop');
    await until(async () => (await files()).every((f) => f.Status !== 'squelling'), 'the squell to stop');
    const stopped = await files();
    // Files the stop left undone are back at "analyzed" rather than "error", and results already
    // made are kept. Both groups must have members, or the stop came too early or too late to show
    // anything.
    expect(stopped.filter((f) => f.Status === 'analyzed').length).toBeGreaterThan(0);
    expect(stopped.filter((f) => f.Status === 'done').length).toBeGreaterThan(0);
    expect(stopped.some((f) => f.Status === 'error')).toBe(false);
    // Squelling alone writes nothing to the sources, whether it finished a file or was stopped.
    expect({ pictures: folderHashes(pictures), run: folderHashes(run) }).toEqual(before);

    // The rest squelled later; the status line counts the kept PNG apart and no saving for it.
    await click('.squell-all');
    await until(async () => (await files()).every((f) => f.Status === 'done'), 'the squell of the rest');
    const done = await files();
    const smaller = done.filter((f) => f.Out.FileSize < f.In.FileSize);
    // All but the PNG that no engine makes smaller, so 10 of 11.
    expect(smaller).toHaveLength(total - 1);
    // Only files that shrank are summed. With 1000 to 700 and 500 to 400 bytes the saving is 400,
    // and a kept file adds nothing.
    const saving = smaller.reduce((sum, f) => sum + f.In.FileSize - f.Out.FileSize, 0);
    // Only the start is compared, with the size put in words by the app's own function; the
    // percentage and the kept count that follow are matched separately below.
    await until(
      async () =>
        (await main.locator('.status-text').textContent())?.startsWith(
          `${total} Files · Total saved: ${getFormattedSize(saving)} · `,
        ),
      'the status line',
    );
    expect(await main.locator('.status-text').textContent()).toMatch(/% smaller · 1 kept$/);

    // At the window's least width every row's texts stay inside the row.
    desktop.xdotool('windowsize', '--sync', mainWindow, '700', '720');
    await until(() => main.evaluate(() => window.innerWidth <= 700), 'the window at 700 pixels');
    // The first frame callback still runs before the new size is painted; the second comes a frame
    // later, when the layout to be measured has settled.
    await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shoot('rows-700');
    // Gives each offending element as its class and text, so a failure names what sticks out
    // instead of only counting it.
    const outside = await main.evaluate(() =>
      [...document.querySelectorAll('.file-row')].flatMap((row) => {
        const edge = row.getBoundingClientRect();
        return [...row.querySelectorAll<HTMLElement>('.file-title, .file-info, .file-info > *')]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // One pixel of slack for rounding: a content width of 201 in a box of 200 passes, 202
            // counts as cut. Cut text is accepted only where the style ends it with an ellipsis.
            // The edges above get half a pixel of slack.
            const cut = element.scrollWidth > element.clientWidth + 1;
            return (
              box.right > edge.right + 0.5 ||
              box.bottom > edge.bottom + 0.5 ||
              (cut && getComputedStyle(element).textOverflow !== 'ellipsis')
            );
          })
          .map((element) => `${element.className}: ${element.textContent}`);
      }),
    );
    expect(outside).toEqual([]);

    // Save All writes exactly that saving: the folders shrink by it, the kept PNG is as it was.
    const bytes = () =>
      [pictures, run].reduce(
        (sum, folder) =>
          sum +
          Object.keys(folderHashes(folder)).reduce((n, name) => n + statSync(join(folder, name)).size, 0),
        0,
      );
    // Taken before Ctrl+S is sent; read any later, it could already miss part of the saving.
    const sizeBefore = bytes();
    desktop.xdotool('windowactivate', '--sync', mainWindow);
    desktop.xdotool('key', '--clearmodifiers', 'ctrl+s');
    // Equality is the point: while some files are still to be saved the difference is too small,
    // and a total that shrinks by any other amount never ends the wait.
    await until(() => sizeBefore - bytes() === saving, 'the saves');
    expect(folderHashes(run)['basn0g01.png']).toBe(before.run['basn0g01.png']);
  });

  it('File › Revert after a restart offers what the Revert record holds and says what it put back', async () => {
    const run = join(tmp, 'run');
    await app.end();
    // Started on the same folder, so the new run finds what the last one recorded. The new app has
    // its own display handle, page and window id, and the helpers need all three.
    app = await startDesktopApp(tmp);
    ({ desktop, main } = app);
    mainWindow = await app.windowOf(main);
    await click('.titlebar-menu', 'File');
    await click('[role="menuitem"]', 'Revert');
    const chooser = main.locator('[role="dialog"].revert-box');
    await chooser.waitFor();
    const offered = await chooser.locator('.revert-path').allTextContents();
    // Every file the last run saved over (the kept PNG was not), none twice.
    const saved = [
      ...Object.keys(untouched.pictures!).map((name) => join(pictures, name)),
      ...Object.keys(untouched.run!)
        .filter((name) => name !== 'basn0g01.png')
        .map((name) => join(run, name)),
    ];
    // Both lists are sorted, as the order offered does not matter. A file offered twice would make
    // the list longer than the 10 expected and fail.
    expect([...offered].sort()).toEqual(saved.sort());
    await shoot('revert');
    await click('.revert-confirm');
    await until(
      async () => (await noticeTexts()).includes(`Put back ${saved.length} files.`),
      'the notice of what was put back',
    );
    // Compares contents, not just the notice: every file of both folders has the hash it had
    // before the first save.
    expect({ pictures: folderHashes(pictures), run: folderHashes(run) }).toEqual(untouched);
    // Nothing is left to revert.
    await click('.titlebar-menu', 'File');
    await click('[role="menuitem"]', 'Revert');
    await until(
      async () =>
        (await noticeTexts()).includes(
          'Nothing to revert: Pressvik keeps no original of a file it saved over.',
        ),
      'the notice that nothing is left',
    );
  });

  it('a notice of a failed save goes once the same file is saved; Escape closes menus and drop-downs', async () => {
    const folder = join(tmp, 'retry');
    mkdirSync(folder);
    await sharp({
      create: {
        width: 300,
        height: 200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 100 })
      .toFile(join(folder, 'retry.jpg'));
    await main.evaluate((p) => globalThis.bridge!.addFiles(p), folder);
    await until(async () => (await files()).some((f) => f.Status === 'analyzed'), 'the analysis');
    await click('.squell-all');
    await until(async () => (await files()).every((f) => f.Status === 'done'), 'the squell');
    // Save to folder (the stand-in zenity answers with the pictures folder), where a folder is in the way.
    mkdirSync(join(pictures, 'retry.jpg'));
    // The save must fail here: a file cannot take the place of the folder named retry.jpg that was
    // just made among the pictures.
    await click('.save-all-group .more-arrow');
    await click('.more-entry', 'Save to folder');
    await until(
      async () => (await noticeTexts()).some((t) => t?.includes('1 file could not be saved')),
      'the notice of the failed save',
    );
    // Saved next to its source from the row's menu: the failure notice goes.
    const row = await until(
      () =>
        main.evaluate(() => {
          // Takes the first row of the list, so retry.jpg has to be the one listed there.
          const box = document.querySelector('.file-row')?.getBoundingClientRect();
          return box ? [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] : null;
        }),
      'the row',
    );
    desktop.xdotool('windowactivate', '--sync', mainWindow);
    // Button 3 is the right button, which opens the row's own menu.
    desktop.xdotool('mousemove', '--window', mainWindow, String(row[0]), String(row[1]), 'click', '3');
    await click('[role="menuitem"]', 'Save');
    await until(
      async () => !(await noticeTexts()).some((t) => t?.includes('could not be saved')),
      'the failure notice to go',
    );
    // Takes the obstacle out of the pictures folder again; recursive because it is a folder.
    rmSync(join(pictures, 'retry.jpg'), { recursive: true });

    // Escape closes a drop-down of a big button and a title-bar menu.
    await click('.add-files-group .more-arrow');
    await main.locator('.more-menu').waitFor();
    // No activation is needed before this key, because click has just made the main window active.
    desktop.xdotool('key', 'Escape');
    await main.locator('.more-menu').waitFor({ state: 'detached' });
    await click('.titlebar-menu', 'Edit');
    await until(async () => (await menuItems()).length > 0, 'the Edit menu');
    desktop.xdotool('key', 'Escape');
    await until(async () => (await menuItems()).length === 0, 'the Edit menu to close');
  });

  it('names every dropped path it does not take, in words, and takes the rest', async () => {
    const dropped = join(tmp, 'dropped');
    mkdirSync(join(dropped, 'empty'), { recursive: true });
    // A bitmap, which no engine of Pressvik reads.
    writeFileSync(join(dropped, 'scan.bmp'), Buffer.from('BM'));
    writeFileSync(join(dropped, 'notes.txt'), 'not a picture');
    // Made with mkfifo because node:fs has no call for it. Its name ends in .png, so the name
    // alone does not give it away, and a plain open for reading would wait for a writer that never
    // comes.
    execFileSync('mkfifo', [join(dropped, 'pipe.png')]);
    await sharp({ create: { width: 20, height: 20, channels: 3, background: '#0ff' } })
      .png()
      .toFile(join(dropped, 'taken.png'));
    const before = folderHashes(dropped);
    // The list still holds files of the earlier test, so the end of this one counts from here
    // rather than from zero.
    const listed = (await files()).length;
    await dropPaths(
      main,
      ['scan.bmp', 'notes.txt', 'pipe.png', 'empty', 'taken.png'].map((n) => join(dropped, n)),
    );
    const notice = main.locator('.notice[data-kind="removed"]');
    await until(async () => (await notice.locator('li').count()) === 4, 'the four paths named');
    expect(await notice.locator('.notice-text').textContent()).toBe('4 files are not in the list:');
    // Sorted on arrival, so the expected lines must stand in sorted order too. Each gives the
    // reason first and then the bare name, not the full path.
    expect((await notice.locator('li').allTextContents()).sort()).toEqual([
      'an empty folder: empty',
      'not a file Pressvik can read (a pipe, a socket or a device): pipe.png',
      'not an image Pressvik reads: notes.txt',
      'not an image Pressvik reads: scan.bmp',
    ]);
    // Only taken.png joins the list; the four refused paths do not hold it back.
    await until(async () => (await files()).length === listed + 1, 'the picture taken');
    expect(folderHashes(dropped)).toEqual(before);
  });
});

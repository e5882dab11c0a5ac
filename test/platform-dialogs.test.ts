// The system's file dialogs as a user meets them: the installed zenity on a
// display of its own, driven with real keys from xdotool. The open dialog's
// "Images" filter shows camera names in capitals and every type intake takes,
// and hides the rest; "Save as" starts in the source's folder with the
// result's name, asks before replacing a file, and writes under the result's
// extension, asking again when that name is taken.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_EXTENSIONS } from '../src/bridge/commands.js';
import { systemDialogs } from '../src/platform/host/dialogs.js';
import { savingWithExtension } from '../src/platform/host/save-name.js';
import type { SaveDialogResult } from '../src/protocol/shell.js';
import { until } from './support/app.js';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop.js';

const READY = desktopAvailable() && spawnSync('sh', ['-c', 'command -v zenity']).status === 0;
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-dialogs-'));
let desktop: Desktop;
const display = process.env.DISPLAY;

beforeAll(async () => {
  if (!READY) return;
  desktop = await startDesktop();
  // The dialogs are started with this process's environment.
  process.env.DISPLAY = desktop.display;
});

afterAll(async () => {
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
  await desktop?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const run = (...args: string[]): string =>
  spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8' }).stdout.trim();

/**
 * The zenity windows on the display (the dialog, and its question while one is asked), each
 * as its id and its program's pid: a new zenity may get the id of one that has ended.
 */
const zenityWindows = (): string[] =>
  run('search', '--onlyvisible', '--classname', 'zenity')
    .split('\n')
    .filter(Boolean)
    .map((id) => `${id} ${run('getwindowpid', id)}`);

/** The zenity windows keys were sent to; each dialog and question is a new one. */
const used = new Set<string>();

/** Waits for `count` zenity windows, the newest one not met before, then sends keys to it. */
async function keys(count: number, what: string, ...sequence: string[][]): Promise<void> {
  const newest = await until(() => {
    const shown = zenityWindows();
    const last = shown.at(-1);
    return shown.length === count && last && !used.has(last) ? last : undefined;
  }, what);
  used.add(newest);
  const window = newest.split(' ')[0]!;
  desktop.xdotool('windowfocus', '--sync', window);
  for (const step of sequence) desktop.xdotool(...step);
}

const folder = (name: string, files: string[]): string => {
  const path = join(tmp, name);
  mkdirSync(path);
  for (const file of files) writeFileSync(join(path, file), 'x');
  return path;
};

describe.skipIf(!READY)('the installed zenity', () => {
  it('shows every accepted type in both cases under "Images", and hides other files', async () => {
    const pictures = ['DSC_0001.JPG', 'Photo.Jpg', 'ROCKET.JPG', 'TUX.PNG', 'a.AVIF', 'b.heif', 'c.webp'];
    const path = folder('open', [...pictures, 'notes.txt', 'scan.tiff']);
    const answer = systemDialogs('linux').showOpenDialog({
      title: 'Select image(s)',
      buttonLabel: 'Add File(s)',
      defaultPath: `${path}/`,
      filters: [
        { name: 'Images', extensions: IMAGE_EXTENSIONS },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['openFile', 'multiSelections'],
    });
    // Everything the filter shows, chosen at once.
    await keys(1, 'the open dialog', ['key', 'ctrl+a'], ['key', 'Return']);
    const chosen = (await answer).filePaths.map((p) => p.slice(path.length + 1));
    expect(chosen.sort()).toEqual([...pictures].sort());
  }, 60_000);

  it('saves as: starts at the source with the result name, asks before replacing, keeps the type', async () => {
    const path = folder('save', ['tux.png', 'tux-as.png']);
    const dialogs = savingWithExtension(systemDialogs('linux'), 'linux');
    const saveAs = (): Promise<SaveDialogResult> =>
      dialogs.showSaveDialog({
        title: 'Save as',
        buttonLabel: 'Save file',
        defaultPath: join(path, 'tux.png'),
        filters: [{ name: '.png', extensions: ['png'] }],
      });
    const typed = (name: string): string[][] => [
      ['key', 'ctrl+a'],
      ['type', '--delay', '20', name],
      ['key', 'Return'],
    ];

    // Accepting the name offered asks about the source it would replace.
    let answer = saveAs();
    await keys(1, 'the save dialog', ['key', 'Return']);
    await keys(2, 'the question about tux.png', ['key', 'Return']);
    expect(await answer).toEqual({ canceled: false, filePath: join(path, 'tux.png') });

    // A name without extension gets the result's; nothing to replace, nothing asked.
    answer = saveAs();
    await keys(1, 'the save dialog', ...typed('tux noext'));
    expect(await answer).toEqual({ canceled: false, filePath: join(path, 'tux noext.png') });

    // Another type's extension becomes the result's. tux-as.png exists: the dialog comes
    // back with that name, and its question is asked before the file is replaced.
    answer = saveAs();
    await keys(1, 'the save dialog', ...typed('tux-as.jpg'));
    await keys(1, 'the dialog again', ['key', 'Return']);
    await keys(2, 'the question about tux-as.png', ['key', 'Return']);
    expect(await answer).toEqual({ canceled: false, filePath: join(path, 'tux-as.png') });
  }, 90_000);
});

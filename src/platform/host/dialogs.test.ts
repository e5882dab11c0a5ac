// The dialogs' command lines, the dialog double, and the system dialogs under a real desktop.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from './chromium-platform.js';
import {
  dialogDouble,
  kdialogOpen,
  kdialogSave,
  osascriptOpen,
  osascriptSave,
  powershellOpen,
  powershellSave,
  replaceAnswer,
  systemDialogs,
  zenityOpen,
  zenityReplace,
  zenitySave,
} from './dialogs.js';
import { desktopAvailable, startDesktop } from '../../../test/support/desktop.js';
import { until } from '../../../test/support/wait.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-platform-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('dialogs', () => {
  // The title carries quotes, a semicolon and a shell command, so a builder that pasted it into a
  // script or shell line would show up. `as const` makes `properties` read-only, which is why the
  // calls below spread it into a fresh array.
  const open = {
    title: 'Add "files"; rm -rf ~',
    buttonLabel: 'Add',
    filters: [{ name: 'Images', extensions: ['jpg', 'png'] }],
    properties: ['openFile', 'multiSelections'] as const,
  };

  it('builds argument arrays; the user-visible texts stay single arguments and never enter a script', () => {
    expect(zenityOpen({ ...open, properties: [...open.properties] }).args).toEqual([
      '--file-selection',
      '--title=Add "files"; rm -rf ~',
      '--separator=\n',
      '--multiple',
      // GTK's patterns tell case apart: each letter matches both.
      '--file-filter=Images | *.[jJ][pP][gG] *.[pP][nN][gG]',
      '--ok-label=Add',
    ]);
    // A folder chooser shows no file filter on any system, or the filter would grey out the folders.
    const folders = { ...open, properties: ['openFile', 'openDirectory', 'multiSelections'] as const };
    const zenityFolders = zenityOpen({ ...folders, properties: [...folders.properties] }).args;
    expect(zenityFolders).toContain('--directory');
    expect(zenityFolders.filter((a) => a.startsWith('--file-filter'))).toEqual([]);
    // In the file chooser the third argument is the filter text; finding `--title` in that place
    // shows that the folder chooser was given no filter.
    expect(kdialogOpen({ ...folders, properties: [...folders.properties] }).args.slice(0, 3)).toEqual([
      '--getexistingdirectory',
      '.',
      '--title',
    ]);
    // PowerShell gets its values as JSON in an environment variable, not as arguments, so the test
    // parses that variable.
    expect(
      JSON.parse(powershellOpen({ ...folders, properties: [...folders.properties] }).env!.PRESSVIK_DIALOG!),
    ).toMatchObject({ mode: 'folder', filter: '' });
    expect(zenitySave({ title: 'Save', buttonLabel: 'Save file', defaultPath: '/pics/a.png' }).args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=/pics/a.png',
      '--ok-label=Save file',
    ]);
    // The other systems' save dialogs ask before replacing by themselves; each starts in the folder.
    expect(kdialogSave({ title: 'Save', buttonLabel: 'Save file', defaultPath: '/pics/a.png' }).args).toEqual(
      ['--getsavefilename', '/pics/a.png', '*', '--title', 'Save'],
    );
    // `slice(2)` skips the arguments that carry the script and keeps the values handed to it. The
    // default path arrives split: "/pics/a b.png" becomes the name "a b.png" and the folder
    // "/pics/", with the space left unescaped.
    expect(
      osascriptSave({ title: 'Save', buttonLabel: '', defaultPath: '/pics/a b.png' }).args.slice(2),
    ).toEqual(['Save', 'a b.png', '/pics/']);
    expect(
      JSON.parse(
        powershellSave({ title: 'Save', buttonLabel: '', defaultPath: 'C:\\pics\\a.png' }).env!
          .PRESSVIK_DIALOG!,
      ),
    ).toMatchObject({ mode: 'save', defaultPath: 'a.png', folder: 'C:\\pics\\' });
    expect(kdialogOpen({ ...open, properties: [...open.properties] }).args).toEqual([
      '--getopenfilename',
      '.',
      'Images (*.[jJ][pP][gG] *.[pP][nN][gG])',
      '--multiple',
      '--separate-output',
      '--title',
      open.title,
    ]);
    const mac = osascriptOpen({ ...open, properties: [...open.properties] });
    expect(mac.args.slice(2)).toEqual([open.title, '0', '1']);
    expect(mac.args[1]).not.toContain(open.title);
    const win = powershellOpen({ ...open, properties: [...open.properties] });
    expect(win.args.join(' ')).not.toContain(open.title);
    // Windows file names ignore case, so this filter keeps plain extensions where zenity and
    // kdialog need a pair of letters for each character.
    expect(JSON.parse(win.env!.PRESSVIK_DIALOG!)).toMatchObject({
      title: open.title,
      multi: true,
      filter: 'Images|*.jpg;*.png',
    });
  });

  describe('the accept button label reaches zenity, and a zenity that refuses it still shows the dialog', () => {
    // Stand-ins for zenity on PATH: one that takes --ok-label, and one that refuses it as zenity 3.44 does.
    const fake = (name: string, refuses: boolean): string => {
      const folder = join(tmp, name);
      mkdirSync(folder);
      const script = join(folder, 'zenity');
      writeFileSync(
        script,
        `#!/bin/sh
for a in "$@"; do echo "$a" >> "${join(folder, 'calls.txt')}"; done; echo --- >> "${join(folder, 'calls.txt')}"
case "$*" in *--ok-label*) ${refuses ? 'echo "--ok-label is not supported for this dialog" >&2; exit 255' : ':'};; esac
echo /chosen/a.png
`,
      );
      // A newly written file has no execute permission, and without it the script could not be
      // started by name from PATH.
      chmodSync(script, 0o755);
      return folder;
    };
    // Turns the log back into one list of arguments per start. The text ends with a separator,
    // which leaves an empty last piece; `filter(Boolean)` drops it, or the count of starts would
    // be one too high.
    const calls = (folder: string) =>
      readFileSync(join(folder, 'calls.txt'), 'utf8')
        .split('---\n')
        .filter(Boolean)
        .map((call) => call.trim().split('\n'));
    // Read while the tests are being collected, before any of them changes PATH, so both rows
    // build on the original value and `afterAll` can restore it.
    const path = process.env.PATH;
    afterAll(() => {
      process.env.PATH = path;
    });

    // `runs` is the number of zenity starts that one dialog takes: one when the label is accepted,
    // two when the first start is refused and repeated without it.
    it.each([
      ['takes', false, 1],
      ['refuses', true, 2],
    ])('a zenity that %s the label', async (name, refuses, runs) => {
      const folder = fake(`zenity-${name}`, refuses);
      process.env.PATH = `${folder}:${path}`;
      const dialogs = systemDialogs('linux');
      expect(
        await dialogs.showOpenDialog({ title: 'Add', buttonLabel: 'Add File(s)', properties: ['openFile'] }),
      ).toEqual({ canceled: false, filePaths: ['/chosen/a.png'] });
      expect(
        await dialogs.showSaveDialog({ title: 'Save', buttonLabel: 'Save file', defaultPath: 'a.png' }),
      ).toEqual({
        canceled: false,
        filePath: '/chosen/a.png',
      });
      const made = calls(folder);
      expect(made).toHaveLength(2 * runs);
      expect(made[0]).toContain('--ok-label=Add File(s)');
      expect(made[runs]).toContain('--ok-label=Save file');
      if (refuses)
        for (const call of [made[1]!, made[3]!])
          expect(call.some((a) => a.startsWith('--ok-label'))).toBe(false);
    });
  });

  // The zenity installed here, on a display of its own: the dialog shows (zenity 3.44 refuses the
  // label and is started again without it), and Escape cancels it.
  it.skipIf(!desktopAvailable() || spawnSync('sh', ['-c', 'command -v zenity']).status !== 0)(
    'the installed zenity shows the open dialog with or without the label, and Escape cancels it',
    async () => {
      const desktop = await startDesktop();
      const display = process.env.DISPLAY;
      // `systemDialogs` takes only a platform name, so the display has to be set on this process
      // for zenity to inherit it.
      process.env.DISPLAY = desktop.display;
      try {
        const answer = systemDialogs('linux').showOpenDialog({
          title: 'Pick pictures',
          buttonLabel: 'Add File(s)',
          properties: ['openFile', 'multiSelections'],
        });
        let settled = false;
        // This side chain only sets the flag. Its `catch` keeps a failed dialog from also raising
        // an unhandled rejection here; the failure still surfaces where `answer` is awaited.
        void answer.finally(() => (settled = true)).catch(() => undefined);
        const shown = (): string =>
          spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Pick pictures$'], {
            env: desktop.env,
            encoding: 'utf8',
          })
            .stdout.trim()
            .split('\n')[0] ?? '';
        // Waiting ends with a window id (a string) or with `true` if the dialog settled early. An
        // empty search result is falsy and keeps the wait going. The `typeof` check then sends
        // Escape only when there is a window to receive it.
        const dialog = await until(() => settled || shown(), 'the "Pick pictures" dialog (or its answer)');
        if (typeof dialog === 'string') {
          // The key press goes to whichever window has the focus, so `--sync` waits for the focus
          // to arrive first.
          desktop.xdotool('windowfocus', '--sync', dialog);
          desktop.xdotool('key', 'Escape');
        }
        expect(await answer).toEqual({ canceled: true, filePaths: [] });
      } finally {
        // Assigning `undefined` to an environment variable would store the text "undefined", so a
        // variable that was unset must be deleted.
        if (display === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = display;
        await desktop.stop();
      }
    },
    30_000,
  );

  it('the double answers in order, logs requests, and cancels once its answers are used up', async () => {
    const file = join(tmp, 'dialogs.json');
    const log = join(tmp, 'dialogs.log');
    writeFileSync(
      file,
      JSON.stringify({
        open: [{ canceled: false, filePaths: ['/a.png', '/b'] }, { canceled: true }],
        save: [{ canceled: false, filePath: '/out/a.png' }],
        log,
      }),
    );
    const double = dialogDouble(file);
    const options = { ...open, properties: [...open.properties] };
    expect(await double.showOpenDialog(options)).toEqual({ canceled: false, filePaths: ['/a.png', '/b'] });
    expect(await double.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
    // The file lists two open answers, so this third request finds none left and counts as
    // cancelled.
    expect(await double.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
    const save = { title: 'Save', buttonLabel: 'Save', defaultPath: 'a.png' };
    expect(await double.showSaveDialog(save)).toEqual({ canceled: false, filePath: '/out/a.png' });
    expect(await double.showSaveDialog(save)).toEqual({ canceled: true });
    // The platform takes the double when PRESSVIK_DIALOG_DOUBLE names it.
    const platform = createChromiumPlatform({ dataFolder: tmp, env: { PRESSVIK_DIALOG_DOUBLE: file } });
    // The platform builds a double of its own, which starts again at the first save answer
    // although `double` has used it up. No browser starts, since only `createWindow` launches one.
    expect(await platform.showSaveDialog(save)).toEqual({ canceled: false, filePath: '/out/a.png' });
    const logged = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { dialog: string });
    // Both doubles write to the same log: three open requests and two saves from the first, then
    // one save from the platform's.
    expect(logged.map((l) => l.dialog)).toEqual(['open', 'open', 'open', 'save', 'save', 'save']);
  });
});

describe('the replace question', () => {
  it('offers "for all" on zenity only while other questions wait', () => {
    const one = zenityReplace({ path: '/out/a.png', others: 0 }).args;
    const many = zenityReplace({ path: '/out/a.png', others: 2 }).args;
    expect(one).toContain('--ok-label=Replace');
    expect(one).toContain('--cancel-label=Skip');
    // Comparing the whole filtered list, not just one entry, proves that a lone question gets no
    // "do this for all" button.
    expect(one.filter((a) => a.startsWith('--extra-button='))).toEqual(['--extra-button=Keep both']);
    expect(many).toContain('--extra-button=Keep both (do this for all)');
    expect(many.some((a) => a.includes('/out/a.png'))).toBe(true);
  });

  // Exit code 1 from zenity is ambiguous: with no output it means Skip, with output it names the
  // extra button pressed. kdialog is told apart by its code alone, while osascript and PowerShell
  // exit with 0 and print the choice, whose line ending must be ignored. An unexpected code, such
  // as 5 here, answers skip, so the existing file stays.
  it.each<[string, number, string, { choice: string; all: boolean }]>([
    ['zenity', 0, '', { choice: 'replace', all: false }],
    ['zenity', 1, '', { choice: 'skip', all: false }],
    ['zenity', 1, 'Keep both\n', { choice: 'keep-both', all: false }],
    ['zenity', 1, 'Replace (do this for all)\n', { choice: 'replace', all: true }],
    ['zenity', 5, '', { choice: 'skip', all: false }],
    ['kdialog', 0, '', { choice: 'replace', all: false }],
    ['kdialog', 1, '', { choice: 'keep-both', all: false }],
    ['kdialog', 2, '', { choice: 'skip', all: false }],
    ['osascript', 0, 'Keep both\n', { choice: 'keep-both', all: false }],
    ['powershell.exe', 0, 'Cancel\r\n', { choice: 'skip', all: false }],
  ])('%s exiting %i and saying %j answers %j', (command, code, stdout, expected) => {
    expect(replaceAnswer(command, code, stdout)).toEqual(expected);
  });
});

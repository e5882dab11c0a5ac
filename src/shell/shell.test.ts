/*
 * Drives a whole shell through fake windows, a clock moved by hand and a real temporary folder
 * that serves both as data folder and as the place of the image files. `makeShell` builds a shell
 * without starting it, `running` also starts it and completes the main page's load, and
 * `openPreferences` adds the second window. Tests then send messages as a page would and check the
 * journal, notices, logs and exit codes. Work that the shell does asynchronously is awaited with
 * `shell.idle()`, and timers run when the test advances the scheduler.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowMessage } from '../protocol/shell.js';
import type { ShellConfig } from './config.js';
import { Shell, SHOW_DELAY_MS } from './shell.js';
import { settingsFilePath } from './settings-store.js';
import { getVibrancy } from './vibrancy.js';
import {
  FakePlatform,
  type FakeWindow,
  ManualScheduler,
  memoryLogger,
} from './test-support/fake-platform.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pressvik-shell-'));
  // The files must exist because the shell is expected to drop command-line paths that do not.
  // Their content plays no part, so one letter will do.
  await writeFile(join(folder, 'a.png'), 'x');
  await writeFile(join(folder, 'b.jpg'), 'x');
});
/**
 * Every shell that `makeShell` builds is listed here, so the clean-up can wait for its settings
 * writes.
 */
const shells: Shell[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test while returning what it held. The wait must
  // come before the removal: a write still running creates the data folder again when it is
  // missing.
  await Promise.all(shells.splice(0).map((shell) => shell.settings.whenWritten()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * What a test may vary; the defaults are a Linux shell in regular mode, started without files and
 * with analytics off.
 */
interface Setup {
  devMode?: boolean;
  commandLine?: string[];
  platformName?: NodeJS.Platform;
  analytics?: boolean;
}

function makeShell({
  devMode = false,
  commandLine = ['node', 'main.js'],
  platformName = 'linux',
  analytics = false,
}: Setup = {}) {
  // The same platform name goes to the fake platform and to the `system` facts below, so that the
  // two cannot disagree.
  const platform = new FakePlatform(platformName);
  const scheduler = new ManualScheduler();
  const logger = memoryLogger();
  const exits: number[] = [];
  const sentBodies: string[] = [];
  const config: ShellConfig = {
    appName: 'pressvik-desktop',
    analyticsEndpoint: 'http://127.0.0.1:1/batch',
    analyticsId: 'UA-TEST-1',
    productUrl: 'https://example.test/product',
    dataFolder: folder,
    devMode,
  };
  const shell = new Shell({
    platform,
    config,
    version: '0.1.0',
    commandLine,
    system: { platform: platformName, release: '17.0.0', cpus: 4, cpuModel: 'Test CPU' },
    logger,
    // The exit is recorded twice: the code alone in `exits`, and in the platform's journal so that
    // its place after the shutdown can be checked. Nothing ends the test process.
    exit: (code) => {
      exits.push(code);
      platform.journal.push(`exit ${code}`);
    },
    scheduler,
    // Keeps the bodies instead of sending them. A body may hold several reports, one to a line,
    // which is why tests join all bodies and split them again before counting.
    analyticsTransport: async (_endpoint, body) => {
      sentBodies.push(body);
    },
    shellFolder: '/opt/pressvik/dist/shell',
  });
  shells.push(shell);
  // Set on the record directly, before the start processes it. The settings file is created as
  // "{}", so reading it does not turn analytics back on.
  if (!analytics) shell.record.analytics = false;
  return { shell, platform, scheduler, logger, exits, sentBodies };
}

/** Starts the shell and loads the main page. */
async function running(setup: Setup = {}) {
  // The order is fixed: the start creates the window, the load can then be completed on it, and
  // the wait lets the files of the command line reach the page. The clock has not moved, so the
  // main window is still hidden on return.
  const made = makeShell(setup);
  await made.shell.start();
  const main = made.platform.window('bridge') as FakeWindow;
  main.finishLoad();
  await made.shell.idle();
  return { ...made, main };
}

/**
 * Returns the preferences window with its page loaded. The load brings it no settings notice, so
 * tests can count its notices from zero.
 */
async function openPreferences(made: Awaited<ReturnType<typeof running>>) {
  await made.shell.createSettingsWindow();
  const preferences = made.platform.window('preferences') as FakeWindow;
  preferences.finishLoad();
  return preferences;
}

describe('start-up', () => {
  it('takes the lock, reads the settings, then creates and loads the hidden main window', async () => {
    const { shell, platform } = makeShell();
    expect(await shell.start()).toBe(true);
    // The journal ends with the request to load, as nothing has completed the load yet. Reading
    // the settings leaves no entry here; the file checked below is its trace.
    expect(platform.journal).toEqual(['lock', 'open-file handler', 'create bridge', 'bridge:load']);
    const main = platform.window('bridge') as FakeWindow;
    // `toEqual` checks the whole set of options, so an option added to the main window has to be
    // added here too.
    expect(main.options).toEqual({
      width: 1070,
      height: 720,
      minWidth: 700,
      minHeight: 600,
      title: 'Pressvik',
      frame: false,
      backgroundColor: '#00FFFFFF',
      vibrancy: 'light',
      pageScript: 'bridge',
    });
    expect(main.urls).toEqual(['file:///opt/pressvik/dist/build/index.html']);
    expect(main.shown).toBe(0);
    // The start creates the file but writes no defaults into it.
    expect(await readFile(settingsFilePath(folder, 'linux', false), 'utf8')).toBe('{}');
    // Developer tools (Ctrl+I) is in development mode only.
    expect(platform.accelerators).toHaveLength(7);
  });

  it('gives the window a native frame on macOS and loads the dev server in development mode', async () => {
    const { shell, platform } = makeShell({
      platformName: 'darwin',
      devMode: true,
      commandLine: ['node', 'main.js', '--dev'],
    });
    await shell.start();
    const main = platform.window('bridge') as FakeWindow;
    // The other platforms get a window without a frame, as the exact options in the test above
    // show for Linux.
    expect(main.options.frame).toBe(true);
    expect(main.urls).toEqual(['http://127.0.0.1:3001/index.html']);
  });

  it('quits without a window when another instance holds the lock', async () => {
    const { shell, platform, exits } = makeShell();
    // Refused before the start, since taking the lock is its first step. The journal then has no
    // "create" entry, and the exit code is 0 because a second instance is not a failure.
    platform.lockGranted = false;
    expect(await shell.start()).toBe(false);
    expect(platform.journal).toEqual(['lock', 'shutdown', 'exit 0']);
    expect(exits).toEqual([0]);
  });

  it('closes what it opened and exits with 1 when the main page cannot load', async () => {
    const { shell, platform, exits, logger } = makeShell();
    // Bound to the platform because the method is about to be replaced and would otherwise lose
    // its `this` when called through the constant.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = async (options) => {
      const window = await create(options);
      // The window is created as usual and fails at its load, so there is something open that the
      // shell has to close.
      window.loadURL = () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'));
      return window;
    };
    await shell.start();
    expect(logger.errors).toEqual(["Pressvik couldn't start: net::ERR_CONNECTION_REFUSED"]);
    // The last three entries are enough, since the start-up steps come before them. Even a failed
    // start sends the quit notice and shuts the platform down before it exits.
    expect(platform.journal.slice(-3)).toEqual(['bridge:notice quit', 'shutdown', 'exit 1']);
    expect(exits).toEqual([1]);
  });

  it('starts analytics from the settings before the window exists', async () => {
    const { shell, sentBodies, platform } = makeShell({ analytics: true });
    const create = platform.createWindow.bind(platform);
    const atCreation: number[] = [];
    platform.createWindow = (options) => {
      // Counts the report lines sent up to the moment a window is created. Splitting an empty text
      // gives 1, not 0, so a shell that had sent nothing by then would show up as 1 instead of 7.
      atCreation.push(sentBodies.join('\n').split('\n').length);
      return create(options);
    };
    await shell.start();
    // One entry means one window was created, and 7 that the whole start report had gone out
    // before it.
    expect(atCreation).toEqual([7]);
    expect(shell.analytics.running).toBe(true);
    expect(sentBodies.join('\n').split('\n')).toHaveLength(7);
    expect(platform.themeSources).toEqual(['system']);
  });
});

describe('after the main page has loaded', () => {
  it('pushes the settings, shows the window 250 ms later and passes the command-line files', async () => {
    // One path that exists, one flag and one path that does not: just the first should reach the
    // page.
    const commandLine = ['node', 'main.js', join(folder, 'a.png'), '--inspect', join(folder, 'missing.png')];
    const { main, scheduler } = await running({ commandLine });
    expect(main.noticesOf('settings')).toHaveLength(1);
    expect(main.noticesOf('settings')[0]?.settings).toMatchObject({ version: 'v0.1.0', theme: 'system' });
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'a.png')]);
    // Stops one millisecond before the delay ends, so the two checks fix the exact moment the
    // window appears and not merely that it does.
    scheduler.advance(SHOW_DELAY_MS - 1);
    expect(main.shown).toBe(0);
    scheduler.advance(1);
    expect(main.shown).toBe(1);
  });

  it('skips the first two arguments in development mode', async () => {
    const { main } = await running({
      devMode: true,
      commandLine: ['node', join(folder, 'a.png'), join(folder, 'b.jpg'), join(folder, 'a.png')],
    });
    // Three entries are dropped: the program at index 0 and the two arguments after it. Both a.png
    // at index 1 and b.jpg at index 2 would exist as files, so the single result must come from
    // index 3.
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'a.png')]);
  });

  it('repeats every step on a reload', async () => {
    const { shell, main, scheduler } = await running({
      commandLine: ['node', 'main.js', join(folder, 'a.png')],
    });
    // A second completed load on the same window is what a reload looks like to the shell.
    main.finishLoad();
    await shell.idle();
    scheduler.advance(SHOW_DELAY_MS);
    expect(main.noticesOf('settings')).toHaveLength(2);
    expect(main.noticesOf('open-file')).toHaveLength(2);
    // The clock did not move between the two loads, so both show delays are still pending and the
    // one advance ends both.
    expect(main.shown).toBe(2);
  });

  it('holds a file that the system asks to open before the page has loaded', async () => {
    const { shell, platform } = makeShell();
    await shell.start();
    const main = platform.window('bridge') as FakeWindow;
    // The handler is optional on the fake because the shell registers it during the start; calling
    // it earlier would silently do nothing.
    platform.openFile?.(join(folder, 'b.jpg'));
    await shell.idle();
    // Waiting first matters: without it, an empty list could just mean that the file had not been
    // handled yet.
    expect(main.noticesOf('open-file')).toEqual([]);
    main.finishLoad();
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'b.jpg')]);
    platform.openFile?.(join(folder, 'a.png'));
    await shell.idle();
    // The first path is not sent again with the second, so the held list was emptied when the page
    // loaded.
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([
      join(folder, 'b.jpg'),
      join(folder, 'a.png'),
    ]);
  });
});

describe('second start', () => {
  it('with only the program does nothing visible', async () => {
    const { shell, main, logger } = await running();
    main.minimized = true;
    await shell.onSecondInstance(['node', 'main.js'], '/somewhere');
    // The window stays minimised and unfocused, though the log shows that the second start was
    // noticed.
    expect(main.focused).toBe(0);
    expect(main.minimized).toBe(true);
    expect(logger.lines).toContain('Second instance: node main.js in /somewhere');
  });

  it('with paths restores and focuses the main window and hands it the paths, resolved against its folder', async () => {
    const { shell, platform, main } = await running();
    main.minimized = true;
    // Setting the length to 0 empties the array the platform keeps writing to; the entries of the
    // start-up would otherwise come first in the comparison.
    platform.journal.length = 0;
    platform.secondInstance?.(['node', 'main.js', 'a.png', '--flag', 'missing.png'], folder);
    await shell.idle();
    // Restoring comes before focusing, and the file is handed over last. The flag and the missing
    // file leave no trace.
    expect(platform.journal).toEqual(['bridge:restore', 'bridge:focus', 'bridge:notice open-file']);
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'a.png')]);
    expect(shell.main).toBe(main);
  });

  it('still hands over its paths when the window cannot tell whether it is minimised', async () => {
    const { shell, platform, main, logger } = await running();
    // Stands for a window whose page is going away. The failed question must cost no more than a
    // log line: the focus and the paths still have to follow.
    main.isMinimized = () => Promise.reject(new Error('Target closed'));
    platform.secondInstance?.(['node', 'main.js', 'a.png'], folder);
    await shell.idle();
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'a.png')]);
    expect(main.focused).toBe(1);
    expect(logger.errors).toEqual(["Couldn't read the main window's state Target closed"]);
  });

  it('before the main window exists keeps its paths for the first load', async () => {
    const { shell, platform } = makeShell();
    // Called before the start, so there is no window to focus or to send to. The relative path is
    // still resolved against the folder of the second start.
    await shell.onSecondInstance(['node', 'main.js', 'a.png'], folder);
    await shell.start();
    const main = platform.window('bridge') as FakeWindow;
    main.finishLoad();
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'a.png')]);
  });

  it('skips the first two arguments in development mode', async () => {
    const { shell, main } = await running({ devMode: true, commandLine: ['node', 'main.js', '--dev'] });
    await shell.onSecondInstance(['node', 'main.js', 'a.png', 'b.jpg'], folder);
    // The same rule as at start-up: the program and two more arguments go, so main.js and the
    // existing a.png are both skipped.
    expect(main.noticesOf('open-file').map((n) => n.path)).toEqual([join(folder, 'b.jpg')]);
    expect(main.focused).toBe(1);
  });
});

describe('preferences window', () => {
  it('opens hidden, is shown once loaded, is focused when opened again and is new after closing', async () => {
    const made = await running();
    const first = made.platform.window('preferences');
    expect(first).toBeUndefined();
    // Two requests at the same time must share one window, so the second has to notice the first
    // while that one is still being created.
    await Promise.all([made.shell.createSettingsWindow(), made.shell.createSettingsWindow()]);
    const preferences = made.platform.window('preferences') as FakeWindow;
    expect(made.platform.windows.filter((w) => w.options.pageScript === 'preferences')).toHaveLength(1);
    expect(preferences.options).toMatchObject({
      width: 400,
      height: 640,
      resizable: false,
      title: 'Pressvik Settings',
    });
    expect(preferences.urls).toEqual(['file:///opt/pressvik/dist/build/settings.html']);
    expect(preferences.shown).toBe(0);
    preferences.finishLoad();
    // Unlike the main window, this one is shown as soon as its page has loaded, with no move of
    // the clock.
    expect(preferences.shown).toBe(1);
    await made.shell.createSettingsWindow();
    expect(preferences.focused).toBe(1);
    // The main window and one preferences window: opening it again focused the window that was
    // there.
    expect(made.platform.windows).toHaveLength(2);
    preferences.message({ type: 'window-state', state: 'close' });
    expect(made.shell.preferencesWindow).toBeUndefined();
    expect(made.main.closed).toBe(false);
    // Closing the preferences must not end the application; closing the main window does.
    expect(made.exits).toEqual([]);
    await made.shell.createSettingsWindow();
    // The fake keeps closed windows in its list, so three means that a new window was created
    // after the close.
    expect(made.platform.windows).toHaveLength(3);
  });

  it('is closed and forgotten when its page cannot load, so the next attempt opens a new one', async () => {
    const made = await running();
    const create = made.platform.createWindow.bind(made.platform);
    // Replaced after the main window exists, so the failing load hits the preferences window
    // alone.
    made.platform.createWindow = async (options) => {
      const window = await create(options);
      window.loadURL = () => Promise.reject(new Error('no page'));
      return window;
    };
    made.shell.runMenuAction({ kind: 'preferences' });
    await made.shell.idle();
    expect(made.logger.errors).toEqual(["Couldn't open the preferences no page"]);
    expect(made.platform.window('preferences')?.closed).toBe(true);
    expect(made.shell.preferencesWindow).toBeUndefined();
    // A failed preferences page is logged and the application goes on, whereas a main page that
    // cannot load ends it with 1.
    expect(made.exits).toEqual([]);
  });

  it('is opened by the "Preferences" item of a popup menu', async () => {
    const { shell, main, platform } = await running();
    // The choice is an index into the popup's entries with separators counted: in the File menu 2
    // is a separator, 3 is Save All and 7 is Preferences. It must be set before the message that
    // opens the popup.
    main.popupChoice = 7;
    main.message({ type: 'popup-menu', menu: 'File', x: 10, y: 20, disable: true });
    await shell.idle();
    expect(platform.window('preferences')).toBeDefined();
  });
});

describe('settings messages', () => {
  it('a change is stored and broadcast to the main window, then the preferences window', async () => {
    const made = await running();
    const preferences = await openPreferences(made);
    made.platform.journal.length = 0;
    preferences.message({ type: 'settings-change', settings: { theme: 'light' } });
    // Checked without waiting, so both notices are sent while the message is being handled, ahead
    // of the write to the file.
    expect(made.platform.journal).toEqual(['bridge:notice settings', 'preferences:notice settings']);
    expect(preferences.noticesOf('settings').at(-1)?.settings.theme).toBe('light');
    expect(made.platform.themeSources.at(-1)).toBe('light');
    await made.shell.settings.whenWritten();
    const stored = JSON.parse(await readFile(settingsFilePath(folder, 'linux', false), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ theme: 'light', uuid: made.shell.record.uuid });
  });

  it('a settings request from the preferences window also reaches the main window', async () => {
    const made = await running();
    const preferences = await openPreferences(made);
    // Counted beforehand because the main window was already sent the settings when its page
    // loaded.
    const before = made.main.noticesOf('settings').length;
    preferences.message({ type: 'settings-request' });
    expect(made.main.noticesOf('settings')).toHaveLength(before + 1);
    // This one notice answers the request. Loading the preferences page pushed none, so that page
    // has to ask for its settings itself.
    expect(preferences.noticesOf('settings')).toHaveLength(1);
    expect(made.logger.lines).toContain('Settings requested');
  });

  it('turning analytics on sends the start report and starts the flush', async () => {
    const made = await running();
    made.main.message({ type: 'settings-change', settings: { analytics: true } });
    // The same seven lines as at a start with analytics on, sent here at the moment of the change.
    expect(made.sentBodies.join('\n').split('\n')).toHaveLength(7);
    expect(made.scheduler.activeRepeating).toBe(1);
    made.main.message({
      type: 'usage-interaction',
      event: { ec: 'Interaction', ea: 'Add', el: 'Add file(s)' },
    });
    // The interaction waits for the repeating flush, which is why it is looked for after 30
    // seconds of the scheduler's clock and in the last body.
    made.scheduler.advance(30_000);
    expect(made.sentBodies.at(-1)).toContain('ea=Add');
    made.main.message({ type: 'settings-change', settings: { analytics: false } });
    expect(made.scheduler.activeRepeating).toBe(0);
  });

  it('a broadcast to a window that is gone is logged and ignored', async () => {
    const made = await running();
    made.main.sendError = new Error('page gone');
    made.main.message({ type: 'settings-request' });
    await made.shell.idle();
    // The failure is logged once and the shell keeps running; a window may disappear between the
    // request and the answer.
    expect(made.logger.errors).toEqual(["Couldn't send settings page gone"]);
  });
});

describe('menus and window services', () => {
  it('popups are built from the request, rounded, and shown over the sender', async () => {
    const { shell, main } = await running();
    // Sent without a position, so both coordinates arrive at the popup as undefined instead of
    // being replaced by 0.
    main.message({ type: 'popup-menu', menu: 'RightClickFile', disable: true });
    main.message({ type: 'popup-menu', menu: 'File', x: 120.4, y: 30.6, disable: false });
    main.message({ type: 'popup-menu', menu: 'Nonsense', x: 1, y: 1, disable: false });
    await shell.idle();
    // Two popups for three messages: the unknown menu opens none. The position is rounded to whole
    // pixels, 120.4 to 120 and 30.6 to 31.
    expect(main.popups.map((p) => [p.x, p.y])).toEqual([
      [undefined, undefined],
      [120, 31],
    ]);
    const first = main.popups[0]?.entries ?? [];
    // Separators carry no label, so they are left out before the disabled entries are listed.
    expect(first.flatMap((e) => (!e.separator && !e.enabled ? [e.label] : []))).toEqual([
      'Compare changes',
      'Save',
      'Save as...',
      'Revert',
    ]);
  });

  it('command notices go to the main window whichever window chose the item', async () => {
    const made = await running();
    const preferences = await openPreferences(made);
    preferences.popupChoice = 3;
    preferences.message({ type: 'popup-menu', menu: 'File', x: 5, y: 5, disable: false });
    await made.shell.idle();
    // An accelerator belongs to no window, yet its command takes the same way to the main window
    // as a menu item.
    made.platform.accelerators.find((a) => a.accelerator === 'CmdOrCtrl+L')?.run();
    expect(made.main.noticesOf('command').map((n) => n.command)).toEqual(['save-all', 'remove-larger']);
    expect(preferences.noticesOf('command')).toEqual([]);
    expect(made.logger.lines).toEqual(expect.arrayContaining(['Save All Clicked', 'Remove Larger Clicked']));
  });

  it.each([
    // Offered, "Squell again" is the second entry; otherwise the second entry is "Compare changes".
    [true, 1, ['squell-again']],
    [true, 2, ['compare-changes']],
    [false, 1, ['compare-changes']],
    [false, 0, ['squell-file']],
  ])('the file menu with "Squell again" offered %s runs entry %i as %j', async (again, choice, commands) => {
    const { shell, main } = await running();
    main.popupChoice = choice;
    // `again` is added just when it is true, so the false rows test a message that lacks the field
    // altogether.
    main.message({ type: 'popup-menu', menu: 'RightClickFile', disable: false, ...(again ? { again } : {}) });
    await shell.idle();
    const labels = (main.popups[0]?.entries ?? []).flatMap((e) => (e.separator ? [] : [e.label]));
    expect(labels.includes('Squell again')).toBe(again);
    expect(main.noticesOf('command').map((n) => n.command)).toEqual(commands);
  });

  it('a separator or a dismissed popup does nothing', async () => {
    const { shell, main } = await running();
    // Index 2 is a separator, null a popup closed without a choice, and 99 lies beyond the last
    // entry.
    for (const choice of [2, null, 99]) {
      main.popupChoice = choice;
      main.message({ type: 'popup-menu', menu: 'File', disable: false });
    }
    await shell.idle();
    expect(main.noticesOf('command')).toEqual([]);
  });

  it('About asks the main window to show its box; Developer tools is there in development mode only', async () => {
    const { shell, main, platform, logger } = await running();
    main.popupChoice = 0;
    main.message({ type: 'popup-menu', menu: 'Help', disable: false });
    await shell.idle();
    expect(main.noticesOf('command')).toEqual([{ type: 'command', command: 'about' }]);
    expect(platform.opened).toEqual([]);
    expect(logger.lines).toContain('Version Clicked');
    expect(platform.journal).not.toContain('bridge:devtools');

    const dev = await running({ devMode: true });
    // The same index as in the regular run above picks a different entry, so the developer tools
    // come first in the Help menu in development mode.
    dev.main.popupChoice = 0;
    dev.main.message({ type: 'popup-menu', menu: 'Help', disable: false });
    await dev.shell.idle();
    expect(dev.platform.journal).toContain('bridge:devtools');
    expect(dev.logger.lines).toContain('Inspector Clicked');
  });

  it('tells the window that asked when a link or folder could not be opened', async () => {
    const { shell, main, platform } = await running();
    platform.openFailure = 'xdg-open ended with exit code 3';
    main.message({ type: 'open-url', url: 'https://example.test/privacy' });
    main.message({ type: 'show-in-folder', path: '/pictures/a.png' });
    main.message({ type: 'open-url', url: 'file:///etc/passwd' });
    await shell.idle();
    // The notices keep the order of the messages. The third has its own reason because the address
    // was refused before the system was asked, while the first two carry the system's failure.
    expect(main.noticesOf('open-failed')).toEqual([
      { type: 'open-failed', target: 'https://example.test/privacy', why: 'xdg-open ended with exit code 3' },
      { type: 'open-failed', target: '/pictures/a.png', why: 'xdg-open ended with exit code 3' },
      { type: 'open-failed', target: 'file:///etc/passwd', why: 'it is not a web address' },
    ]);
  });

  it('dialogs pass their options and outcomes through unchanged', async () => {
    const { main, platform } = await running();
    // `as const` makes the list read-only, so each use below spreads it into a fresh array that
    // the message type accepts.
    const options = {
      title: 'Add',
      buttonLabel: 'Add',
      properties: ['openFile', 'multiSelections'] as const,
    };
    expect(
      await main.query({ type: 'open-dialog', options: { ...options, properties: [...options.properties] } }),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
    // The dialog's answer is set before the question is asked; the open dialog above ran with the
    // fake's own answer, a cancelled one.
    platform.saveDialogResult = { canceled: false, filePath: '/tmp/x.png' };
    const saveOptions = { title: 'Save', buttonLabel: 'Save', defaultPath: 'x.png' };
    expect(await main.query({ type: 'save-dialog', options: saveOptions })).toEqual({
      canceled: false,
      filePath: '/tmp/x.png',
    });
    expect(platform.dialogOptions).toEqual([
      { ...options, properties: ['openFile', 'multiSelections'] },
      saveOptions,
    ]);
  });

  it('window states apply to the sender; is-maximized answers for it', async () => {
    const made = await running();
    const preferences = await openPreferences(made);
    preferences.message({ type: 'window-state', state: 'maximize' });
    expect(await preferences.query({ type: 'is-maximized' })).toBe(true);
    // Asked of both windows, since an answer taken from the main window, or from whichever was
    // changed last, could satisfy one check alone.
    expect(await made.main.query({ type: 'is-maximized' })).toBe(false);
    made.main.message({ type: 'window-state', state: 'minimize' });
    // A state the shell does not know must leave the window as it is: still minimised by the
    // message before, and not closed.
    made.main.message({ type: 'window-state', state: 'explode' });
    expect(made.main.minimized).toBe(true);
    expect(made.main.closed).toBe(false);
  });

  it('progress goes to the main window and its errors are ignored', async () => {
    const made = await running();
    const preferences = await openPreferences(made);
    preferences.message({ type: 'progress', value: 0.5 });
    made.main.message({ type: 'progress', value: -1 });
    made.main.progressError = new Error('no taskbar');
    made.main.message({ type: 'progress', value: 0.7 });
    await made.shell.idle();
    // 0.5 came from the preferences window and still reached the main one; -1 passes through
    // unchanged. The 0.7 is missing because the fake failed on it, and that failure is not even
    // logged.
    expect(made.main.progress).toEqual([0.5, -1]);
    expect(made.logger.errors).toEqual([]);
  });

  it('the badge count reaches the platform', async () => {
    const { shell, main, platform } = await running();
    main.message({ type: 'badge', count: 3 });
    // The cast gets a wrong type past the compiler, as a page could send one at run time. It is
    // dropped, whereas the 0 that follows is a proper count and has to go through.
    main.message({ type: 'badge', count: 'x' } as unknown as WindowMessage);
    main.message({ type: 'badge', count: 0 });
    await shell.idle();
    expect(platform.badges).toEqual([3, 0]);
  });

  it('show-in-folder and open-URL reach the system; only web addresses are opened', async () => {
    const { main, platform, logger } = await running();
    main.message({ type: 'show-in-folder', path: '/tmp/a.png' });
    main.message({ type: 'open-url', url: 'https://example.test/privacy' });
    // An address without a web scheme must not reach the system, which could start a program or
    // open a local file for it.
    main.message({ type: 'open-url', url: 'file:///usr/bin/xterm' });
    expect(platform.shownInFolder).toEqual(['/tmp/a.png']);
    expect(platform.opened).toEqual(['https://example.test/privacy']);
    expect(logger.errors).toEqual(['Refused to open a non-web address file:///usr/bin/xterm']);
  });

  it('the theme refreshes the main window vibrancy only', async () => {
    const made = await running();
    const preferences = await openPreferences(made);
    // Set by hand: the vibrancy is expected to follow the platform's colours once the theme has
    // been applied.
    made.platform.darkColors = true;
    preferences.message({ type: 'settings-change', settings: { theme: 'dark' } });
    expect(made.main.vibrancies.at(-1)).toBe('dark');
    expect(preferences.vibrancies).toEqual([]);
  });
});

describe('quit', () => {
  it('sends the quit notice, then closes everything and exits', async () => {
    const made = await running();
    await openPreferences(made);
    made.platform.journal.length = 0;
    await made.shell.quit();
    // The second call adds nothing to the journal, so quitting twice does not shut down or exit
    // twice.
    await made.shell.quit();
    expect(made.platform.journal).toEqual(['bridge:notice quit', 'shutdown', 'exit 0']);
  });

  it('follows the closing of the main window, also while the preferences window is open', async () => {
    const made = await running();
    await openPreferences(made);
    made.platform.journal.length = 0;
    made.main.message({ type: 'window-state', state: 'close' });
    await made.shell.idle();
    // There is no quit notice here, as the window that would receive it is already closed. The
    // open preferences window does not hold up the exit.
    expect(made.platform.journal).toEqual(['bridge:close', 'shutdown', 'exit 0']);
  });

  it('does not show a main window that closed before its show delay', async () => {
    const { shell, platform, scheduler } = makeShell();
    await shell.start();
    const main = platform.window('bridge') as FakeWindow;
    main.finishLoad();
    // Closes after the load has started the show delay but before it ends, so the pending timer
    // must not show a window that is gone.
    main.close();
    scheduler.advance(SHOW_DELAY_MS);
    expect(main.shown).toBe(0);
  });

  it('ignores a failed quit notice', async () => {
    const made = await running();
    // Makes the quit notice fail; the exit must follow all the same, with code 0, because a page
    // that cannot listen is no reason to stay open.
    made.main.sendError = new Error('gone');
    made.platform.accelerators.find((a) => a.accelerator === 'CmdOrCtrl+Q')?.run();
    await made.shell.idle();
    expect(made.exits).toEqual([0]);
  });
});

describe('getVibrancy', () => {
  // On darwin the releases 18.0.0 and 23.1.0 give "fullscreen-ui" whatever the colours, while
  // 17.7.0 and the other platforms follow the dark flag. That is why a shell built with release
  // 17.0.0 and light colours asks for "light".
  it.each([
    ['darwin', '18.0.0', false, 'fullscreen-ui'],
    ['darwin', '23.1.0', true, 'fullscreen-ui'],
    ['darwin', '17.7.0', true, 'dark'],
    ['darwin', '17.7.0', false, 'light'],
    ['win32', '10.0.19045', true, 'dark'],
    ['linux', '6.1.0', false, 'light'],
  ] as const)('on %s %s (dark %s) is %s', (platform, release, dark, expected) => {
    expect(getVibrancy(platform, release, dark)).toBe(expected);
  });
});

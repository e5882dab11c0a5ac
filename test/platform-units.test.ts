// The platform layer's pure parts: the file-protocol handler, finding the
// browser, app page URLs, the answers to a window's requests, accelerators,
// dialog command lines, the dialog double and the system opener's commands.

import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  acceleratorLabel,
  matchesCombo,
  parseAccelerator,
  shortcutKey,
} from '../src/platform/accelerator-keys.js';
import { BrowserNotFoundError, findBrowser } from '../src/platform/host/browser-path.js';
import { createChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import {
  dialogDouble,
  kdialogOpen,
  kdialogSave,
  osascriptOpen,
  osascriptSave,
  powershellOpen,
  powershellSave,
  systemDialogs,
  zenityOpen,
  zenitySave,
} from '../src/platform/host/dialogs.js';
import { fileUrlToPath } from '../src/platform/host/file-url.js';
import { notificationCommands, openUrlCommand, showInFolderCommands } from '../src/platform/host/opener.js';
import { savingWithExtension, withExtension } from '../src/platform/host/save-name.js';
import { startPageServer } from '../src/platform/host/start-page.js';
import { appPageTarget, isAppPageUrl, pageUrl } from '../src/platform/host/page-url.js';
import { answerFor, contentType, responseHeaders } from '../src/platform/host/app-server.js';
import { servedFileUrl } from '../src/platform/app-origin.js';
import { ChromiumWindow, type WindowSetup } from '../src/platform/host/window.js';
import { editsText, keyVerdict, type KeyVerdict } from '../src/platform/page/key-fence.js';
import { desktopAvailable, startDesktop } from './support/desktop.js';
import { parsePageToHost } from '../src/protocol/platform.js';
import { until } from './support/wait.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-platform-units-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('fileUrlToPath', () => {
  // A drive letter after the third slash loses that slash, so "/C:/Users/ana/pic.png" becomes
  // "C:/Users/ana/pic.png", while a path without a drive keeps it. The query, such as a time stamp
  // added to a picture, is cut at the first "?", so "a.png?x?y" leaves "a.png".
  it.each([
    ['file:///home/ana/pic.png', '/home/ana/pic.png'],
    ['file:///C:/Users/ana/pic.png', 'C:/Users/ana/pic.png'],
    ['file:///d:/pic.png', 'd:/pic.png'],
    ['file:///tmp/out/thumb.png?1700000000000', '/tmp/out/thumb.png'],
    ['file:///tmp/Bilder%20%C3%BCber/%E5%86%99%E7%9C%9F.jpg', '/tmp/Bilder über/写真.jpg'],
    // Escapes of reserved characters stay encoded, as for a whole URI; the cut is at a real "?".
    ['file:///tmp/a%3Fb.png?x=1', '/tmp/a%3Fb.png'],
    ['file:///tmp/a%23b%2Fc.png', '/tmp/a%23b%2Fc.png'],
    ['file:///tmp/a.png?x?y', '/tmp/a.png'],
    // A malformed escape is served as written instead of failing.
    ['file:///tmp/100%.png', '/tmp/100%.png'],
  ])('%s → %s', (url, path) => {
    expect(fileUrlToPath(url)).toBe(path);
  });
});

describe('findBrowser', () => {
  // Builds the isProgram check from a fixed list of paths, so the result does not depend on which
  // browsers the machine running the tests has.
  const programs =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  it('takes the setting, then PRESSVIK_BROWSER, then PATH in name order, then install places', () => {
    // All four places hold a program at once, so each expectation below shows which source
    // outranks the ones after it, and not merely that a source is searched.
    const isProgram = programs(
      '/opt/my/chrome',
      '/usr/local/bin/google-chrome',
      '/bin/chromium',
      '/usr/bin/chromium',
    );
    const env = { PATH: '/usr/local/bin:/bin' };
    expect(findBrowser({ setting: '/opt/my/chrome', env, platform: 'linux', isProgram })).toBe(
      '/opt/my/chrome',
    );
    // Without a setting the variable wins, although the folders on PATH hold two browsers as well.
    expect(
      findBrowser({ env: { ...env, PRESSVIK_BROWSER: '/opt/my/chrome' }, platform: 'linux', isProgram }),
    ).toBe('/opt/my/chrome');
    // The name outranks the folder here: google-chrome sits in /usr/local/bin, the first PATH
    // folder, yet chromium from /bin, the second one, is taken.
    expect(findBrowser({ env, platform: 'linux', isProgram })).toBe('/bin/chromium');
    // With no PATH at all, /usr/bin/chromium can only be found through the fixed install places.
    expect(findBrowser({ env: {}, platform: 'linux', isProgram })).toBe('/usr/bin/chromium');
  });

  it('looks in the install places of macOS and Windows', () => {
    expect(
      findBrowser({
        env: { HOME: '/Users/ana' },
        platform: 'darwin',
        isProgram: programs('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      }),
    ).toBe('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    // The expected path is built with the join of the system the test runs on. On Linux that mixes
    // separators, with "/" after "(x86)", and findBrowser has to produce the same text for the
    // comparison to hold.
    const edge = join('C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    expect(
      findBrowser({
        env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
        platform: 'win32',
        isProgram: programs(edge),
      }),
    ).toBe(edge);
  });

  it('says what to install when there is none, and names a wrong setting', () => {
    expect(() => findBrowser({ env: {}, platform: 'linux', isProgram: () => false })).toThrow(
      BrowserNotFoundError,
    );
    // A dot in the pattern does not match a line break, so the advice to install a browser and the
    // variable's name have to stand on one line of the message, in this order.
    expect(() => findBrowser({ env: {}, platform: 'linux', isProgram: () => false })).toThrow(
      /Install Chromium, Google Chrome or Microsoft Edge.*PRESSVIK_BROWSER/,
    );
    // The quotes are part of the pattern: the message must show the configured path exactly as
    // given, so that a typing mistake in it can be seen.
    expect(() =>
      findBrowser({
        env: { PRESSVIK_BROWSER: '/nowhere/chrome' },
        platform: 'linux',
        isProgram: () => false,
      }),
    ).toThrow(/"\/nowhere\/chrome"/);
  });
});

describe('app page URLs', () => {
  // The build folder has no trailing slash, so the functions that compare paths with it must check
  // for the separator themselves, as the "/app/dist/buildings" row below requires.
  const where = { buildFolder: '/app/dist/build', dev: false };
  it.each([
    ['https://pressvik.invalid/index.html', true],
    ['https://pressvik.invalid/settings.html?x', true],
    ['https://files.pressvik.invalid/app/dist/build/index.html', false],
    ['https://pressvik.invalid.example.com/index.html', false],
    ['http://pressvik.invalid/index.html', false],
    ['file:///app/dist/build/index.html', false],
    ['http://127.0.0.1:3001/index.html', false],
    ['https://example.com/', false],
    ['data:text/html,<title>x</title>', false],
  ])('%s is an app page: %s', (url, expected) => {
    // The whole origin has to match, scheme and host together. "pressvik.invalid.example.com"
    // begins with the right text but is another host, the "files." host is a different origin, and
    // the dev server's address does not count while dev is false.
    expect(isAppPageUrl(url, where)).toBe(expected);
  });

  // The shell names its pages by file URL in the build folder; they load from the app's origin.
  it.each([
    ['file:///app/dist/build/index.html', 'https://pressvik.invalid/index.html'],
    ['file:///app/dist/build/settings.html?x#y', 'https://pressvik.invalid/settings.html?x#y'],
    ['file:///app/dist/build/a%20b/c.html', 'https://pressvik.invalid/a%20b/c.html'],
    ['file://localhost/app/dist/build/index.html', 'https://pressvik.invalid/index.html'],
    ['https://pressvik.invalid/index.html', 'https://pressvik.invalid/index.html'],
    ['file:///app/dist/buildings/index.html', null],
    ['file:///app/dist/build/%2E%2E/secret.html', null],
    ['file:///app/dist/build/..%2Fsecret.html', null],
    ['file:///app/dist/build/', null],
    ['file://evil.example/app/dist/build/index.html', null],
    ['https://example.com/index.html', null],
  ])('%s loads as %s', (url, expected) => {
    // Null means the address is no page of the app. "%2E%2E" is a dot segment to the URL parser
    // and climbs out of the build folder, whereas "..%2F" stays inside one segment and shows its
    // slash only once decoded. Both are turned down, as is the bare folder. The host "localhost"
    // means the same as no host in a file URL, and any other host is refused.
    expect(appPageTarget(url, where)).toBe(expected);
  });

  it('uses the dev server in development mode and only its origin', () => {
    const dev = { ...where, dev: true };
    // pageUrl takes the bare page name and adds ".html" itself, in both modes.
    expect(pageUrl('index', dev)).toBe('http://127.0.0.1:3001/index.html');
    expect(isAppPageUrl('http://127.0.0.1:3001/settings.html', dev)).toBe(true);
    // The port is part of the origin, so another server on the same loopback address is not taken
    // for the app.
    expect(isAppPageUrl('http://127.0.0.1:3002/settings.html', dev)).toBe(false);
    // The address accepted two lines above is refused once dev is false: the mode decides, not the
    // address alone.
    expect(isAppPageUrl('http://127.0.0.1:3001/settings.html', where)).toBe(false);
    expect(pageUrl('settings', where)).toBe('https://pressvik.invalid/settings.html');
  });
});

describe('requests of an app window', () => {
  // Both kinds of source are described here: the build folder behind the page origin, and the
  // local folders behind the file origin. The local ones come from a function and end in a slash.
  const where = {
    buildFolder: '/app/dist/build',
    dev: false,
    localFolders: () => ['/home/u/.config/Pressvik/out/'],
  };
  // The same folder without its final slash, so that `${out}-other/a.png` can test the folder
  // boundary: that path starts with this text but lies in a sibling folder.
  const out = '/home/u/.config/Pressvik/out';
  it.each([
    [
      'https://pressvik.invalid/index.html',
      { kind: 'file', path: '/app/dist/build/index.html', local: false },
    ],
    [
      'https://pressvik.invalid/assets/a.js?v=1',
      { kind: 'file', path: '/app/dist/build/assets/a.js', local: false },
    ],
    // Dot segments are resolved by the URL itself, so they stay inside the build folder.
    [
      'https://pressvik.invalid/../../etc/passwd',
      { kind: 'file', path: '/app/dist/build/etc/passwd', local: false },
    ],
    [
      'https://pressvik.invalid/%2E%2E/%2E%2E/etc/passwd',
      { kind: 'file', path: '/app/dist/build/etc/passwd', local: false },
    ],
    ['https://pressvik.invalid/..%2F..%2Fetc%2Fpasswd', { kind: 'not-found' }],
    ['https://pressvik.invalid/a%00.html', { kind: 'not-found' }],
    ['https://pressvik.invalid/%E0%A4%A', { kind: 'not-found' }],
    [
      `https://files.pressvik.invalid${out}/u1/preview/preview.jpg`,
      { kind: 'file', path: `${out}/u1/preview/preview.jpg`, local: true },
    ],
    [
      `https://files.pressvik.invalid${out}/u1/a%20%23%25%3F.png?123`,
      { kind: 'file', path: `${out}/u1/a #%?.png`, local: true },
    ],
    ['https://files.pressvik.invalid/etc/hostname', { kind: 'not-found' }],
    ['https://files.pressvik.invalid/app/dist/build/index.html', { kind: 'not-found' }],
    [`https://files.pressvik.invalid${out}/..%2F..%2F.ssh/id_rsa`, { kind: 'not-found' }],
    [`https://files.pressvik.invalid${out}-other/a.png`, { kind: 'not-found' }],
    ['https://example.com/', { kind: 'refuse' }],
    ['http://127.0.0.1:3001/index.html', { kind: 'refuse' }],
    ['http://127.0.0.1:8080/', { kind: 'refuse' }],
    ['ws://127.0.0.1:3001/', { kind: 'refuse' }],
    ['not a url', { kind: 'refuse' }],
  ])('%s: %j', (url, expected) => {
    // The app's two hosts answer "not-found" for a path they may not serve, while a foreign origin
    // or an unreadable address is "refuse". Escapes are decoded fully here, unlike in
    // fileUrlToPath: "a%20%23%25%3F.png" names the file "a #%?.png". An encoded slash, a null
    // character and a broken escape give "not-found" instead of an exception. The local flag is
    // true for files from the file origin and later selects their headers.
    expect(answerFor(url, 'GET', where)).toEqual(expected);
  });

  it('passes the dev server on in development mode, and serves no other method than GET and HEAD', () => {
    // The address is one that the table above refuses with dev false. "pass" carries no path,
    // because the dev server and not the build folder supplies the content.
    expect(answerFor('http://127.0.0.1:3001/src/a.tsx', 'GET', { ...where, dev: true })).toEqual({
      kind: 'pass',
    });
    expect(answerFor('https://pressvik.invalid/index.html', 'HEAD', where).kind).toBe('file');
    // The method is checked even for an address that GET can load, and the answer is a refusal
    // rather than "not-found".
    expect(answerFor('https://pressvik.invalid/index.html', 'POST', where)).toEqual({ kind: 'refuse' });
  });

  it('maps the file URLs of the pages onto the file origin and leaves other addresses alone', () => {
    // Escapes and the query go over unchanged. The name is not decoded and encoded again, so a
    // time stamp after "?" still makes the address a new one for the browser's cache.
    expect(servedFileUrl('file:///home/u/a%20b.png?1')).toBe(
      'https://files.pressvik.invalid/home/u/a%20b.png?1',
    );
    // With two slashes the drive stands where a host name would. It is moved into the path, so the
    // result has "/C:/" after the file origin.
    expect(servedFileUrl('file://C:/Users/a.png')).toBe('https://files.pressvik.invalid/C:/Users/a.png');
    expect(servedFileUrl('https://example.com/a.png')).toBe('https://example.com/a.png');
    // A served local file is an image, never a document that runs a script or shares the pages' origin.
    expect(responseHeaders('/o/u1/source.svg', true)).toMatchObject({
      'content-type': 'image/svg+xml',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/^sandbox;/),
    });
    // The second argument tells a local file from one of the build. The sandbox policy turns
    // scripts off in a document, so the app's own pages must come without it or they could not
    // run.
    expect(responseHeaders('/b/index.html', false)['content-security-policy']).toBeUndefined();
    // The extension is compared without regard to case, so pictures from cameras with upper-case
    // names still get an image type.
    expect(contentType('/o/u1/squelled/A.JPG')).toBe('image/jpeg');
    // Only the last extension counts: ".html" in the middle must not make this a document, and an
    // unknown ending becomes plain bytes.
    expect(contentType('/o/u1/x.html.exe')).toBe('application/octet-stream');
  });
});

describe('accelerators', () => {
  // Makes the part of a keydown event that the matcher reads. The modifiers are off unless given,
  // and the spread comes last so that `mods` can override those defaults.
  const key = (
    code: string,
    key: string,
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
  ) => ({
    code,
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  it('maps CmdOrCtrl to Command on macOS and Control elsewhere', () => {
    // parseAccelerator returns null for a text it cannot read. The "!" here and below states that
    // these texts are readable, and a null would make the match fail.
    const linux = parseAccelerator('Shift+CmdOrCtrl+A', 'linux')!;
    const mac = parseAccelerator('Shift+CmdOrCtrl+A', 'darwin')!;
    expect(matchesCombo(key('KeyA', 'A', { ctrlKey: true, shiftKey: true }), linux)).toBe(true);
    // The Command key does not stand in for Control on Linux, so the key press that fires the
    // accelerator on macOS does nothing here.
    expect(matchesCombo(key('KeyA', 'A', { metaKey: true, shiftKey: true }), linux)).toBe(false);
    // Control+A without Shift must not fire Shift+Control+A, otherwise select-all would trigger
    // the longer shortcut too.
    expect(matchesCombo(key('KeyA', 'a', { ctrlKey: true }), linux)).toBe(false);
    expect(matchesCombo(key('KeyA', 'A', { metaKey: true, shiftKey: true }), mac)).toBe(true);
    expect(acceleratorLabel('CmdOrCtrl+S', 'darwin')).toBe('Cmd+S');
    expect(acceleratorLabel('CmdOrCtrl+S', 'win32')).toBe('Ctrl+S');
  });

  // What a key types decides, not where it sits; a layout of another script falls back to the place.
  it.each([
    ['AZERTY: the A key, where QWERTY has Q', 'KeyQ', 'a', 'CmdOrCtrl+Q', false],
    ['AZERTY: the Q key, where QWERTY has A', 'KeyA', 'q', 'CmdOrCtrl+Q', true],
    ['AZERTY: Shift and the A key', 'KeyQ', 'A', 'Shift+CmdOrCtrl+A', true],
    ['AZERTY: the W key, where QWERTY has Z', 'KeyZ', 'w', 'CmdOrCtrl+W', true],
    ['AZERTY: the 1 key, typing "&"', 'Digit1', '&', 'CmdOrCtrl+1', true],
    ['Dvorak: the O key, where QWERTY has S', 'KeyS', 'o', 'CmdOrCtrl+S', false],
    ['Dvorak: the S key, where QWERTY has ";"', 'Semicolon', 's', 'CmdOrCtrl+S', true],
    ['Dvorak: the "\'" key, where QWERTY has Q', 'KeyQ', "'", 'CmdOrCtrl+Q', false],
    ['Dvorak: the R key, where QWERTY has O', 'KeyO', 'r', 'CmdOrCtrl+R', true],
    ['Russian: the key of "ы", where QWERTY has S', 'KeyS', 'ы', 'CmdOrCtrl+S', true],
    ['Russian: the key of "й", where QWERTY has Q', 'KeyQ', 'й', 'CmdOrCtrl+S', false],
    ['Greek: the key of "ρ", where QWERTY has R', 'KeyR', 'ρ', 'CmdOrCtrl+R', true],
    ['US: the L key', 'KeyL', 'l', 'CmdOrCtrl+L', true],
  ])('%s with Control: %s typing %s is %s: %s', (_layout, code, typed, accelerator, matches) => {
    // Shift is held exactly when the accelerator asks for it, so the modifiers agree in each row
    // and the outcome depends on the typed character and the key's place alone.
    const shift = accelerator.startsWith('Shift+');
    const event = key(code, typed, { ctrlKey: true, shiftKey: shift });
    // For KeyQ typing "a", the Latin letter decides, so Control+Q does not match although the key
    // sits at Q. For KeyS typing "ы", no Latin letter is typed, so the place S decides. Digit1
    // typing "&" still counts as 1, or number shortcuts would be out of reach on AZERTY, while "'"
    // at KeyQ does not count as Q.
    expect(matchesCombo(event, parseAccelerator(accelerator, 'linux')!)).toBe(matches);
  });

  it('reads named keys and refuses unknown modifiers', () => {
    expect(matchesCombo(key('F5', 'F5'), parseAccelerator('F5', 'linux')!)).toBe(true);
    // "+" separates the parts of an accelerator, so the plus key needs the name "Plus". The event
    // itself reports the character "+".
    expect(
      matchesCombo(key('Equal', '+', { ctrlKey: true }), parseAccelerator('CmdOrCtrl+Plus', 'linux')!),
    ).toBe(true);
    // An unreadable accelerator gives null instead of throwing. An unknown modifier must not be
    // skipped, since "Hyper+A" would then fire on a plain A.
    expect(parseAccelerator('Hyper+A', 'linux')).toBeNull();
    expect(parseAccelerator('', 'linux')).toBeNull();
  });
});

describe('the key fence of app windows', () => {
  /** "ctrl+shift+r" → a keydown; `edit` marks a key typed into a text field. */
  const press = (combo: string, edit = false, platform = 'linux', dev = false): KeyVerdict => {
    // The last part is the key, in the case the browser would report it, and the parts before it
    // are modifiers: "ctrl+shift+R" gives the key "R" with Control and Shift held.
    const parts = combo.split('+');
    const key = parts.pop()!;
    const has = (m: string) => parts.includes(m);
    // No code is passed, so these verdicts rest on the typed key alone. The tests that need a
    // key's place build their own events further down.
    return keyVerdict(
      { key, ctrlKey: has('ctrl'), metaKey: has('meta'), altKey: has('alt'), shiftKey: has('shift') },
      { editing: edit, platform, dev },
    );
  };
  it.each([
    // Browser keys: reload, history, print, zoom, find, windows and tabs, developer tools, full screen.
    ...[
      'F5',
      'ctrl+r',
      'ctrl+shift+R',
      'alt+ArrowLeft',
      'alt+ArrowRight',
      'ctrl+p',
      'ctrl++',
      'ctrl+-',
      'ctrl+0',
    ],
    ...['ctrl+f', 'ctrl+u', 'ctrl+s', 'ctrl+o', 'ctrl+n', 'ctrl+t', 'ctrl+shift+N', 'F11', 'F12', 'ctrl+h'],
    ...[
      'ctrl+j',
      'ctrl+shift+I',
      'ctrl+shift+Delete',
      'alt+Home',
      'ctrl+Tab',
      'BrowserBack',
      'shift+F10',
      'alt+f',
    ],
  ])('stops the browser acting on %s', (combo) => {
    // These keys are stopped inside a text field as well, because none of them edits text.
    // Otherwise Control+R would reload the app, and lose its state, whenever a field has the
    // focus.
    expect(press(combo)).toBe('block');
    expect(press(combo, true)).toBe('block');
  });
  it.each([
    ['Tab', false],
    ['shift+Tab', false],
    ['ArrowDown', false],
    ['Enter', false],
    ['Escape', false],
    ['Delete', false],
    ['ctrl+c', false],
    ['ctrl+a', true],
    ['ctrl+v', true],
    ['ctrl+x', true],
    ['ctrl+z', true],
    ['ctrl+shift+Z', true],
    ['ctrl+ArrowLeft', true],
    ['ctrl+shift+End', true],
    ['ctrl+Backspace', true],
    ['shift+Insert', true],
    ['ctrl+alt+@', true],
  ] as const)('lets %s through (in a text field: %s)', (combo, edit) => {
    // The rows with false show that keyboard navigation and copying work without a text field. The
    // rows with true are editing keys, tried in a field because they pass nowhere else.
    // Control+Alt+@ stands for AltGr typing a character, which Windows reports as Control and Alt
    // together, so blocking it would make "@" impossible to type on some keyboards.
    expect(press(combo, edit)).toBe('pass');
  });
  it('names a key by what it types, and by its place only on a layout of another script', () => {
    const field = { editing: true, platform: 'linux', dev: false };
    // Unlike `press`, this gives the event a code, which the fallback to the key's place needs.
    const ctrl = (code: string, key: string) => ({
      code,
      key,
      ctrlKey: true,
      metaKey: false,
      altKey: false,
      shiftKey: false,
    });
    // AZERTY's A key selects all in a field; Russian's key at A does so too.
    for (const event of [ctrl('KeyQ', 'a'), ctrl('KeyA', 'ф')]) {
      // editsText says whether a key press is an editing command at all, and keyVerdict lets such
      // a command through only while a field is being edited. The same event therefore passes in
      // the field and is blocked outside it.
      expect(editsText(event, 'linux')).toBe(true);
      expect(keyVerdict(event, field)).toBe('pass');
      expect(keyVerdict(event, { ...field, editing: false })).toBe('block');
    }
    // AZERTY's Q key (where QWERTY has A) edits nothing; Russian's key at P is still print.
    expect(editsText(ctrl('KeyA', 'q'), 'linux')).toBe(false);
    // The Cyrillic letter gives way to the place P, so print is recognised and blocked. Looking at
    // the typed letter alone would let the browser's print dialog open on this layout.
    expect(keyVerdict(ctrl('KeyP', 'з'), field)).toBe('block');
    expect(keyVerdict(ctrl('KeyW', 'ц'), field)).toBe('close');
    // A dead key is kept as a key of its own, in lower case, and does not fall back to its place
    // although a code is given.
    expect(shortcutKey({ key: 'Dead', code: 'BracketLeft' })).toBe('dead');
  });

  it('keeps text editing to text fields and the command key of the system', () => {
    // The same two presses pass in a text field in the table above; the missing field alone turns
    // them into a block.
    expect(press('ctrl+v')).toBe('block');
    expect(press('ctrl+alt+@')).toBe('block');
    // Alt+Left goes back in the history on Linux, even from a field, so it is blocked there. On
    // macOS the same keys move the caret by a word, which makes them text editing.
    expect(press('alt+ArrowLeft', true)).toBe('block');
    expect(press('alt+ArrowLeft', true, 'darwin')).toBe('pass');
    // On macOS, Command takes the part of Control: paste passes in a field, and reload is blocked.
    expect(press('meta+v', true, 'darwin')).toBe('pass');
    expect(press('meta+r', false, 'darwin')).toBe('block');
  });
  // "close" is a third verdict beside "pass" and "block": the browser must not act on the key, but
  // the app's window is to close.
  it('turns the window close keys into the window close', () => {
    expect([
      press('ctrl+w'),
      press('ctrl+shift+W'),
      press('ctrl+F4'),
      press('meta+w', false, 'darwin'),
    ]).toEqual(['close', 'close', 'close', 'close']);
    // Command is not the shortcut key on Linux, so this press is blocked and does not close the
    // window.
    expect(press('meta+w')).toBe('block');
  });
  it('leaves reload and the developer tools to the developer in development mode only', () => {
    // The same combos are tried in both modes, so a key that slipped through outside development
    // would fail here too.
    for (const combo of ['F5', 'ctrl+shift+R', 'F12', 'ctrl+shift+I']) {
      expect(press(combo, false, 'linux', true)).toBe('pass');
      expect(press(combo)).toBe('block');
    }
    // Development mode frees reload and the tools, not the whole list: print stays blocked.
    expect(press('ctrl+p', false, 'linux', true)).toBe('block');
  });
});

describe('dialogs', () => {
  // The title holds quotes, a semicolon and a shell command, so a text that was pasted into a
  // script or split at spaces would show up in the expectations. `as const` makes the properties
  // read-only, which is why the calls below pass a copy.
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
    // The copy still lists "openFile" beside "openDirectory": when both are asked for, the folder
    // choice wins.
    const zenityFolders = zenityOpen({ ...folders, properties: [...folders.properties] }).args;
    expect(zenityFolders).toContain('--directory');
    expect(zenityFolders.filter((a) => a.startsWith('--file-filter'))).toEqual([]);
    expect(kdialogOpen({ ...folders, properties: [...folders.properties] }).args.slice(0, 3)).toEqual([
      '--getexistingdirectory',
      '.',
      '--title',
    ]);
    // PowerShell gets its options as JSON in an environment variable, so no text of the dialog has
    // to be quoted for a command line. An empty filter stands for none.
    expect(
      JSON.parse(powershellOpen({ ...folders, properties: [...folders.properties] }).env!.PRESSVIK_DIALOG!),
    ).toMatchObject({ mode: 'folder', filter: '' });
    // zenity has to be told to ask before replacing a file. Without --confirm-overwrite a chosen
    // name could replace an existing picture with no question.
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
    // The first two arguments carry the script, and what follows is handed to it as data. The
    // default path is split into name and folder, "a b.png" and "/pics/", and the space needs no
    // quoting because each piece is an argument of its own.
    expect(
      osascriptSave({ title: 'Save', buttonLabel: '', defaultPath: '/pics/a b.png' }).args.slice(2),
    ).toEqual(['Save', 'a b.png', '/pics/']);
    // The Windows path is split at the backslash on whichever system the test runs, so the split
    // cannot rely on the path rules of the host.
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
    // args[1] is the script text itself. The title must be missing from it, because its quotes
    // would otherwise become part of the program.
    expect(mac.args[1]).not.toContain(open.title);
    const win = powershellOpen({ ...open, properties: [...open.properties] });
    // The title may not appear anywhere on the command line; the next expectation finds it in the
    // environment variable instead.
    expect(win.args.join(' ')).not.toContain(open.title);
    // Windows compares names without regard to case, so its filter is the plain "*.jpg;*.png" and
    // not the doubled letters that zenity and kdialog get.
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
      // The script appends its arguments to calls.txt, one on a line, and closes the call with
      // "---" before it decides anything, so refused calls are recorded too. When refusing, it
      // exits with 255 before the last echo, so no path is printed. The ":" in the other case does
      // nothing and lets the script go on to print the chosen path.
      writeFileSync(
        script,
        `#!/bin/sh
for a in "$@"; do echo "$a" >> "${join(folder, 'calls.txt')}"; done; echo --- >> "${join(folder, 'calls.txt')}"
case "$*" in *--ok-label*) ${refuses ? 'echo "--ok-label is not supported for this dialog" >&2; exit 255' : ':'};; esac
echo /chosen/a.png
`,
      );
      // Without the execute bit the search through PATH would pass over the script and could find
      // a real zenity.
      chmodSync(script, 0o755);
      return folder;
    };
    // Turns the record back into one list of arguments per call: "--a\n--b\n---\n--c\n---\n" gives
    // ["--a", "--b"] and ["--c"]. The filter drops the empty piece after the last "---".
    const calls = (folder: string) =>
      readFileSync(join(folder, 'calls.txt'), 'utf8')
        .split('---\n')
        .filter(Boolean)
        .map((call) => call.trim().split('\n'));
    const path = process.env.PATH;
    afterAll(() => {
      process.env.PATH = path;
    });

    // The last column is the number of zenity runs one dialog takes: one when the label is
    // accepted, two when it is refused and the dialog is started again.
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
      // Two dialogs are shown, so a refusing zenity runs four times: open with the label, open
      // without it, save with it, save without it.
      expect(made).toHaveLength(2 * runs);
      expect(made[0]).toContain('--ok-label=Add File(s)');
      // The first save call follows the runs of the open dialog, so its index is `runs`: 1 or 2.
      // It carries the label again even after a refusal, so one refused dialog does not take the
      // label from the next.
      expect(made[runs]).toContain('--ok-label=Save file');
      // Calls 1 and 3 are the second attempts. If they still had the label, zenity would refuse
      // them as well and no dialog would appear.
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
      // Kept so that the finally block can put it back, including the case where the variable was
      // not set.
      const display = process.env.DISPLAY;
      // Set on this process because systemDialogs is told only the platform, and the zenity it
      // starts has to find the private display through the environment.
      process.env.DISPLAY = desktop.display;
      try {
        const answer = systemDialogs('linux').showOpenDialog({
          title: 'Pick pictures',
          buttonLabel: 'Add File(s)',
          properties: ['openFile', 'multiSelections'],
        });
        let settled = false;
        // Lets the wait below end early when the dialog answers or fails before its window is
        // seen. The catch belongs to the promise that finally returns; without it a failure would
        // also count as an unhandled rejection. `answer` itself keeps its failure for the await
        // further down.
        void answer.finally(() => (settled = true)).catch(() => undefined);
        // xdotool prints one window id per line, and the first is taken. With no window the result
        // is an empty string, which counts as false and keeps the wait going.
        const shown = (): string =>
          spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Pick pictures$'], {
            env: desktop.env,
            encoding: 'utf8',
          })
            .stdout.trim()
            .split('\n')[0] ?? '';
        const dialog = await until(() => settled || shown(), 'the "Pick pictures" dialog (or its answer)');
        // A string is a window id. If the dialog settled first the value is true, and there is no
        // window to send a key to.
        if (typeof dialog === 'string') {
          // The key goes to whichever window has the focus, so the focus must have arrived first;
          // --sync waits for that.
          desktop.xdotool('windowfocus', '--sync', dialog);
          desktop.xdotool('key', 'Escape');
        }
        // Cancelling is an ordinary answer with an empty list, not an error, though zenity printed
        // no path.
        expect(await answer).toEqual({ canceled: true, filePaths: [] });
      } finally {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (display === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = display;
        // The desktop must be stopped even when an expectation above failed, or its processes
        // would outlive the test.
        await desktop.stop();
      }
    },
    30_000,
  );

  it('the double answers in order, logs requests, and cancels once its answers are used up', async () => {
    const file = join(tmp, 'dialogs.json');
    const log = join(tmp, 'dialogs.log');
    // The double keeps separate queues for open and save, so a save request does not use up an
    // answer meant for an open dialog. The log path comes from the same file.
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
    // The scripted answer is only { canceled: true }; the double adds the empty filePaths that
    // callers of an open dialog read.
    expect(await double.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
    // The two open answers are gone by now, so this cancel comes from the empty queue. It looks
    // the same as the scripted one before it.
    expect(await double.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
    const save = { title: 'Save', buttonLabel: 'Save', defaultPath: 'a.png' };
    expect(await double.showSaveDialog(save)).toEqual({ canceled: false, filePath: '/out/a.png' });
    expect(await double.showSaveDialog(save)).toEqual({ canceled: true });
    // The platform takes the double when PRESSVIK_DIALOG_DOUBLE names it.
    const platform = createChromiumPlatform({ dataFolder: tmp, env: { PRESSVIK_DIALOG_DOUBLE: file } });
    // The first save answer is available again: this platform reads the file afresh, and answers
    // used by the earlier double are counted in memory, not removed from the file.
    expect(await platform.showSaveDialog(save)).toEqual({ canceled: false, filePath: '/out/a.png' });
    // The log holds one JSON object per line.
    const logged = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { dialog: string });
    // Requests that ended in a cancel are logged too. Three opens and two saves come from the
    // first double, and the last save from the platform's, which adds to the same log instead of
    // starting it over.
    expect(logged.map((l) => l.dialog)).toEqual(['open', 'open', 'open', 'save', 'save', 'save']);
  });
});

describe('the name a save is written under', () => {
  it.each([
    ['linux', '/p/tux-as.png', 'png', '/p/tux-as.png'],
    ['linux', '/p/TUX.PNG', 'png', '/p/TUX.PNG'],
    ['linux', '/p/photo.jpeg', 'jpg', '/p/photo.jpeg'],
    ['linux', '/p/photo.JPG', 'jpeg', '/p/photo.JPG'],
    // Another image type's extension is replaced: the bytes stay those of the result.
    ['linux', '/p/tux-as.jpg', 'png', '/p/tux-as.png'],
    ['linux', '/p/tux.webp', 'avif', '/p/tux.avif'],
    // No extension, or an ending that names no image type: the extension is added.
    ['linux', '/p/tux noext', 'png', '/p/tux noext.png'],
    ['linux', '/p/holiday.v2', 'webp', '/p/holiday.v2.webp'],
    ['linux', '/p/.hidden', 'png', '/p/.hidden.png'],
    ['linux', '/p.d/tux', 'png', '/p.d/tux.png'],
    ['win32', 'C:\\p.d\\tux', 'png', 'C:\\p.d\\tux.png'],
    ['linux', '/p\\x.jpg', 'gif', '/p\\x.gif'],
  ])('on %s, %s saved as %s is %s', (platform, chosen, extension, written) => {
    // The platform decides what separates folders: on Linux the backslash in "/p\x.jpg" is part of
    // the name. A dot in a folder's name or at the start of a file's name begins no extension.
    // "jpg" and "jpeg" count as the same type, so the ending the user typed stays, in its own
    // case.
    expect(withExtension(chosen, extension, platform)).toBe(written);
  });

  it('asks again, with the name it will be written under, when a file of that name exists', async () => {
    // Collects the default path of each question, which shows what name the dialog came back with.
    const asked: string[] = [];
    // One queue serves the three saves below: the first takes three answers, the second takes
    // "/p/new.gif", and the third finds it empty and is cancelled.
    const answers = ['/p/tux-as.jpg', '/p/tux-as.jpg', '/p/tux-as.png', '/p/new.gif'];
    const dialogs = savingWithExtension(
      {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async (o) => {
          asked.push(o.defaultPath);
          const filePath = answers.shift();
          return filePath ? { canceled: false, filePath } : { canceled: true };
        },
      },
      'linux',
      (path) => path === '/p/tux-as.png',
    );
    // A filter with a single extension tells the wrapper which type is being saved. The last save
    // below has no filters, so nothing is added to its name.
    const png = {
      title: 'Save as',
      buttonLabel: 'Save file',
      filters: [{ name: '.png', extensions: ['png'] }],
    };
    // tux-as.png exists: the dialog comes back twice with that name, then its own question covered it.
    expect(await dialogs.showSaveDialog({ ...png, defaultPath: '/p/tux.png' })).toEqual({
      canceled: false,
      filePath: '/p/tux-as.png',
    });
    // The answer "tux-as.jpg" would be written as "tux-as.png", which exists, and the dialog only
    // asked about the .jpg name. So it is shown again with the real name, twice. The third answer
    // is "tux-as.png" itself, whose replacement the dialog has confirmed, so it is returned
    // without another question.
    expect(asked).toEqual(['/p/tux.png', '/p/tux-as.png', '/p/tux-as.png']);
    // A name that needs its extension and names no file is written at once.
    expect(await dialogs.showSaveDialog({ ...png, defaultPath: '/p/tux.png' })).toEqual({
      canceled: false,
      filePath: '/p/new.png',
    });
    // Without one type on offer, and when cancelled, the answer is the dialog's own.
    expect(await dialogs.showSaveDialog({ title: 'x', buttonLabel: '', defaultPath: '/p/a' })).toEqual({
      canceled: true,
    });
  });
});

describe('the start page of a window', () => {
  it('is http://pressvik/ through a loopback proxy that answers it alone', async () => {
    const server = await startPageServer();
    try {
      // Two browser arguments belong together: the page to open, and the proxy through which alone
      // the host "pressvik" can be reached, as no such name needs to exist.
      const [app, proxy] = server.args('Pressvik <Preferences>', 'dark');
      // The title travels in the query with form encoding, where a space becomes "+" and "<"
      // becomes "%3C".
      expect(app).toBe('--app=http://pressvik/?title=Pressvik+%3CPreferences%3E&theme=dark');
      // The port is read from the argument, so the test follows whatever port the server listens
      // on.
      const port = Number(/^--proxy-server=http:\/\/127\.0\.0\.1:(\d+)$/.exec(proxy!)?.[1]);
      // Talks to the server as a browser talks to a proxy: the connection goes to the loopback
      // port, while the request line may carry a whole URL as its path. A connection that breaks
      // off rejects the promise.
      const ask = (path: string, method = 'GET') =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const request = httpRequest({ host: '127.0.0.1', port, path, method }, (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          });
          request.on('error', reject).end();
        });
      // The "<" of the title is dropped and the ">" stays. Without a "<" the text cannot end the
      // title element or start a tag.
      expect(await ask(app!.slice('--app='.length))).toEqual({
        status: 200,
        body: '<!doctype html><meta name="color-scheme" content="dark"><title>Pressvik Preferences></title>',
      });
      // The server must not fetch anything for the browser: a foreign host, a path without a host
      // and a host that merely begins with "pressvik" all get 404. So does the icon on the page's
      // own host.
      for (const path of [
        'http://pressvik/favicon.ico',
        'http://update.example.com/',
        '/',
        'http://pressvik.invalid/',
      ])
        expect((await ask(path)).status, path).toBe(404);
      expect((await ask('http://pressvik/', 'POST')).status).toBe(404);
      // CONNECT is how a browser asks a proxy for a tunnel to an https site. None is given, and
      // the request ends in an error instead of a status.
      await expect(ask('example.com:443', 'CONNECT')).rejects.toThrow();
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe('system opener', () => {
  it('opens only web addresses', () => {
    expect(openUrlCommand('https://example.com/a?b=1', 'linux')).toEqual({
      command: 'xdg-open',
      args: ['https://example.com/a?b=1'],
    });
    expect(openUrlCommand('http://example.com/', 'darwin')?.command).toBe('open');
    // Null means there is nothing to run. "file:" and "javascript:" are valid URLs of other
    // schemes, while "--help" and the plain path are no URLs at all and could otherwise reach
    // xdg-open as an option or a program.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/xterm', '--help', 'not a url'])
      expect(openUrlCommand(url, 'linux')).toBeNull();
  });

  it('reveals an item with its path as one argument', () => {
    expect(showInFolderCommands('/tmp/a b.png', 'darwin')).toEqual([
      { command: 'open', args: ['-R', '/tmp/a b.png'] },
    ]);
    // explorer.exe wants "/select," and the path joined in a single argument, so the space in the
    // name must not split it.
    expect(showInFolderCommands('C:\\a b.png', 'win32')).toEqual([
      { command: 'explorer.exe', args: ['/select,C:\\a b.png'] },
    ]);
  });

  // Names that an opener could take for options or split: the file manager gets one whole
  // percent-encoded URL, xdg-open the folder's URL, never a text starting with "-".
  it.each([
    ['/tmp/a b.png', 'file:///tmp/a%20b.png', 'file:///tmp'],
    ['/tmp/-x/-rf.png', 'file:///tmp/-x/-rf.png', 'file:///tmp/-x'],
    ['/tmp/a,b/c,d.png', 'file:///tmp/a%2Cb/c%2Cd.png', 'file:///tmp/a%2Cb'],
    ["/tmp/it's (1) #2?.png", 'file:///tmp/it%27s%20%281%29%20%232%3F.png', 'file:///tmp'],
    ['/tmp/été\n.png', 'file:///tmp/%C3%A9t%C3%A9%0A.png', 'file:///tmp'],
  ])('reveals %j on Linux', (path, item, folder) => {
    // On Linux two commands come back in order of preference: the file manager over D-Bus, which
    // can select the item, then xdg-open, which only opens the folder around it.
    const [showItems, fallback] = showInFolderCommands(path, 'linux');
    expect(showItems!.command).toBe('dbus-send');
    // dbus-send splits an array argument at commas, so a comma in a name has to be "%2C" or one
    // file would arrive as two items. The last argument is the empty startup id that ShowItems
    // expects.
    expect(showItems!.args.slice(-2)).toEqual([`array:string:${item}`, 'string:']);
    expect(fallback).toEqual({ command: 'xdg-open', args: [folder] });
  });

  // The real dbus-send on a private session bus, watched by dbus-monitor: one item arrives.
  it.skipIf(spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v dbus-monitor']).status !== 0)(
    'hands the file manager a name with commas as one item',
    () => {
      const [showItems] = showInFolderCommands('/tmp/a,b/-c,d.png', 'linux');
      const log = join(tmp, 'dbus-monitor.txt');
      // The monitor runs in the background, and NameLost in its log shows that it is listening; a
      // call made earlier could be missed. After the command the script waits for the empty
      // string, the call's last argument, so the record is complete before the monitor is killed.
      const script = `dbus-monitor --session "type=method_call,interface=org.freedesktop.FileManager1" > "${log}" 2>/dev/null &
        until grep -q NameLost "${log}" 2>/dev/null; do sleep 0.05; done
        "$@" 2>/dev/null
        until grep -q 'string ""' "${log}"; do sleep 0.05; done
        kill $!`;
      // The second "sh" fills $0 of the script, so the command and its arguments start at $1 and
      // "$@" passes them on unsplit.
      const run = spawnSync(
        'dbus-run-session',
        ['--', 'sh', '-c', script, 'sh', showItems!.command, ...showItems!.args],
        {
          timeout: 20_000,
        },
      );
      // Killed at the timeout: the monitor never saw the bus name or the call.
      expect(run.status, `dbus-monitor to see the call (signal ${run.signal})`).toBe(0);
      // Cuts off what the monitor wrote before the call, since those messages hold strings of
      // their own.
      const call = readFileSync(log, 'utf8').slice(readFileSync(log, 'utf8').indexOf('member=ShowItems'));
      // Two strings mean one item and the empty startup id; a name split at its commas would show
      // as more.
      expect([...call.matchAll(/^\s+string "(.*)"$/gm)].map((m) => m[1])).toEqual([
        'file:///tmp/a%2Cb/-c%2Cd.png',
        '',
      ]);
    },
  );

  // The D-Bus way, on a private session bus watched by dbus-monitor: the texts arrive whole, also with
  // quotes, a backslash, a line break and a leading dash. No notification service runs there, so the
  // call fails after it was made, as where a desktop has none: the shell only logs nothing and goes on.
  it.skipIf(
    spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v dbus-monitor && command -v gdbus'])
      .status !== 0,
  )('hands the notification service the title and body as they are', () => {
    const title = '-Squelled 3 "files"';
    // The text has a real line break, an apostrophe and a single backslash, which the source has
    // to write doubled.
    const body = "Total saved: 1.2MB\n(45% smaller) it's \\ done";
    expect(notificationCommands(title, body, 'darwin')).toEqual([]);
    // notify-send comes first and the direct bus call second. Only the second is run below.
    const [send, bus] = notificationCommands(title, body, 'linux');
    // "--" ends the options, so the title "-Squelled ..." is read as text and not as a switch.
    expect(send).toEqual({ command: 'notify-send', args: ['--app-name=Pressvik', '--', title, body] });
    const log = join(tmp, 'notify-monitor.txt');
    // Built like the script for the file manager, but it waits for "int32 -1", the timeout that
    // closes a Notify call, so the title and body before it are already in the log. The command's
    // own failure is ignored, as the script goes on after it.
    const script = `dbus-monitor --session "type=method_call,interface=org.freedesktop.Notifications" > "${log}" 2>/dev/null &
        until grep -q NameLost "${log}" 2>/dev/null; do sleep 0.05; done
        "$@" >/dev/null 2>&1
        until grep -q 'int32 -1' "${log}"; do sleep 0.05; done
        kill $!`;
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', bus!.command, ...bus!.args], {
      timeout: 20_000,
    });
    // A run killed at the timeout has the status null, so this also fails when the call never
    // reached the bus.
    expect(run.status).toBe(0);
    const text = readFileSync(log, 'utf8');
    const call = text.slice(text.indexOf('member=Notify'));
    expect(
      call
        .split('\n')
        .slice(1, 10)
        .map((line) => line.trim()),
    ).toEqual([
      'string "Pressvik"',
      'uint32 0',
      'string ""',
      `string "${title}"`,
      'string "Total saved: 1.2MB',
      `(45% smaller) it's \\ done"`,
      'array [',
      ']',
      'array [',
    ]);
  });

  it('gives macOS an absolute path, never one that starts with "-"', () => {
    // A relative name is completed with the current folder, so "-n.png" begins with a "/" by the
    // time `open` reads it.
    expect(showInFolderCommands('-n.png', 'darwin')[0]!.args).toEqual(['-R', join(process.cwd(), '-n.png')]);
  });
});

describe('messages from a page', () => {
  it.each([
    [{ type: 'child-start', document: 'd', id: 1, program: 'optimizer' }, true],
    [{ type: 'child-start', document: 'd', id: -1, program: 'optimizer' }, false],
    [{ type: 'child-kill', document: 'd', id: 1, signal: 'SIGKILL' }, false],
    [{ type: 'drop-paths', token: 'x"); alert(1); ("', count: 1 }, false],
    [{ type: 'drop-paths', token: 'abc-123', count: 2 }, true],
    [{ type: 'drag-file', token: 'abc-123', path: '/w/squelled/x.png', name: 'a b.png' }, true],
    [{ type: 'drag-file', token: 'x"); alert(1); ("', path: '/w/x.png', name: 'x.png' }, false],
    [{ type: 'drag-file', token: 'abc', path: ['/w/x.png'], name: 'x.png' }, false],
    [{ type: 'nope' }, false],
    ['text', false],
  ])('%j accepted: %s', (message, ok) => {
    // Null is the refusal, and the checks go into the fields: a negative id, the signal SIGKILL
    // and a list where one path belongs are refused although the type is known. A token with
    // quotes and brackets is refused too, as it could break out of a script it was placed in. A
    // value that is no object gives null as well instead of throwing.
    expect(parsePageToHost(message) !== null).toBe(ok);
  });
});

describe('a window whose browser went away while it was made', () => {
  it('reports the lost session on the calls that need it instead of as an unhandled rejection', async () => {
    // One error object is shared by the failing calls, so the last expectation can check that this
    // very error comes through and not a copy or a new one.
    const gone = new Error('Target page, context or browser has been closed');
    const events = { on: () => undefined };
    const context = {
      ...events,
      // Rejects straight away, as it does when the browser is already closed. The window is then
      // left with a failed session before a method has been called on it.
      newCDPSession: () => Promise.reject(gone),
      close: () => Promise.resolve(),
    } as unknown as WindowSetup['context'];
    // The stubs carry just the members this path uses, hence the casts through unknown.
    // Constructing the window must succeed even though the session and the page's route both fail.
    const win = new ChromiumWindow({
      id: 1,
      context,
      page: { ...events, route: () => Promise.reject(gone) } as unknown as WindowSetup['page'],
      isAppUrl: () => true,
      appPageTarget: (url) => url,
      programs: {},
      accelerators: () => ({ generation: 0, combos: [] }),
      runAccelerator: () => undefined,
      reportDark: () => undefined,
    });
    // An unhandled rejection would fail this test file once the event loop has turned.
    await new Promise((done) => setTimeout(done, 20));
    // The failure was held back while the event loop turned, and comes out here, on a call that
    // needs the session. The window must therefore handle the rejection early and still keep it
    // for later callers.
    await expect(win.isMinimized()).rejects.toBe(gone);
  });
});

// The key fence: which keys an app window lets through.

import { describe, expect, it } from 'vitest';
import { shortcutKey } from '../accelerator-keys.js';
import { editsText, keyVerdict, type KeyVerdict } from './key-fence.js';

describe('the key fence of app windows', () => {
  /** "ctrl+shift+r" → a keydown; `edit` marks a key typed into a text field. */
  const press = (combo: string, edit = false, platform = 'linux', dev = false): KeyVerdict => {
    // The last part is the key and the rest are modifiers, so "ctrl+shift+R" gives key "R" with
    // ctrlKey and shiftKey true. The event carries no code, so a key's place on the keyboard plays
    // no part here.
    const parts = combo.split('+');
    const key = parts.pop()!;
    const has = (m: string) => parts.includes(m);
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
    expect(press(combo)).toBe('block');
    // A text field must not rescue these keys. Ctrl+Shift+Delete is the close case: Delete is an
    // editing key, but editsText turns it down when Shift is held, so the verdict falls through to
    // the modifier rule.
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
    // These pass by different routes: plain keys because no rule names them, Shift+Insert by the
    // field's Shift-only rule, and Ctrl+Alt+@ because it types a single character.
    expect(press(combo, edit)).toBe('pass');
  });
  it('names a key by what it types, and by its place only on a layout of another script', () => {
    const field = { editing: true, platform: 'linux', dev: false };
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
      expect(editsText(event, 'linux')).toBe(true);
      expect(keyVerdict(event, field)).toBe('pass');
      // Outside a field Ctrl+C is the only editing key let through, so select all is stopped.
      expect(keyVerdict(event, { ...field, editing: false })).toBe('block');
    }
    // AZERTY's Q key (where QWERTY has A) edits nothing; Russian's key at P is still print.
    expect(editsText(ctrl('KeyA', 'q'), 'linux')).toBe(false);
    expect(keyVerdict(ctrl('KeyP', 'з'), field)).toBe('block');
    // The close check comes before the text field rules, so typing in a field does not hold it
    // back.
    expect(keyVerdict(ctrl('KeyW', 'ц'), field)).toBe('close');
    // A dead key keeps its own name and does not take the one of its place.
    expect(shortcutKey({ key: 'Dead', code: 'BracketLeft' })).toBe('dead');
  });

  it('keeps text editing to text fields and the command key of the system', () => {
    expect(press('ctrl+v')).toBe('block');
    expect(press('ctrl+alt+@')).toBe('block');
    expect(press('alt+ArrowLeft', true)).toBe('block');
    // Option+arrow is a word move only on darwin; on linux the same press falls to the Alt rule
    // and is blocked.
    expect(press('alt+ArrowLeft', true, 'darwin')).toBe('pass');
    expect(press('meta+v', true, 'darwin')).toBe('pass');
    expect(press('meta+r', false, 'darwin')).toBe('block');
  });
  it('turns the window close keys into the window close', () => {
    expect([
      press('ctrl+w'),
      press('ctrl+shift+W'),
      press('ctrl+F4'),
      press('meta+w', false, 'darwin'),
    ]).toEqual(['close', 'close', 'close', 'close']);
    // The platform defaults to linux, where Ctrl is the command key, so Meta+W is just a modified
    // key.
    expect(press('meta+w')).toBe('block');
  });
  it('leaves reload and the developer tools to the developer in development mode only', () => {
    for (const combo of ['F5', 'ctrl+shift+R', 'F12', 'ctrl+shift+I']) {
      expect(press(combo, false, 'linux', true)).toBe('pass');
      expect(press(combo)).toBe('block');
    }
    // Development mode frees only reload and the developer tools; print stays blocked.
    expect(press('ctrl+p', false, 'linux', true)).toBe('block');
  });
});

// Accelerators: their texts, labels and the key events they match.

import { describe, expect, it } from 'vitest';
import { acceleratorLabel, matchesCombo, parseAccelerator } from './accelerator-keys.js';

describe('accelerators', () => {
  // Builds a keydown event from the key's place (code) and what it types (key). Modifiers are up
  // unless named, since the spread comes last.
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
    // The parser can return null; the assertion holds because both modifiers and the key are
    // known.
    const linux = parseAccelerator('Shift+CmdOrCtrl+A', 'linux')!;
    const mac = parseAccelerator('Shift+CmdOrCtrl+A', 'darwin')!;
    expect(matchesCombo(key('KeyA', 'A', { ctrlKey: true, shiftKey: true }), linux)).toBe(true);
    // All four modifier flags must be equal, so Command in place of Control fails on Linux even
    // though the letter fits.
    expect(matchesCombo(key('KeyA', 'A', { metaKey: true, shiftKey: true }), linux)).toBe(false);
    // It is the missing Shift that fails here; the case of the typed letter plays no part, as it
    // is lowered before comparing.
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
    // and the key alone decides the result.
    const shift = accelerator.startsWith('Shift+');
    const event = key(code, typed, { ctrlKey: true, shiftKey: shift });
    // Letters are compared by what is typed, digits by place: "1" parses to the code Digit1, so a
    // key typing "&" there still matches. For "ы" the place KeyS gives "s", while "й" at KeyQ
    // gives "q" and misses Ctrl+S.
    expect(matchesCombo(event, parseAccelerator(accelerator, 'linux')!)).toBe(matches);
  });

  it('reads named keys and refuses unknown modifiers', () => {
    // A function key needs no modifier; both sides are lowered to "f5".
    expect(matchesCombo(key('F5', 'F5'), parseAccelerator('F5', 'linux')!)).toBe(true);
    expect(
      matchesCombo(key('Equal', '+', { ctrlKey: true }), parseAccelerator('CmdOrCtrl+Plus', 'linux')!),
    ).toBe(true);
    // One unknown modifier voids the whole accelerator instead of being skipped, which would leave
    // a plain A as the shortcut.
    expect(parseAccelerator('Hyper+A', 'linux')).toBeNull();
    // Splitting an empty text gives one empty part, which is taken as the key name and refused.
    expect(parseAccelerator('', 'linux')).toBeNull();
  });
});

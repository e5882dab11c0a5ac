// Keyboard shortcuts of the application menu ("Shift+CmdOrCtrl+A" and the
// like): parsed by the host half, matched against keydown events by the page
// half of every window. "CmdOrCtrl" is the Command key on macOS and Control
// elsewhere. A letter is matched on the letter the key types in the user's
// layout, as desktop toolkits do, not on the key's place: on AZERTY the key
// marked A (where QWERTY has Q) is Ctrl+A, never Ctrl+Q.

import type { KeyCombo } from '../protocol/platform.js';

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  backspace: 'backspace',
  delete: 'delete',
  del: 'delete',
  insert: 'insert',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
};

/** Parses an accelerator; returns null when it names no key or an unknown modifier. */
export function parseAccelerator(accelerator: string, platform: string): KeyCombo | null {
  const mac = platform === 'darwin';
  const parts = accelerator.split('+').map((p) => p.trim());
  // "CmdOrCtrl++" means the plus key: the split leaves two empty parts at the end.
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'Plus');
  const keyName = parts.pop();
  if (!keyName) return null;
  const combo: KeyCombo = { ctrl: false, meta: false, alt: false, shift: false };
  for (const modifier of parts.map((p) => p.toLowerCase())) {
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') {
      if (mac) combo.meta = true;
      else combo.ctrl = true;
    } else if (modifier === 'cmd' || modifier === 'command' || modifier === 'meta' || modifier === 'super') {
      combo.meta = true;
    } else if (modifier === 'ctrl' || modifier === 'control') combo.ctrl = true;
    else if (modifier === 'alt' || modifier === 'option') combo.alt = true;
    else if (modifier === 'shift') combo.shift = true;
    else return null;
  }
  if (/^[A-Za-z]$/.test(keyName)) combo.key = keyName.toLowerCase();
  else if (/^[0-9]$/.test(keyName)) combo.code = `Digit${keyName}`;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(keyName)) combo.key = keyName.toLowerCase();
  else combo.key = NAMED_KEYS[keyName.toLowerCase()] ?? (keyName.length === 1 ? keyName : undefined);
  return combo.code || combo.key ? combo : null;
}

/**
 * The name a key goes by in shortcuts, in lower case: the character it types in the
 * user's layout. Where the layout types a letter of another script there (Cyrillic,
 * Greek…), the Latin letter at the key's place on a US keyboard takes its place, so the
 * shortcuts still work in that layout; punctuation (Dvorak's "'" where QWERTY has Q)
 * stays what it is and is no letter's shortcut.
 */
export function shortcutKey(event: { key: string; code?: string }): string {
  const { key } = event;
  if ([...key].length === 1 && /\p{L}/u.test(key) && !/\p{Script=Latin}/u.test(key)) {
    const place = /^Key([A-Z])$/.exec(event.code ?? '');
    if (place) return place[1]!.toLowerCase();
  }
  return key.toLowerCase();
}

export interface KeyEventLike {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function matchesCombo(event: KeyEventLike, combo: KeyCombo): boolean {
  if (event.ctrlKey !== combo.ctrl || event.metaKey !== combo.meta || event.altKey !== combo.alt)
    return false;
  if (event.shiftKey !== combo.shift) return false;
  if (combo.code) return event.code === combo.code;
  return combo.key !== undefined && shortcutKey(event) === combo.key;
}

/** The accelerator as a menu shows it: "Ctrl+S" elsewhere, "⌘S"-style words on macOS kept readable as "Cmd+S". */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  return accelerator
    .split('+')
    .map((p) => (/^(cmdorctrl|commandorcontrol)$/i.test(p) ? (mac ? 'Cmd' : 'Ctrl') : p))
    .join('+');
}

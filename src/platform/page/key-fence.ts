// Which keys may reach the browser in an app window. The window is an app,
// not a tab: none of the browser's own shortcuts (reload, back, print, zoom,
// find, new window, developer tools…) may act in it. A key passes when the
// views or text editing need it; the app's accelerators are matched before
// this is asked. A blocked key still reaches the page's listeners, only the
// browser's default action is stopped.

import type { KeyPress } from '../../protocol/platform.js';
import { shortcutKey } from '../accelerator-keys.js';

export type FencedKey = KeyPress;

export interface FenceContext {
  /** The key went to a text field (input, textarea, content-editable). */
  editing: boolean;
  /** The system's name: "darwin", "linux", "win32"… */
  platform: string;
  /** Development mode: reload and the developer tools keep their keys. */
  dev: boolean;
}

/** `pass`: the browser may act on the key; `block`: its default action is stopped; `close`: the window's close. */
export type KeyVerdict = 'pass' | 'block' | 'close';

/** Keys that edit text or move the caret with the command modifier (Ctrl, or Cmd on macOS). */
const EDITING_WITH_COMMAND = new Set([
  'a',
  'c',
  'v',
  'x',
  'z',
  'y',
  'backspace',
  'delete',
  'insert',
  'arrowleft',
  'arrowright',
  'arrowup',
  'arrowdown',
  'home',
  'end',
]);

/** Keys with no modifier that the browser itself acts on. */
const BROWSER_KEYS =
  /^(f([1-9]|1[0-9]|2[0-4])|browser\w+|launch\w+|zoom\w*|print|find|open|save|new|close|help)$/;

/**
 * Whether a key in a text field is one of the field's own editing keys with the command
 * modifier (select all, copy, paste, cut, undo, redo, word moves): no accelerator takes it.
 */
export function editsText(event: FencedKey, platform: string): boolean {
  const command = platform === 'darwin' ? event.metaKey : event.ctrlKey;
  // Ctrl+Shift+Delete is the browser's "clear browsing data", not an edit.
  const key = shortcutKey(event);
  const browsing = event.shiftKey && (key === 'delete' || key === 'backspace');
  return command && !event.altKey && !browsing && EDITING_WITH_COMMAND.has(key);
}

export function keyVerdict(event: FencedKey, context: FenceContext): KeyVerdict {
  const key = shortcutKey(event);
  const mac = context.platform === 'darwin';
  const command = mac ? event.metaKey : event.ctrlKey;
  // Modifier keys alone do nothing in a page.
  if (['control', 'shift', 'alt', 'meta', 'altgraph', 'os'].includes(key)) return 'pass';

  if (command && !event.altKey && (key === 'w' || (key === 'f4' && !mac))) return 'close';

  if (context.dev) {
    const reload = key === 'f5' || (command && key === 'r');
    const devTools =
      key === 'f12' || (command && (mac ? event.altKey : event.shiftKey) && ['i', 'j', 'c'].includes(key));
    if (reload || devTools) return 'pass';
  }

  if (context.editing) {
    // AltGr on Windows arrives as Ctrl+Alt: the character it types must reach the field.
    if (event.ctrlKey && event.altKey && event.key.length === 1 && !mac) return 'pass';
    if (editsText(event, context.platform)) return 'pass';
    // Option+arrows move by word on macOS; Ctrl+arrows and Ctrl+A/E/K… are the field's own there too.
    if (
      mac &&
      (event.altKey || event.ctrlKey) &&
      !event.metaKey &&
      /^(arrow\w+|backspace|delete|[a-z])$/.test(key)
    )
      return 'pass';
    if (
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      event.shiftKey &&
      (key === 'insert' || key === 'delete')
    )
      return 'pass';
  } else if (command && !event.altKey && key === 'c') {
    // Copying selected text is harmless everywhere.
    return 'pass';
  }

  if (event.ctrlKey || event.metaKey || event.altKey) return 'block';
  return BROWSER_KEYS.test(key) ? 'block' : 'pass';
}

/** Whether an event target is a field that takes typing. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit'].includes(
    type,
  );
}

// The keys of a focused row in the file list, one per file-menu command. The
// file menu shows them beside its entries (as accelerators) and the list
// matches them; none is one of the application menu's accelerators or a key
// the window keeps for itself.

import type { KeyPress } from './platform.js';
import type { MenuCommand } from './shell.js';

/** The file-menu commands that a row's own key runs. */
export type RowCommand = Extract<
  MenuCommand,
  | 'squell-file'
  | 'squell-again'
  | 'compare-changes'
  | 'show-original'
  | 'save-file'
  | 'save-file-as'
  | 'revert-file'
  | 'remove-file'
>;

export interface RowShortcut {
  /** The key's name ("Enter") or its letter, in lower case. */
  key: string;
  /** Cmd on macOS, Ctrl elsewhere. */
  command?: true;
  shift?: true;
  alt?: true;
}

export const ROW_SHORTCUTS: Readonly<Record<RowCommand, RowShortcut>> = {
  'squell-file': { key: 'Enter', command: true },
  'squell-again': { key: 'Enter', command: true, shift: true },
  'compare-changes': { key: 'Enter' },
  'show-original': { key: 'o', command: true, shift: true },
  'save-file': { key: 's', command: true, alt: true },
  'save-file-as': { key: 's', command: true, shift: true },
  'revert-file': { key: 'z', command: true, shift: true },
  'remove-file': { key: 'Delete' },
};

/** The shortcut as a menu accelerator: "Shift+CmdOrCtrl+S". */
export function rowAccelerator(shortcut: RowShortcut): string {
  const key = shortcut.key.length === 1 ? shortcut.key.toUpperCase() : shortcut.key;
  return [shortcut.shift && 'Shift', shortcut.alt && 'Alt', shortcut.command && 'CmdOrCtrl', key]
    .filter(Boolean)
    .join('+');
}

/**
 * Whether a keydown is the shortcut, with exactly its modifiers. A letter is
 * the one the key types; where that is no Latin letter (Option on macOS types
 * "ß" for S, a Cyrillic layout types "ы") the key's place names it.
 */
export function isRowShortcut(event: KeyPress, shortcut: RowShortcut, platform: string): boolean {
  const mac = platform === 'darwin';
  const command = mac ? event.metaKey : event.ctrlKey;
  const other = mac ? event.ctrlKey : event.metaKey;
  if (other || command !== (shortcut.command === true)) return false;
  if (event.shiftKey !== (shortcut.shift === true) || event.altKey !== (shortcut.alt === true)) return false;
  if (shortcut.key.length > 1) return event.key === shortcut.key;
  const typed = event.key.toLowerCase();
  const place = /^Key([A-Z])$/.exec(event.code ?? '')?.[1]?.toLowerCase();
  const latin = /^[a-z]$/.test(typed);
  return latin ? typed === shortcut.key : place === shortcut.key;
}

/** The file-menu command whose row key this is. */
export function rowCommandOf(event: KeyPress, platform: string): RowCommand | undefined {
  return (Object.keys(ROW_SHORTCUTS) as RowCommand[]).find((command) =>
    isRowShortcut(event, ROW_SHORTCUTS[command], platform),
  );
}

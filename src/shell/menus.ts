// The four menu definitions as data, and the rules that turn them into the
// application menu's accelerators and into popup menus. Menus do no work of
// their own: an item's action names what the shell does when it is chosen.

import type { Accelerator, MenuEntryView } from '../platform/types.js';
import type { MenuCommand, MenuName } from '../protocol/shell.js';
import { ROW_SHORTCUTS, rowAccelerator, type RowCommand } from '../protocol/row-shortcuts.js';

export type MenuAction =
  /** A command notice to the main window, after an optional log line. */
  | { kind: 'command'; command: MenuCommand; log?: string }
  | { kind: 'preferences' }
  | { kind: 'quit' }
  | { kind: 'devtools'; log: string }
  | { kind: 'about'; log: string };

export type MenuEntry =
  | { separator: true }
  | {
      separator?: false;
      label: string;
      accelerator?: string;
      action: MenuAction;
      /** Shown only in a popup whose request offers it ("Squell again" for a file that is Pressvik's result). */
      offered?: 'again';
    };

/** What a popup request offers beyond the entries every popup of its menu shows. */
export interface PopupOffers {
  again?: boolean;
}

export type MenuDefinitions = Record<MenuName, readonly MenuEntry[]>;

const SEPARATOR: MenuEntry = { separator: true };

function command(command: MenuCommand, log?: string): MenuAction {
  return log === undefined ? { kind: 'command', command } : { kind: 'command', command, log };
}

/** A file-menu entry, shown with the key of a focused row that runs it. */
function rowEntry(label: string, row: RowCommand, offered?: 'again'): MenuEntry {
  const entry: MenuEntry = { label, accelerator: rowAccelerator(ROW_SHORTCUTS[row]), action: command(row) };
  return offered === undefined ? entry : { ...entry, offered };
}

/**
 * The menus. "Developer tools" is there in development mode only: outside it
 * the windows have no developer tools to open.
 */
export function menuDefinitions(version: string, devMode = false): MenuDefinitions {
  return {
    File: [
      { label: 'Add file(s)', accelerator: 'Shift+CmdOrCtrl+A', action: command('add-files') },
      { label: 'Add folder(s)', action: command('add-folders') },
      SEPARATOR,
      {
        label: 'Save all files',
        accelerator: 'CmdOrCtrl+S',
        action: command('save-all', 'Save All Clicked'),
      },
      {
        label: 'Save to folder',
        accelerator: 'CmdOrCtrl+F',
        action: command('save-to-folder', 'Save To Folder Clicked'),
      },
      { label: 'Revert', action: command('revert-saved') },
      SEPARATOR,
      { label: 'Preferences', action: { kind: 'preferences' } },
      SEPARATOR,
      { label: 'Quit', accelerator: 'CmdOrCtrl+Q', action: { kind: 'quit' } },
    ],
    Edit: [
      { label: 'Resquell all files', accelerator: 'CmdOrCtrl+R', action: command('resquell-all') },
      { label: 'Clear all files', accelerator: 'CmdOrCtrl+D', action: command('clear-all') },
      SEPARATOR,
      {
        label: 'Remove unoptimized files (<0%)',
        accelerator: 'CmdOrCtrl+L',
        action: command('remove-larger', 'Remove Larger Clicked'),
      },
    ],
    Help: [
      ...(devMode
        ? [
            {
              label: 'Developer tools',
              accelerator: 'CmdOrCtrl+I',
              action: { kind: 'devtools', log: 'Inspector Clicked' } as const,
            },
            SEPARATOR,
          ]
        : []),
      { label: `About Pressvik v${version}`, action: { kind: 'about', log: 'Version Clicked' } },
    ],
    // The file menu's accelerators are the keys of a focused row in the list (they are no
    // application shortcuts): the menu only shows them.
    RightClickFile: [
      rowEntry('Squell file', 'squell-file'),
      // Another lossy pass, offered for a file whose last squell was lossless because it is Pressvik's result.
      rowEntry('Squell again', 'squell-again', 'again'),
      rowEntry('Compare changes', 'compare-changes'),
      rowEntry('Show original', 'show-original'),
      SEPARATOR,
      rowEntry('Save', 'save-file'),
      rowEntry('Save as...', 'save-file-as'),
      rowEntry('Revert', 'revert-file'),
      SEPARATOR,
      rowEntry('Remove', 'remove-file'),
    ],
  };
}

/** The application menu's menus, in order. Its items are always enabled. */
export const APPLICATION_MENU: readonly MenuName[] = ['File', 'Edit', 'Help'];

/** Positions that a popup disables while no file (or not the clicked file) is done. */
export const NEEDS_DONE_FILES: Readonly<Partial<Record<MenuName, readonly number[]>>> = {
  // File › Revert (5) stays usable without files: it reverts what earlier runs saved over too.
  File: [3, 4],
  RightClickFile: [2, 5, 6, 7],
};

/** What a screen reader calls a popup menu: the title bar's menus by their names. */
export function menuLabel(menu: MenuName): string {
  return menu === 'RightClickFile' ? 'File actions' : menu;
}

export function isMenuName(value: unknown): value is MenuName {
  return value === 'File' || value === 'Edit' || value === 'Help' || value === 'RightClickFile';
}

/** The positions in a definition of the entries a popup shows, in order: those the request does not offer are left out. */
export function popupPositions(
  definitions: MenuDefinitions,
  menu: MenuName,
  offers: PopupOffers = {},
): number[] {
  return definitions[menu].flatMap((entry, position) =>
    !entry.separator && entry.offered !== undefined && offers[entry.offered] !== true ? [] : [position],
  );
}

/** A popup built anew from a definition, with the entries and enabled states the request asks for. */
export function popupEntries(
  definitions: MenuDefinitions,
  menu: MenuName,
  disable: boolean,
  offers: PopupOffers = {},
): MenuEntryView[] {
  const disabled = new Set(disable ? (NEEDS_DONE_FILES[menu] ?? []) : []);
  return popupPositions(definitions, menu, offers).map((position): MenuEntryView => {
    const entry = definitions[menu][position]!;
    if (entry.separator) return { separator: true };
    const view: MenuEntryView = { label: entry.label, enabled: !disabled.has(position) };
    if (entry.accelerator) view.accelerator = entry.accelerator;
    return view;
  });
}

/**
 * Where a popup opens: at the point rounded to whole pixels, or at the
 * pointer (undefined) when a coordinate is absent or zero.
 */
export function popupPoint(x: unknown, y: unknown): { x: number; y: number } | undefined {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return undefined;
  if (x === 0 || y === 0) return undefined;
  return { x: Math.round(x), y: Math.round(y) };
}

/** The accelerators of the application menu, each running its item's action. */
export function applicationAccelerators(
  definitions: MenuDefinitions,
  run: (action: MenuAction) => void,
): Accelerator[] {
  const accelerators: Accelerator[] = [];
  for (const menu of APPLICATION_MENU) {
    for (const entry of definitions[menu]) {
      if (!entry.separator && entry.accelerator) {
        const { action } = entry;
        accelerators.push({ accelerator: entry.accelerator, run: () => run(action) });
      }
    }
  }
  return accelerators;
}

/*
 * Checks the menu data and the functions that turn it into application accelerators, popup entries
 * and popup positions. Most cases read one set of definitions built for version 0.1.0 outside
 * development mode, and build a second set where the developer entry matters. Expected labels and
 * keys are written out by hand, so a change to the menu data has to be repeated here. The row-key
 * cases go further and run each row shortcut through the page's key handling, to show that nothing
 * else claims it.
 */
import { describe, expect, it } from 'vitest';
import { matchesCombo, parseAccelerator } from '../platform/accelerator-keys.js';
import { keyVerdict } from '../platform/page/key-fence.js';
import { zoomFor } from '../platform/page/zoom.js';
import type { MenuEntryView } from '../platform/types.js';
import { ROW_SHORTCUTS, isRowShortcut, rowAccelerator } from '../protocol/row-shortcuts.js';
import type { MenuName } from '../protocol/shell.js';
import {
  applicationAccelerators,
  menuDefinitions,
  popupEntries,
  popupPoint,
  popupPositions,
  type MenuAction,
} from './menus.js';

/**
 * Shared by the cases below, which is sound only while the popup functions leave the definitions
 * unchanged.
 */
const menus = menuDefinitions('0.1.0');

/**
 * Separators have no enabled state, so this and its counterpart below skip them; together the two
 * lists cover each labelled entry exactly once.
 */
function usable(entries: MenuEntryView[]): string[] {
  return entries.flatMap((e) => (e.separator ? [] : e.enabled ? [e.label] : []));
}
function greyed(entries: MenuEntryView[]): string[] {
  return entries.flatMap((e) => (e.separator ? [] : e.enabled ? [] : [e.label]));
}

describe('menu definitions', () => {
  it('have the labels, separators and accelerators of the four menus', () => {
    // Flattens a menu to strings so that one comparison covers order, labels, separators and keys.
    const shape = (name: MenuName) =>
      menus[name].map((e) =>
        e.separator ? '---' : e.accelerator ? `${e.label} [${e.accelerator}]` : e.label,
      );
    // Order matters beyond looks: NEEDS_DONE_FILES refers to entries by position, counting
    // separators from zero. Here 3 and 4 are the two save entries, so an entry inserted above them
    // requires new numbers there.
    expect(shape('File')).toEqual([
      'Add file(s) [Shift+CmdOrCtrl+A]',
      'Add folder(s)',
      '---',
      'Save all files [CmdOrCtrl+S]',
      'Save to folder [CmdOrCtrl+F]',
      'Revert',
      '---',
      'Preferences',
      '---',
      'Quit [CmdOrCtrl+Q]',
    ]);
    expect(shape('Edit')).toEqual([
      'Resquell all files [CmdOrCtrl+R]',
      'Clear all files [CmdOrCtrl+D]',
      '---',
      'Remove unoptimized files (<0%) [CmdOrCtrl+L]',
    ]);
    // Developer tools only where there are some: in development mode.
    expect(shape('Help')).toEqual(['About Pressvik v0.1.0']);
    expect(menuDefinitions('0.1.0', true).Help.map((e) => (e.separator ? '---' : e.label))).toEqual([
      'Developer tools',
      '---',
      'About Pressvik v0.1.0',
    ]);
    expect(shape('RightClickFile')).toEqual([
      'Squell file [CmdOrCtrl+Enter]',
      'Squell again [Shift+CmdOrCtrl+Enter]',
      'Compare changes [Enter]',
      'Show original [Shift+CmdOrCtrl+O]',
      '---',
      'Save [Alt+CmdOrCtrl+S]',
      'Save as... [Shift+CmdOrCtrl+S]',
      'Revert [Shift+CmdOrCtrl+Z]',
      '---',
      'Remove [Delete]',
    ]);
  });

  it('gives the application menu the accelerators of File, Edit and Help, each running its action', () => {
    const ran: MenuAction[] = [];
    const accelerators = applicationAccelerators(menus, (action) => ran.push(action));
    // The file menu's keys are missing because APPLICATION_MENU leaves that menu out, and Help
    // adds none because its About entry has no accelerator.
    expect(accelerators.map((a) => a.accelerator)).toEqual([
      'Shift+CmdOrCtrl+A',
      'CmdOrCtrl+S',
      'CmdOrCtrl+F',
      'CmdOrCtrl+Q',
      'CmdOrCtrl+R',
      'CmdOrCtrl+D',
      'CmdOrCtrl+L',
    ]);
    for (const accelerator of accelerators) accelerator.run();
    expect(ran).toEqual([
      { kind: 'command', command: 'add-files' },
      { kind: 'command', command: 'save-all', log: 'Save All Clicked' },
      { kind: 'command', command: 'save-to-folder', log: 'Save To Folder Clicked' },
      { kind: 'quit' },
      { kind: 'command', command: 'resquell-all' },
      { kind: 'command', command: 'clear-all' },
      { kind: 'command', command: 'remove-larger', log: 'Remove Larger Clicked' },
    ]);
    // Help is the last application menu, so the key of its development entry ends the list.
    const dev = applicationAccelerators(menuDefinitions('0.1.0', true), () => undefined);
    expect(dev.map((a) => a.accelerator).at(-1)).toBe('CmdOrCtrl+I');
  });

  it.each(['linux', 'darwin'])(
    "gives a row's keys to the page on %s: no accelerator, zoom or browser key takes them",
    (platform) => {
      const taken = applicationAccelerators(menuDefinitions('0.1.0', true), () => undefined).map((a) =>
        parseAccelerator(a.accelerator, platform)!,
      );
      for (const [row, shortcut] of Object.entries(ROW_SHORTCUTS)) {
        const combo = parseAccelerator(rowAccelerator(shortcut), platform)!;
        // Rebuilds the key name a browser event would carry: a longer name gets a capital first
        // letter, as in "Enter", while a single letter stays as parsed until shift turns "o" into
        // "O" below.
        const name = combo.key!.length > 1 ? combo.key![0]!.toUpperCase() + combo.key!.slice(1) : combo.key!;
        const event = {
          key: combo.shift && name.length === 1 ? name.toUpperCase() : name,
          code: '',
          ctrlKey: combo.ctrl,
          metaKey: combo.meta,
          altKey: combo.alt,
          shiftKey: combo.shift,
        };
        const modified = combo.ctrl || combo.meta || combo.alt || combo.shift;
        // The key the menu shows is the key the row takes.
        expect([row, isRowShortcut(event, shortcut, platform)]).toEqual([row, true]);
        // Pairing the result with the row name makes a failure say which row broke, since one case
        // loops over them all.
        expect([row, taken.some((other) => matchesCombo(event, other))]).toEqual([row, false]);
        // The expected verdict depends on modifiers: plain Enter and Delete must pass, while a
        // combination such as CmdOrCtrl+Enter must be blocked.
        expect([row, keyVerdict(event, { editing: false, platform, dev: true })]).toEqual([
          row,
          modified ? 'block' : 'pass',
        ]);
        expect([row, zoomFor(event, 1, platform)]).toEqual([row, null]);
      }
    },
  );
});

describe('popup menus', () => {
  // Columns are menu, disable, again and the greyed labels. The file menu greys the same four
  // entries whether or not "Squell again" is shown, because disabled positions count in the
  // definition, not in the popup.
  it.each([
    ['File', true, false, ['Save all files', 'Save to folder']],
    ['File', false, false, []],
    ['RightClickFile', true, false, ['Compare changes', 'Save', 'Save as...', 'Revert']],
    ['RightClickFile', false, false, []],
    ['RightClickFile', true, true, ['Compare changes', 'Save', 'Save as...', 'Revert']],
    ['RightClickFile', false, true, []],
    ['Edit', true, false, []],
    ['Help', true, false, []],
  ] as const)('%s with disable %s (again %s) greys out %j', (menu, disable, again, expected) => {
    const entries = popupEntries(menus, menu, disable, { again });
    expect(greyed(entries)).toEqual(expected);
    // Every entry is shown but one the request does not offer.
    const shown = menus[menu].filter((e) => !e.separator && (again || e.offered === undefined));
    // Catches entries lost or added by mistake. For the file menu with disable on and again off, 3
    // usable plus 4 greyed entries make the 7 shown out of 8 labelled ones.
    expect(usable(entries).length + expected.length).toBe(shown.length);
  });

  it('shows "Squell again" only where offered, and maps each shown entry to its definition', () => {
    const labels = (again: boolean) =>
      popupEntries(menus, 'RightClickFile', false, { again }).map((e) => (e.separator ? '---' : e.label));
    expect(labels(true).slice(0, 3)).toEqual(['Squell file', 'Squell again', 'Compare changes']);
    expect(labels(false).slice(0, 2)).toEqual(['Squell file', 'Compare changes']);
    expect(labels(true)).toHaveLength(menus.RightClickFile.length);
    expect(labels(false)).toHaveLength(menus.RightClickFile.length - 1);
    for (const again of [true, false]) {
      // Without the offer the positions run 0, 2, 3 and so on, so the popup's second entry leads
      // back to definition 2, "Compare changes", and not to the hidden entry at 1.
      const positions = popupPositions(menus, 'RightClickFile', { again });
      expect(
        positions.map((p) => menus.RightClickFile[p]).map((e) => (e!.separator ? '---' : e!.label)),
      ).toEqual(labels(again));
    }
    // Other menus show every entry.
    expect(popupPositions(menus, 'File')).toEqual(menus.File.map((_, position) => position));
  });

  it('are built anew, so a disabled popup leaves the next one enabled', () => {
    // The result is dropped on purpose: only a lasting change to the shared definitions could make
    // the next popup grey.
    popupEntries(menus, 'File', true);
    expect(greyed(popupEntries(menus, 'File', false))).toEqual([]);
  });

  // An undefined result means the popup opens at the pointer. One unusable coordinate is enough
  // for that, be it zero, NaN or a numeric string, while usable ones are rounded, 30.6 to 31.
  it.each([
    [120.4, 30.6, { x: 120, y: 31 }],
    [10, 20, { x: 10, y: 20 }],
    [undefined, undefined, undefined],
    [0, 40, undefined],
    [40, 0, undefined],
    [Number.NaN, 3, undefined],
    ['12', 3, undefined],
  ])('open at (%s, %s) as %j', (x, y, expected) => {
    expect(popupPoint(x, y)).toEqual(expected);
  });
});

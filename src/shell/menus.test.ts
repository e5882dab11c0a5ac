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
  type MenuAction,
} from './menus.js';

const menus = menuDefinitions('0.1.0');

function usable(entries: MenuEntryView[]): string[] {
  return entries.flatMap((e) => (e.separator ? [] : e.enabled ? [e.label] : []));
}
function greyed(entries: MenuEntryView[]): string[] {
  return entries.flatMap((e) => (e.separator ? [] : e.enabled ? [] : [e.label]));
}

describe('menu definitions', () => {
  it('have the labels, separators and accelerators of the four menus', () => {
    const shape = (name: MenuName) =>
      menus[name].map((e) =>
        e.separator ? '---' : e.accelerator ? `${e.label} [${e.accelerator}]` : e.label,
      );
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
        expect([row, taken.some((other) => matchesCombo(event, other))]).toEqual([row, false]);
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
  it.each([
    ['File', true, ['Save all files', 'Save to folder']],
    ['File', false, []],
    ['RightClickFile', true, ['Compare changes', 'Save', 'Save as...', 'Revert']],
    ['RightClickFile', false, []],
    ['Edit', true, []],
    ['Help', true, []],
  ] as const)('%s with disable %s greys out %j', (menu, disable, expected) => {
    const entries = popupEntries(menus, menu, disable);
    expect(greyed(entries)).toEqual(expected);
    expect(usable(entries).length + expected.length).toBe(menus[menu].filter((e) => !e.separator).length);
  });

  it('are built anew, so a disabled popup leaves the next one enabled', () => {
    popupEntries(menus, 'File', true);
    expect(greyed(popupEntries(menus, 'File', false))).toEqual([]);
  });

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

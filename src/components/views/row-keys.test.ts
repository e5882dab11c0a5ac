// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rowKeyAction, type RowKey } from './row-keys.js';
import { rowName, rowReason } from './row-name.js';
import { fileRecord } from '../test-support/setup.js';

/**
 * Spreads `modifiers` last, so a case's own values win over the four `false` defaults. The spread
 * also carries other fields, such as the `code` that the Option case needs.
 */
const key = (name: string, modifiers: Partial<RowKey> = {}): RowKey => ({
  key: name,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...modifiers,
});

describe('rowKeyAction', () => {
  // Row 3 of 10, five rows to a page.
  it.each([
    ['ArrowDown', {}, { kind: 'move', to: 4 }],
    ['ArrowUp', {}, { kind: 'move', to: 2 }],
    ['Home', {}, { kind: 'move', to: 0 }],
    ['End', {}, { kind: 'move', to: 9 }],
    ['PageDown', {}, { kind: 'move', to: 8 }],
    ['PageUp', {}, { kind: 'move', to: 0 }],
    ['Enter', {}, { kind: 'compare' }],
    ['Delete', {}, { kind: 'remove' }],
    ['F10', { shiftKey: true }, { kind: 'menu' }],
    ['ContextMenu', {}, { kind: 'menu' }],
    ['S', { ctrlKey: true, shiftKey: true }, { kind: 'save-as' }],
    ['s', { ctrlKey: true }, null],
    ['F10', {}, null],
    ['Enter', { ctrlKey: true }, { kind: 'command', command: 'squell-file' }],
    ['Enter', { ctrlKey: true, shiftKey: true }, { kind: 'command', command: 'squell-again' }],
    ['Enter', { shiftKey: true }, null],
    ['O', { ctrlKey: true, shiftKey: true }, { kind: 'command', command: 'show-original' }],
    ['s', { ctrlKey: true, altKey: true }, { kind: 'command', command: 'save-file' }],
    ['Z', { ctrlKey: true, shiftKey: true }, { kind: 'command', command: 'revert-file' }],
    ['z', { ctrlKey: true }, null],
    ['Enter', { altKey: true }, null],
    ['ArrowDown', { shiftKey: true }, null],
    ['a', {}, null],
  ] as const)('%s %j on row 3', (name, modifiers, expected) => {
    // With index 3, count 10 and page 5, PageDown gives 3 + 5 = 8, while PageUp gives 3 - 5 = -2,
    // which `move` raises to 0. No platform is passed, so the default 'linux' applies and Ctrl is
    // the command key. Shift+ArrowDown matches no command and ends at the modifier check, before
    // the switch that moves the focus.
    expect(rowKeyAction(key(name, modifiers), 3, 10, 5)).toEqual(expected);
  });

  it('reads the command key as Cmd on macOS, and a letter typed with Option by its place', () => {
    expect(rowKeyAction(key('Enter', { metaKey: true }), 3, 10, 5, 'darwin')).toEqual({
      kind: 'command',
      command: 'squell-file',
    });
    // On 'darwin' Ctrl+Enter is no command, and the held modifier then makes the result null.
    expect(rowKeyAction(key('Enter', { ctrlKey: true }), 3, 10, 5, 'darwin')).toBeNull();
    expect(rowKeyAction(key('ß', { metaKey: true, altKey: true, code: 'KeyS' }), 3, 10, 5, 'darwin')).toEqual(
      {
        kind: 'command',
        command: 'save-file',
      },
    );
  });

  it('stays within the list at its ends', () => {
    // 9 + 1 = 10 is cut to the last index, 9. The result is still a move, onto the same row, not
    // null.
    expect(rowKeyAction(key('ArrowDown'), 9, 10, 5)).toEqual({ kind: 'move', to: 9 });
    expect(rowKeyAction(key('ArrowUp'), 0, 10, 5)).toEqual({ kind: 'move', to: 0 });
    // A page of 0 counts as one row, so 8 + 1 = 9. Without that minimum the focus would stay on
    // row 8.
    expect(rowKeyAction(key('PageDown'), 8, 10, 0)).toEqual({ kind: 'move', to: 9 });
  });
});

describe('rowName', () => {
  it('reads a row as one sentence', () => {
    const done = fileRecord('done', { name: 'IMG_1234' });
    done.In = { ...done.In, Extension: '.png', FileSize: 120000 };
    done.Out = { ...done.Out, Extension: '.jpg', FileSize: 36000 };
    // 36000 is 30% of 120000, hence 70% smaller.
    expect(rowName(done)).toBe('IMG_1234.png, PNG to JPG, 120.0KB to 36.0KB, 70% smaller');
    expect(rowName(done, { kept: true })).toMatch(/, Original kept$/);
    // A failed save is checked before the status, so its text replaces the tag and sizes of a row
    // that is still 'done'. The cause itself comes from `rowReason`.
    expect(rowName(done, { error: 'Disk full' })).toBe('IMG_1234.png, Not saved.');
    expect(rowReason(done, { error: 'Disk full' })).toBe('Disk full');
    const ready = fileRecord('analyzed', { name: 'tux' });
    expect(rowName(ready)).toMatch(/^tux\.jpg, JPG, [\d.]+KB, Ready to squell$/);
    const broken = fileRecord('error', { name: 'broken', Error: 'JPEG ends early' });
    expect(rowName(broken)).toBe('broken.jpg, File not compatible.');
    expect(rowReason(broken)).toBe('JPEG ends early');
  });

  it.each([
    ['recorded', 'a result Pressvik wrote'],
    ['marked', 'marked by jpeg-recompress'],
  ] as const)("says that a file %s as Pressvik's result got lossless work only", (mark, how) => {
    const own = fileRecord('done', { name: 'shot' });
    own.Out = { ...own.Out, AlreadySquelled: mark };
    expect(rowName(own)).toMatch(/^shot\.jpg, JPG, .*, Already squelled$/);
    // `rowName` adds the part about the original before the mark, and the pattern pins that order.
    expect(rowName(own, { kept: true })).toMatch(/, Original kept, Already squelled$/);
    expect(rowReason(own)).toBe(
      `The file is already Pressvik's result (${how}), so it got lossless work only; Squell again makes another lossy pass`,
    );
    // A failed save says its own reason first.
    expect(rowReason(own, { error: 'Disk full' })).toBe('Disk full');
    // A 'done' row without a mark has nothing to explain.
    expect(rowReason(fileRecord('done', { name: 'plain' }))).toBeUndefined();
  });
});

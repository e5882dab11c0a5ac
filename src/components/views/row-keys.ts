// What a key does on the focused row of the file list: move the focus to
// another row, or act on the row (the file menu's commands, its context
// menu). The file menu shows the same keys beside its entries.

import type { KeyPress } from '../../protocol/platform.js';
import { rowCommandOf, type RowCommand } from '../../protocol/row-shortcuts.js';

export type RowKey = KeyPress;

export type RowKeyAction =
  | { kind: 'move'; to: number }
  | { kind: 'compare' }
  | { kind: 'remove' }
  | { kind: 'save-as' }
  | { kind: 'command'; command: Exclude<RowCommand, 'compare-changes' | 'remove-file' | 'save-file-as'> }
  | { kind: 'menu' };

/**
 * The action of a key on row `index` of `count`, where `page` rows fill the
 * list's height; null for a key the row leaves alone.
 */
export function rowKeyAction(
  event: RowKey,
  index: number,
  count: number,
  page: number,
  platform = 'linux',
): RowKeyAction | null {
  const last = count - 1;
  const step = Math.max(1, page);
  const move = (to: number): RowKeyAction => ({ kind: 'move', to: Math.min(last, Math.max(0, to)) });
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey && !event.ctrlKey))
    return { kind: 'menu' };
  const command = rowCommandOf(event, platform);
  if (command === 'compare-changes') return { kind: 'compare' };
  if (command === 'remove-file') return { kind: 'remove' };
  if (command === 'save-file-as') return { kind: 'save-as' };
  if (command) return { kind: 'command', command };
  if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return null;
  switch (event.key) {
    case 'ArrowDown':
      return move(index + 1);
    case 'ArrowUp':
      return move(index - 1);
    case 'Home':
      return move(0);
    case 'End':
      return move(last);
    case 'PageDown':
      return move(index + step);
    case 'PageUp':
      return move(index - step);
    default:
      return null;
  }
}

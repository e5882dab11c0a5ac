// The notice that names every file that could not be read (or squelled) and
// was taken off the list, or never entered it, each with its reason. It stays
// until the user closes it; files that fail later join it.

import type { NoticeBoard } from './notice-board.js';

/** Adds a file and its reason to the removed-files notice. Reasons already name the user's file. */
export function noteRemovedFile(notices: NoticeBoard, path: string, reason: string | undefined): void {
  const line =
    reason === undefined
      ? `${path}: it could not be read`
      : reason.includes(path)
        ? reason
        : `${path}: ${reason}`;
  const lines = [...(notices.find('removed')?.lines ?? []), line];
  const count =
    lines.length === 1
      ? '1 file could not be read or squelled and is'
      : `${lines.length} files could not be read or squelled and are`;
  notices.show({ kind: 'removed', text: `${count} not in the list:`, lines });
}

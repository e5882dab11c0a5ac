// The notice that says how much space the work folders take once that is
// large: more than a quarter of what their disk could give them (what they
// take and what is still free), or more than 2 GB. It says so once; closed,
// it comes back only when they have doubled since. When the space runs out
// (a file failed for it), the notice says so, naming the folder.

import { getFormattedSize } from '../shared/byte-size.js';
import type { WorkSpaceNotice } from '../protocol/service.js';
import type { NoticeBoard } from './notice-board.js';

/** Work files this large are worth a word whatever the disk. */
export const LARGE_WORK_BYTES = 2e9;

/** Whether work folders of `bytes`, with `free` bytes left beside them, are large. */
export function isLargeWork(bytes: number, free: number): boolean {
  return bytes > LARGE_WORK_BYTES || bytes * 4 > bytes + free;
}

/** The notice's heading: "Work files: 1.2GB in /home/me/.config/pressvik-desktop/public/out/". */
export const workFilesText = (bytes: number, folder: string): string =>
  `Work files: ${getFormattedSize(bytes)} in ${folder}`;

const FREEING = 'Removing files from the list (Ctrl+D clears it) frees their work files.';

export function createWorkSpaceNotice(notices: NoticeBoard) {
  /** The size the notice last said, and whether the user closed it since. */
  let said: { bytes: number; text: string; closed: boolean } | undefined;
  let full = false;

  function show(text: string, lines: string[], bytes: number): void {
    const entry = { bytes, text, closed: false };
    said = entry;
    notices.show({
      kind: 'work-space',
      text,
      lines,
      onClose: () => {
        entry.closed = true;
      },
    });
  }

  return {
    /** The service measured its work folders. */
    measured({ folder, bytes, free }: WorkSpaceNotice['payload']): void {
      if (!isLargeWork(bytes, free)) {
        full = false;
        return;
      }
      const text = workFilesText(bytes, folder);
      const lines = [`${getFormattedSize(free)} left on its disk. ${FREEING}`];
      if (full) return;
      if (said && said.closed && bytes < said.bytes * 2) return;
      if (said && !said.closed && said.text === text) return;
      show(text, lines, bytes);
    },
    /** A file failed for want of space in the work folder (its reason names the folder). */
    ranOut(reason: string): void {
      const folder = /in the work folder (.+)$/.exec(reason)?.[1];
      if (folder === undefined) return;
      full = true;
      show(
        `No space left for work files in ${folder}`,
        [`Files that need more could not be squelled. ${FREEING}`],
        said?.bytes ?? 0,
      );
    },
  };
}

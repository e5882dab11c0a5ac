// The three in-window notifications that tell the views of changes, with the
// redraw coalescing of the files-changed notification.

import {
  COMPARISON_CHANGED,
  FILES_CHANGED,
  SCANS_CHANGED,
  type ComparisonChangedDetail,
  type FilesChangedDetail,
  type ScansChangedDetail,
} from './records.js';
import type { Timers } from './timers.js';

/** Raises one notification in the page; listeners have run when it returns. */
export type Dispatch = (name: string, detail: unknown) => void;

/** Coalesced redraws wait this long; bursts give at most one redraw per period. */
export const REDRAW_DELAY_MS = 17;

export interface Notifications {
  /** Files changed: at once, or (the default) coalesced into one per 17 ms. */
  sendUpdate(coalesce?: boolean): void;
  sendScanUpdate(count: number): void;
  sendPreviewUpdate(show?: boolean, before?: string | false, after?: string | false, uuid?: string): void;
  /** The file the comparison shows, while it shows. */
  comparing(): string | undefined;
}

export function createNotifications(dispatch: Dispatch, timers: Timers): Notifications {
  let pending = false;
  let compared: string | undefined;

  const filesChanged = (): void => {
    const detail: FilesChangedDetail = { ts: timers.now() };
    dispatch(FILES_CHANGED, detail);
  };

  return {
    sendUpdate(coalesce = true) {
      if (!coalesce) {
        filesChanged();
        return;
      }
      if (pending) return;
      pending = true;
      timers.setTimeout(() => {
        // Marked not pending only after the listeners have run, so a coalesced
        // request made by a listener during this notification is covered by it.
        try {
          filesChanged();
        } finally {
          pending = false;
        }
      }, REDRAW_DELAY_MS);
    },
    sendScanUpdate(count) {
      const detail: ScansChangedDetail = { count };
      dispatch(SCANS_CHANGED, detail);
    },
    comparing: () => compared,
    sendPreviewUpdate(show = false, before = false, after = false, uuid) {
      compared = show ? (uuid ?? compared) : undefined;
      const detail: ComparisonChangedDetail = {
        show,
        before,
        after,
        ...(uuid === undefined ? {} : { uuid }),
      };
      dispatch(COMPARISON_CHANGED, detail);
    },
  };
}

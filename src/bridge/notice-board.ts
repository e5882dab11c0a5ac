// The main window's notices: short messages above the file list, each with a
// close button and at most one action (Undo, Open folder). A notice of a kind
// replaces the open one of that kind; a notice with a lifetime closes itself.

import type { NoticeKind, WindowNotice } from './records.js';
import type { Timers } from './timers.js';

/** "1 file", "3 files": the count of files as the notices say it. */
export const filesText = (n: number): string => `${n} ${n === 1 ? 'file' : 'files'}`;

export interface NoticeRequest {
  kind: NoticeKind;
  text: string;
  lines?: readonly string[];
  action?: { label: string; run: () => void };
  /** Closes by itself this long after it is shown; absent: open until the user closes it. */
  lifetimeMs?: number;
  /** Runs once when the notice goes (closed, timed out or replaced), unless its action ran. */
  onClose?: () => void;
}

interface Entry {
  notice: WindowNotice;
  request: NoticeRequest;
  held: boolean;
  expired: boolean;
}

export interface NoticeBoard {
  /** Shows a notice (replacing an open one of its kind); yields its id. */
  show(request: NoticeRequest): number;
  /** The open notice of a kind, if any. */
  find(kind: NoticeKind): WindowNotice | undefined;
  /** Closes a notice as its close button does. */
  dismiss(id: number): void;
  /** Runs a notice's action, then closes it without its close step. */
  act(id: number): void;
  /** The open notices, oldest first. */
  list(): readonly WindowNotice[];
  /**
   * Keeps a timed notice open while the user's focus or pointer is on it; a
   * notice whose time ran out meanwhile closes when it is let go.
   */
  hold(id: number, held: boolean): void;
}

export function createNoticeBoard(timers: Timers, changed: () => void): NoticeBoard {
  const entries: Entry[] = [];
  let next = 0;

  const take = (id: number): Entry | undefined => {
    const index = entries.findIndex((entry) => entry.notice.id === id);
    return index < 0 ? undefined : entries.splice(index, 1)[0];
  };

  const board: NoticeBoard = {
    show(request) {
      const open = entries.find((entry) => entry.notice.kind === request.kind);
      if (open) board.dismiss(open.notice.id);
      const id = ++next;
      const notice: WindowNotice = {
        id,
        kind: request.kind,
        text: request.text,
        ...(request.lines ? { lines: [...request.lines] } : {}),
        ...(request.action ? { action: request.action.label } : {}),
      };
      const entry: Entry = { notice, request, held: false, expired: false };
      entries.push(entry);
      if (request.lifetimeMs !== undefined)
        timers.setTimeout(() => {
          if (entry.held) entry.expired = true;
          else board.dismiss(id);
        }, request.lifetimeMs);
      changed();
      return id;
    },
    find: (kind) => entries.find((entry) => entry.notice.kind === kind)?.notice,
    dismiss(id) {
      const entry = take(id);
      if (!entry) return;
      entry.request.onClose?.();
      changed();
    },
    act(id) {
      const entry = take(id);
      if (!entry) return;
      entry.request.action?.run();
      changed();
    },
    list: () => entries.map((entry) => entry.notice),
    hold(id, held) {
      const entry = entries.find((open) => open.notice.id === id);
      if (!entry) return;
      entry.held = held;
      if (!held && entry.expired) board.dismiss(id);
    },
  };
  return board;
}

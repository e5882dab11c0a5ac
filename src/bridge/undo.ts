// Taking back a clear or a resquell for a few seconds after it. A clear takes
// the copies off the list at once but tells the service to remove them only
// when the Undo notice closes, so the work folders and results are still there
// to bring back; a resquell keeps the copies as they were, and its undo asks
// the service to give every file back its earlier status and result.

import type { FileRecord, FileStatus } from '../protocol/records.js';
import type { BridgeContext } from './context.js';
import { filesText } from './notice-board.js';

/** How long the Undo notice stays. */
export const UNDO_MS = 8000;

/** The statuses of copies the service is told to remove (the others were at work and are dropped). */
export const REMOVABLE_BY_SERVICE: ReadonlySet<FileStatus> = new Set(['done', 'analyzed', 'error']);

export interface Undo {
  /** Takes these copies off the list; the service removes them once the Undo notice has closed. */
  clear(uuids: readonly string[]): void;
  /** Offers to take back the compress requests just sent for these copies (as they were before). */
  resquelled(copies: readonly FileRecord[]): void;
  /** Keeps a held copy up to date with the service's record; yields whether the file is held. */
  update(record: FileRecord): boolean;
}

/**
 * `remove` takes a copy off the service for good; `returned` hears of each copy an undone
 * clear brings back (one that finished while held may be awaited by a save).
 */
export function createUndo(
  ctx: BridgeContext,
  remove: (file: FileRecord) => void,
  returned: (file: FileRecord) => void = () => undefined,
): Undo {
  const { model, notices, notify, service } = ctx;
  /** The copies of the clear that can still be taken back. */
  let held = new Map<string, FileRecord>();

  const commit = (copies: Map<string, FileRecord>): void => {
    for (const file of copies.values()) remove(file);
    if (held === copies) held = new Map();
  };

  /** Puts the held copies back in their places; a file listed again meanwhile stays as it is now. */
  const bringBack = (copies: Map<string, FileRecord>, order: readonly string[]): void => {
    const sources = new Set([...model.files.values()].map((file) => String(file.In.Source)));
    const now = new Map(model.files);
    const rebuilt = new Map<string, FileRecord>();
    for (const uuid of order) {
      const copy = copies.get(uuid) ?? now.get(uuid);
      if (!copy) continue;
      if (copies.has(uuid) && sources.has(String(copy.In.Source))) remove(copy);
      else rebuilt.set(uuid, copy);
    }
    for (const [uuid, copy] of now) if (!rebuilt.has(uuid)) rebuilt.set(uuid, copy);
    // The table is shared with the views: it changes in place.
    model.files.clear();
    for (const [uuid, copy] of rebuilt) model.files.set(uuid, copy);
    if (held === copies) held = new Map();
    for (const [uuid, copy] of rebuilt) if (copies.has(uuid)) returned(copy);
    notify.sendUpdate(false);
  };

  return {
    clear(uuids) {
      const order = [...model.files.keys()];
      const copies = new Map<string, FileRecord>();
      for (const uuid of uuids) {
        const copy = model.files.get(uuid);
        if (!copy) continue;
        copies.set(uuid, copy);
        model.files.delete(uuid);
      }
      if (copies.size === 0) return;
      // An earlier clear still held goes for good now (its notice is replaced).
      held = copies;
      notices.show({
        kind: 'undo',
        text: `Cleared ${filesText(copies.size)}.`,
        action: { label: 'Undo', run: () => bringBack(copies, order) },
        lifetimeMs: UNDO_MS,
        onClose: () => commit(copies),
      });
    },
    resquelled(copies) {
      const finished = copies.filter((copy) => copy.Status === 'done');
      if (finished.length === 0) return;
      const uuids = copies.map((copy) => copy.UUID);
      notices.show({
        kind: 'undo',
        text: `Squelling ${filesText(copies.length)} again.`,
        action: {
          label: 'Undo',
          run: () => {
            service.send({ type: 'restore', payload: uuids });
            for (const copy of copies) if (model.files.has(copy.UUID)) model.files.set(copy.UUID, copy);
            notify.sendUpdate(false);
          },
        },
        lifetimeMs: UNDO_MS,
      });
    },
    update(record) {
      if (!held.has(record.UUID)) return false;
      if (record.Status !== 'deleted') held.set(record.UUID, record);
      return true;
    },
  };
}

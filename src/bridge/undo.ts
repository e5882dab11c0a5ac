// Taking back a clear or a resquell for a few seconds after it. A clear takes
// the copies off the list at once but tells the service to remove them only
// when the Undo notice closes, so the work folders and results are still there
// to bring back; a resquell keeps the copies as they were, and its undo asks
// the service to give every file back its earlier status and result, and
// gives each row back what its last save said ("Original kept", a failed
// save) once the service's record shows that same result again.

import type { FileRecord, FileStatus } from '../protocol/records.js';
import type { SaveNote } from './records.js';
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
  /** The save note an undone resquell gives back to this record of the service, if it is the earlier result. */
  restoredNote(record: FileRecord): SaveNote | undefined;
}

const sameResult = (a: FileRecord, b: FileRecord): boolean => JSON.stringify(a.Out) === JSON.stringify(b.Out);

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
  /** By file: the copy an undone resquell gave back, and what its last save said, until the service's record comes. */
  const restoring = new Map<string, { copy: FileRecord; note: SaveNote }>();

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
      const notes = new Map(
        copies.flatMap((copy) => {
          const note = model.saveNotes.get(copy.UUID);
          return note ? [[copy.UUID, note] as const] : [];
        }),
      );
      notices.show({
        kind: 'undo',
        text: `Squelling ${filesText(copies.length)} again.`,
        action: {
          label: 'Undo',
          run: () => {
            service.send({ type: 'restore', payload: uuids });
            for (const copy of copies) {
              if (!model.files.has(copy.UUID)) continue;
              model.files.set(copy.UUID, copy);
              const note = notes.get(copy.UUID);
              if (!note) continue;
              model.saveNotes.set(copy.UUID, note);
              restoring.set(copy.UUID, { copy, note });
            }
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
    restoredNote(record) {
      const restored = restoring.get(record.UUID);
      // The job the resquell started may still report before the earlier result comes back.
      if (!restored || record.Status === 'squelling' || record.Status === 'processing') return undefined;
      restoring.delete(record.UUID);
      return record.Status === 'done' && sameResult(record, restored.copy) ? restored.note : undefined;
    },
  };
}

// What "Save All" and "Save to folder" say while and after they save: how many
// files were saved, how many are still being squelled (saved as their result
// arrives), how many failed, and, after a save to a folder, an offer to open it.

import type { HostApi } from '../protocol/host.js';
import type { FileRecord } from '../protocol/records.js';
import { splitPath } from './addresses.js';
import { filesText, type NoticeBoard } from './notice-board.js';

interface Batch {
  directory: string | false;
  /** Sent to the service, not yet answered. */
  pending: Set<string>;
  /** Still being squelled; saved when their result arrives. */
  waiting: Set<string>;
  /** Files written: results, and kept originals copied into a chosen folder (not those left in place). */
  saved: number;
  kept: number;
  /** The files that could not be saved. */
  failed: Set<string>;
  /** A file the save to a folder wrote, to show that folder with it. */
  shown?: string;
}

export interface SaveProgress {
  /** A new "Save All": `now` goes to the service at once, `waiting` once their results arrive. */
  start(directory: string | false, now: readonly string[], waiting: readonly string[]): void;
  /**
   * A file's result arrived: when the batch waits for it, yields the folder to
   * save it to (false: next to its source) and counts it as sent.
   */
  arrived(uuid: string): string | false | undefined;
  /** A waiting file will not be saved: its squell failed, it was removed, or (not `failed`) it was stopped. */
  dropped(uuid: string, failed?: boolean): void;
  /** The service answered a save of this copy. */
  answered(uuid: string, saved: boolean, kept: boolean, copy?: FileRecord): void;
  /** Files still being squelled that the current batch will save. */
  waiting(): number;
}

/**
 * The notice's text for a batch. A kept file is said to be kept, never saved:
 * "Saved" counts the results written, and is left out when none was but
 * something else is to say.
 */
export function batchText(batch: Readonly<Batch>): string {
  const parts: string[] = [];
  const where = batch.directory === false ? '' : ` to ${batch.directory}`;
  if (batch.saved > 0 || (batch.kept === 0 && batch.failed.size === 0))
    parts.push(`Saved ${filesText(batch.saved)}${where}`);
  if (batch.kept > 0) {
    const whose = batch.kept === 1 ? 'its' : 'their';
    const kept = parts.length === 0 ? filesText(batch.kept) : String(batch.kept);
    parts.push(`${kept} kept ${whose} original (no smaller result)`);
  }
  if (batch.failed.size > 0) parts.push(`${filesText(batch.failed.size)} could not be saved`);
  if (batch.waiting.size > 0)
    parts.push(`${filesText(batch.waiting.size)} still being squelled, saved when done`);
  return `${parts.join('; ')}.`;
}

/**
 * The file a save into `directory` wrote: the result under its name, or the kept original under
 * its own, at the source's place below the folder it was dropped or opened in (as the service puts it).
 */
function writtenPath(copy: FileRecord, directory: string, kept: boolean, platform: string): string {
  const { directory: from, name: own } = splitPath(copy.In.Source, platform);
  const name = kept ? own : (copy.Out.BaseName ?? '');
  const parts = (path: string): string[] =>
    path.split(platform === 'win32' ? /[\\/]+/ : /\/+/).filter((part) => part !== '');
  const root = copy.In.Root === undefined ? undefined : parts(copy.In.Root);
  const at = parts(from);
  // The folders between the root and the source; none for a file named on its own.
  const below = root !== undefined && root.every((part, i) => at[i] === part) ? at.slice(root.length) : [];
  return [directory.replace(/[\\/]+$/, ''), ...below, name].join('/');
}

export function createSaveProgress(host: HostApi, notices: NoticeBoard): SaveProgress {
  let batch: Batch | undefined;
  /** Whether the current batch says how it goes: it waited for results, or it went to a folder. */
  let speaks = false;
  /** The open notice that named files which could not be saved, and those of them not saved since. */
  let failure: { id: number; files: Set<string> } | undefined;

  /** A file saved now is no longer a failure; a failure notice goes once its last file is saved. */
  const savedNow = (uuid: string): void => {
    if (!failure?.files.delete(uuid) || failure.files.size > 0) return;
    const { id } = failure;
    failure = undefined;
    if (notices.list().some((notice) => notice.id === id)) notices.dismiss(id);
  };

  const report = (): void => {
    if (!batch) return;
    const current = batch;
    const finished = current.pending.size === 0 && current.waiting.size === 0;
    // A plain Save All says nothing beyond its button, unless a save failed.
    if (!speaks && !(finished && current.failed.size > 0)) return;
    const folder = current.directory;
    const shown = current.shown;
    if (!finished) {
      notices.show({ kind: 'saved', text: batchText(current) });
      return;
    }
    const id = notices.show({
      kind: 'saved',
      text: batchText(current),
      ...(folder !== false && shown !== undefined
        ? { action: { label: 'Open folder', run: () => host.send({ type: 'show-in-folder', path: shown }) } }
        : {}),
    });
    failure = current.failed.size > 0 ? { id, files: new Set(current.failed) } : undefined;
    batch = undefined;
  };

  return {
    start(directory, now, waiting) {
      batch = {
        directory,
        pending: new Set(now),
        waiting: new Set(waiting),
        saved: 0,
        kept: 0,
        failed: new Set(),
      };
      speaks = directory !== false || waiting.length > 0;
      if (batch.waiting.size > 0) report();
    },
    arrived(uuid) {
      if (!batch?.waiting.delete(uuid)) return undefined;
      batch.pending.add(uuid);
      return batch.directory;
    },
    dropped(uuid, failed = true) {
      if (!batch?.waiting.delete(uuid)) return;
      if (failed) batch.failed.add(uuid);
      report();
    },
    answered(uuid, saved, kept, copy) {
      if (saved) savedNow(uuid);
      if (!batch?.pending.delete(uuid)) return;
      if (!saved) batch.failed.add(uuid);
      else {
        if (kept) batch.kept += 1;
        // A kept original is copied into a chosen folder, but next to its source nothing is written.
        if (!kept || batch.directory !== false) batch.saved += 1;
        if (copy && batch.directory !== false)
          batch.shown ??= writtenPath(copy, batch.directory, kept, host.os.platform);
      }
      if (batch.pending.size === 0 || batch.waiting.size > 0) report();
    },
    waiting: () => batch?.waiting.size ?? 0,
  };
}

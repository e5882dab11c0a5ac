// The files of a run, one at a time: a named or listed folder is walked here,
// as intake walks one (links followed, each real folder once, a folder's
// files in walk order before its subfolders), so that the run can hand the
// files on in groups and a library of any size costs the memory, the work
// folders and the waiting of one group, not of the whole library. What cannot
// be looked up or listed is handed on as it is, for intake to report.

import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { entriesOf, fsPath } from '../shared/node/fs-path.js';
import { isTakenAsImage } from '../optimizer/server/service.js';
import { joinEntry } from '../optimizer/server/paths.js';
import { inWalkOrder } from '../optimizer/server/scan-order.js';
import { PairSet } from '../shared/word-set.js';

const lookUp = (path: string): Promise<Stats | undefined> => stat(fsPath(path)).catch(() => undefined);

/** Whether `path` is a folder (links followed). */
export const isFolder = async (path: string): Promise<boolean> =>
  (await lookUp(path))?.isDirectory() === true;

export class Walker {
  /** The real folders walked so far, by device and inode. */
  private readonly folders = new PairSet();
  /**
   * `path` itself when it is not a folder (a file, or what intake is to
   * report: gone, unreadable, neither file nor folder); else the image files
   * below it.
   */
  async *expand(path: string): AsyncGenerator<string> {
    const stats = await lookUp(path);
    if (stats === undefined || !stats.isDirectory()) {
      yield path;
      return;
    }
    yield* this.walk(path, stats);
  }

  private async *walk(folder: string, stats: Stats): AsyncGenerator<string> {
    if (!this.folders.add(stats.dev, stats.ino)) return;
    let names: string[];
    try {
      // Every name is taken, whatever its bytes (see fs-path.ts).
      names = inWalkOrder(await entriesOf(folder));
    } catch {
      // Intake lists it again and reports why it cannot.
      yield folder;
      return;
    }
    const entries = await Promise.all(
      names.map(async (name) => {
        const path = joinEntry(folder, name, process.platform);
        return { path, stats: await lookUp(path) };
      }),
    );
    for (const { path, stats: entry } of entries)
      if (entry === undefined || (entry.isFile() && isTakenAsImage(path))) yield path;
    for (const { path, stats: entry } of entries) if (entry?.isDirectory()) yield* this.walk(path, entry);
  }
}

// The files of a run, one at a time: a named or listed folder is walked here,
// as intake walks one (links followed, each real folder once, a folder's
// files in walk order before its subfolders), so that the run can hand the
// files on in groups and a library of any size costs the memory, the work
// folders and the waiting of one group, not of the whole library. What cannot
// be looked up or listed is handed on as it is, for intake to report.

import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { isTakenAsImage } from '../optimizer/server/service.js';
import { joinEntry } from '../optimizer/server/paths.js';
import { inWalkOrder } from '../optimizer/server/scan-order.js';
import { PairSet } from '../shared/word-set.js';

const lookUp = (path: string): Promise<Stats | undefined> => stat(path).catch(() => undefined);

/** Whether `path` is a folder (links followed). */
export const isFolder = async (path: string): Promise<boolean> =>
  (await lookUp(path))?.isDirectory() === true;

/** A name as a table shows it when it is not UTF-8: each byte from 0x80 up as an escape ("caf\xE9.jpg"). */
export function escapedName(name: Buffer): string {
  return [...name]
    .map((byte) => (byte < 0x80 ? String.fromCharCode(byte) : `\\x${byte.toString(16).toUpperCase()}`))
    .join('');
}

/** Whether the bytes of a name are UTF-8, so that Node's string paths can name the file. */
const isUtf8 = (name: Buffer): boolean => Buffer.from(name.toString('utf8'), 'utf8').equals(name);

export class Walker {
  /** The real folders walked so far, by device and inode. */
  private readonly folders = new PairSet();
  /** Entries met that cannot be taken, with why, until taken by `takeUnreadable`. */
  private unreadable: { path: string; error: string }[] = [];

  /** The entries met since the last call that could not be taken (names that are not UTF-8), with why. */
  takeUnreadable(): { path: string; error: string }[] {
    const taken = this.unreadable;
    this.unreadable = [];
    return taken;
  }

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
      const listed = await readdir(folder, { withFileTypes: true, encoding: 'buffer' });
      const named = [];
      for (const entry of listed) {
        if (isUtf8(entry.name))
          named.push({ name: entry.name.toString('utf8'), isSymbolicLink: () => entry.isSymbolicLink() });
        else
          this.unreadable.push({
            path: joinEntry(folder, escapedName(entry.name), process.platform),
            error: 'its name is not UTF-8, which Pressvik cannot open yet; rename it to squell it',
          });
      }
      names = inWalkOrder(named);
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

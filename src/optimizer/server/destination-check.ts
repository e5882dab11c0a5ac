// Whether a save may write where it is about to. A save replaces only what it
// was asked to: the file's own source (beside it), or, where the user allows
// it, a regular file that is no source. It never writes through a link onto
// another file: not through a link where the result goes (beside the sources
// or into a folder), and not through a folder link below a chosen folder,
// which would put the result outside it or over a source.

import { fsPath } from '../../shared/node/fs-path.js';
import { lstat, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';

/** Where a result goes: beside its source, into a chosen folder (mirrored below it), or to a path the user chose. */
export type Place = 'beside' | 'folder' | 'chosen';

/** What the check needs to know of the save. */
export interface DestinationQuestion {
  /** The path the result is written to. */
  to: string;
  place: Place;
  /** The chosen folder, for `folder`. */
  folder?: string;
  /** The source of the file being saved. */
  source: string;
  /** Whether a regular file there that is no source may be replaced without asking. */
  overwrite: boolean;
  /** The source path of another file of the run that `info` (the entry at `path`) is, if any. */
  sourceAt: (info: Stats, path: string) => string | undefined;
}

export type Verdict =
  /** `own`: what is replaced is the file's own source. */
  | { ok: true; replaces: boolean; own?: true }
  /** `occupied`: an unrelated regular file is there; the user may still choose to replace it. */
  | { ok: false; reason: string; occupied?: true };

const allowed = (replaces: boolean, own = false): Verdict => ({
  ok: true,
  replaces,
  ...(own ? { own } : {}),
});

/** The words for an unrelated file in the way, as the command line says them. */
export function occupiedReason(to: string, place: Place): string {
  const which = place === 'beside' ? 'is not one of the sources' : 'this run did not make';
  return `would replace ${to}, which ${which} (--overwrite allows it)`;
}

/** The first symbolic link on the way from `folder` down to the folder of `to`, if any. */
async function linkOnTheWay(folder: string, to: string): Promise<string | undefined> {
  const below = relative(folder, dirname(to));
  if (below === '') return undefined;
  let at = folder;
  for (const part of below.split(sep)) {
    at = join(at, part);
    const info = await lstat(fsPath(at)).catch(() => null);
    if (info === null) return undefined;
    if (info.isSymbolicLink()) return at;
  }
  return undefined;
}

/** Whether `to` lies below `folder` by its written path (a ".." that leaves it does not). */
const isBelow = (folder: string, to: string): boolean => {
  const below = relative(folder, to);
  return below !== '' && !below.startsWith('..') && resolve(folder, below) === resolve(to);
};

/** Says whether the save may write `to`, and whether it replaces a file there. */
export async function checkDestination(q: DestinationQuestion): Promise<Verdict> {
  const { to, place } = q;
  if (place === 'folder' && q.folder !== undefined) {
    if (!isBelow(q.folder, to)) return { ok: false, reason: `${to} lies outside ${q.folder}; left as it is` };
    const link = await linkOnTheWay(q.folder, to);
    if (link !== undefined)
      return {
        ok: false,
        reason: `${to} lies through the link ${link} in ${q.folder}, which this run did not make; nothing is written through it`,
      };
  }
  const entry = await lstat(fsPath(to)).catch(() => null);
  if (entry === null) return allowed(false);
  const own = await stat(fsPath(q.source)).catch(() => null);
  const target = entry.isSymbolicLink() ? await stat(fsPath(to)).catch(() => null) : entry;
  // The file's own source: replaced in place (through the link the user named it by, if so;
  // in a chosen folder that holds it, only as the file itself, never through a link there).
  const isOwn = own !== null && target !== null && sameEntry(own, target);
  if (isOwn && (place !== 'folder' || !entry.isSymbolicLink())) return allowed(true, true);
  if (entry.isSymbolicLink()) {
    const other = target === null ? undefined : q.sourceAt(target, to);
    if (other !== undefined)
      return { ok: false, reason: `${to} leads to the source ${other}; left as it is` };
    // A path the user chose in a save dialog is written through to the file its link names.
    if (place === 'chosen') return allowed(target !== null);
    return {
      ok: false,
      reason: `${to} is a symbolic link, which a save neither writes through nor replaces; left as it is`,
    };
  }
  // A folder in the way fails the save itself, saying so.
  if (entry.isDirectory()) return allowed(false);
  if (!entry.isFile()) return { ok: false, reason: `${to} is not a regular file; left as it is` };
  const other = own !== null && sameEntry(own, entry) ? q.source : q.sourceAt(entry, to);
  if (other !== undefined)
    return {
      ok: false,
      reason: `would replace the source ${other}; a save never replaces a source with another file's result`,
    };
  if (place === 'chosen' || q.overwrite) return allowed(true);
  return { ok: false, reason: occupiedReason(to, place), occupied: true };
}

/** Whether two looks name the same file. */
export const sameEntry = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** The first free name beside `to` as a file manager gives it: "photo (2).jpg", "photo (3).jpg", … */
export async function freeName(to: string): Promise<string> {
  const extension = extname(to);
  const stem = to.slice(0, to.length - extension.length);
  for (let n = 2; ; n++) {
    const name = `${stem} (${n})${extension}`;
    if ((await lstat(fsPath(name)).catch(() => null)) === null) return name;
  }
}

// The one step that writes a file where the user's files are: the bytes go
// to a temporary file beside the destination first and are renamed over it,
// so a failed save never leaves a half-written file where the user's file
// (often the source itself) was. A destination that is a symbolic link is
// written through: its target is replaced in the target's own folder and the
// link stays a link. Every save and every copy of a kept source goes through
// `replaceFile`; checks that must hold just before a file is replaced hook in
// there (`beforeRename`). The file it replaces must still be the one intake
// read (`identity`), may not be protected unless `force`, and hands its
// extended attributes and ACL on to the new file.

import { setExactDates } from './exact-dates.js';
import { constants, rmSync, type Stats } from 'node:fs';
import { chmod, chown, copyFile, lstat, rename, rm, stat, utimes } from 'node:fs/promises';
import { fsPath, linkTextOf, realPathOf } from '../../shared/node/fs-path.js';
import { dirname, join, resolve } from 'node:path';
import { failureCause } from '../../shared/fs-errors.js';
import { removeStaleTemporaries, temporaryName } from './leftovers.js';
import {
  fileHash,
  unchangedSince,
  type OriginalFile,
  type SavedOver,
  type SavedOverStore,
} from './saved-over.js';
import type { SourceIdentity } from '../../protocol/records.js';
import { keepAttributes } from './kept-attributes.js';
import { refuseProtected } from './protected-file.js';
import { refuseChanged } from './source-identity.js';
import type { Trash, TrashEntry } from './trash.js';

let counter = 0;
/** Temporary files of saves under way, so a process that ends mid-save can take them away. */
const unfinished = new Set<string>();
/** Folders this process has already rid of the temporaries of ended processes. */
const swept = new Set<string>();

/** Removes the temporary files of saves still under way; for a process about to exit. */
export function removeUnfinishedTemporaries(): void {
  for (const temp of unfinished) rmSync(fsPath(temp), { force: true });
  unfinished.clear();
}

/** The file a save to `path` writes: the path itself, or the final target of the link it names. */
async function writtenFile(path: string): Promise<string> {
  const info = await lstat(fsPath(path)).catch(() => null);
  if (!info?.isSymbolicLink()) return path;
  try {
    return await realPathOf(path);
  } catch {
    // A dangling link: the save creates the file it points to.
    return resolve(dirname(path), await linkTextOf(path));
  }
}

export type CopyStep = (from: string, to: string, mode: number) => Promise<void>;

/** Copies the file at `from` to `to` (paths of any bytes, see fs-path.ts). */
export const copyPath: CopyStep = (from, to, mode) => copyFile(fsPath(from), fsPath(to), mode);

export interface ReplaceOptions {
  /** The file whose mode (and, where this process may, owner and group) a new file gets; a replaced file keeps its own. */
  like?: string;
  /** The access and modification times (ms since 1970) the written file gets. */
  dates?: { atimeMs: number; mtimeMs: number; atimeNs?: string; mtimeNs?: string };
  /** Where the old bytes of a replaced file go; the replacement is noted in `record`. */
  trash?: { bin: Trash; record: SavedOverStore };
  /** false: a symbolic link at `to` is itself replaced, and nothing outside its folder is written. Default true. */
  throughLinks?: boolean;
  /**
   * Runs once the temporary holds the new bytes with their owner, mode and
   * dates, just before it is renamed over `target` (the file written); it
   * hears the temporary's stat, which the renamed file keeps. A rejection
   * stops the save: the temporary goes and the destination stays as it was.
   */
  beforeRename?: (target: string, temporary: Stats) => Promise<void>;
  /** The file `to` must still be, as intake read it; a file changed since is left as it is. */
  identity?: SourceIdentity;
  /** Replace a file that is read-only or that this user may not write too. */
  force?: boolean;
}

export interface Replaced {
  /** The file written: `to`, or its link's target. */
  written: string;
  /** How many names the replaced file had (0: there was none); the other names keep the old bytes. */
  links: number;
  /** Where the old bytes went. */
  trashed?: TrashEntry;
  /** Why the replacement could not be noted for Revert (the save itself succeeded). */
  unrecorded?: string;
  /** What of the replaced file's owner and mode the written file could not keep. */
  unkept?: string;
}

/**
 * The original of `path` in the Trash when `path` still holds what an earlier
 * save wrote: saving again replaces only Pressvik's own result, and Revert
 * still brings back the file as it was before the first save.
 */
async function originalInTrash(record: SavedOverStore, path: string): Promise<SavedOver | null> {
  const earlier = await record.get(path);
  if (!earlier || !(await unchangedSince(earlier, path))) return null;
  return (await stat(fsPath(earlier.trash.file)).catch(() => null)) ? earlier : null;
}

/**
 * Gives the temporary `temp` the extended attributes and ACL of `target`; a
 * temporary taken away meanwhile (the process is ending) is not made anew.
 */
async function keepAttributesOn(target: string, temp: string): Promise<void> {
  const before = await stat(fsPath(temp));
  await keepAttributes(target, temp);
  const after = await stat(fsPath(temp)).catch(() => null);
  if (after?.ino !== before.ino || after.size !== before.size) {
    await rm(fsPath(temp), { force: true });
    throw new Error(`the temporary file ${temp} went away during the save`);
  }
}

/**
 * The real, absolute path of `path`: the Trash records where a file was by its
 * full path, and Revert finds the record by the real path the user names.
 */
export const fullPath = (path: string): Promise<string> => realPathOf(path).catch(() => resolve(path));

/**
 * Gives `file` the owner and group of `info` where the process may, then its mode. Resolves with
 * what it could not give (a user who may write another's file may not give it that owner): the
 * save goes on, and the caller says so, since the written file then differs from the one replaced.
 */
async function takeOwnerAndMode(file: string, info: Stats): Promise<string | undefined> {
  const missed: string[] = [];
  const uid = process.getuid?.();
  if (uid !== undefined && (info.uid !== uid || info.gid !== process.getgid?.()))
    await chown(fsPath(file), info.uid, info.gid).catch((error: unknown) =>
      missed.push(`its owner ${info.uid}:${info.gid} (${failureCause(error)})`),
    );
  const mode = info.mode & 0o7777;
  await chmod(fsPath(file), mode).catch((error: unknown) =>
    missed.push(`its mode ${mode.toString(8).padStart(4, '0')} (${failureCause(error)})`),
  );
  return missed.length > 0 ? `could not keep ${missed.join(' or ')}` : undefined;
}

/**
 * Copies `from` over `to` through a temporary file in the folder of the file
 * that is written (the link's target when `to` is a symbolic link). The
 * temporary gets the replaced file's owner, group and mode (a new file those
 * of `like`), and the given dates, before the rename, so the file is
 * never there with the wrong ones. With `trash`, a replaced file's old bytes
 * are put in the Trash first. `note` hears of each temporary before it is made.
 * With `throughLinks` false, a link at `to` is itself replaced and nothing
 * outside its folder is written.
 */
export async function replaceFile(
  from: string,
  to: string,
  copy: CopyStep = copyPath,
  note?: (temporary: string) => void,
  options: ReplaceOptions = {},
): Promise<Replaced> {
  const target = options.throughLinks === false ? to : await writtenFile(to);
  const folder = dirname(target);
  if (!swept.has(folder)) {
    swept.add(folder);
    removeStaleTemporaries(folder);
  }
  const { dates, identity } = options;
  const existing = await stat(fsPath(target)).catch(() => null);
  if (existing && identity) await refuseChanged(target, identity);
  if (existing?.isFile() && options.force !== true) await refuseProtected(target, existing);
  const model =
    existing ?? (options.like === undefined ? null : await stat(fsPath(options.like)).catch(() => null));
  const temp = join(folder, temporaryName(process.pid, ++counter));
  note?.(temp);
  unfinished.add(temp);
  /** The old bytes put in the Trash by this save, or the original an earlier save put there. */
  let trashed: TrashEntry | undefined;
  let original: SavedOver | null = null;
  /** What identifies the old bytes put in the Trash, so Revert brings back only them. */
  let kept: OriginalFile | undefined;
  /** The full path of the replaced file, once the Trash needs it. */
  let full: string | undefined;
  /** What of the replaced file's owner and mode could not be kept. */
  let unkept: string | undefined;
  try {
    // COPYFILE_EXCL: never write through a file that happens to have the temporary name.
    await copy(from, temp, constants.COPYFILE_EXCL);
    if (model) unkept = await takeOwnerAndMode(temp, model);
    if (existing?.isFile()) await keepAttributesOn(target, temp);
    if (dates) {
      await utimes(fsPath(temp), dates.atimeMs / 1000, dates.mtimeMs / 1000);
      if (dates.atimeNs !== undefined && dates.mtimeNs !== undefined)
        await setExactDates(temp, dates.atimeNs, dates.mtimeNs);
    }
    // Only a file is put in the Trash: a folder in the way fails the rename below, saying so.
    if (existing?.isFile() && options.trash) {
      full = await fullPath(target);
      original = await originalInTrash(options.trash.record, full);
      if (!original) {
        kept = { size: existing.size, mtimeMs: existing.mtimeMs, sha256: await fileHash(target) };
        if (identity) await refuseChanged(target, identity);
        trashed = await options.trash.bin.keep(full).catch((error: unknown) => {
          throw new Error(`could not put the old file in the Trash (${failureCause(error)})`);
        });
      }
    }
    // Looked at once more just before the rename; the Trash's hard link has changed the change time.
    if (existing && identity) await refuseChanged(target, identity, trashed === undefined);
    if (options.beforeRename) await options.beforeRename(target, await stat(fsPath(temp)));
    await rename(fsPath(temp), fsPath(target));
  } catch (error) {
    await rm(fsPath(temp), { force: true }).catch(() => undefined);
    if (trashed) await options.trash?.bin.discard(trashed).catch(() => undefined);
    throw error;
  } finally {
    unfinished.delete(temp);
  }
  const replaced: Replaced = { written: target, links: existing?.nlink ?? 0 };
  // Said only of a file replaced: a new file's owner is the user's, as any new file's.
  if (unkept !== undefined && existing) replaced.unkept = unkept;
  const entry = trashed ?? original?.trash;
  const originalFile = trashed ? kept : original?.original;
  if (entry && options.trash) {
    replaced.trashed = entry;
    try {
      const now = await stat(fsPath(target));
      await options.trash.record.put({
        path: full ?? (await fullPath(target)),
        size: now.size,
        mtimeMs: now.mtimeMs,
        sha256: await fileHash(target),
        trash: entry,
        ...(originalFile ? { original: originalFile } : {}),
      });
    } catch (error) {
      replaced.unrecorded = failureCause(error);
    }
  }
  return replaced;
}

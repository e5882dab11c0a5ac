// Copying a result out of its work folder to where the user wants it. The
// bytes go to a temporary file beside the destination first and are renamed
// over it, so a failed save never leaves a half-written file where the user's
// file (often the source itself) was. A destination that is a symbolic link
// is written through: its target is replaced in the target's own folder and
// the link stays a link.

import { constants, existsSync, rmSync } from 'node:fs';
import { type Stats } from 'node:fs';
import {
  chmod,
  chown,
  copyFile,
  lstat,
  mkdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  utimes,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { failureCause } from '../../shared/fs-errors.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
import { keptReason } from '../../options/keep.js';
import { removeStaleTemporaries, temporaryName } from './leftovers.js';
import { toForwardSlashes } from './paths.js';
import {
  fileHash,
  savedOverStore,
  unchangedSince,
  type OriginalFile,
  type SavedOver,
  type SavedOverStore,
} from './saved-over.js';
import { keepAttributes } from './kept-attributes.js';
import { ProtectedFile, refuseProtected } from './protected-file.js';
import { refuseChanged, SourceChanged } from './source-identity.js';
import { checkDestination, freeName, type Place } from './destination-check.js';
import { sourceIndex } from './source-index.js';
import type { SourceIdentity } from '../../protocol/records.js';
import { systemTrash, type Trash, type TrashEntry } from './trash.js';

/**
 * The folder below `directory` that mirrors the source's place below the
 * folder it was found in ("" for a file named itself, or with `flat`).
 */
export function mirroredFolder(record: FileRecord, flat = false): string {
  const root = record.In.Root;
  if (flat || root === undefined) return '';
  const below = relative(root, dirname(record.In.Source));
  return below.startsWith('..') || isAbsolute(below) ? '' : below;
}

/**
 * Where a record's result is saved: next to its source (`directory` false),
 * or into `directory` at the source's place below the folder it came from
 * (all side by side with `flat`; a chosen `filename` goes to `directory`
 * itself); under `filename`, or else `BaseName`.
 */
export function saveDestination(
  record: FileRecord,
  directory: string | false,
  filename: string | false,
  platform: NodeJS.Platform = process.platform,
  flat = false,
): string {
  const name = filename === false ? (record.Out.BaseName ?? '') : filename;
  return toForwardSlashes(placeIn(record, directory, name, flat || filename !== false), platform);
}

/** `name` at the record's place: beside its source, or in `directory` below the mirrored folder. */
export function placeIn(record: FileRecord, directory: string | false, name: string, flat = false): string {
  if (directory === false) return join(dirname(record.In.Source), name);
  return join(directory, mirroredFolder(record, flat), name);
}

/** How two destinations are compared: as written, or without letter case where the system ignores it. */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(path);
  return platform === 'win32' || platform === 'darwin' ? absolute.toLowerCase() : absolute;
}

/** The result file of a record in its work folder, or null when it has no result yet. */
export function resultFile(record: FileRecord): string | null {
  if (record.Out.Squelled === false || record.Out.BaseName === undefined) return null;
  return `${record.Path}squelled/${record.Out.Squelled}`;
}

let counter = 0;
/** Temporary files of saves under way, so a process that ends mid-save can take them away. */
const unfinished = new Set<string>();
/** Folders this process has already rid of the temporaries of ended processes. */
const swept = new Set<string>();

/** Removes the temporary files of saves still under way; for a process about to exit. */
export function removeUnfinishedTemporaries(): void {
  for (const temp of unfinished) rmSync(temp, { force: true });
  unfinished.clear();
}

/** The file a save to `path` writes: the path itself, or the final target of the link it names. */
async function writtenFile(path: string): Promise<string> {
  const info = await lstat(path).catch(() => null);
  if (!info?.isSymbolicLink()) return path;
  try {
    return await realpath(path);
  } catch {
    // A dangling link: the save creates the file it points to.
    return resolve(dirname(path), await readlink(path));
  }
}

export type CopyStep = (from: string, to: string, mode: number) => Promise<void>;

export interface ReplaceOptions {
  /** The file whose mode (and, where this process may, owner and group) a new file gets; a replaced file keeps its own. */
  like?: string;
  /** The access and modification times (ms since 1970) the written file gets. */
  dates?: { atimeMs: number; mtimeMs: number };
  /** Where the old bytes of a replaced file go; the replacement is noted in `record`. */
  trash?: { bin: Trash; record: SavedOverStore };
  /** false: a symbolic link at `to` is itself replaced, and nothing outside its folder is written. Default true. */
  throughLinks?: boolean;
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
}

/**
 * The original of `path` in the Trash when `path` still holds what an earlier
 * save wrote: saving again replaces only Pressvik's own result, and Revert
 * still brings back the file as it was before the first save.
 */
async function originalInTrash(record: SavedOverStore, path: string): Promise<SavedOver | null> {
  const earlier = await record.get(path);
  if (!earlier || !(await unchangedSince(earlier, path))) return null;
  return (await stat(earlier.trash.file).catch(() => null)) ? earlier : null;
}

/**
 * The real, absolute path of `path`: the Trash records where a file was by its
 * full path, and Revert finds the record by the real path the user names.
 */
export const fullPath = (path: string): Promise<string> => realpath(path).catch(() => resolve(path));

/** Gives `file` the owner and group of `info` where the process may, then its mode. */
async function takeOwnerAndMode(file: string, info: Stats): Promise<void> {
  const uid = process.getuid?.();
  if (uid !== undefined && (info.uid !== uid || info.gid !== process.getgid?.()))
    await chown(file, info.uid, info.gid).catch(() => undefined);
  await chmod(file, info.mode & 0o7777).catch(() => undefined);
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
  copy: CopyStep = copyFile,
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
  const existing = await stat(target).catch(() => null);
  if (existing && identity) await refuseChanged(target, identity);
  if (existing?.isFile() && options.force !== true) await refuseProtected(target, existing);
  const model = existing ?? (options.like === undefined ? null : await stat(options.like).catch(() => null));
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
  try {
    // COPYFILE_EXCL: never write through a file that happens to have the temporary name.
    await copy(from, temp, constants.COPYFILE_EXCL);
    if (model) await takeOwnerAndMode(temp, model);
    if (existing?.isFile()) await keepAttributesOn(target, temp);
    if (dates) await utimes(temp, dates.atimeMs / 1000, dates.mtimeMs / 1000);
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
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    if (trashed) await options.trash?.bin.discard(trashed).catch(() => undefined);
    throw error;
  } finally {
    unfinished.delete(temp);
  }
  const replaced: Replaced = { written: target, links: existing?.nlink ?? 0 };
  const entry = trashed ?? original?.trash;
  const originalFile = trashed ? kept : original?.original;
  if (entry && options.trash) {
    replaced.trashed = entry;
    try {
      const now = await stat(target);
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

/**
 * Gives the temporary `temp` the extended attributes and ACL of `target`; a
 * temporary taken away meanwhile (the process is ending) is not made anew.
 */
async function keepAttributesOn(target: string, temp: string): Promise<void> {
  const before = await stat(temp);
  await keepAttributes(target, temp);
  const after = await stat(temp).catch(() => null);
  if (after?.ino !== before.ino || after.size !== before.size) {
    await rm(temp, { force: true });
    throw new Error(`the temporary file ${temp} went away during the save`);
  }
}

/** The source's times as they were when it was taken in (reading it since moved its access time), or as they are. */
export async function sourceDates(record: FileRecord): Promise<{ atimeMs: number; mtimeMs: number } | null> {
  const { ATime, MTime } = record.In;
  if (ATime !== undefined && MTime !== undefined) return { atimeMs: ATime, mtimeMs: MTime };
  return stat(record.In.Source).catch(() => null);
}

/** How a save request wants its files written. */
export interface SaveChoices {
  /** Into a folder: all side by side instead of mirroring the folders they came from. */
  flat?: boolean;
  /** Give each saved file its source's access and modification times. */
  keepDates?: boolean;
  /** Put the old bytes of every file a save replaces in the Trash, noted for Revert. */
  trash?: boolean;
  /** Write results that are not smaller too (the command line's --allow-larger, a confirmed Save as). */
  allowLarger?: boolean;
  /** Replace a regular file in the way that is no source (--overwrite, the window's "Replace"). */
  overwrite?: boolean;
  /** Save beside such a file under a free name instead ("photo (2).jpg"; the window's "Keep both"). */
  keepBoth?: boolean;
  /** Replace read-only files and files this user may not write (--force). */
  force?: boolean;
}

/** A save refused before anything was written; `occupied` names an unrelated file in the way. */
export class SaveRefused extends Error {
  constructor(
    reason: string,
    readonly occupied?: string,
  ) {
    super(reason);
  }
}

/** The Trash and the record of what was saved over, made when a save first needs them. */
export type Keeping = () => { bin: Trash; record: SavedOverStore };

export interface SaverOptions {
  /** The Trash and the record of replaced files (default: the system's and the data folder's). */
  keeping?: Keeping;
  /** See ReplaceOptions.throughLinks. */
  throughLinks?: boolean;
}

/**
 * What a save of a record writes: its result, or, when the result is not
 * smaller and the file was neither resized nor converted (the rule the command
 * line follows), its source: nothing at all next to the source, a copy of the
 * source (under its own name) in a chosen folder. A chosen name (Save as) or
 * `allowLarger` writes the result whatever its size.
 */
export function savePlan(
  record: FileRecord,
  directory: string | false,
  filename: string | false,
  choices: SaveChoices = {},
  platform: NodeJS.Platform = process.platform,
): { kept: false; from: string; to: string } | { kept: true; from: string; to: string | null } | null {
  const from = resultFile(record);
  if (from === null) return null;
  const flat = choices.flat === true;
  const keep =
    filename === false && keptReason(record, { allowLarger: choices.allowLarger === true }) !== undefined;
  if (!keep) return { kept: false, from, to: saveDestination(record, directory, filename, platform, flat) };
  const to =
    directory === false
      ? null
      : toForwardSlashes(placeIn(record, directory, basename(record.In.Source), flat), platform);
  return { kept: true, from: record.In.Source, to };
}

/** Saves the results of `files`; one saved notice per UUID, in the order the copies complete. */
export function createSaver(
  ctx: ServiceContext,
  platform: NodeJS.Platform = process.platform,
  note?: (temporary: string) => void,
  saver: SaverOptions = {},
) {
  const keeping = saver.keeping ?? defaultKeeping;
  const { uploads, send, log, begin, end } = ctx;

  const sourceAt = sourceIndex(uploads, (path) => pathKey(path, platform));
  const failed = (uuid: unknown, line: string, cause: string, occupied?: string): void => {
    log(`${coloured(BLUE, line)} ${String(uuid)}: ${cause}`);
    send({
      type: 'saved',
      payload: {
        saved: false,
        UUID: uuid as string,
        error: cause,
        ...(occupied === undefined ? {} : { occupied }),
      },
    });
  };
  const succeeded = (uuid: string, kept: boolean, trashed: boolean): void => {
    log(`${coloured(BLUE, 'Saved')} ${uuid}${kept ? ' (original kept: no smaller result)' : ''}`);
    send({
      type: 'saved',
      payload: {
        saved: true,
        UUID: uuid,
        ...(kept ? { kept: true as const } : {}),
        ...(trashed ? { trashed: true as const } : {}),
      },
    });
  };

  async function saveOne(
    record: FileRecord,
    from: string,
    planned: string,
    directory: string | false,
    place: Place,
    choices: SaveChoices,
  ): Promise<Replaced> {
    if (directory !== false && !(await stat(directory)).isDirectory())
      throw new Error(`${directory} is not a folder`);
    let to = planned;
    const verdict = await checkDestination({
      to,
      place,
      ...(place === 'folder' && directory !== false ? { folder: resolve(directory) } : {}),
      source: record.In.Source,
      overwrite: choices.overwrite === true,
      sourceAt,
    });
    if (!verdict.ok) {
      if (verdict.occupied !== true || choices.keepBoth !== true)
        throw new SaveRefused(verdict.reason, verdict.occupied ? to : undefined);
      to = await freeName(to);
    }
    // The chosen folder must be there; the folders mirrored below it are made.
    if (directory !== false) await mkdir(dirname(to), { recursive: true });
    const options: ReplaceOptions = { like: record.In.Source };
    if (verdict.ok && verdict.own === true && record.In.Identity) options.identity = record.In.Identity;
    if (choices.force === true) options.force = true;
    if (saver.throughLinks === false) options.throughLinks = false;
    if (choices.keepDates) {
      const dates = await sourceDates(record);
      if (dates) options.dates = dates;
    }
    if (choices.trash) {
      const kept = keeping();
      if (kept.bin.unavailable === undefined) options.trash = kept;
      else log(`Not keeping the original of ${to}: ${kept.bin.unavailable}`);
    }
    return replaceFile(from, to, copyFile, note, options);
  }

  function saveFiles(files: unknown, directory: unknown, filename: unknown, choices: SaveChoices = {}): void {
    const list = typeof files === 'string' ? [files] : Array.isArray(files) ? files : [];
    const folder = typeof directory === 'string' ? directory : false;
    const name = typeof filename === 'string' ? filename : false;
    /** The destinations of this request so far, with the source whose result goes there. */
    const taken = new Map<string, string>();
    for (const uuid of list) {
      const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
      if (!record) {
        failed(uuid, 'ERROR: Invalid UUID for saving', 'no such file');
        continue;
      }
      record.Status = 'saving';
      const plan = savePlan(record, folder, name, choices, platform);
      if (plan === null) {
        failed(record.UUID, 'ERROR: Could not save', 'no result to save yet');
        continue;
      }
      const { from, to, kept } = plan;
      if (to === null) {
        // The source stays as it is: nothing is written.
        succeeded(record.UUID, true, false);
        continue;
      }
      const other = taken.get(pathKey(to, platform));
      if (other !== undefined) {
        // Two results on one path: the later would lose the earlier.
        failed(record.UUID, 'ERROR: Could not save', `${to} is where the result of ${other} goes`);
        continue;
      }
      taken.set(pathKey(to, platform), record.In.Source);
      begin();
      const place: Place = name !== false ? 'chosen' : folder === false ? 'beside' : 'folder';
      saveOne(record, from, to, folder, place, choices).then(
        (replaced) => {
          if (replaced.links > 1)
            log(
              `Note: ${replaced.written} had ${replaced.links} names (hard links); the others keep the old picture`,
            );
          if (replaced.unrecorded !== undefined)
            log(`Could not note the original of ${replaced.written} for Revert: ${replaced.unrecorded}`);
          succeeded(record.UUID, kept, replaced.trashed !== undefined && replaced.unrecorded === undefined);
          end();
        },
        (error: unknown) => {
          const missing = kept ? 'its original is gone' : 'its result is gone';
          if (
            error instanceof SaveRefused ||
            error instanceof SourceChanged ||
            error instanceof ProtectedFile
          )
            failed(record.UUID, 'ERROR: Could not save', error.message, (error as SaveRefused).occupied);
          else
            failed(
              record.UUID,
              'ERROR: Could not save',
              existsSync(from) ? `${failureCause(error)}: ${to}` : missing,
            );
          end();
        },
      );
    }
  }

  return saveFiles;
}

let keptByDefault: ReturnType<Keeping> | undefined;
/** This system's Trash and the data folder's record. */
export const defaultKeeping: Keeping = () =>
  (keptByDefault ??= { bin: systemTrash(), record: savedOverStore() });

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
import { fileHash, savedOverStore, unchangedSince, type SavedOverStore } from './saved-over.js';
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
async function originalInTrash(record: SavedOverStore, path: string): Promise<TrashEntry | null> {
  const earlier = await record.get(path);
  if (!earlier || !(await unchangedSince(earlier, path))) return null;
  return (await stat(earlier.trash.file).catch(() => null)) ? earlier.trash : null;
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
  const { dates } = options;
  const existing = await stat(target).catch(() => null);
  const model = existing ?? (options.like === undefined ? null : await stat(options.like).catch(() => null));
  const temp = join(folder, temporaryName(process.pid, ++counter));
  note?.(temp);
  unfinished.add(temp);
  /** The old bytes put in the Trash by this save, or the original an earlier save put there. */
  let trashed: TrashEntry | undefined;
  let original: TrashEntry | null = null;
  /** The full path of the replaced file, once the Trash needs it. */
  let full: string | undefined;
  try {
    // COPYFILE_EXCL: never write through a file that happens to have the temporary name.
    await copy(from, temp, constants.COPYFILE_EXCL);
    if (model) await takeOwnerAndMode(temp, model);
    if (dates) await utimes(temp, dates.atimeMs / 1000, dates.mtimeMs / 1000);
    // Only a file is put in the Trash: a folder in the way fails the rename below, saying so.
    if (existing?.isFile() && options.trash) {
      full = await fullPath(target);
      original = await originalInTrash(options.trash.record, full);
      if (!original)
        trashed = await options.trash.bin.keep(full).catch((error: unknown) => {
          throw new Error(`could not put the old file in the Trash (${failureCause(error)})`);
        });
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    if (trashed) await options.trash?.bin.discard(trashed).catch(() => undefined);
    throw error;
  } finally {
    unfinished.delete(temp);
  }
  const replaced: Replaced = { written: target, links: existing?.nlink ?? 0 };
  const kept = trashed ?? original;
  if (kept && options.trash) {
    replaced.trashed = kept;
    try {
      const now = await stat(target);
      await options.trash.record.put({
        path: full ?? (await fullPath(target)),
        size: now.size,
        mtimeMs: now.mtimeMs,
        sha256: await fileHash(target),
        trash: kept,
      });
    } catch (error) {
      replaced.unrecorded = failureCause(error);
    }
  }
  return replaced;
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

  const failed = (uuid: unknown, line: string, cause: string): void => {
    log(`${coloured(BLUE, line)} ${String(uuid)}: ${cause}`);
    send({ type: 'saved', payload: { saved: false, UUID: uuid as string, error: cause } });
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
    to: string,
    directory: string | false,
    choices: SaveChoices,
  ): Promise<Replaced> {
    if (directory !== false) {
      // The chosen folder must be there; the folders mirrored below it are made.
      if (!(await stat(directory)).isDirectory()) throw new Error(`${directory} is not a folder`);
      await mkdir(dirname(to), { recursive: true });
    }
    const options: ReplaceOptions = { like: record.In.Source };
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
      saveOne(record, from, to, folder, choices).then(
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
          const cause = existsSync(from) ? `${failureCause(error)}: ${to}` : missing;
          failed(record.UUID, 'ERROR: Could not save', cause);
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

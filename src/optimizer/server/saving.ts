// Copying a result out of its work folder to where the user wants it. The
// bytes go to a temporary file beside the destination first and are renamed
// over it, so a failed save never leaves a half-written file where the user's
// file (often the source itself) was. A destination that is a symbolic link
// is written through: its target is replaced in the target's own folder and
// the link stays a link.

import { constants, existsSync, rmSync } from 'node:fs';
import { chmod, copyFile, lstat, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { failureCause } from '../../shared/fs-errors.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
import { keptReason } from '../../shared/keep.js';
import { removeStaleTemporaries, temporaryName } from './leftovers.js';
import { toForwardSlashes } from './paths.js';

/** Where a record's result is saved: `directory` (or the source's folder) joined with `filename` (or `BaseName`). */
export function saveDestination(
  record: FileRecord,
  directory: string | false,
  filename: string | false,
  platform: NodeJS.Platform = process.platform,
): string {
  const folder = directory === false ? dirname(record.In.Source) : directory;
  return toForwardSlashes(
    join(folder, filename === false ? (record.Out.BaseName ?? '') : filename),
    platform,
  );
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

/**
 * Copies `from` over `to` through a temporary file in the folder of the file
 * that is written (the link's target when `to` is a symbolic link). `note`
 * hears of each temporary before it is made.
 */
export async function replaceFile(
  from: string,
  to: string,
  copy: CopyStep = copyFile,
  note?: (temporary: string) => void,
): Promise<void> {
  const target = await writtenFile(to);
  const folder = dirname(target);
  if (!swept.has(folder)) {
    swept.add(folder);
    removeStaleTemporaries(folder);
  }
  const temp = join(folder, temporaryName(process.pid, ++counter));
  note?.(temp);
  unfinished.add(temp);
  try {
    // COPYFILE_EXCL: never write through a file that happens to have the temporary name.
    await copy(from, temp, constants.COPYFILE_EXCL);
    const existing = await stat(target).catch(() => null);
    if (existing) await chmod(temp, existing.mode & 0o7777).catch(() => undefined);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    unfinished.delete(temp);
  }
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
  allowLarger: boolean,
  platform: NodeJS.Platform = process.platform,
): { kept: false; from: string; to: string } | { kept: true; from: string; to: string | null } | null {
  const from = resultFile(record);
  if (from === null) return null;
  const keep = filename === false && keptReason(record, { allowLarger }) !== undefined;
  if (!keep) return { kept: false, from, to: saveDestination(record, directory, filename, platform) };
  const to =
    directory === false ? null : saveDestination(record, directory, basename(record.In.Source), platform);
  return { kept: true, from: record.In.Source, to };
}

/** Saves the results of `files`; one saved notice per UUID, in the order the copies complete. */
export function createSaver(
  ctx: ServiceContext,
  platform: NodeJS.Platform = process.platform,
  note?: (temporary: string) => void,
) {
  const { uploads, send, log, begin, end } = ctx;

  const failed = (uuid: unknown, line: string, cause: string): void => {
    log(`${coloured(BLUE, line)} ${String(uuid)}: ${cause}`);
    send({ type: 'saved', payload: { saved: false, UUID: uuid as string, error: cause } });
  };
  const succeeded = (uuid: string, kept: boolean): void => {
    log(`${coloured(BLUE, 'Saved')} ${uuid}${kept ? ' (original kept: no smaller result)' : ''}`);
    send({ type: 'saved', payload: { saved: true, UUID: uuid, ...(kept ? { kept: true as const } : {}) } });
  };

  function saveFiles(files: unknown, directory: unknown, filename: unknown, allowLarger = false): void {
    const list = typeof files === 'string' ? [files] : Array.isArray(files) ? files : [];
    const folder = typeof directory === 'string' ? directory : false;
    const name = typeof filename === 'string' ? filename : false;
    for (const uuid of list) {
      const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
      if (!record) {
        failed(uuid, 'ERROR: Invalid UUID for saving', 'no such file');
        continue;
      }
      record.Status = 'saving';
      const plan = savePlan(record, folder, name, allowLarger, platform);
      if (plan === null) {
        failed(record.UUID, 'ERROR: Could not save', 'no result to save yet');
        continue;
      }
      const { from, to, kept } = plan;
      if (to === null) {
        // The source stays as it is: nothing is written.
        succeeded(record.UUID, true);
        continue;
      }
      begin();
      replaceFile(from, to, copyFile, note).then(
        () => {
          succeeded(record.UUID, kept);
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

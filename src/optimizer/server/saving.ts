// Copying a result out of its work folder to where the user wants it. The
// bytes go to a temporary file beside the destination first and are renamed
// over it, so a failed save never leaves a half-written file where the user's
// file (often the source itself) was.

import { constants } from 'node:fs';
import { chmod, copyFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { toForwardSlashes } from './paths.js';

/** Where a record's result is saved: `directory` (or the source's folder) joined with `filename` (or `BaseName`). */
export function saveDestination(
  record: FileRecord,
  directory: string | false,
  filename: string | false,
): string {
  const folder = directory === false ? dirname(record.In.Source) : directory;
  return toForwardSlashes(join(folder, filename === false ? (record.Out.BaseName ?? '') : filename));
}

/** The result file of a record in its work folder, or null when it has no result yet. */
export function resultFile(record: FileRecord): string | null {
  if (record.Out.Squelled === false || record.Out.BaseName === undefined) return null;
  return `${record.Path}squelled/${record.Out.Squelled}`;
}

let counter = 0;

/** Copies `from` over `to` through a temporary file in the destination's folder. */
export async function replaceFile(from: string, to: string): Promise<void> {
  const temp = join(dirname(to), `.${basename(to)}.${process.pid}-${++counter}.pressvik-tmp`);
  try {
    // COPYFILE_EXCL: never write through a file that happens to have the temporary name.
    await copyFile(from, temp, constants.COPYFILE_EXCL);
    const existing = await stat(to).catch(() => null);
    if (existing) await chmod(temp, existing.mode & 0o7777).catch(() => undefined);
    await rename(temp, to);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

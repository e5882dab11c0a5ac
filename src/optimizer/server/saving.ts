// Copying a result out of its work folder to where the user wants it. The
// bytes go to a temporary file beside the destination first and are renamed
// over it, so a failed save never leaves a half-written file where the user's
// file (often the source itself) was.

import { constants, rmSync } from 'node:fs';
import { chmod, copyFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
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
/** Temporary files of saves under way, so a process that ends mid-save can take them away. */
const unfinished = new Set<string>();

/** Removes the temporary files of saves still under way; for a process about to exit. */
export function removeUnfinishedTemporaries(): void {
  for (const temp of unfinished) rmSync(temp, { force: true });
  unfinished.clear();
}

/** Copies `from` over `to` through a temporary file in the destination's folder. */
export async function replaceFile(
  from: string,
  to: string,
  copy: (from: string, to: string, mode: number) => Promise<void> = copyFile,
): Promise<void> {
  const temp = join(dirname(to), `.${basename(to)}.${process.pid}-${++counter}.pressvik-tmp`);
  unfinished.add(temp);
  try {
    // COPYFILE_EXCL: never write through a file that happens to have the temporary name.
    await copy(from, temp, constants.COPYFILE_EXCL);
    const existing = await stat(to).catch(() => null);
    if (existing) await chmod(temp, existing.mode & 0o7777).catch(() => undefined);
    await rename(temp, to);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    unfinished.delete(temp);
  }
}

/** Saves the results of `files`; one saved notice per UUID, in the order the copies complete. */
export function createSaver(ctx: ServiceContext) {
  const { uploads, send, log, begin, end } = ctx;

  function saveFiles(files: unknown, directory: unknown, filename: unknown): void {
    const list = typeof files === 'string' ? [files] : Array.isArray(files) ? files : [];
    const folder = typeof directory === 'string' ? directory : false;
    const name = typeof filename === 'string' ? filename : false;
    for (const uuid of list) {
      const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
      if (!record) {
        log(`${coloured(BLUE, 'ERROR: Invalid UUID for saving')} ${String(uuid)}`);
        send({ type: 'saved', payload: { saved: false, UUID: uuid as string } });
        continue;
      }
      record.Status = 'saving';
      const from = resultFile(record);
      if (from === null) {
        log(`${coloured(BLUE, 'ERROR: Could not save')} ${record.UUID}`);
        send({ type: 'saved', payload: { saved: false, UUID: uuid as string } });
        continue;
      }
      const to = saveDestination(record, folder, name);
      begin();
      replaceFile(from, to).then(
        () => {
          log(`${coloured(BLUE, 'Saved')} ${record.UUID}`);
          send({ type: 'saved', payload: { saved: true, UUID: uuid as string } });
          end();
        },
        () => {
          log(`${coloured(BLUE, 'ERROR: Could not save')} ${record.UUID}`);
          send({ type: 'saved', payload: { saved: false, UUID: uuid as string } });
          end();
        },
      );
    }
  }

  return saveFiles;
}

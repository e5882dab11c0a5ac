// The comparison's before-image of a file whose source is read in place (the
// window keeps no copy of each source): made on request, one file at a time,
// by copying the source into its work folder, so the comparison shows the
// picture the result was made from. A source changed since intake read it is
// not copied (its picture is not the one the result came from): the record
// says so instead. After a save replaced the source, the copy comes from the
// original the Trash keeps, or the record says that none was kept.

import { existsSync, rmSync } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { failureCause, isWriteSideError, workFolderCause } from '../../shared/fs-errors.js';
import { fsPath } from '../../shared/node/fs-path.js';
import type { ServiceContext } from './context.js';
import { workCopyPath } from './file-record.js';
import { sameFile } from './source-identity.js';

/** Why the comparison shows no before-image of a source that changed since it was read. */
export const CHANGED_SINCE_COMPARED =
  'changed since it was read: its result was made from the earlier picture';

/** Why it shows none after a save replaced the source without keeping the original. */
export const ORIGINAL_NOT_KEPT = 'was replaced by its result, and the original was not kept in the Trash';

/** Where a record's original bytes are now, or the reason the comparison cannot show them. */
async function originalOf(record: FileRecord): Promise<{ from: string } | { unshown: string }> {
  const { Source, Original, Identity } = record.In;
  if (Original === false) return { unshown: `${Source} ${ORIGINAL_NOT_KEPT}` };
  if (Original !== undefined)
    return existsSync(fsPath(Original))
      ? { from: Original }
      : { unshown: `${Source} was replaced by its result, and the Trash no longer holds the original` };
  const now = await stat(fsPath(Source)).catch(() => null);
  if (!now) return { unshown: `${Source} is gone` };
  if (Identity !== undefined && !sameFile(Identity, now))
    return { unshown: `${Source} ${CHANGED_SINCE_COMPARED}` };
  return { from: Source };
}

export function createBeforeImages(ctx: ServiceContext) {
  const { uploads, fileUpdateEvent, begin, end } = ctx;
  /** The file whose before-image copy is in its work folder now (at most one at a time). */
  let holder: string | undefined;

  /** Takes away the before-image copy of `uuid`, if it has one. */
  function drop(uuid: string): void {
    const record = uploads.get(uuid);
    if (record?.In.Before === undefined) return;
    if (record.In.Before !== basename(workCopyPath(record)))
      rmSync(`${record.Path}${record.In.Before}`, { force: true });
    delete record.In.Before;
    if (record.Status !== 'deleted') fileUpdateEvent(uuid);
  }

  async function make(record: FileRecord): Promise<void> {
    delete record.In.Unshown;
    // A decoded HEIC and a source shown in other colours have their comparison copies already.
    if (['heic', 'raw'].includes(record.In.Format) || record.In.Shown !== undefined) return;
    // A copy intake made (a name the image libraries cannot take) is the before-image itself.
    if (existsSync(workCopyPath(record))) {
      record.In.Before = basename(workCopyPath(record));
      return;
    }
    if (record.In.Before !== undefined && existsSync(`${record.Path}${record.In.Before}`)) return;
    const original = await originalOf(record);
    if ('unshown' in original) {
      record.In.Unshown = original.unshown;
      return;
    }
    if (holder !== undefined && holder !== record.UUID) drop(holder);
    holder = record.UUID;
    const name = `before${record.In.Extension}`;
    try {
      await copyFile(fsPath(original.from), `${record.Path}${name}`);
      record.In.Before = name;
    } catch (error) {
      rmSync(`${record.Path}${name}`, { force: true });
      record.In.Unshown = isWriteSideError(error)
        ? workFolderCause(error, ctx.outputRoot)
        : `cannot read ${original.from}: ${failureCause(error)}`;
    }
  }

  /** Answers a before-image request with the record's update. */
  return function beforeImage(uuid: string): void {
    const record = uploads.get(uuid);
    if (!record || record.Status === 'deleted') return;
    begin();
    void make(record)
      .then(() => {
        if (record.Status === 'deleted') rmSync(record.Path, { recursive: true, force: true });
        else fileUpdateEvent(uuid);
      })
      .finally(end);
  };
}

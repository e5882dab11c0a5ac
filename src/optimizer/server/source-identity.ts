// What intake saw of a source: the file it is (device and inode) and its
// state then (size, modification and change times). A save that would replace
// the source compares the file with it first and leaves a file that changed
// since (edited, copied over, touched, replaced by another) as it is: the
// result was made from the old picture.

import { fsPath } from '../../shared/node/fs-path.js';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FileRecord, SourceIdentity } from '../../protocol/records.js';

/** The words a refused replacement of a changed source ends with. */
export const CHANGED_SINCE_READ = 'changed since it was read; left as it is';

/** A save refused because the file it would replace is no longer the one intake read. */
export class SourceChanged extends Error {
  constructor(path: string) {
    super(`${path} ${CHANGED_SINCE_READ}`);
  }
}

/** The identity of a file as `stat` (following links) gives it. */
export function identityOf(stats: Stats): SourceIdentity {
  return {
    Dev: stats.dev,
    Ino: stats.ino,
    Size: stats.size,
    MTime: stats.mtimeMs,
    CTime: stats.ctimeMs,
  };
}

/**
 * Whether `now` is still the file of `identity` as intake read it. The change
 * time is left out where the caller itself changed it (a hard link made for
 * the Trash counts as a change of the file's status).
 */
export function sameFile(identity: SourceIdentity, now: Stats, withChangeTime = true): boolean {
  const seen = identityOf(now);
  return (
    seen.Dev === identity.Dev &&
    seen.Ino === identity.Ino &&
    seen.Size === identity.Size &&
    seen.MTime === identity.MTime &&
    (!withChangeTime || seen.CTime === identity.CTime)
  );
}

/**
 * Notes the file now at the record's source as the one read: after a save
 * replaced it, or a revert put the original back, the file is again one
 * Pressvik knows. A file that cannot be looked at keeps the old note (and is refused).
 */
export async function noteSource(record: FileRecord): Promise<void> {
  const now = await stat(fsPath(record.In.Source)).catch(() => null);
  if (now) record.In.Identity = identityOf(now);
}

/** Rejects with SourceChanged when the file at `path` is not (or no longer) the one of `identity`. */
export async function refuseChanged(
  path: string,
  identity: SourceIdentity,
  withChangeTime = true,
): Promise<void> {
  const now = await stat(fsPath(path)).catch(() => null);
  if (!now || !sameFile(identity, now, withChangeTime)) throw new SourceChanged(path);
}

// Revert: puts back the original of a file that a save replaced while its
// old bytes went to the Trash, unless the file was changed since the save
// wrote it (then the Trash entry stays, and the file too).

import { failureCause } from '../../shared/fs-errors.js';
import { originalStillThere, unchangedSince, type SavedOverStore } from './saved-over.js';
import { fullPath } from './replace.js';
import type { Trash } from './trash.js';

export class RevertRefused extends Error {}

/**
 * Reverts `path`; resolves when its original is back, and rejects with a
 * RevertRefused naming the file when there is no original to put back or the
 * file was changed since Pressvik wrote it.
 */
export async function revertFile(path: string, store: SavedOverStore, trash: Trash): Promise<void> {
  // The file a path names (a link's target), as saves record it.
  const written = await fullPath(path);
  const entry = await store.get(written);
  if (!entry)
    throw new RevertRefused(
      `${path}: Pressvik keeps no original of it (it did not save over it with the Trash on)`,
    );
  if (!(await unchangedSince(entry, written)))
    throw new RevertRefused(
      `${path}: it was changed since Pressvik saved it; its original stays in the Trash (${entry.trash.file})`,
    );
  // The Trash may have been emptied since, and another file of the same name put there.
  if (!(await originalStillThere(entry)))
    throw new RevertRefused(
      `${path}: the Trash no longer holds the original of ${path} (${entry.trash.file} is not it); left as it is`,
    );
  try {
    await trash.restore(entry.trash, written);
  } catch (error) {
    throw new RevertRefused(`${path}: ${failureCause(error)}`);
  }
  await store.remove(written);
}

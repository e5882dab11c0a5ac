// `pressvik revert <files…>`: the originals that saves put in the Trash, back in their places.

import { savedOverStore } from '../optimizer/server/saved-over.js';
import { revertFile } from '../optimizer/server/revert.js';
import { systemTrash } from '../optimizer/server/trash.js';
import { failureCause } from '../shared/fs-errors.js';

/** Reverts each file in turn; a refused one is reported and the rest are done. Yields the exit code. */
export async function revertFiles(
  paths: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const store = savedOverStore();
  const trash = systemTrash();
  let failed = false;
  for (const path of paths) {
    try {
      await revertFile(path, store, trash);
      out(`reverted ${path}`);
    } catch (error) {
      err(`pressvik: cannot revert ${failureCause(error)}`);
      failed = true;
    }
  }
  return failed ? 1 : 0;
}

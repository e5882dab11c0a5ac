// `pressvik revert <files or folders…>`: the originals that saves put in the
// Trash, back in their places. A folder stands for every file below it whose
// original the record of saves holds.

import { stat } from 'node:fs/promises';
import { sep } from 'node:path';
import { savedOverStore, type SavedOverStore } from '../optimizer/server/saved-over.js';
import { revertFile } from '../optimizer/server/revert.js';
import { fullPath } from '../optimizer/server/saving.js';
import { systemTrash } from '../optimizer/server/trash.js';
import { failureCause } from '../shared/fs-errors.js';

/** The files below `folder` (by real path) that the record holds originals of, in name order. */
async function notedBelow(folder: string, store: SavedOverStore): Promise<string[]> {
  const real = await fullPath(folder);
  const prefix = real.endsWith(sep) ? real : real + sep;
  return (await store.list())
    .map((entry) => entry.path)
    .filter((path) => path.startsWith(prefix))
    .sort();
}

/** Reverts each file in turn; a refused one is reported and the rest are done. Yields the exit code. */
export async function revertFiles(
  paths: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const store = savedOverStore();
  const trash = systemTrash();
  let failed = false;
  const revertOne = async (path: string): Promise<void> => {
    try {
      await revertFile(path, store, trash);
      out(`reverted ${path}`);
    } catch (error) {
      err(`pressvik: cannot revert ${failureCause(error)}`);
      failed = true;
    }
  };
  for (const path of paths) {
    if (!(await stat(path).catch(() => null))?.isDirectory()) {
      await revertOne(path);
      continue;
    }
    const below = await notedBelow(path, store);
    if (below.length === 0) {
      err(`pressvik: cannot revert ${path}: Pressvik keeps no original of any file below it`);
      failed = true;
    }
    for (const file of below) await revertOne(file);
  }
  return failed ? 1 : 0;
}

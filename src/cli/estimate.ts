// How many files a run will take in, counted only up to a limit: enough to
// start no more workers than there are files for a small batch, without
// walking a large library twice.

import { statSync } from 'node:fs';
import { entriesOfSync, fsPath } from '../shared/node/fs-path.js';
import { join } from 'node:path';

/** The number of files under `paths` (folders walked, links followed, each real folder once), at most `limit`. */
export function countFilesUpTo(paths: readonly string[], limit: number): number {
  let count = 0;
  const seen = new Set<string>();
  const visit = (path: string): void => {
    if (count >= limit) return;
    let stats;
    try {
      stats = statSync(fsPath(path));
    } catch {
      return; // the scan reports it
    }
    if (stats.isFile()) {
      count += 1;
      return;
    }
    if (!stats.isDirectory()) return;
    const id = `${stats.dev}:${stats.ino}`;
    if (seen.has(id)) return;
    seen.add(id);
    let names: string[];
    try {
      names = entriesOfSync(path).map((entry) => entry.name);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  for (const path of paths) visit(path);
  return count;
}

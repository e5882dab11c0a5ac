// The order a scan meets names in, kept the same from run to run: one list's
// look-ups are taken in the list's order however they come back, and a
// folder's entries in name order, real entries before links to them.

import { stat, type Dirent, type Stats } from 'node:fs';
import { fsPath } from '../../shared/node/fs-path.js';

export interface LookedUp {
  path: string;
  stats?: Stats;
  error?: NodeJS.ErrnoException;
}

/** Looks up every path at once (following links); calls `done` once with all of them, in the paths' order. */
export function statAll(paths: readonly string[], done: (looked: LookedUp[]) => void): void {
  const looked: LookedUp[] = paths.map((path) => ({ path }));
  let waiting = paths.length;
  if (waiting === 0) {
    done(looked);
    return;
  }
  paths.forEach((path, index) =>
    stat(fsPath(path), (error, stats) => {
      looked[index] = error ? { path, error } : { path, stats };
      if (--waiting === 0) done(looked);
    }),
  );
}

/** A folder's entry names in walk order: entries that are no links first, each group by name. */
export function inWalkOrder(entries: readonly Pick<Dirent, 'name' | 'isSymbolicLink'>[]): string[] {
  const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  const names = (links: boolean): string[] =>
    entries
      .filter((entry) => entry.isSymbolicLink() === links)
      .map((entry) => entry.name)
      .sort(byName);
  return [...names(false), ...names(true)];
}

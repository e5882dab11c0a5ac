// A save must not replace a file the user did not name. In place, a result
// whose name differs from its source's (a conversion) may land on an existing
// file that is not one of the run's sources; in an output folder, any entry
// already there (a file of an earlier run, an unrelated file, a planted
// symbolic link, dangling or not) was not made by this run.

import { lstatSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';

const real = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/**
 * Whether a file or a link (one that leads nowhere included) is at `path`; a
 * folder there is not replaced by a save, which fails naming it.
 */
const occupied = (path: string): boolean => {
  try {
    return !lstatSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The destinations (by UUID) where an entry is already there that the run may
 * not replace: any entry whose real path is not one of `allowed` (the sources,
 * in place; none, in an output folder).
 */
export function foreignTargets(
  destinations: ReadonlyMap<string, string>,
  allowed: readonly string[],
): [string, string][] {
  const named = new Set(allowed.map(real));
  const found: [string, string][] = [];
  for (const [uuid, to] of destinations) {
    if (occupied(to) && !named.has(real(to))) found.push([uuid, to]);
  }
  return found;
}

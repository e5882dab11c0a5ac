// Saving in place must not replace a file the user did not name: a result
// whose name differs from its source's (a conversion) may land on an existing
// file that is not one of the run's sources.

import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FileRecord } from '../protocol/records.js';
import { saveDestination } from '../optimizer/server/saving.js';

const real = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/** The records whose in-place destination is an existing file that is not a source of the run, with that path. */
export function foreignTargets(
  records: readonly FileRecord[],
  sources: readonly string[],
): [string, string][] {
  const named = new Set(sources.map(real));
  const found: [string, string][] = [];
  for (const record of records) {
    const to = saveDestination(record, false, false);
    if (existsSync(to) && !named.has(real(to))) found.push([record.UUID, to]);
  }
  return found;
}

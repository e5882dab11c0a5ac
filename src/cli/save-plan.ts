// Where a run's files will be written, checked before any is: two files on
// one path would lose one of them, so the later (by source path) is refused;
// and a source with other names (hard links) is noted, as saving replaces
// only the name it was reached by.

import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type { FileRecord } from '../protocol/records.js';
import { pathKey, placeIn, saveDestination } from '../optimizer/server/saving.js';

export interface PlannedFile {
  record: FileRecord;
  /** Where the result goes, or the source itself when it is kept (copied into --out). */
  to: string;
}

/**
 * The paths that results (`write`) and kept sources (`kept`, copied only into
 * a folder) go to, in the order of their sources' paths.
 */
export function plannedFiles(
  write: readonly FileRecord[],
  kept: readonly FileRecord[],
  directory: string | false,
  flat: boolean,
): PlannedFile[] {
  const planned = write.map((record) => ({
    record,
    to: saveDestination(record, directory, false, undefined, flat),
  }));
  if (directory !== false)
    for (const record of kept)
      planned.push({ record, to: placeIn(record, directory, basename(record.In.Source), flat) });
  return planned.sort((a, b) => a.record.In.Source.localeCompare(b.record.In.Source));
}

/**
 * The files refused because an earlier one goes to the same path, by UUID,
 * with the reason naming both. A file whose result goes to its own source
 * comes first: no other file's result takes a source's place.
 */
export function sharedPathRefusals(planned: readonly PlannedFile[]): Map<string, string> {
  const first = new Map<string, string>();
  const refused = new Map<string, string>();
  const own = ({ record, to }: PlannedFile): boolean => pathKey(to) === pathKey(record.In.Source);
  for (const { record, to } of [...planned.filter(own), ...planned.filter((p) => !own(p))]) {
    const key = pathKey(to);
    const earlier = first.get(key);
    if (earlier === undefined) first.set(key, record.In.Source);
    else refused.set(record.UUID, `not saved: ${to} is where ${earlier} goes (two files on one path)`);
  }
  return refused;
}

/** How many names (hard links) the file at `path` has; 0 when there is none. */
function nameCount(path: string): number {
  try {
    return statSync(path).nlink;
  } catch {
    return 0;
  }
}

/** One line for each existing destination with more than one name: the other names keep the old picture. */
export function hardLinkNotes(planned: readonly PlannedFile[]): string[] {
  const notes: string[] = [];
  for (const { to } of planned) {
    const links = nameCount(to);
    if (links > 1)
      notes.push(
        `pressvik: note: ${to} has ${links - 1} other name${links > 2 ? 's' : ''} (hard links); ` +
          'only this name gets the result, the others keep the old picture',
      );
  }
  return notes;
}

// The sources of the files taken in, found by the file they are (device and
// inode, as intake read them) or by their path: a save asks it whether the
// entry it would replace is another file's source. Built when first asked
// and again after the table has changed, so a large table is not walked for
// every save.

import type { Stats } from 'node:fs';
import type { FileRecord } from '../../protocol/records.js';

export type SourceLookup = (info: Stats, path: string) => string | undefined;

/** The lookup, and `keep`: a record about to leave the table stays a source of the run. */
export type SourceIndex = SourceLookup & { keep(record: FileRecord): void };

const fileKey = (dev: number, ino: number): string => `${dev}:${ino}`;

/** A lookup over `uploads`; `pathKey` compares paths as the system does. */
export function sourceIndex(
  uploads: ReadonlyMap<string, FileRecord>,
  pathKey: (path: string) => string,
  made: () => number = () => uploads.size,
): SourceIndex {
  // The table's state it was built for: records taken in, and records in it (some may have left).
  let built = '';
  const state = (): string => `${made()}:${uploads.size}`;
  const byFile = new Map<string, string>();
  const byPath = new Map<string, string>();
  const build = (): void => {
    byFile.clear();
    byPath.clear();
    for (const record of uploads.values()) {
      if (record.Status === 'deleted') continue;
      const { Source, Identity } = record.In;
      byPath.set(pathKey(Source), Source);
      if (Identity) byFile.set(fileKey(Identity.Dev, Identity.Ino), Source);
    }
    built = state();
  };
  // Sources whose records have left the table (a long command-line run forgets its files as it goes).
  const keptFile = new Map<string, string>();
  const keptPath = new Map<string, string>();
  const find = (info: Stats, path: string): string | undefined => {
    const file = fileKey(info.dev, info.ino);
    const key = pathKey(path);
    return byFile.get(file) ?? keptFile.get(file) ?? byPath.get(key) ?? keptPath.get(key);
  };
  const lookup = (info: Stats, path: string): string | undefined => {
    if (built !== state()) build();
    return find(info, path);
  };
  return Object.assign(lookup, {
    keep(record: FileRecord): void {
      const { Source, Identity } = record.In;
      keptPath.set(pathKey(Source), Source);
      if (Identity) keptFile.set(fileKey(Identity.Dev, Identity.Ino), Source);
    },
  });
}

// The sources of the files taken in, found by the file they are (device and
// inode, as intake read them) or by their path: a save asks it whether the
// entry it would replace is another file's source. Built when first asked
// and again after the table has grown, so a large table is not walked for
// every save.

import type { Stats } from 'node:fs';
import type { FileRecord } from '../../protocol/records.js';

export type SourceLookup = (info: Stats, path: string) => string | undefined;

const fileKey = (dev: number, ino: number): string => `${dev}:${ino}`;

/** A lookup over `uploads`; `pathKey` compares paths as the system does. */
export function sourceIndex(
  uploads: ReadonlyMap<string, FileRecord>,
  pathKey: (path: string) => string,
): SourceLookup {
  let built = -1;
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
    built = uploads.size;
  };
  const find = (info: Stats, path: string): string | undefined =>
    byFile.get(fileKey(info.dev, info.ino)) ?? byPath.get(pathKey(path));
  return (info, path) => {
    if (built !== uploads.size) build();
    return find(info, path);
  };
}

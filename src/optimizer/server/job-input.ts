// The file a compression of the window reads. The window keeps no copy of
// each source: the job reads the source where it is (a save compares the
// source with what intake read before replacing it, so a source changed
// meanwhile is never overwritten with a result of another picture). Two
// cases read elsewhere: a name the image libraries cannot take is read from
// the copy intake made, and after a save replaced the source, a new squell
// starts again from the original the Trash keeps, not from the lossy result.

import { existsSync } from 'node:fs';
import type { FileRecord } from '../../protocol/records.js';
import { fsPath } from '../../shared/node/fs-path.js';
import { workCopyPath } from './file-record.js';
import { toForwardSlashes } from './paths.js';

export function jobInput(record: FileRecord, platform: NodeJS.Platform = process.platform): string {
  const copy = workCopyPath(record);
  if (existsSync(copy)) return copy;
  const { Original } = record.In;
  if (typeof Original === 'string' && existsSync(fsPath(Original))) return Original;
  return toForwardSlashes(record.In.Source, platform);
}

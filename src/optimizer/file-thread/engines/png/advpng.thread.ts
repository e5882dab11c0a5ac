// The advpng engine's work off the calling thread: picking the rows to
// recompress (unfiltering loops over every byte) and zopfli (WebAssembly that
// runs to completion once called), each of which takes seconds on a large picture.
import { inflateSync } from 'node:zlib';
import { deflateAsync, zlibAsync, type ZopfliOptions } from '@gfx/zopfli';
import { rowsToRecompress } from './filters.js';
import { bestFilteredRows } from './filter-strategies.js';
import { answerOnce } from '../../threads/thread-side.js';

export type AdvPngTask =
  /** The rows to recompress, from the inflated image data and the header chunk's data. */
  | { kind: 'rows'; data: Uint8Array; ihdr: Uint8Array }
  /** The rows of the filter strategy that compresses best, from the same inputs. */
  | { kind: 'refiltered'; data: Uint8Array; ihdr: Uint8Array }
  /** The rows as one zlib stream. */
  | { kind: 'zlib'; rows: Uint8Array; options: ZopfliOptions }
  /** One piece of the rows as a raw deflate stream. */
  | { kind: 'deflate'; part: Uint8Array; options: ZopfliOptions };

function run(task: AdvPngTask): Promise<Uint8Array> | Uint8Array {
  switch (task.kind) {
    case 'rows':
      return rowsToRecompress(inflateSync(task.data), Buffer.from(task.ihdr));
    case 'refiltered':
      return bestFilteredRows(inflateSync(task.data), Buffer.from(task.ihdr));
    case 'zlib':
      return zlibAsync(task.rows, task.options);
    case 'deflate':
      return deflateAsync(task.part, task.options);
  }
}

answerOnce(run);

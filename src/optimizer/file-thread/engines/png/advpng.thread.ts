// The advpng engine's work off the calling thread: picking the rows to
// recompress (unfiltering loops over every byte), the quick estimates that
// rank filter strategies, and zopfli (WebAssembly that runs to completion once
// called), each of which takes seconds on a large picture.
import { inflateSync } from 'node:zlib';
import { deflateAsync, zlibAsync, type ZopfliOptions } from '@gfx/zopfli';
import { rowsToRecompress } from './filters.js';
import { estimatedSize, rowsOf, type RowChoice } from './filter-strategies.js';
import { joinPieces } from './deflate-join.js';
import { answerOnce } from '../../threads/thread-side.js';

export type AdvPngTask =
  /** The rows to recompress, from the inflated image data and the header chunk's data. */
  | { kind: 'rows'; data: Uint8Array; ihdr: Uint8Array }
  /** The rows of one choice (stored or a filter strategy), from the same inputs. */
  | { kind: 'choice'; data: Uint8Array; ihdr: Uint8Array; choice: RowChoice }
  /** The quick estimate of one choice's compressed size, as a 32-bit number. */
  | { kind: 'estimate'; data: Uint8Array; ihdr: Uint8Array; choice: RowChoice }
  /** The rows as one zlib stream. */
  | { kind: 'zlib'; rows: Uint8Array; options: ZopfliOptions }
  /** One piece of the rows as a raw deflate stream. */
  | { kind: 'deflate'; part: Uint8Array; options: ZopfliOptions }
  /** The pieces' streams joined into the rows' zlib stream, each after the first led in by `leadIn` bytes. */
  | { kind: 'join'; parts: Uint8Array[]; rows: Uint8Array; leadIn: number };

function run(task: AdvPngTask): Promise<Uint8Array> | Uint8Array {
  switch (task.kind) {
    case 'rows':
      return rowsToRecompress(inflateSync(task.data), Buffer.from(task.ihdr));
    case 'choice':
      return rowsOf(inflateSync(task.data), Buffer.from(task.ihdr), task.choice);
    case 'estimate': {
      const size = estimatedSize(rowsOf(inflateSync(task.data), Buffer.from(task.ihdr), task.choice));
      return new Uint8Array(Uint32Array.of(size).buffer);
    }
    case 'zlib':
      return zlibAsync(task.rows, task.options);
    case 'deflate':
      return deflateAsync(task.part, task.options);
    case 'join':
      return joinPieces(task.parts, task.rows, task.leadIn);
  }
}

answerOnce(run);

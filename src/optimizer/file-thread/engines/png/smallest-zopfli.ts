// The search for a PNG's smallest zopfli recompression, for lossless work.
// Every choice of rows of every PNG given (the source and its rewrites in
// smaller colour types): the rows as stored, each filter type for every row,
// and a type per row by the smallest sum or entropy. Each is estimated with a
// quick zlib pass, side by side in threads; zopfli, which costs a hundred
// times more, then compresses only the few choices that can win, each cut
// into pieces so that every thread the memory allows works on them at once.
import { inflateSync } from 'node:zlib';
import { zlibAsync } from '@gfx/zopfli';
import { taskGate } from '../../../../shared/task-gate.js';
import {
  imageParts,
  inThread,
  keptChunkBytes,
  pieceBytes,
  pieceBounds,
  PIECE_THREAD_BYTES,
  threadsWithin,
  withImageData,
  zopfliInPieces,
  zopfliOptions,
  type Gate,
} from './advpng.js';
import { estimatedSize, ROW_CHOICES, rowsOf, type RowChoice } from './filter-strategies.js';
import { pixelBits, readHeader } from './filters.js';

export interface ZopfliSource {
  /** The name of its results: "zopfli" for the source, the rewrite's name otherwise. */
  name: string;
  png: Buffer;
}

export interface ZopfliResult {
  name: string;
  data: Buffer;
}

export interface Estimate {
  /** Which PNG of those given. */
  source: number;
  choice: RowChoice;
  /** Bytes at zlib's estimate level. */
  size: number;
}

/** Choices whose estimate is within this fraction of the best also go to zopfli. */
const NEAR = 0.005;

/** The best unfiltered choice goes to zopfli too when its estimate is within this fraction of the best. */
const UNFILTERED_NEAR = 0.05;

/**
 * Rows up to this length are cheap for zopfli: every distinct choice of every
 * PNG goes to it, as the estimate of such small data (and the chunks around
 * it) ranks them poorly.
 */
const SMALL_ROWS = 64 * 1024;

/**
 * Rows up to this length are estimated and recompressed on the calling
 * thread, where that takes less than starting threads; longer ones, however
 * small their compressed data, hold zopfli for seconds.
 */
const INLINE_ROWS = 8 * 1024;

/** At most this many choices of one PNG go to zopfli. */
const MOST_PER_PNG = 2;

/**
 * The choices of one PNG that go to zopfli, best estimate first: the best,
 * the best unfiltered one when it is near (zopfli finds far longer matches
 * than zlib in unfiltered rows, so zlib's estimate ranks them too low:
 * drawings and screenshots compress best so), and the next ones within
 * `near` of the best; at most `most`. Choices with the same estimate are taken for
 * the same rows (a strategy that picked the stored filters) and go once.
 */
export function picksOfOne(estimates: readonly Estimate[], most: number, near = NEAR): Estimate[] {
  const seen = new Set<number>();
  const distinct = [...estimates]
    // Of equal estimates the unfiltered choice stands for the others.
    .sort((a, b) => a.size - b.size || Number(b.choice === 0) - Number(a.choice === 0))
    .filter((estimate) => !seen.has(estimate.size) && seen.add(estimate.size));
  const best = distinct[0];
  if (best === undefined) return [];
  const unfiltered = distinct.find((estimate) => estimate.choice === 0);
  const chosen = [best];
  if (unfiltered !== undefined && unfiltered !== best && unfiltered.size <= best.size * (1 + UNFILTERED_NEAR))
    chosen.push(unfiltered);
  for (const estimate of distinct.slice(1)) {
    if (chosen.length >= most) break;
    if (!chosen.includes(estimate) && estimate.size <= best.size * (1 + near)) chosen.push(estimate);
  }
  return chosen.sort((a, b) => a.size - b.size);
}

/** One of the PNGs of the same pixels: how long its rows are, and its bytes outside the image data. */
export interface PngShape {
  rows: number;
  chunks: number;
}

/**
 * The choices that go to zopfli, of PNGs of the same pixels. Estimates count
 * the whole file (each PNG's own chunks added). zlib's estimate ranks choices
 * of one PNG well, PNGs of different colour types less so (a grey rewrite
 * 10 % larger by the estimate can come out 7 % smaller), so each PNG gets its
 * own picks, except a PNG whose filter strategies all estimate as another's
 * (the same pixels in the same colour type: the one with fewer bytes of
 * chunks stands for both, the other's stored rows joining its choices), and
 * one that another beats with shorter rows (an alpha channel no pixel uses).
 * Small rows send every distinct choice of every PNG.
 */
export function picks(estimates: readonly Estimate[], pngs: readonly PngShape[]): Estimate[] {
  const small = Math.max(...pngs.map((png) => png.rows)) <= SMALL_ROWS;
  const bySource = pngs.map((_, source) => estimates.filter((estimate) => estimate.source === source));
  const profile = bySource.map((own, source) =>
    own
      .filter((estimate) => estimate.choice !== 'stored')
      .map((estimate) => `${estimate.choice}:${estimate.size - pngs[source]!.chunks}`)
      .join(),
  );
  // The PNG that stands for each one: of those of its profile, the one with the fewest bytes of chunks.
  const standsFor = profile.map((key) =>
    profile.reduce(
      (chosen, other, index) =>
        other === key && pngs[index]!.chunks < pngs[chosen]!.chunks ? index : chosen,
      profile.indexOf(key),
    ),
  );
  const pools = bySource.map((own, source) =>
    standsFor[source] !== source
      ? []
      : [
          ...own,
          ...estimates.filter(
            (estimate) =>
              estimate.choice === 'stored' &&
              estimate.source !== source &&
              standsFor[estimate.source] === source,
          ),
        ],
  );
  const best = pools.map((pool) => Math.min(...pool.map((estimate) => estimate.size)));
  return pools.flatMap((pool, source) => {
    if (pool.length === 0) return [];
    const beaten = pools.some(
      (other, index) =>
        other.length > 0 && pngs[index]!.rows < pngs[source]!.rows && best[index]! < best[source]!,
    );
    if (beaten && !small) return [];
    return small ? picksOfOne(pool, pool.length, Infinity) : picksOfOne(pool, MOST_PER_PNG);
  });
}

/** The name of a choice's result. */
function choiceName(choice: RowChoice): string {
  if (choice === 'stored') return 'rows as stored';
  if (choice === 'minsum') return 'minimum sum';
  if (choice === 'entropy') return 'entropy';
  return `filter ${choice}`;
}

/** The length of the inflated rows a header describes (near enough for an interlaced image). */
function rowsLength(ihdr: Buffer): number {
  try {
    const header = readHeader(ihdr);
    return header.height * (1 + Math.ceil((header.width * pixelBits(header)) / 8));
  } catch {
    return 0;
  }
}

/** The memory of one estimate's thread: the thread, the rows inflated, unfiltered and filtered. */
const estimateThreadBytes = (rows: number): number => 32 * 1024 * 1024 + 3 * rows;

interface Parts {
  source: ZopfliSource;
  chunks: ReturnType<typeof imageParts>['chunks'];
  data: Buffer;
  ihdr: Buffer;
  inline: boolean;
  /** Its bytes outside the image data, as its results keep them. */
  chunkBytes: number;
}

async function estimateAll(parts: Parts[], gate: Gate): Promise<Estimate[]> {
  return Promise.all(
    parts.flatMap(({ data, ihdr, inline, chunkBytes }, source) =>
      ROW_CHOICES.map(async (choice) => {
        const size = inline
          ? estimatedSize(rowsOf(inflateSync(data), ihdr, choice))
          : (await gate(() => inThread({ kind: 'estimate', data, ihdr, choice }))).readUInt32LE(0);
        return { source, choice, size: size + chunkBytes };
      }),
    ),
  );
}

async function compressPick(part: Parts, pick: Estimate, iterations: number, gate: Gate, threads: number) {
  const options = zopfliOptions(iterations);
  let recompressed: Buffer;
  if (part.inline) {
    const out = await zlibAsync(rowsOf(inflateSync(part.data), part.ihdr, pick.choice), options);
    recompressed = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  } else {
    const rows = await gate(() =>
      inThread({ kind: 'choice', data: part.data, ihdr: part.ihdr, choice: pick.choice }),
    );
    const size = pieceBytes(rows.length, 'threads', threads);
    recompressed = await zopfliInPieces(rows, options, size, gate);
  }
  const data = withImageData(part.source.png, part.chunks, part.data, recompressed);
  const prefix = part.source.name === 'zopfli' ? 'zopfli' : `${part.source.name} zopfli`;
  return { name: `${prefix} ${choiceName(pick.choice)}`, data };
}

/**
 * The smallest zopfli recompressions of `sources` (each a PNG of the same
 * pixels), best estimate first; each no larger than its own PNG. A source
 * that cannot be read (no image data) is left out.
 */
export async function smallestZopfli(
  sources: readonly ZopfliSource[],
  iterations: number,
): Promise<ZopfliResult[]> {
  const parts: Parts[] = [];
  for (const source of sources) {
    try {
      const { chunks, data, ihdr } = imageParts(source.png);
      parts.push({
        source,
        chunks,
        data,
        ihdr,
        inline: rowsLength(ihdr) <= INLINE_ROWS,
        chunkBytes: keptChunkBytes(chunks),
      });
    } catch {
      // Nothing to recompress in this one; the others still are.
    }
  }
  if (parts.length === 0) return [];
  const longest = Math.max(...parts.map((part) => rowsLength(part.ihdr)));
  const estimating = await threadsWithin(parts.length * ROW_CHOICES.length, estimateThreadBytes(longest));
  let estimates: Estimate[];
  try {
    estimates = await estimateAll(parts, taskGate(estimating.threads));
  } finally {
    estimating.release();
  }
  const chosen = picks(
    estimates,
    parts.map((part) => ({ rows: rowsLength(part.ihdr), chunks: part.chunkBytes })),
  );
  const wanted = chosen.reduce((sum, pick) => {
    const rows = rowsLength(parts[pick.source]!.ihdr);
    return sum + pieceBounds(rows, pieceBytes(rows, 'threads', Number.MAX_SAFE_INTEGER)).length;
  }, 0);
  const compressing = await threadsWithin(wanted, PIECE_THREAD_BYTES);
  try {
    const gate = taskGate(compressing.threads);
    return await Promise.all(
      chosen.map((pick) => compressPick(parts[pick.source]!, pick, iterations, gate, compressing.threads)),
    );
  } finally {
    compressing.release();
  }
}

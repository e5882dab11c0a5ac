// Filter strategies for PNG rows, as the best lossless PNG tools try them:
// every row with one filter type (0 to 4), or each row with the type that
// minimises the sum of its bytes taken as signed values (libpng's heuristic),
// or the Shannon entropy of its bytes; and the quick zlib estimate that ranks
// them before zopfli. Pure logic; threads load it.
import { deflateSync } from 'node:zlib';
import { paeth, passes, pixelBits, readHeader, withoutFilters, type ImageHeader } from './filters.js';

export type FilterStrategy = 0 | 1 | 2 | 3 | 4 | 'minsum' | 'entropy';

const FILTER_TYPES = [0, 1, 2, 3, 4] as const;

export const FILTER_STRATEGIES: readonly FilterStrategy[] = [0, 1, 2, 3, 4, 'minsum', 'entropy'];

/** Writes `row` (unfiltered, `previous` the unfiltered row above or undefined) filtered with `type` into `out`. */
function filterRow(
  type: number,
  row: Uint8Array,
  previous: Uint8Array | undefined,
  bpp: number,
  out: Uint8Array,
): void {
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? row[i - bpp]! : 0;
    const up = previous ? previous[i]! : 0;
    const upLeft = previous && i >= bpp ? previous[i - bpp]! : 0;
    const predicted =
      type === 0
        ? 0
        : type === 1
          ? left
          : type === 2
            ? up
            : type === 3
              ? (left + up) >> 1
              : paeth(left, up, upLeft);
    out[i] = (row[i]! - predicted) & 0xff;
  }
}

function signedSum(bytes: Uint8Array): number {
  let sum = 0;
  for (const byte of bytes) sum += byte < 128 ? byte : 256 - byte;
  return sum;
}

function entropy(bytes: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (const byte of bytes) counts[byte]! += 1;
  let bits = 0;
  for (const count of counts) if (count > 0) bits -= count * Math.log2(count / bytes.length);
  return bits;
}

/** The unfiltered rows `plain` (each led by a type 0 byte) filtered by `strategy`. */
export function filterRows(plain: Uint8Array, header: ImageHeader, strategy: FilterStrategy): Buffer {
  const bits = pixelBits(header);
  const bpp = Math.max(1, Math.ceil(bits / 8));
  const out = Buffer.alloc(plain.length);
  const trial = FILTER_TYPES.map(() => new Uint8Array(0));
  let offset = 0;
  for (const [width, height] of passes(header)) {
    if (width === 0 || height === 0) continue;
    const rowBytes = Math.ceil((width * bits) / 8);
    if (trial[0]!.length !== rowBytes) FILTER_TYPES.forEach((_, t) => (trial[t] = new Uint8Array(rowBytes)));
    let previous: Uint8Array | undefined;
    for (let y = 0; y < height; y++) {
      const row = plain.subarray(offset + 1, offset + 1 + rowBytes);
      let type: number;
      if (typeof strategy === 'number') {
        type = strategy;
        filterRow(type, row, previous, bpp, trial[type]!);
      } else {
        const score = strategy === 'minsum' ? signedSum : entropy;
        let best = Infinity;
        type = 0;
        for (const t of FILTER_TYPES) {
          filterRow(t, row, previous, bpp, trial[t]!);
          const value = score(trial[t]!);
          if (value < best) {
            best = value;
            type = t;
          }
        }
      }
      out[offset] = type;
      out.set(trial[type]!, offset + 1);
      previous = row;
      offset += 1 + rowBytes;
    }
  }
  return out;
}

/** The rows zopfli may compress: the rows as stored, or those of a filter strategy. */
export type RowChoice = 'stored' | FilterStrategy;

export const ROW_CHOICES: readonly RowChoice[] = ['stored', ...FILTER_STRATEGIES];

/**
 * zlib's level for the quick estimate that ranks the row choices before
 * zopfli: it ranks them as level 9 does in a tenth of the time.
 */
export const ESTIMATE_LEVEL = 6;

/**
 * The rows of `choice` from a PNG's inflated image data. Data that does not
 * fit the header has only its stored rows.
 */
export function rowsOf(rows: Buffer, ihdr: Buffer, choice: RowChoice): Buffer {
  if (choice === 'stored') return rows;
  let header: ImageHeader;
  let plain: Buffer;
  try {
    header = readHeader(ihdr);
    plain = withoutFilters(rows, header);
  } catch {
    return rows;
  }
  return choice === 0 ? plain : filterRows(plain, header, choice);
}

/** The size of `rows` at the estimate's level. */
export function estimatedSize(rows: Uint8Array): number {
  return deflateSync(rows, { level: ESTIMATE_LEVEL }).length;
}

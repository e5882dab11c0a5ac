// PNG scanline filters: undoes the filters of an image's decompressed data and
// writes every row with filter type 0 (none), for interlaced and
// non-interlaced images of every colour type and bit depth.
import { deflateSync } from 'node:zlib';

export interface ImageHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlaced: boolean;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function readHeader(ihdr: Buffer): ImageHeader {
  if (ihdr.length !== 13) throw new Error('PNG header has the wrong length');
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    bitDepth: ihdr[8]!,
    colourType: ihdr[9]!,
    interlaced: ihdr[12] === 1,
  };
}

/** Width and height of each reduced image: one for a plain image, the seven Adam7 passes otherwise. */
export function passes(header: ImageHeader): [number, number][] {
  if (!header.interlaced) return [[header.width, header.height]];
  const x0 = [0, 4, 0, 2, 0, 1, 0];
  const y0 = [0, 0, 4, 0, 2, 0, 1];
  const dx = [8, 8, 4, 4, 2, 2, 1];
  const dy = [8, 8, 8, 4, 4, 2, 2];
  return x0.map((_, i) => [
    Math.max(0, Math.ceil((header.width - x0[i]!) / dx[i]!)),
    Math.max(0, Math.ceil((header.height - y0[i]!) / dy[i]!)),
  ]);
}

/** Bits of one pixel; throws for an unknown colour type. */
export function pixelBits(header: ImageHeader): number {
  const channels = CHANNELS[header.colourType];
  if (channels === undefined) throw new Error(`unknown PNG colour type ${header.colourType}`);
  return channels * header.bitDepth;
}

/** The Paeth predictor of PNG's filter type 4. */
export function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * The same image data with every row unfiltered and marked filter type 0.
 * Throws when the data does not fit the header.
 */
export function withoutFilters(data: Buffer, header: ImageHeader): Buffer {
  const bitsPerPixel = pixelBits(header);
  const bpp = Math.max(1, Math.ceil(bitsPerPixel / 8));
  const out = Buffer.alloc(data.length);
  let offset = 0;
  for (const [width, height] of passes(header)) {
    if (width === 0 || height === 0) continue;
    const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
    let previous = -1; // offset of the previous unfiltered row's first byte in `out`
    for (let y = 0; y < height; y++) {
      if (offset + 1 + rowBytes > data.length)
        throw new Error('PNG image data is shorter than its header says');
      const type = data[offset]!;
      const src = offset + 1;
      out[offset] = 0;
      for (let i = 0; i < rowBytes; i++) {
        const raw = data[src + i]!;
        const left = i >= bpp ? out[src + i - bpp]! : 0;
        const up = previous >= 0 ? out[previous + i]! : 0;
        const upLeft = previous >= 0 && i >= bpp ? out[previous + i - bpp]! : 0;
        let value: number;
        switch (type) {
          case 0:
            value = raw;
            break;
          case 1:
            value = raw + left;
            break;
          case 2:
            value = raw + up;
            break;
          case 3:
            value = raw + ((left + up) >> 1);
            break;
          case 4:
            value = raw + paeth(left, up, upLeft);
            break;
          default:
            throw new Error(`unknown PNG filter type ${type}`);
        }
        out[src + i] = value & 0xff;
      }
      previous = src;
      offset = src + rowBytes;
    }
  }
  if (offset !== data.length) throw new Error('PNG image data is longer than its header says');
  return out;
}

/**
 * The rows to recompress from a PNG's inflated image data: its own filtered
 * rows or, when they differ and a quick zlib pass says they compress better,
 * the same rows unfiltered to filter type 0 (as advpng writes RGB images).
 * Data that does not fit the header is recompressed as it is.
 */
export function rowsToRecompress(rows: Buffer, ihdr: Buffer): Buffer {
  let plainRows: Buffer;
  try {
    plainRows = withoutFilters(rows, readHeader(ihdr));
  } catch {
    return rows;
  }
  if (plainRows.equals(rows)) return rows;
  const size = (bytes: Buffer): number => deflateSync(bytes, { level: 9 }).length;
  return size(plainRows) < size(rows) ? plainRows : rows;
}

// PNG chunk reading and writing, with CRCs.
import { crc32 as zlibCrc32 } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Chunk {
  type: string;
  data: Buffer;
}

/** The CRC-32 of `parts` one after the other (zlib's, in native code: a large IDAT takes milliseconds). */
export function crc32(...parts: Uint8Array[]): number {
  // Each part's CRC starts from the one before, so the parts need no joining; no parts give 0.
  return parts.reduce((crc, part) => zlibCrc32(part, crc), 0);
}

/** Reads every chunk up to IEND, checking lengths and CRCs. */
export function readChunks(png: Buffer): Chunk[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  const chunks: Chunk[] = [];
  let offset = 8;
  for (;;) {
    // A chunk with no data still takes 12 bytes (length, type and CRC, 4 each), so this keeps the
    // header reads in bounds.
    if (offset + 12 > png.length) throw new Error('PNG ends before its IEND chunk');
    const length = png.readUInt32BE(offset);
    const typeBytes = png.subarray(offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > png.length) throw new Error('PNG chunk runs past the end of the file');
    // A view into `png`, not a copy: later writes to the input buffer would show up in the chunk.
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (crc32(typeBytes, data) !== png.readUInt32BE(offset + 8 + length)) {
      throw new Error(`PNG chunk ${typeBytes.toString('latin1')} has a bad CRC`);
    }
    const type = typeBytes.toString('latin1');
    chunks.push({ type, data });
    offset = end;
    // Bytes after IEND are ignored.
    if (type === 'IEND') return chunks;
  }
}

/**
 * Writes the chunks in the order given and adds none, so the caller supplies IHDR first and IEND
 * last.
 */
export function writeChunks(chunks: readonly Chunk[]): Buffer {
  const parts: Buffer[] = [PNG_SIGNATURE];
  for (const { type, data } of chunks) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    // The CRC covers type and data but not the length, hence the skip of 4 bytes.
    tail.writeUInt32BE(crc32(head.subarray(4), data), 0);
    parts.push(head, data, tail);
  }
  return Buffer.concat(parts);
}

export function isApng(chunks: readonly Chunk[]): boolean {
  return chunks.some((chunk) => chunk.type === 'acTL');
}

// The completeness check of a GIF: every block must fit in the file, the file
// must reach its trailer, and each frame's LZW data must code every pixel of
// the frame. Decoders paint a frame cut short with its background and report a
// picture, so without this a truncated GIF passes as whole. Pixels are counted
// from the code table's string lengths; none is written out.

import { decodeLzw } from './lzw.js';

interface Reader {
  data: Buffer;
  offset: number;
}

/** Skips a run of data sub-blocks up to its terminator; returns their bytes joined, when asked. */
function subBlocks(reader: Reader, what: string, keep: boolean): Buffer | undefined {
  const parts: Buffer[] = [];
  for (;;) {
    const size = reader.data[reader.offset];
    if (size === undefined) throw new Error(`GIF ends inside ${what}`);
    reader.offset++;
    if (size === 0) return keep ? Buffer.concat(parts) : undefined;
    const end = reader.offset + size;
    if (end > reader.data.length) throw new Error(`GIF ends inside ${what}`);
    if (keep) parts.push(reader.data.subarray(reader.offset, end));
    reader.offset = end;
  }
}

/** Throws an error that says what is wrong when the GIF in `data` is not whole. */
export function checkGif(data: Buffer): void {
  if (data.length < 13) throw new Error('GIF ends inside its header');
  const flags = data[10]!;
  const reader: Reader = { data, offset: 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0) };
  if (reader.offset > data.length) throw new Error('GIF ends inside its colour table');
  let frames = 0;
  for (;;) {
    const introducer = data[reader.offset];
    if (introducer === undefined) throw new Error('GIF ends before its trailer');
    reader.offset++;
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      if (reader.offset >= data.length) throw new Error('GIF ends inside an extension');
      reader.offset++;
      subBlocks(reader, 'an extension', false);
      continue;
    }
    if (introducer !== 0x2c) throw new Error(`GIF has an unknown block (0x${introducer.toString(16)})`);
    frames++;
    const what = frames === 1 ? 'image data' : `frame ${frames}`;
    if (reader.offset + 10 > data.length) throw new Error(`GIF ends inside the header of its ${what}`);
    const width = data.readUInt16LE(reader.offset + 4);
    const height = data.readUInt16LE(reader.offset + 6);
    const local = data[reader.offset + 8]!;
    reader.offset += 9;
    if (local & 0x80) reader.offset += 3 << ((local & 7) + 1);
    const minimumCodeSize = data[reader.offset];
    if (minimumCodeSize === undefined) throw new Error(`GIF ends inside its ${what}`);
    reader.offset++;
    const stream = subBlocks(reader, `its ${what}`, true) as Buffer;
    const missing = width * height - decodeLzw(stream, minimumCodeSize, what);
    if (missing > 0) throw new Error(`GIF ${what} is missing ${missing} pixels`);
  }
  if (frames === 0) throw new Error('GIF has no image data');
}

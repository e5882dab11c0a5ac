// The completeness check of a GIF: every block must fit in the file, the file
// must reach its trailer, and each frame's LZW data must code every pixel of
// the frame. Decoders paint a frame cut short with its background and report a
// picture, so without this a truncated GIF passes as whole. Pixels are counted
// from the code table's string lengths; none is decoded.

/** GIF's largest code (12 bits). */
const CODE_LIMIT = 4096;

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

/**
 * How many pixels an LZW stream codes, read up to its end code (or its last
 * whole code); throws on a code the table cannot hold yet.
 */
export function lzwPixelCount(data: Buffer, minimumCodeSize: number, what: string): number {
  if (minimumCodeSize < 1 || minimumCodeSize > 11)
    throw new Error(`GIF ${what} has an LZW code size of ${minimumCodeSize}`);
  const clear = 1 << minimumCodeSize;
  const endCode = clear + 1;
  const lengths = new Uint32Array(CODE_LIMIT);
  for (let code = 0; code < clear; code++) lengths[code] = 1;
  let codeSize = minimumCodeSize + 1;
  let next = endCode + 1;
  let previous = -1;
  let count = 0;
  // Codes are packed from the lowest bit of each byte up.
  let buffer = 0;
  let buffered = 0;
  let byte = 0;
  for (;;) {
    while (buffered < codeSize && byte < data.length) {
      buffer |= data[byte++]! << buffered;
      buffered += 8;
    }
    if (buffered < codeSize) break;
    const code = buffer & ((1 << codeSize) - 1);
    buffer >>>= codeSize;
    buffered -= codeSize;
    if (code === clear) {
      codeSize = minimumCodeSize + 1;
      next = endCode + 1;
      previous = -1;
      continue;
    }
    if (code === endCode) break;
    let length: number;
    if (previous === -1) {
      if (code >= clear) throw new Error(`GIF ${what} is damaged (a code before its table)`);
      length = 1;
    } else if (code < next) length = lengths[code]!;
    else if (code === next && next < CODE_LIMIT) length = lengths[previous]! + 1;
    else throw new Error(`GIF ${what} is damaged (a code past its table)`);
    count += length;
    if (previous !== -1 && next < CODE_LIMIT) {
      lengths[next] = lengths[previous]! + 1;
      next++;
      if (next === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previous = code;
  }
  return count;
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
    const missing = width * height - lzwPixelCount(stream, minimumCodeSize, what);
    if (missing > 0) throw new Error(`GIF ${what} is missing ${missing} pixels`);
  }
  if (frames === 0) throw new Error('GIF has no image data');
}

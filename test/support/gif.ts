// GIFs written byte by byte for tests that need exact palettes, transparent
// indices and disposal: what the image library's encoder does not let a test
// choose (the colour under transparent pixels, above all). The LZW codes are
// written as literals, with a clear code whenever the code size would grow.

import { INTERLACE_PASSES } from '../../src/optimizer/file-thread/engines/gif/canvas.js';

export interface GifFrameLayout {
  /** One palette index per pixel of the frame, row by row. */
  indices: number[] | Uint8Array;
  width: number;
  height: number;
  left?: number;
  top?: number;
  /** A local colour table (RGB triples); the global one otherwise. */
  palette?: number[];
  transparent?: number;
  /** 0 (none), 1 (keep), 2 (background), 3 (previous). */
  disposal?: number;
  /** In hundredths of a second. */
  delay?: number;
  /** Rows stored in the four passes of interlacing. */
  interlaced?: boolean;
}

export interface GifLayout {
  width: number;
  height: number;
  /** The global colour table, RGB triples (its length a power of two from 2 entries). */
  palette?: number[];
  frames: GifFrameLayout[];
  /** Adds the looping extension (0: forever). */
  loop?: number;
}

const tableBits = (palette: number[]): number => {
  const entries = palette.length / 3;
  let bits = 1;
  while (1 << bits < entries) bits++;
  if (1 << bits !== entries) throw new Error('a colour table holds a power of two of entries');
  return bits;
};

function lzw(indices: ArrayLike<number>, minimumCodeSize: number): Buffer {
  const clear = 1 << minimumCodeSize;
  const codeSize = minimumCodeSize + 1;
  const bytes: number[] = [];
  let buffer = 0;
  let buffered = 0;
  const put = (code: number) => {
    buffer |= code << buffered;
    buffered += codeSize;
    while (buffered >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>>= 8;
      buffered -= 8;
    }
  };
  put(clear);
  // The decoder adds an entry for each literal after the first; clear before the codes grow a bit.
  let next = clear + 2;
  let first = true;
  for (let i = 0; i < indices.length; i++) {
    if (!first && next + 1 >= 1 << codeSize) {
      put(clear);
      next = clear + 2;
      first = true;
    }
    put(indices[i]!);
    if (!first) next++;
    first = false;
  }
  put(clear + 1);
  if (buffered > 0) bytes.push(buffer & 0xff);
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 255) {
    const part = bytes.slice(at, at + 255);
    blocks.push(Buffer.from([part.length, ...part]));
  }
  return Buffer.concat([Buffer.from([minimumCodeSize]), ...blocks, Buffer.from([0])]);
}

/** `indices` with their rows in interlaced order (the four passes, one after the other). */
function interlace(indices: ArrayLike<number>, width: number, height: number): number[] {
  const rows: number[] = [];
  for (const [start, step] of INTERLACE_PASSES) for (let y = start; y < height; y += step) rows.push(y);
  return rows.flatMap((y) => Array.from(indices).slice(y * width, (y + 1) * width));
}

/** The GIF that `layout` lays out. */
export function writeGif(layout: GifLayout): Buffer {
  const parts: Buffer[] = [Buffer.from('GIF89a', 'latin1')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(layout.width, 0);
  screen.writeUInt16LE(layout.height, 2);
  if (layout.palette) screen[4] = 0x80 | (tableBits(layout.palette) - 1);
  parts.push(screen);
  if (layout.palette) parts.push(Buffer.from(layout.palette));
  if (layout.loop !== undefined) {
    const loop = Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0]);
    loop.writeUInt16LE(layout.loop, 16);
    parts.push(loop);
  }
  for (const frame of layout.frames) {
    const control = Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]);
    control[3] = ((frame.disposal ?? 0) << 2) | (frame.transparent === undefined ? 0 : 1);
    control.writeUInt16LE(frame.delay ?? 0, 4);
    control[6] = frame.transparent ?? 0;
    parts.push(control);
    const head = Buffer.alloc(10);
    head[0] = 0x2c;
    head.writeUInt16LE(frame.left ?? 0, 1);
    head.writeUInt16LE(frame.top ?? 0, 3);
    head.writeUInt16LE(frame.width, 5);
    head.writeUInt16LE(frame.height, 7);
    const palette = frame.palette ?? layout.palette;
    if (!palette) throw new Error('a frame needs a colour table');
    if (frame.palette) head[9] = 0x80 | (tableBits(frame.palette) - 1);
    if (frame.interlaced) head[9] = head[9]! | 0x40;
    parts.push(head);
    if (frame.palette) parts.push(Buffer.from(frame.palette));
    const stored = frame.interlaced ? interlace(frame.indices, frame.width, frame.height) : frame.indices;
    parts.push(lzw(stored, Math.max(2, tableBits(palette))));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

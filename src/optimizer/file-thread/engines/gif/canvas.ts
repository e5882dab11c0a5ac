// A GIF decoded to what each frame leaves on its canvas, as RGBA values that
// include the colour under fully transparent pixels: the palette entry of the
// transparent index, where a frame's transparent pixel falls on a part of the
// canvas that nothing has painted yet (the first frame to do so gives it;
// disposal to the background clears it again, or, as the image library does
// for a frame without a transparent index, paints the background colour). The image library decodes
// every transparent pixel as 0, 0, 0, 0, so this is how a lossless result is
// checked to keep those colours too. Pure byte work: header, colour tables,
// graphic control extensions, LZW (lzw.ts) and interlacing.

import { decodeLzw } from './lzw.js';

export interface GifFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  /** One palette index per pixel of the frame, row by row (interlacing undone). */
  indices: Uint8Array;
  /** The colour table in force: RGB triples. */
  palette: Uint8Array;
  /** Where that table lies in the file (the global one unless the frame has its own; none without either). */
  table: GifTable | undefined;
  transparent: number | undefined;
  /** 0 or 1: left in place; 2: cleared to the background; 3: the canvas restored as it was before. */
  disposal: number;
}

class Reader {
  offset = 0;
  constructor(readonly data: Uint8Array) {}

  byte(what: string): number {
    const value = this.data[this.offset];
    if (value === undefined) throw new Error(`GIF ends inside ${what}`);
    this.offset++;
    return value;
  }

  word(what: string): number {
    return this.byte(what) | (this.byte(what) << 8);
  }

  bytes(count: number, what: string): Uint8Array {
    if (this.offset + count > this.data.length) throw new Error(`GIF ends inside ${what}`);
    const part = this.data.subarray(this.offset, this.offset + count);
    this.offset += count;
    return part;
  }

  /** A run of data sub-blocks up to its terminator, joined. */
  subBlocks(what: string): Uint8Array {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let size = this.byte(what); size !== 0; size = this.byte(what)) {
      parts.push(this.bytes(size, what));
      total += size;
    }
    const joined = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }
}

/** The passes of an interlaced frame: the first row of each and the step between its rows. */
export const INTERLACE_PASSES: readonly (readonly [start: number, step: number])[] = [
  [0, 8],
  [4, 8],
  [2, 4],
  [1, 2],
];

/** Interlaced rows (the passes above, one after the other) put in order. */
function deinterlace(indices: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(indices.length);
  let row = 0;
  for (const [start, step] of INTERLACE_PASSES)
    for (let y = start; y < height; y += step, row++)
      out.set(indices.subarray(row * width, (row + 1) * width), y * width);
  return out;
}

const colourTable = (reader: Reader, flags: number, what: string): Uint8Array =>
  reader.bytes(3 << ((flags & 7) + 1), what);

export interface GifTable {
  palette: Uint8Array;
  /** Its first byte in the file. */
  at: number;
  /** The byte whose low three bits give its size (the screen's or the frame's flags). */
  flagsAt: number;
}

/** The frames of a GIF, one at a time, with the colour table and control of each. */
function* frames(reader: Reader, global: GifTable | undefined): Generator<GifFrame> {
  let control: { transparent: number | undefined; disposal: number } = {
    transparent: undefined,
    disposal: 0,
  };
  for (;;) {
    const introducer = reader.byte('its blocks');
    if (introducer === 0x3b) return;
    if (introducer === 0x21) {
      const label = reader.byte('an extension');
      const body = reader.subBlocks('an extension');
      if (label === 0xf9 && body.length >= 4)
        control = { transparent: body[0]! & 1 ? body[3] : undefined, disposal: (body[0]! >> 2) & 7 };
      continue;
    }
    if (introducer !== 0x2c) throw new Error(`GIF has an unknown block (0x${introducer.toString(16)})`);
    const left = reader.word('a frame header');
    const top = reader.word('a frame header');
    const width = reader.word('a frame header');
    const height = reader.word('a frame header');
    const flags = reader.byte('a frame header');
    const local = (flags & 0x80) !== 0;
    const table: GifTable | undefined = local
      ? {
          flagsAt: reader.offset - 1,
          at: reader.offset,
          palette: colourTable(reader, flags, 'a colour table'),
        }
      : global;
    const minimumCodeSize = reader.byte('a frame');
    const decoded = new Uint8Array(width * height);
    decodeLzw(reader.subBlocks('a frame'), minimumCodeSize, 'image data', decoded);
    const indices = flags & 0x40 ? deinterlace(decoded, width, height) : decoded;
    const palette = table?.palette ?? new Uint8Array(0);
    yield { left, top, width, height, indices, palette, table, ...control };
    control = { transparent: undefined, disposal: 0 };
  }
}

/** A GIF's canvas size and its frames, decoded one at a time as they are asked for. */
export function readGif(data: Uint8Array): {
  width: number;
  height: number;
  /** The background colour (of the global table), RGB; black without one. */
  background: number[];
  frames: Generator<GifFrame>;
} {
  const reader = new Reader(data);
  const signature = Buffer.from(reader.bytes(6, 'its header')).toString('latin1');
  if (signature !== 'GIF87a' && signature !== 'GIF89a') throw new Error('not a GIF');
  const width = reader.word('its header');
  const height = reader.word('its header');
  const flags = reader.byte('its header');
  const backgroundIndex = reader.byte('its header');
  reader.byte('its header');
  const global =
    flags & 0x80
      ? { flagsAt: 10, at: reader.offset, palette: colourTable(reader, flags, 'its colour table') }
      : undefined;
  const entry = global?.palette.subarray(backgroundIndex * 3, backgroundIndex * 3 + 3);
  const background = entry?.length === 3 ? [...entry] : [0, 0, 0];
  return { width, height, background, frames: frames(reader, global) };
}

/**
 * The canvas after each frame of `data`, RGBA (see the head of this file);
 * the same array is handed out each time, changed in place. Throws on data
 * that is not a whole GIF.
 */
export function* gifCanvases(data: Uint8Array): Generator<Uint8Array> {
  const { width, height, background, frames: all } = readGif(data);
  const canvas = new Uint8Array(width * height * 4);
  /** Whether a canvas pixel has been given a colour (painted, or its hidden colour). */
  const given = new Uint8Array(width * height);
  let undo: (() => void) | undefined;
  for (const frame of all) {
    undo?.();
    const x0 = Math.min(frame.left, width);
    const y0 = Math.min(frame.top, height);
    const x1 = Math.min(frame.left + frame.width, width);
    const y1 = Math.min(frame.top + frame.height, height);
    /** Disposal to the background, as the image library does it: a frame with a transparent index leaves its area transparent, one without fills it with the background colour. */
    const clearToBackground = (colour: number[] | undefined) => {
      for (let y = y0; y < y1; y++)
        for (let pixel = y * width + x0; pixel < y * width + x1; pixel++) {
          canvas.set(colour ? [...colour, 255] : [0, 0, 0, 0], pixel * 4);
          given[pixel] = colour ? 1 : 0;
        }
    };
    const saved = frame.disposal === 3 ? { canvas: canvas.slice(), given: given.slice() } : undefined;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const index = frame.indices[(y - frame.top) * frame.width + (x - frame.left)]!;
        const pixel = y * width + x;
        const transparent = index === frame.transparent;
        if (transparent && given[pixel]) continue;
        const at = index * 3;
        const known = at + 2 < frame.palette.length;
        canvas[pixel * 4] = known ? frame.palette[at]! : 0;
        canvas[pixel * 4 + 1] = known ? frame.palette[at + 1]! : 0;
        canvas[pixel * 4 + 2] = known ? frame.palette[at + 2]! : 0;
        canvas[pixel * 4 + 3] = transparent ? 0 : 255;
        given[pixel] = 1;
      }
    yield canvas;
    undo = saved
      ? () => {
          canvas.set(saved.canvas);
          given.set(saved.given);
        }
      : frame.disposal === 2
        ? () => clearToBackground(frame.transparent === undefined ? background : undefined)
        : undefined;
  }
}

/** Whether both GIFs leave the same canvases, frame by frame, the colour under transparent pixels included. */
export function sameCanvases(source: Uint8Array, candidate: Uint8Array): boolean {
  const [a, b] = [gifCanvases(source), gifCanvases(candidate)];
  for (;;) {
    const [x, y] = [a.next(), b.next()];
    if (x.done || y.done) return x.done === y.done;
    if (!Buffer.from(x.value.buffer, x.value.byteOffset, x.value.length).equals(y.value)) return false;
  }
}

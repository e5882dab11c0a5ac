// Completeness checks of a source file's data, by content. Decoders fill in
// what a damaged file lacks (a PNG whose image data ends early, a progressive
// JPEG missing its last scans, a HEIF whose data box is cut off, a GIF frame
// cut short) and report a picture, so such a file is refused here before
// anything is made from it.
// Formats without a check here are left to their decoders.

import { createInflate } from 'node:zlib';
import { readChunks, type Chunk } from './engines/png-chunks.js';
import { checkGif } from './gif-integrity.js';
import { passes, readHeader, type ImageHeader } from './engines/png-filters.js';
import { HEIC_PIXEL_LIMIT } from './heic.js';
import { readBoxes } from './isobmff.js';

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of filtered scanlines that a frame of this header holds once inflated. */
function expectedLength(header: ImageHeader): number {
  const channels = CHANNELS[header.colourType];
  if (channels === undefined) throw new Error(`unknown PNG colour type ${header.colourType}`);
  let total = 0;
  for (const [width, height] of passes(header)) {
    if (width > 0 && height > 0) total += height * (1 + Math.ceil((width * channels * header.bitDepth) / 8));
  }
  return total;
}

/** Inflates a zlib stream, counting its bytes without keeping them; fails on a stream that ends early. */
function inflatedLength(data: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = createInflate();
    let length = 0;
    inflate.on('data', (chunk: Buffer) => (length += chunk.length));
    inflate.on('end', () => resolve(length));
    inflate.on('error', reject);
    inflate.end(data);
  });
}

interface FrameStream {
  /** "image data" for the default image, "frame N" (counted as the animation counts them) for the others. */
  name: string;
  data: Buffer;
  header: ImageHeader;
}

/** The image data streams of a PNG: the default image, then every further frame of an animated PNG. */
function frameStreams(chunks: readonly Chunk[], header: ImageHeader): FrameStream[] {
  const frames: { data: Buffer[]; header: ImageHeader }[] = [{ data: [], header }];
  let current: (typeof frames)[number] | undefined;
  let defaultIsFrame = false;
  for (const { type, data } of chunks) {
    if (type === 'IDAT') frames[0]!.data.push(data);
    if (type === 'fcTL' && data.length >= 12) {
      const size = { width: data.readUInt32BE(4), height: data.readUInt32BE(8) };
      // A frame control chunk before the image data makes the default image the first frame.
      if (frames[0]!.data.length === 0 && current === undefined) {
        current = frames[0];
        defaultIsFrame = true;
      } else frames.push((current = { data: [], header: { ...header, ...size } }));
    }
    if (type === 'fdAT') {
      if (current === undefined || current === frames[0]) throw new Error('PNG frame data without its frame');
      current.data.push(data.subarray(4));
    }
  }
  return frames.map((frame, index) => ({
    name: index === 0 ? 'image data' : `frame ${index + (defaultIsFrame ? 1 : 0)}`,
    data: Buffer.concat(frame.data),
    header: frame.header,
  }));
}

async function checkPng(data: Buffer): Promise<void> {
  const chunks = readChunks(data);
  const ihdr = chunks[0];
  if (ihdr?.type !== 'IHDR') throw new Error('PNG does not start with its header chunk');
  const header = readHeader(ihdr.data);
  // A picture above the decoders' pixel limit is refused by them, without inflating gigabytes here.
  if (header.width * header.height > HEIC_PIXEL_LIMIT) return;
  for (const frame of frameStreams(chunks, header)) {
    const what = frame.name;
    if (frame.data.length === 0) throw new Error(`PNG has no ${what}`);
    let length: number;
    try {
      length = await inflatedLength(frame.data);
    } catch (error) {
      throw new Error(`PNG ${what} is damaged (${error instanceof Error ? error.message : String(error)})`, {
        cause: error,
      });
    }
    if (length < expectedLength(frame.header)) throw new Error(`PNG ${what} ends early`);
  }
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const PROGRESSIVE_MARKERS = new Set([0xc2, 0xc6, 0xca, 0xce]);

/** Offset just past a scan's entropy-coded data: the next marker other than a restart marker. */
function scanEnd(data: Buffer, start: number): number {
  for (let i = start; i + 1 < data.length; i++) {
    if (data[i] !== 0xff) continue;
    const next = data[i + 1]!;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return i;
  }
  throw new Error('JPEG ends inside its image data');
}

/**
 * Walks a JPEG's segments and scans: every segment must fit in the file, the
 * file must reach its end marker, every component must be coded, and a
 * progressive file must carry every coefficient of every component down to
 * full precision (a file missing its last scans decodes to a blurred picture).
 */
function checkJpeg(data: Buffer): void {
  let offset = 2;
  let progressive = false;
  let components: number[] | undefined;
  /** Per component: the precision (successive-approximation bit) each coefficient has reached. */
  const precision = new Map<number, number[]>();
  let scans = 0;
  for (;;) {
    while (offset < data.length && data[offset] !== 0xff) offset++;
    while (offset < data.length && data[offset] === 0xff) offset++;
    if (offset >= data.length) throw new Error('JPEG ends before its end marker');
    const marker = data[offset]!;
    offset++;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (offset + 2 > data.length) throw new Error('JPEG ends inside a segment');
    const length = data.readUInt16BE(offset);
    const end = offset + length;
    if (length < 2 || end > data.length) throw new Error('JPEG ends inside a segment');
    const body = data.subarray(offset + 2, end);
    if (SOF_MARKERS.has(marker) && body.length >= 6) {
      progressive = PROGRESSIVE_MARKERS.has(marker);
      const count = body[5]!;
      components = [];
      for (let i = 0; i < count && 6 + i * 3 < body.length; i++) components.push(body[6 + i * 3]!);
      for (const id of components) precision.set(id, new Array<number>(64).fill(Infinity));
    }
    offset = end;
    if (marker === 0xda) {
      if (components === undefined) throw new Error('JPEG scan before its frame header');
      const count = body[0] ?? 0;
      const tail = 1 + count * 2;
      if (body.length < tail + 3) throw new Error('JPEG scan header is damaged');
      const ss = body[tail]!;
      const se = progressive ? Math.min(63, body[tail + 1]!) : 63;
      const al = progressive ? body[tail + 2]! & 0x0f : 0;
      for (let i = 0; i < count; i++) {
        const coefficients = precision.get(body[1 + i * 2]!);
        if (coefficients === undefined) continue;
        for (let k = ss; k <= se; k++) coefficients[k] = Math.min(coefficients[k]!, al);
      }
      scans++;
      offset = scanEnd(data, offset);
    }
  }
  if (components === undefined || scans === 0) throw new Error('JPEG has no image data');
  for (const [id, coefficients] of precision) {
    if (coefficients.some((bit) => bit !== 0)) {
      throw new Error(`JPEG image data is incomplete (component ${id} lacks scans)`);
    }
  }
}

function isJpeg(data: Buffer): boolean {
  return data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

function isPng(data: Buffer): boolean {
  return data.length >= 8 && data.readUInt32BE(0) === 0x89504e47 && data.readUInt32BE(4) === 0x0d0a1a0a;
}

function isGif(data: Buffer): boolean {
  return data.length >= 6 && /^GIF8[79]a$/.test(data.toString('latin1', 0, 6));
}

function isIsoBmff(data: Buffer): boolean {
  return data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp';
}

/** Checks data already in memory; throws an error that says what is wrong. */
export async function checkComplete(data: Buffer): Promise<void> {
  if (isPng(data)) await checkPng(data);
  else if (isJpeg(data)) checkJpeg(data);
  else if (isGif(data)) checkGif(data);
  else if (isIsoBmff(data)) readBoxes(data);
}

/** Refuses a file whose data (`data`, read from `file`) ends early or fails its checks, naming the file. */
export async function assertComplete(file: string, data: Buffer): Promise<void> {
  try {
    await checkComplete(data);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Damaged image: ${file} (${reason})`, { cause: error });
  }
}

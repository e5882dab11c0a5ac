// The completeness check of a PNG: the image data of the default image and of
// every further frame of an animated PNG must inflate to all the scanlines its
// header asks for. Decoders fill in what is missing and report a picture.

import { createInflate } from 'node:zlib';
import { readChunks, type Chunk } from './chunks.js';
import { passes, readHeader, type ImageHeader } from './filters.js';
import { HEIC_PIXEL_LIMIT } from '../../heic.js';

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

/** Checks that every image data stream of the PNG (each frame's, for an animated PNG) inflates in full. */
export async function checkPng(data: Buffer): Promise<void> {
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

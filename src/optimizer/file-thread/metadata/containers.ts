// Writing chosen metadata into a finished JPEG or PNG: the file's own EXIF,
// XMP, IPTC and comments are replaced by the chosen ones. Its colour profile
// (and a PNG's other colour chunks) stay as the engines wrote them, since they
// describe the file's pixels as stored.

import { headerSegments } from '../engines/jpeg/markers.js';
import { readChunks, writeChunks, type Chunk } from '../engines/png/chunks.js';

export interface ChosenMetadata {
  /** TIFF bytes. */
  exif?: Buffer;
  xmp?: Buffer;
  /** The APP13 payload ("Photoshop 3.0\0" and its resources). */
  iptc?: Buffer;
  comments: { keyword: string; text: string }[];
}

const MAX_SEGMENT = 0xffff - 2;

function segment(marker: number, payload: Buffer): Buffer | undefined {
  if (payload.length > MAX_SEGMENT) return undefined; // cannot be carried in one segment
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

function isKeptJpegSegment(marker: number, bytes: Buffer): boolean {
  const name = bytes.subarray(4, 16).toString('latin1');
  if (marker === 0xe2) return name === 'ICC_PROFILE\0';
  if (marker === 0xee) return name.startsWith('Adobe');
  return marker === 0xe0;
}

/**
 * `jpeg` with its APP1..APP15 and COM segments replaced by `chosen`; its
 * JFIF header, ICC profile and Adobe colour segment stay.
 */
export function jpegWithMetadata(jpeg: Buffer, chosen: ChosenMetadata): Buffer {
  const kept: Buffer[] = [];
  let offset = 2;
  for (const { marker, bytes } of headerSegments(jpeg.subarray(2))) {
    const isMeta = (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
    if (!isMeta) break;
    if (isKeptJpegSegment(marker, bytes)) kept.push(bytes);
    offset += bytes.length;
  }
  const added = [
    chosen.exif && segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), chosen.exif])),
    chosen.xmp &&
      segment(0xe1, Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), chosen.xmp])),
    chosen.iptc && segment(0xed, chosen.iptc),
    ...chosen.comments.map((c) => segment(0xfe, Buffer.from(c.text, 'latin1'))),
  ].filter((s): s is Buffer => s !== undefined);
  // APP0 first, as readers expect; then the profile and the chosen metadata.
  const app0 = kept.filter((s) => s[1] === 0xe0);
  const others = kept.filter((s) => s[1] !== 0xe0);
  return Buffer.concat([jpeg.subarray(0, 2), ...app0, ...others, ...added, jpeg.subarray(offset)]);
}

function itxt(keyword: string, text: string): Chunk {
  const data = Buffer.concat([
    Buffer.from(keyword.slice(0, 79), 'latin1'),
    Buffer.from([0, 0, 0, 0, 0]), // NUL, not compressed, method 0, no language, no translated keyword
    Buffer.from(text, 'utf8'),
  ]);
  return { type: 'iTXt', data };
}

const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

/** `png` with its EXIF and text chunks replaced by `chosen` (IPTC has no chunk of its own and is not written). */
export function pngWithMetadata(png: Buffer, chosen: ChosenMetadata): Buffer {
  const chunks = readChunks(png).filter((chunk) => !PNG_METADATA.has(chunk.type));
  const added: Chunk[] = [];
  if (chosen.exif) added.push({ type: 'eXIf', data: chosen.exif });
  if (chosen.xmp) added.push(itxt('XML:com.adobe.xmp', chosen.xmp.toString('utf8')));
  for (const comment of chosen.comments) added.push(itxt(comment.keyword || 'Comment', comment.text));
  // Before the image data (and an animation's first frame control), where eXIf must be.
  const at = chunks.findIndex((chunk) => chunk.type === 'IDAT' || chunk.type === 'fcTL');
  if (at < 0) throw new Error('PNG has no image data');
  return writeChunks([...chunks.slice(0, at), ...added, ...chunks.slice(at)]);
}

/** Whether a PNG carries an eXIf chunk. */
export function pngHasExif(png: Buffer): boolean {
  return readChunks(png).some((chunk) => chunk.type === 'eXIf');
}

interface RiffChunk {
  type: string;
  data: Buffer;
}

function readRiffChunks(webp: Buffer): RiffChunk[] | undefined {
  if (
    webp.length < 12 ||
    webp.toString('latin1', 0, 4) !== 'RIFF' ||
    webp.toString('latin1', 8, 12) !== 'WEBP'
  )
    return undefined;
  const chunks: RiffChunk[] = [];
  let at = 12;
  while (at + 8 <= webp.length) {
    const size = webp.readUInt32LE(at + 4);
    if (at + 8 + size > webp.length) return undefined;
    chunks.push({ type: webp.toString('latin1', at, at + 4), data: webp.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size % 2);
  }
  return chunks;
}

function writeRiff(chunks: readonly RiffChunk[]): Buffer {
  const parts = chunks.flatMap(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return data.length % 2 ? [head, data, Buffer.alloc(1)] : [head, data];
  });
  const body = Buffer.concat(parts);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

const WEBP_EXIF_FLAG = 0x08;
const WEBP_XMP_FLAG = 0x04;

/**
 * `webp` with its EXIF and XMP chunks replaced by `chosen` (WebP has no place
 * for IPTC or comments); its image data and ICC profile stay. A simple WebP
 * (no extended header) holds no metadata and is returned as it is.
 */
export function webpWithMetadata(webp: Buffer, chosen: ChosenMetadata): Buffer {
  const chunks = readRiffChunks(webp);
  const header = chunks?.[0];
  if (!chunks || header?.type !== 'VP8X' || header.data.length < 10) return webp;
  const kept = chunks.filter((chunk) => chunk.type !== 'EXIF' && chunk.type !== 'XMP ');
  const vp8x = Buffer.from(header.data);
  vp8x[0] =
    (vp8x[0]! & ~(WEBP_EXIF_FLAG | WEBP_XMP_FLAG)) |
    (chosen.exif ? WEBP_EXIF_FLAG : 0) |
    (chosen.xmp ? WEBP_XMP_FLAG : 0);
  return writeRiff([
    { type: 'VP8X', data: vp8x },
    ...kept.slice(1),
    ...(chosen.exif ? [{ type: 'EXIF', data: chosen.exif }] : []),
    ...(chosen.xmp ? [{ type: 'XMP ', data: chosen.xmp }] : []),
  ]);
}

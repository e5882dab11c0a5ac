// Multi-Picture Format (CIPA DC-007) in a JPEG: an APP2 "MPF" segment whose
// index lists the file's pictures (size and offset of each), the first being
// the JPEG itself and the others appended after its end: an HDR gain map
// (Ultra HDR, Apple's), a depth map, a preview. The engines write only the
// first picture, so the others are taken from the source and appended to the
// result again, with the index rewritten for the new file. Pure byte work.

import { headerSegments } from '../engines/jpeg/markers.js';

const MPF_HEADER = Buffer.from('MPF\0', 'latin1');
const MP_ENTRY = 0xb002;
const ENTRY_SIZE = 16;

export interface MultiPicture {
  /** The source's MPF segment (marker and length included). */
  segment: Buffer;
  /** The pictures after the first, as stored. */
  secondaries: Buffer[];
}

interface Segment {
  marker: number;
  /** Offset of the marker in the file. */
  at: number;
  bytes: Buffer;
}

function segmentsOf(jpeg: Buffer): Segment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return [];
  try {
    return headerSegments(jpeg.subarray(2)).map(({ marker, bytes }) => ({
      marker,
      at: bytes.byteOffset - jpeg.byteOffset,
      bytes,
    }));
  } catch {
    return [];
  }
}

const isMpf = (segment: Segment): boolean =>
  segment.marker === 0xe2 && segment.bytes.subarray(4, 8).equals(MPF_HEADER);

/** Where the MP entry list lies in an MPF segment's bytes, and the byte order. */
function entryList(segment: Buffer): { at: number; count: number; little: boolean } | undefined {
  const tiff = 8; // marker, length, "MPF\0"
  if (segment.length < tiff + 8) return undefined;
  const order = segment.toString('latin1', tiff, tiff + 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? segment.readUInt16LE(at) : segment.readUInt16BE(at));
  const u32 = (at: number) => (little ? segment.readUInt32LE(at) : segment.readUInt32BE(at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > segment.length) return undefined;
  for (let i = 0; i < u16(ifd); i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > segment.length) return undefined;
    if (u16(entry) !== MP_ENTRY) continue;
    const bytes = u32(entry + 4);
    const at = tiff + u32(entry + 8);
    if (bytes % ENTRY_SIZE !== 0 || at + bytes > segment.length) return undefined;
    return { at, count: bytes / ENTRY_SIZE, little };
  }
  return undefined;
}

/**
 * The MPF index of a JPEG and its pictures after the first; undefined for a
 * JPEG with none, or whose index points outside the file (a broken one).
 */
export function readMultiPicture(jpeg: Buffer): MultiPicture | undefined {
  const found = segmentsOf(jpeg).find(isMpf);
  if (!found) return undefined;
  const list = entryList(found.bytes);
  if (!list || list.count < 2) return undefined;
  const u32 = (at: number) => (list.little ? found.bytes.readUInt32LE(at) : found.bytes.readUInt32BE(at));
  // Offsets count from the segment's TIFF header.
  const base = found.at + 8;
  const secondaries: Buffer[] = [];
  for (let i = 1; i < list.count; i++) {
    const entry = list.at + i * ENTRY_SIZE;
    const size = u32(entry + 4);
    const start = base + u32(entry + 8);
    if (size === 0 || start + size > jpeg.length) return undefined;
    secondaries.push(jpeg.subarray(start, start + size));
  }
  return { segment: found.bytes, secondaries };
}

/** `jpeg` without its MPF segments (its first picture only, as the engines write it). */
export function withoutMultiPicture(jpeg: Buffer): Buffer {
  const mpf = segmentsOf(jpeg).filter(isMpf);
  if (mpf.length === 0) return jpeg;
  const parts: Buffer[] = [];
  let from = 0;
  for (const segment of mpf) {
    parts.push(jpeg.subarray(from, segment.at));
    from = segment.at + segment.bytes.length;
  }
  parts.push(jpeg.subarray(from));
  return Buffer.concat(parts);
}

/**
 * The end of a JPEG's first picture: just past its end-of-image marker,
 * found by walking its segments and the entropy-coded data between them (in
 * which 0xFF is followed by 0 or a restart marker).
 */
export function firstPictureEnd(jpeg: Buffer): number {
  let at = 2;
  while (at + 1 < jpeg.length) {
    if (jpeg[at] !== 0xff) {
      at += 1; // entropy-coded data
      continue;
    }
    const marker = jpeg[at + 1]!;
    if (marker === 0xd9) return at + 2;
    if (marker === 0x00 || marker === 0xff || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (at + 4 > jpeg.length) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return jpeg.length;
}

/** A JPEG's first picture alone: no MPF segment, nothing after its end. */
export function firstPictureOnly(jpeg: Buffer): Buffer {
  const bare = withoutMultiPicture(jpeg);
  return bare.subarray(0, firstPictureEnd(bare));
}

/** Whether the secondary picture is an HDR gain map (Ultra HDR's or Apple's), by its metadata. */
export function isGainMap(picture: Buffer): boolean {
  const head = picture.subarray(0, Math.min(picture.length, 65536)).toString('latin1');
  return /hdrgm:|hdrgainmap/i.test(head);
}

/**
 * `primary` (a JPEG of one picture, or with a stale index) with the pictures of
 * `pictures` appended and an MPF segment, copied from the source, whose
 * sizes and offsets fit the new file. The segment goes after the APP0 and
 * APP1 segments, as writers place it.
 */
export function withMultiPicture(primary: Buffer, pictures: MultiPicture): Buffer {
  const single = firstPictureOnly(primary);
  const segments = segmentsOf(single);
  const after = segments.filter((s) => s.marker === 0xe0 || s.marker === 0xe1).at(-1);
  const insertAt = after ? after.at + after.bytes.length : 2;
  const segment = Buffer.from(pictures.segment);
  const list = entryList(segment);
  if (!list || list.count !== pictures.secondaries.length + 1)
    throw new Error('MPF index does not fit its pictures');
  const w32 = (value: number, at: number) =>
    list.little ? segment.writeUInt32LE(value, at) : segment.writeUInt32BE(value, at);
  const primaryLength = single.length + segment.length;
  const base = insertAt + 8;
  w32(primaryLength, list.at + 4);
  w32(0, list.at + 8);
  let offset = primaryLength;
  pictures.secondaries.forEach((picture, i) => {
    const entry = list.at + (i + 1) * ENTRY_SIZE;
    w32(picture.length, entry + 4);
    w32(offset - base, entry + 8);
    offset += picture.length;
  });
  return Buffer.concat([
    single.subarray(0, insertAt),
    segment,
    single.subarray(insertAt),
    ...pictures.secondaries,
  ]);
}

// JPEG marker segments: the metadata that the JPEG engines carry over from
// their input, the already-processed mark, and the layout of the written file.

export const RECOMPRESS_COMMENT = 'Compressed by jpeg-recompress';
const COMMENT_BYTES = Buffer.from(RECOMPRESS_COMMENT, 'latin1');
const MAX_SEGMENTS = 20;

export interface Segment {
  marker: number;
  /** The whole segment: marker, length and payload. */
  bytes: Buffer;
}

/** Segments from the start of the file up to the first scan (SOS), in order. */
export function headerSegments(data: Buffer): Segment[] {
  const segments: Segment[] = [];
  let offset = 0;
  while (offset + 1 < data.length) {
    if (data[offset] !== 0xff) throw new Error(`not a JPEG marker at byte ${offset}`);
    const marker = data[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xda) break;
    if ((marker >= 0xd0 && marker <= 0xd9) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (offset + 4 > data.length) throw new Error('JPEG header ends inside a marker');
    const length = data.readUInt16BE(offset + 2);
    const end = offset + 2 + length;
    if (length < 2 || end > data.length) throw new Error('JPEG segment runs past the end of the file');
    segments.push({ marker, bytes: data.subarray(offset, end) });
    offset = end;
  }
  return segments;
}

function isRecompressComment(segment: Segment): boolean {
  return (
    segment.marker === 0xfe &&
    segment.bytes.length >= 4 + COMMENT_BYTES.length &&
    segment.bytes.subarray(4, 4 + COMMENT_BYTES.length).equals(COMMENT_BYTES)
  );
}

function isAdobe(segment: Segment): boolean {
  return segment.marker === 0xee && segment.bytes.subarray(4, 9).toString('latin1') === 'Adobe';
}

function isIcc(segment: Segment): boolean {
  return segment.marker === 0xe2 && segment.bytes.subarray(4, 16).toString('latin1') === 'ICC_PROFILE\0';
}

/** True when a COM segment says the file was already written by jpeg-recompress. */
export function isAlreadyRecompressed(data: Buffer): boolean {
  return headerSegments(data).some(isRecompressComment);
}

export interface MetadataRules {
  /** The pixels were converted to another colour space (CMYK input): its ICC profile no longer fits. */
  pixelsConverted: boolean;
  /** Leave out the jpeg-recompress comment (an engine that re-encodes must not claim that mark). */
  dropRecompressComment: boolean;
}

/**
 * APP1..APP15 and COM segments, whole and in order, at most 20, as
 * jpeg-recompress keeps them. An Adobe APP14 segment is left out: it describes
 * the input's colour transform, and the re-encoded file is always YCbCr (or
 * grey), so copying it would make readers show wrong colours.
 */
export function metadataSegments(data: Buffer, rules: MetadataRules): Buffer[] {
  const kept: Buffer[] = [];
  for (const segment of headerSegments(data)) {
    const { marker } = segment;
    if (!((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe)) continue;
    if (kept.length >= MAX_SEGMENTS) break;
    if (isAdobe(segment)) continue;
    if (rules.pixelsConverted && isIcc(segment)) continue;
    if (rules.dropRecompressComment && isRecompressComment(segment)) continue;
    kept.push(segment.bytes);
  }
  return kept;
}

function commentSegment(text: string): Buffer {
  const payload = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** libjpeg's own JFIF header: version 1.01, no density unit, 1:1. */
const JFIF_APP0 = Buffer.from([
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
]);

/**
 * Writes an encoded stream with extra segments: SOI, the encoder's own APP0
 * (JFIF), or libjpeg's standard one when it wrote none, then `inserted`, then the encoded stream from its
 * first segment that is not APPn or COM. Any APPn or COM the encoder wrote
 * besides APP0 is dropped, so the inserted metadata is the only metadata.
 */
export function withSegments(encoded: Buffer, inserted: Buffer[]): Buffer {
  if (encoded[0] !== 0xff || encoded[1] !== 0xd8) throw new Error('encoder output has no SOI marker');
  const parts: Buffer[] = [encoded.subarray(0, 2)];
  let offset = 2;
  let app0Written = false;
  for (const segment of headerSegments(encoded.subarray(2))) {
    const isMeta = (segment.marker >= 0xe0 && segment.marker <= 0xef) || segment.marker === 0xfe;
    if (!isMeta) break;
    if (segment.marker === 0xe0 && !app0Written) {
      parts.push(segment.bytes);
      app0Written = true;
    }
    offset += segment.bytes.length;
  }
  if (!app0Written) parts.push(JFIF_APP0);
  parts.push(...inserted, encoded.subarray(offset));
  return Buffer.concat(parts);
}

/** jpeg-recompress's layout: SOI, APP0, its COM mark, the input's metadata, the encoded rest. */
export function recompressLayout(encoded: Buffer, metadata: Buffer[]): Buffer {
  return withSegments(encoded, [commentSegment(RECOMPRESS_COMMENT), ...metadata]);
}

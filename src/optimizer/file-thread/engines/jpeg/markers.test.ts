/*
 * Builds tiny synthetic JPEGs from hand-made segments and checks how header segments are read,
 * filtered and written back. The payloads are only labels, since the code under test looks at
 * markers, lengths and a few leading bytes and decodes no picture. The shared segments are
 * compared by content, so a change in bytes or order fails a test.
 */
import { describe, expect, it } from 'vitest';
import {
  headerSegments,
  isAlreadyRecompressed,
  metadataSegments,
  RECOMPRESS_COMMENT,
  recompressLayout,
  withSegments,
} from './markers.js';

function segment(marker: number, payload: string | Buffer): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload;
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length field counts its own two bytes but not the marker, hence the + 2.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

const SOI = Buffer.from([0xff, 0xd8]);
/**
 * Header parsing stops at the SOS marker, so the bytes after it need not be valid scan data.
 */
const SCAN = Buffer.concat([segment(0xda, 'scan header'), Buffer.from([1, 2, 3, 0xff, 0xd9])]);
const app0 = segment(0xe0, 'JFIF\0input');
const exif = segment(0xe1, 'Exif\0\0orientation');
const icc = segment(0xe2, 'ICC_PROFILE\0\x01\x01profile');
const adobe = segment(0xee, 'Adobe\0\x64\0\0\0\0\0');
const mark = segment(0xfe, RECOMPRESS_COMMENT);
const note = segment(0xfe, 'a note');
const dqt = segment(0xdb, 'tables');

const file = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts, SCAN]);

describe('JPEG metadata segments', () => {
  it.each([
    [
      'kept as the tool keeps them, minus Adobe',
      { pixelsConverted: false, dropRecompressComment: false },
      [exif, icc, mark, note],
    ],
    [
      'without the ICC profile for converted pixels',
      { pixelsConverted: true, dropRecompressComment: false },
      [exif, mark, note],
    ],
    [
      'without the mark for a re-encode',
      { pixelsConverted: false, dropRecompressComment: true },
      [exif, icc, note],
    ],
  ])('%s', (_name, rules, expected) => {
    const input = file(app0, exif, icc, adobe, mark, note, dqt);
    // APP0 and DQT lie outside APP1..APP15 and COM, so no case expects them back.
    expect(metadataSegments(input, rules)).toEqual(expected);
  });

  it('keeps at most 20 segments', () => {
    const many = Array.from({ length: 25 }, (_, i) => segment(0xe1, `segment ${i}`));
    expect(
      metadataSegments(file(...many), { pixelsConverted: false, dropRecompressComment: false }),
    ).toHaveLength(20);
  });

  it('finds the already-processed mark only in a COM segment that starts with it', () => {
    expect(isAlreadyRecompressed(file(app0, mark))).toBe(true);
    // One leading byte shifts the text, so the comparison at the start of the payload fails.
    expect(isAlreadyRecompressed(file(app0, segment(0xfe, `x${RECOMPRESS_COMMENT}`)))).toBe(false);
    expect(isAlreadyRecompressed(file(app0, segment(0xe1, RECOMPRESS_COMMENT)))).toBe(false);
  });

  it('rejects a segment that runs past the end of the data', () => {
    // The declared length 0x4000 puts the segment's end at 2 + 2 + 16384 = 16388, far beyond these
    // 8 bytes.
    expect(() => headerSegments(Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2]))).toThrow(
      /past the end/,
    );
  });
});

describe('output layout', () => {
  it('puts SOI, the encoder APP0, the mark and the metadata before the encoded rest', () => {
    const encoded = file(app0, dqt);
    const out = recompressLayout(encoded, [exif, icc]);
    expect(headerSegments(out).map((s) => s.bytes)).toEqual([app0, mark, exif, icc, dqt]);
    // From the first segment that is not metadata, the encoded stream is copied through unchanged,
    // scan included.
    expect(out.subarray(-SCAN.length)).toEqual(SCAN);
  });

  it('adds a standard JFIF APP0 when the encoder wrote none and drops other encoder metadata', () => {
    // The encoder's own Exif segment must vanish, leaving the inserted one as the only APP1.
    const out = withSegments(file(segment(0xe1, 'Exif\0\0encoder'), dqt), [exif]);
    const segments = headerSegments(out);
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xdb]);
    expect(segments[0]!.bytes.subarray(4, 9).toString('latin1')).toBe('JFIF\0');
    expect(segments[1]!.bytes).toEqual(exif);
  });
});

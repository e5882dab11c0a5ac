/*
 * Hand-built TIFF blocks go through orientationOf and withOrientation, to fix which stored forms
 * count as an orientation. The first test reads a value, rewrites it and reads it back; the second
 * covers entries that must fall back to 1.
 */
import { describe, expect, it } from 'vitest';
import { orientationOf, withOrientation } from './tiff.js';

/** A TIFF block whose first directory holds one orientation entry of `type` with `count` values. */
function orientationBlock(little: boolean, type: number, count: number, value: number): Buffer {
  // Header, entry count, one 12-byte entry and a next-directory offset left at zero: 26 bytes,
  // with the value field at 18.
  const block = Buffer.alloc(8 + 2 + 12 + 4);
  const u16 = (v: number, at: number) => (little ? block.writeUInt16LE(v, at) : block.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? block.writeUInt32LE(v, at) : block.writeUInt32BE(v, at));
  block.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(type, 12);
  u32(count, 14);
  // A SHORT fills only the field's first two bytes; 6 written big-endian as 32 bits would read
  // back as 0.
  if (type === 3) u16(value, 18);
  else if (type === 9 && little) block.writeInt32LE(value, 18);
  else if (type === 9) block.writeInt32BE(value, 18);
  else u32(value, 18);
  return block;
}

describe('the orientation of an EXIF block', () => {
  it.each([
    ['SHORT', 3],
    ['LONG', 4],
    ['SLONG', 9],
  ])('is read and rewritten when stored as %s, in either byte order', (_name, type) => {
    for (const little of [true, false]) {
      const block = orientationBlock(little, type, 1, 6);
      expect(orientationOf(block)).toBe(6);
      const turned = withOrientation(block, 1);
      expect(orientationOf(turned)).toBe(1);
      // The rewrite happens in place, so the length must not change.
      expect(turned.length).toBe(block.length);
      expect(orientationOf(withOrientation(block, 8))).toBe(8);
    }
  });

  it.each([
    ['two values', orientationBlock(true, 3, 2, 6)],
    ['a text', orientationBlock(true, 2, 1, 0x36)],
    ['a value out of range', orientationBlock(false, 9, 1, -6)],
  ])('counts as none (1) for %s', (_what, block) => {
    expect(orientationOf(block)).toBe(1);
  });
});

/*
 * Feeds sample texts to readableReason and checks both outcomes: a text that matches a pattern
 * becomes its sentence, and one that matches none comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readableReason } from './reason-text.js';

describe('readableReason', () => {
  it.each([
    [
      'Input file contains unsupported image format',
      'it is not an image Pressvik reads, or its content is not what its name says',
    ],
    [
      'Analysis of /p/a.jpg failed (making the thumbnail): VipsJpeg: Premature end of input file',
      'the file is incomplete: it ends before the picture does',
    ],
    ['pngload_buffer: libspng read error', 'the file is damaged: its picture cannot be decoded'],
    ['Input image exceeds pixel limit', 'the picture is too large to open'],
    ['gifload: Corrupt GIF data', 'the file is damaged: its picture cannot be decoded'],
  ])('says %j in words', (raw, sentence) => {
    // The "VipsJpeg: Premature end" row matches two patterns, "premature end" and "vipsjpeg". The
    // first match wins, so it reads as incomplete, not as damaged.
    expect(readableReason(raw)).toBe(sentence);
  });

  it.each([
    'permission denied',
    'no space left in the work folder /tmp/out/',
    'Too many pixels: /pictures/bomb.png (20000 × 20000)',
  ])('leaves a reason that already reads as one: %j', (raw) => {
    expect(readableReason(raw)).toBe(raw);
  });
});

/*
 * Checks the format table and the lookups built on it: by content, by file name, by pairs of
 * extensions and by tag text. The content cases read fixture files from disk; the name cases are
 * plain strings, so no such files need exist.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../test/support/fixtures.js';
import {
  ACCEPTED_EXTENSIONS,
  formatOfName,
  IMAGE_FORMATS,
  sameFormatName,
  sniffFormat,
  tagColourOf,
  type FormatId,
} from './formats.js';

/**
 * The same length as `SNIFF_BYTES`, so detection sees no more than a file's head.
 */
const head = (file: string): Uint8Array => readFileSync(fixture(file)).subarray(0, 64 * 1024);

describe('the format table', () => {
  it('gives every name to one format only and every format a name', () => {
    expect(new Set(ACCEPTED_EXTENSIONS).size).toBe(ACCEPTED_EXTENSIONS.length);
    for (const format of IMAGE_FORMATS) {
      expect(format.extensions.length).toBeGreaterThan(0);
      expect(format.mime.length).toBeGreaterThan(0);
      // Lookups lower-case the name first, so an upper-case entry here could never match.
      for (const extension of format.extensions) expect(extension).toMatch(/^\.[a-z]+$/);
    }
  });

  it.each<[string, FormatId | undefined]>([
    ['jpeg/grace_hopper.jpg', 'jpeg'],
    ['png/tux.png', 'png'],
    ['gif/earth.gif', 'gif'],
    ['svg/camera-photo-symbolic.svg', 'svg'],
    ['webp/yellow_rose.lossy.webp', 'webp'],
    ['avif/kodim23_yuv420_8bpc.avif', 'avif'],
    ['avif/colors-animated-8bpc.avif', 'avif'],
    ['heic/example.heic', 'heic'],
    ['heic/colors-with-alpha-thumbnail.heic', 'heic'],
    ['broken/empty.heic', undefined],
  ])('knows %s by its content as %s', (file, format) => {
    // The empty .heic case gives undefined because the name is never passed in.
    expect(sniffFormat(head(file))).toBe(format);
  });

  it.each<[string, FormatId | undefined]>([
    ['photo.JPG', 'jpeg'],
    ['photo.jfif', 'jpeg'],
    ['scan.jpe', 'jpeg'],
    ['/a.b/photo.Heif', 'heic'],
    ['photo.avif', 'avif'],
    ['notes.txt', undefined],
    ['.jpg', undefined],
    ['IMG_0001', undefined],
  ])('reads the name %s as %s', (name, format) => {
    // ".jpg" has its only dot at index 0, which counts as no extension.
    expect(formatOfName(name)?.id).toBe(format);
  });

  it.each([
    ['jpg', '.JPEG', true],
    ['jfif', 'jpg', true],
    ['heic', 'heif', true],
    ['heic', 'avif', false],
    ['png', 'txt', false],
  ])('%s and %s name one format: %s', (a, b, same) => {
    expect(sameFormatName(a, b)).toBe(same);
  });

  it('tints the tags of the formats that have a colour, whichever name the tag shows', () => {
    expect(tagColourOf('JPG')).toBe(tagColourOf('JFIF'));
    expect(tagColourOf('PNG')).not.toBe(tagColourOf('JPG'));
    // Undefined for two reasons: AVIF has a row without a tint, TXT has no row.
    expect(tagColourOf('AVIF')).toBeUndefined();
    expect(tagColourOf('TXT')).toBeUndefined();
  });
});

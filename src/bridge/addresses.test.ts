import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../protocol/records.js';
import {
  comparisonAddresses,
  fileAddress,
  joinPath,
  needsBeforeImage,
  NO_IMAGE,
  splitPath,
} from './addresses.js';

describe('addresses', () => {
  it.each([
    ['/out/a/source.jpg', 'file:///out/a/source.jpg'],
    ['C:/Users/me/out/a/x.png', 'file://C:/Users/me/out/a/x.png'],
    ['/out/a b/50%?#.png', 'file:///out/a%20b/50%25%3F%23.png'],
  ])('fileAddress(%s) is %s', (path, address) => {
    expect(fileAddress(path)).toBe(address);
    // Parsing the address must give the name back: an unescaped "?" or "#" would end the pathname
    // early, and a bare "%" would break the decoding.
    expect(decodeURIComponent(new URL(address).pathname)).toMatch(/x\.png$|source\.jpg$|50%\?#\.png$/);
  });

  it.each([
    [
      'a PNG whose before-image was copied',
      { Format: 'png', Extension: '.png', Before: 'before.png' },
      '/w/u/before.png?7',
    ],
    ['a decoded HEIC', { Format: 'heic', Extension: '.heic' }, '/w/u/raw.png?7'],
    [
      'a CMYK JPEG with its sRGB copy',
      { Format: 'jpeg', Extension: '.jpg', Shown: 'shown.png' },
      '/w/u/shown.png?7',
    ],
  ])('the comparison shows %s from its work folder', (_what, In, before) => {
    // The cast lets a partial record stand in: it holds just the fields these helpers read.
    const file = { Path: '/w/u', In, Out: { Squelled: 'final_1.png' } } as unknown as FileRecord;
    expect(comparisonAddresses(file, 7)).toEqual({
      before: `file://${before}`,
      after: 'file:///w/u/squelled/final_1.png?7',
    });
  });

  // An undefined before-image means a copy may still come, NO_IMAGE that a reason in Unshown rules
  // it out for now. Both still ask the service, since needsBeforeImage looks for a copy and
  // ignores Unshown.
  it.each([
    ['a source read in place, not copied yet', {}, undefined, true],
    ['a source that changed since it was read', { Unshown: '/in/a.png changed' }, NO_IMAGE, true],
    // A before-image in the work folder wins over an old reason.
    ['a copied before-image', { Before: 'before.png', Unshown: 'x' }, 'file:///w/u/before.png?7', false],
  ])('the comparison of %s', (_what, extra, before, asks) => {
    const In = { Format: 'png', Extension: '.png', ...extra };
    const file = { Path: '/w/u', In, Out: { Squelled: 'final_1.png' } } as unknown as FileRecord;
    expect(comparisonAddresses(file, 7).before).toBe(before);
    expect(needsBeforeImage(file)).toBe(asks);
  });

  // A root keeps its separator: "C:\x.webp" is cut at index 2, which leaves "C:", so the folder is
  // extended to "C:\". A bare name lies in ".".
  it.each([
    ['linux', '/dest/name.png', '/dest', 'name.png'],
    ['linux', '/name.png', '/', 'name.png'],
    ['win32', 'C:\\Users\\me\\x.webp', 'C:\\Users\\me', 'x.webp'],
    ['win32', 'C:\\x.webp', 'C:\\', 'x.webp'],
    ['win32', 'C:/Users/me/x.webp', 'C:/Users/me', 'x.webp'],
    ['linux', 'x.webp', '.', 'x.webp'],
    // Outside Windows a backslash is part of the name.
    ['linux', '/dest/before\\after.png', '/dest', 'before\\after.png'],
    ['darwin', 'before\\after.png', '.', 'before\\after.png'],
    ['win32', 'C:\\dest\\before\\after.png', 'C:\\dest\\before', 'after.png'],
  ])('on %s splitPath(%s) gives %s and %s', (platform, path, directory, name) => {
    expect(splitPath(path, platform)).toEqual({ directory, name });
  });

  // No second separator is added after a folder that already ends in one. On Linux "/a\" does not
  // count as such, so it still gets a slash.
  it.each([
    ['linux', '/pictures', 'tux.png', '/pictures/tux.png'],
    ['linux', '/', 'tux.png', '/tux.png'],
    ['linux', '/a\\', 'tux.png', '/a\\/tux.png'],
    ['win32', 'C:\\Users\\me', 'x.webp', 'C:\\Users\\me\\x.webp'],
    ['win32', 'C:\\', 'x.webp', 'C:\\x.webp'],
    ['win32', 'C:/Users/', 'x.webp', 'C:/Users/x.webp'],
  ])('on %s joinPath(%s, %s) gives %s, which splits back', (platform, directory, name, path) => {
    expect(joinPath(directory, name, platform)).toBe(path);
    // Just the name is compared, because the folder can come back without its last separator:
    // "C:/Users/" splits back to "C:/Users".
    expect(splitPath(path, platform).name).toBe(name);
  });
});

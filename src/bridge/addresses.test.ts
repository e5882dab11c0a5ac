import { describe, expect, it } from 'vitest';
import { fileAddress, splitPath } from './addresses.js';

describe('addresses', () => {
  it.each([
    ['/out/a/source.jpg', 'file:///out/a/source.jpg'],
    ['C:/Users/me/out/a/x.png', 'file://C:/Users/me/out/a/x.png'],
    ['/out/a b/50%?#.png', 'file:///out/a%20b/50%25%3F%23.png'],
  ])('fileAddress(%s) is %s', (path, address) => {
    expect(fileAddress(path)).toBe(address);
    expect(decodeURIComponent(new URL(address).pathname)).toMatch(/x\.png$|source\.jpg$|50%\?#\.png$/);
  });

  it.each([
    ['/dest/name.png', '/dest', 'name.png'],
    ['/name.png', '/', 'name.png'],
    ['C:\\Users\\me\\x.webp', 'C:\\Users\\me', 'x.webp'],
    ['C:\\x.webp', 'C:\\', 'x.webp'],
    ['x.webp', '.', 'x.webp'],
  ])('splitPath(%s) gives %s and %s', (path, directory, name) => {
    expect(splitPath(path)).toEqual({ directory, name });
  });
});

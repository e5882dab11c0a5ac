// The file-protocol handler: a file:// address to a local path.

import { describe, expect, it } from 'vitest';
import { fileUrlToPath } from './file-url.js';

describe('fileUrlToPath', () => {
  it.each([
    ['file:///home/ana/pic.png', '/home/ana/pic.png'],
    ['file:///C:/Users/ana/pic.png', 'C:/Users/ana/pic.png'],
    ['file:///d:/pic.png', 'd:/pic.png'],
    ['file:///tmp/out/thumb.png?1700000000000', '/tmp/out/thumb.png'],
    ['file:///tmp/Bilder%20%C3%BCber/%E5%86%99%E7%9C%9F.jpg', '/tmp/Bilder über/写真.jpg'],
    // Escapes of reserved characters stay encoded, as for a whole URI; the cut is at a real "?".
    ['file:///tmp/a%3Fb.png?x=1', '/tmp/a%3Fb.png'],
    ['file:///tmp/a%23b%2Fc.png', '/tmp/a%23b%2Fc.png'],
    ['file:///tmp/a.png?x?y', '/tmp/a.png'],
    // A malformed escape is served as written instead of failing.
    ['file:///tmp/100%.png', '/tmp/100%.png'],
  ])('%s → %s', (url, path) => {
    expect(fileUrlToPath(url)).toBe(path);
  });
});

/*
 * Checks that the component count read from a JPEG selects the right scan scripts, and that
 * jpegtran accepts those scripts without changing a pixel. The last group runs the real program,
 * so it needs jpegtran on the machine.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { componentCount, scanScripts } from './scan-scripts.js';
import { jpegtranVariants } from './jpegtran.js';
import { samePixels } from './same-pixels.js';
import { fixture } from '../../../../test/support/fixtures.js';

describe('progressive scan scripts for lossless JPEG', () => {
  it.each([
    ['jpeg/flower_q85_420.jpg', 3],
    ['jpeg/flower_q85_gray.jpg', 1],
    ['jpeg/video-001.cmyk.jpeg', 4],
  ])('reads the components of %s from its frame header', async (file, components) => {
    expect(componentCount(await readFile(fixture(file)))).toBe(components);
  });

  it('reads no components from data without a frame header, and has no script for them', () => {
    expect(componentCount(Buffer.from('not a jpeg'))).toBeUndefined();
    expect(scanScripts(undefined)).toEqual([]);
    expect(scanScripts(4)).toEqual([]);
  });

  it.each(['jpeg/flower_q85_420.jpg', 'jpeg/flower_q85_gray.jpg', 'jpeg/paris_exif_xmp_icc.jpg'])(
    'every script of %s makes a file with the same pixels, and one is smaller than the plain progressive',
    async (file) => {
      const source = await readFile(fixture(file));
      const variants = await jpegtranVariants(source);
      // jpegtranVariants drops a refused script silently, so the count exposes it: 2 + 11 files
      // for three components, 2 + 4 for one.
      expect(variants).toHaveLength(2 + scanScripts(componentCount(source)).length);
      for (const variant of variants) expect(await samePixels(source, variant)).toBe(true);
      const [progressive] = variants;
      // The minimum includes the progressive file itself, so the strict comparison holds only if
      // another variant is smaller.
      expect(Math.min(...variants.map((v) => v.length))).toBeLessThan(progressive!.length);
    },
  );
});

/*
 * Checks that overlapping runs on equal bytes share one decode, and that the shared result is
 * dropped once the last of them ends. Object identity of the pixels shows the sharing, and
 * heldDecodes() shows what is still kept. The engines are then run alone and together to show that
 * sharing leaves their output unchanged.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { heldDecodes, withDecodedJpeg } from './shared-decode.js';
import { mozJpeg } from './mozjpeg.js';
import { jpegRecompress } from './recompress.js';
import { jpegRecompressParams, mozJpegParams } from '../params.js';
import { fixture } from '../../../../../test/support/fixtures.js';

describe('one decode for the runs on the same data', () => {
  it('hands runs under way the same pixels, and holds none once they have ended', async () => {
    const data = await readFile(fixture('jpeg/grace_hopper.jpg'));
    const seen: unknown[] = [];
    let release: () => void = () => {};
    // Keeps the first run open until release() is called, so the second starts and ends while the
    // first still holds the decode.
    const holding = new Promise<void>((resolve) => (release = resolve));
    const first = withDecodedJpeg(data, async (pixels) => {
      seen.push(await pixels);
      await holding;
    });
    // Equal data in another buffer, as a second run reads it from its own file.
    await withDecodedJpeg(Buffer.from(data), async (pixels) => void seen.push(await pixels));
    // One, not two: both buffers map to one entry, and the second run's end must not drop it under
    // the first.
    expect(heldDecodes()).toBe(1);
    release();
    await first;
    expect(seen[0]).toBe(seen[1]);
    expect(heldDecodes()).toBe(0);
    await withDecodedJpeg(data, async (pixels) => void seen.push(await pixels));
    // A different object with equal contents means the data was decoded afresh.
    expect(seen[2]).not.toBe(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
  });

  it('gives MozJPEG and jpeg-recompress side by side the bytes each makes alone', async () => {
    const data = await readFile(fixture('jpeg/flower_q85_420.jpg'));
    const moz = mozJpegParams({ jpg: { quality: 85, subsampling: 2 } });
    const recompress = jpegRecompressParams({ jpg: { quality: 94, subsampling: 2 } });
    // Awaited in turn, so the two runs never overlap here.
    const alone = [await mozJpeg(data, moz), await jpegRecompress(data, recompress)];
    const together = await Promise.all([mozJpeg(data, moz), jpegRecompress(data, recompress)]);
    expect(together).toEqual(alone);
    expect(heldDecodes()).toBe(0);
  });

  it('fails every run on data that cannot be decoded, and holds nothing after', async () => {
    const data = Buffer.from('not a jpeg');
    // map starts both runs before either is awaited, so they overlap on the failing decode.
    const runs = [1, 2].map(() => withDecodedJpeg(data, async (pixels) => (await pixels).width));
    for (const run of runs) await expect(run).rejects.toThrow();
    expect(heldDecodes()).toBe(0);
  });
});

/*
 * Tests that the completeness check accepts whole GIFs and rejects ones that lost data, with a
 * message saying where. The GIFs are encoded on the spot from generated pixels, then damaged in
 * one of two ways: by cutting bytes off the end, or by cutting one frame at a sub-block boundary
 * and closing the file properly, so that its block structure still parses. Single-frame cases
 * expect a message about the image data or the trailer, three-frame cases one that gives the
 * frame's number, counted from 1.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkComplete } from './integrity.js';

/** A GIF of `frames` noisy frames, so each frame's LZW data spans several sub-blocks. */
async function noisyGif(frames: number): Promise<Buffer> {
  const pictures = Array.from({ length: frames }, (_, seed) => {
    const pixels = Buffer.alloc(40 * 30 * 3);
    // The product is exact (far below 2^53); >>> 24 wraps it to 32 bits and keeps the top byte, so
    // i + seed = 1 gives 158 and 2 gives 60. The seed shifts the pattern, which keeps the frames
    // different from each other.
    for (let i = 0; i < pixels.length; i++) pixels[i] = ((i + seed) * 2654435761) >>> 24;
    return sharp(pixels, { raw: { width: 40, height: 30, channels: 3 } })
      .png()
      .toBuffer();
  });
  const [first, ...rest] = await Promise.all(pictures);
  const image = rest.length === 0 ? sharp(first) : sharp([first!, ...rest], { join: { animated: true } });
  return image.gif({ loop: 0 }).toBuffer();
}

/**
 * The GIF with frame `frame` (from 1) cut after `blocks` of its data sub-blocks
 * and closed as a whole file would be: a block terminator and the trailer.
 */
function cutFrame(gif: Buffer, frame: number, blocks: number): Buffer {
  const flags = gif[10]!;
  // The top flag bit announces a global colour table of 2^(n+1) entries of 3 bytes, n being the
  // low three bits. With n = 7 that is 3 << 8 = 768 bytes, so the first block starts at 13 + 768 =
  // 781.
  let offset = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  const skipBlocks = (count = Infinity): void => {
    // Stops on the zero terminator, not past it, so the callers step over it themselves.
    for (let n = 0; n < count && gif[offset] !== 0; n++) offset += gif[offset]! + 1;
  };
  for (let seen = 0; ;) {
    const introducer = gif[offset++];
    if (introducer === 0x21) {
      offset++;
      skipBlocks();
      offset++;
      continue;
    }
    if (introducer !== 0x2c) throw new Error(`no frame ${frame} in the GIF`);
    const local = gif[offset + 8]!;
    // Skips the 9-byte image descriptor, the local colour table if there is one, and the LZW
    // minimum code size byte; offset then sits on the length of the first sub-block.
    offset += 9 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0) + 1;
    if (++seen === frame) {
      skipBlocks(blocks);
      return Buffer.concat([gif.subarray(0, offset), Buffer.from([0x00, 0x3b])]);
    }
    skipBlocks();
    offset++;
  }
}

describe('the completeness check of a GIF', () => {
  it.each([1, 3])('lets a whole GIF of %i frames through', async (frames) => {
    await expect(checkComplete(await noisyGif(frames))).resolves.toBeUndefined();
  });

  it.each([
    [
      'cut inside its image data',
      async () => {
        const gif = await noisyGif(1);
        return gif.subarray(0, gif.length - 100);
      },
      /^GIF ends inside its image data$/,
    ],
    [
      'cut inside its last frame',
      async () => {
        const gif = await noisyGif(3);
        return gif.subarray(0, gif.length - 200);
      },
      /^GIF ends inside its frame 3$/,
    ],
    [
      'without its trailer',
      async () => {
        const gif = await noisyGif(1);
        return gif.subarray(0, gif.length - 1);
      },
      /^GIF ends before its trailer$/,
    ],
    // Whole blocks, so only the count of coded pixels shows the loss.
    [
      'whose first frame codes too few pixels',
      async () => cutFrame(await noisyGif(1), 1, 2),
      /^GIF image data is missing \d+ pixels$/,
    ],
    [
      'whose second frame codes too few pixels',
      async () => cutFrame(await noisyGif(3), 2, 1),
      /^GIF frame 2 is missing \d+ pixels$/,
    ],
  ])('refuses a GIF %s', async (_name, make, reason) => {
    await expect(checkComplete(await make())).rejects.toThrow(reason);
  });
});

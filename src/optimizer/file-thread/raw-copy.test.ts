import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawCopyWritten, RAW_COPY, saveRawCopy, takeRawCopy } from './raw-copy.js';
import type { ImageSource } from './image-source.js';
import { tempFolder } from './test-support/fixtures.js';

let folder: string;
let cleanup: () => void;
beforeEach(() => ({ folder, cleanup } = tempFolder()));
afterEach(() => cleanup());

/** Decoded pixels as a source: noise large enough that writing their PNG takes a while. */
function decoded(width: number, height: number): ImageSource {
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
  const decodedImage = { width, height, channels: 3 as const, data };
  return {
    frames: 1,
    decoded: decodedImage,
    open: () => sharp(data, { raw: { width, height, channels: 3 } }),
  };
}

/** A source whose pixels cannot be written. */
const broken: ImageSource = {
  frames: 1,
  open: () => sharp(Buffer.alloc(3), { raw: { width: 9, height: 9, channels: 3 } }),
};

describe('waiting for a raw copy being written', () => {
  it.each([
    { case: 'none under way', source: undefined, waited: false, whole: false },
    { case: 'a copy being written', source: decoded(2000, 1500), waited: true, whole: true },
    { case: 'a copy that cannot be written', source: broken, waited: true, whole: false },
  ])('$case: waited $waited, raw.png whole $whole', async ({ source, waited, whole }) => {
    if (source) saveRawCopy(source, '/photos/IMG_1.heic', folder, () => {});
    expect(await rawCopyWritten(folder)).toBe(waited);
    // By then the copy is whole (or has failed), under its own name only.
    expect(existsSync(`${folder}${RAW_COPY}`)).toBe(whole);
    expect(existsSync(`${folder}${RAW_COPY}.part`)).toBe(false);
    // The copy stays for the job's end, which takes it.
    expect(await takeRawCopy(folder)).toBe(whole ? `${folder}${RAW_COPY}` : undefined);
    expect(await rawCopyWritten(folder)).toBe(false);
  });
});

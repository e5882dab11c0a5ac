// Pictures that tests make instead of shipping them.

import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { fixture } from './fixtures.js';

/** A real photo scaled up to `width` x `height` as a JPEG: every strip of it holds real detail. */
export async function largePhoto(width = 5120, height = 2880): Promise<Buffer> {
  return sharp(await readFile(fixture('jpeg/hubble_deep_field.jpg')))
    .resize(width, height, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

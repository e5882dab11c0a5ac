// Pictures that tests make instead of shipping them.

import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { fixture } from './fixtures.js';

/** A real photo scaled up to `width` x `height` as a JPEG: every strip of it holds real detail. */
export async function largePhoto(width = 5120, height = 2880): Promise<Buffer> {
  return sharp(await readFile(fixture('jpeg/hubble_deep_field.jpg')))
    .resize(width, height, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * A picture of one colour at `file` (its folders made): an uncompressed 48 x 48 PNG, so every
 * result is smaller, or a 64 x 48 JPEG at quality 100.
 */
export async function plainPicture(
  file: string,
  colour: string,
  format: 'png' | 'jpeg' = 'png',
): Promise<string> {
  await mkdir(dirname(file), { recursive: true });
  const picture = sharp({
    create: { width: format === 'png' ? 48 : 64, height: 48, channels: 3, background: colour },
  });
  await (format === 'png' ? picture.png({ compressionLevel: 0 }) : picture.jpeg({ quality: 100 })).toFile(
    file,
  );
  return file;
}

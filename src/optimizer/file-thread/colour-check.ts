// A check beside the quality score, which compares brightness only: whether a
// result shows its source's colours. Both are shown as a viewer shows them
// (upright, flattened, through their colour profiles into sRGB) and shrunk to
// a grid of 8 × 8 cells, so that coding noise averages out and a shift of
// colour (a CMYK photo read without its profile, a profile lost) stands out.

import sharp from 'sharp';
import { openImage } from './image-source.js';

/** The largest colour shift kept: the mean, over the cells, of a cell's largest channel difference in levels. */
export const COLOUR_SHIFT_LIMIT = 10;

const GRID = 8;

async function grid(file: string, background: string): Promise<Buffer> {
  const image = (await openImage(file)).open();
  // Shrunk from the whole decode: the shrink-on-load of a JPEG or WebP decoder would cut a small
  // picture into other cells than the full decode of a PNG of the same pixels.
  const { data, info } = await image
    .rotate()
    .flatten({ background })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .resize(GRID, GRID, { fit: 'fill' })
    .raw()
    .toBuffer();
}

/** How far `result`'s colours lie from `source`'s, in levels of 0 to 255 (see COLOUR_SHIFT_LIMIT). */
export async function colourShift(source: string, result: string, background: string): Promise<number> {
  const [a, b] = await Promise.all([grid(source, background), grid(result, background)]);
  let sum = 0;
  for (let cell = 0; cell < GRID * GRID; cell++) {
    let largest = 0;
    for (let channel = 0; channel < 3; channel++)
      largest = Math.max(largest, Math.abs(a[cell * 3 + channel]! - b[cell * 3 + channel]!));
    sum += largest;
  }
  return sum / (GRID * GRID);
}

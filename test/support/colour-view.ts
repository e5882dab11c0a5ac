// A picture as a colour-managed viewer shows it, for comparing results with
// their sources: upright, decoded whole, through its profile into sRGB (a
// CMYK picture without one through the image library's press profile), then
// shrunk so that coding noise averages out.

import sharp from 'sharp';

/**
 * `input` shown in sRGB and made 16 × 16 (from the whole decode: the image
 * library's shrink-on-load of JPEG and WebP would shrink differently).
 */
export async function shown(input: string | Buffer): Promise<Buffer> {
  const { data, info } = await sharp(input)
    .rotate()
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  return sharp(data, { raw }).resize(16, 16, { fit: 'fill' }).raw().toBuffer();
}

/** The mean difference, in levels of 0 to 255, between how `reference` and `result` are shown. */
export async function meanDifference(reference: string | Buffer, result: string | Buffer): Promise<number> {
  const [a, b] = await Promise.all([shown(reference), shown(result)]);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

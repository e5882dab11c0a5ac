// A PNG whose colour information is a gamma value alone (a gAMA chunk, no sRGB
// chunk or ICC profile) is shown by gamma-aware viewers with that gamma
// applied. JPEG, WebP and AVIF have no such chunk, so a conversion to them
// applies it to the pixels, as pngquant does: the converted picture, shown as
// sRGB, looks like the source.

import sharp from 'sharp';
import { readChunks } from './chunks.js';
import { PIPELINE_TIMEOUT_SECONDS, type ImageSource } from '../../image-source.js';

/** The screen gamma that sRGB approximates. */
const SCREEN_GAMMA = 2.2;

/**
 * The exponent from a PNG's stored values (0 to 1) to the values an sRGB
 * screen shows, or undefined when the stored values are shown as they are.
 */
export function displayExponent(png: Buffer): number | undefined {
  let chunks;
  try {
    chunks = readChunks(png);
  } catch {
    return undefined;
  }
  if (chunks.some((chunk) => chunk.type === 'sRGB' || chunk.type === 'iCCP')) return undefined;
  const gama = chunks.find((chunk) => chunk.type === 'gAMA');
  if (gama === undefined || gama.data.length < 4) return undefined;
  const fileGamma = gama.data.readUInt32BE(0) / 100_000;
  if (fileGamma <= 0) return undefined;
  const exponent = 1 / (fileGamma * SCREEN_GAMMA);
  return Math.abs(exponent - 1) < 0.01 ? undefined : exponent;
}

/**
 * The source's upright pixels with `exponent` applied to every colour sample
 * (alpha untouched), as 8-bit samples: a source for the rest of the
 * transformation.
 */
export async function withDisplayGamma(source: ImageSource, exponent: number): Promise<ImageSource> {
  const { data, info } = await source.open().rotate().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const wide = data.length === width * height * channels * 2;
  const samples = wide ? new Uint16Array(data.buffer, data.byteOffset, data.length / 2) : data;
  const max = wide ? 65535 : 255;
  const colours = channels === 2 || channels === 4 ? channels - 1 : channels;
  const out = Buffer.alloc(width * height * channels);
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]! / max;
    out[i] = Math.round((i % channels < colours ? value ** exponent : value) * 255);
  }
  return {
    frames: 1,
    open: () =>
      sharp(out, { raw: { width, height, channels } }).timeout({ seconds: PIPELINE_TIMEOUT_SECONDS }),
  };
}

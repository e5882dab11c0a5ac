// The pngquant engine: libimagequant, pngquant's quantiser, with pngquant's
// quality range and speed, writing a palette PNG without optional chunks.
//
// Two bindings share the work. libvips' libimagequant (through sharp) makes the
// palette: it takes the target quality and the speed, and its choice of colours
// follows the real pngquant's (on corpus PNGs at 10-85: 463 KB against
// pngquant's 452 KB, where @napi-rs/image's fixed-size palettes gave 507 KB, and
// 1.8 times pngquant's bytes on flat artwork). It cannot refuse a minimum, so
// @napi-rs/image, which takes both bounds, decides whether the minimum can be met.
import { pngQuantize } from '@napi-rs/image';
import sharp from 'sharp';
import { isApng, readChunks } from './png-chunks.js';
import type { PngQuantParams } from './params.js';

export type PngQuantResult = { kind: 'written'; data: Buffer } | { kind: 'unchanged'; reason: string };

/** pngquant's dithering level by default (Floyd-Steinberg at full strength). */
const DITHER = 1;

/** libvips sets libimagequant's speed to 11 − effort. */
export function effortForSpeed(speed: number): number {
  return Math.min(10, Math.max(1, 11 - speed));
}

/**
 * Quantises PNG data. A range whose minimum cannot be met leaves the data as it
 * is (pngquant's exit 99). An animated PNG is left as it is too: quantising it
 * would keep its first frame only.
 */
export async function pngquant(input: Buffer, params: PngQuantParams): Promise<PngQuantResult> {
  if (isApng(readChunks(input))) return { kind: 'unchanged', reason: 'animated PNG' };
  if (params.minQuality > 0) {
    try {
      await pngQuantize(input, {
        minQuality: params.minQuality,
        maxQuality: params.maxQuality,
        speed: params.speed,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/below requested minimum/i.test(message)) return { kind: 'unchanged', reason: message };
      throw error;
    }
  }
  const data = await sharp(input)
    .png({
      palette: true,
      quality: params.maxQuality,
      effort: effortForSpeed(params.speed),
      dither: DITHER,
      compressionLevel: 9,
    })
    .toBuffer();
  return { kind: 'written', data };
}

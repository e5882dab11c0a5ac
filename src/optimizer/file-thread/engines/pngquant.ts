// The pngquant engine: libimagequant (pngquant's quantiser) through
// @napi-rs/image, which takes pngquant's minimum and target quality and speed
// and writes a palette PNG without optional chunks.
import { pngQuantize } from '@napi-rs/image';
import { isApng, readChunks } from './png-chunks.js';
import type { PngQuantParams } from './params.js';

export type PngQuantResult = { kind: 'written'; data: Buffer } | { kind: 'unchanged'; reason: string };

/**
 * Quantises PNG data. A range whose minimum cannot be met leaves the data as it
 * is (pngquant's exit 99). An animated PNG is left as it is too: quantising it
 * would keep its first frame only.
 */
export async function pngquant(input: Buffer, params: PngQuantParams): Promise<PngQuantResult> {
  if (isApng(readChunks(input))) return { kind: 'unchanged', reason: 'animated PNG' };
  try {
    const data = await pngQuantize(input, {
      minQuality: params.minQuality,
      maxQuality: params.maxQuality,
      speed: params.speed,
    });
    return { kind: 'written', data };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/below requested minimum/i.test(message)) return { kind: 'unchanged', reason: message };
    throw error;
  }
}

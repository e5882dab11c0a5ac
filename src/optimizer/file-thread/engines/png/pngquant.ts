// The pngquant engine: libimagequant, pngquant's quantiser, through libvips
// (sharp's `png({ palette: true })`), with pngquant's target quality and speed,
// writing a palette PNG without optional chunks. Like pngquant it quantises the
// values stored in the file; their ICC profile is kept, so the colours show as
// before. libvips cannot refuse a minimum, so the palette it made is judged by
// pngquant's own measure (palette-quality.ts), and a result below the minimum
// is refused as pngquant refuses it (exit 99).
import sharp from 'sharp';
import { DEFAULT_GAMMA, mseToQuality, paletteMse, qualityToMse, standardMse } from './palette-quality.js';
import { isApng, readChunks, type Chunk } from './chunks.js';
import type { PngQuantParams } from '../params.js';
import { runInWorker, threadModule } from '../../threads/worker-task.js';
import type { MeasureTask } from './pngquant.thread.js';

export type PngQuantResult = { kind: 'written'; data: Buffer } | { kind: 'unchanged'; reason: string };

/** pngquant's dithering level by default (Floyd-Steinberg at full strength). */
const DITHER = 1;

/** libvips sets libimagequant's speed to 11 − effort. */
export function effortForSpeed(speed: number): number {
  return Math.min(10, Math.max(1, 11 - speed));
}

/** The palette of a palette PNG as RGBA, or undefined for any other colour type. */
export function rgbaPalette(chunks: Chunk[]): Uint8Array | undefined {
  const plte = chunks.find((chunk) => chunk.type === 'PLTE')?.data;
  if (plte === undefined || chunks[0]?.data[9] !== 3) return undefined;
  const trns = chunks.find((chunk) => chunk.type === 'tRNS')?.data;
  const count = Math.floor(plte.length / 3);
  const palette = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    palette.set(plte.subarray(i * 3, i * 3 + 3), i * 4);
    palette[i * 4 + 3] = trns !== undefined && i < trns.length ? trns[i]! : 255;
  }
  return palette;
}

/** The image gamma of the file's gAMA chunk, or pngquant's assumption without one. */
function fileGamma(chunks: Chunk[]): number {
  const gama = chunks.find((chunk) => chunk.type === 'gAMA')?.data;
  const value = gama !== undefined && gama.length === 4 ? gama.readUInt32BE(0) / 100000 : 0;
  return value > 0 ? value : DEFAULT_GAMMA;
}

/** Pictures up to this many pixels are measured on the calling thread (well under 100 ms). */
const INLINE_PIXELS = 1_000_000;

/** Measures a larger picture in a worker thread (pngquant.thread.ts). */
const MEASURE = threadModule(new URL('./pngquant.thread.js', import.meta.url));

/** `paletteMse`, off the calling thread for large pictures. */
async function measure(pixels: Uint8Array, palette: Uint8Array, gamma: number): Promise<number> {
  if (pixels.length / 4 <= INLINE_PIXELS) return paletteMse(pixels, palette, gamma);
  const task: MeasureTask = { pixels, palette, gamma };
  const bytes = await runInWorker(MEASURE, task);
  return new Float64Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + 8))[0]!;
}

/** The stored pixels as 8-bit RGBA, with no colour conversion. */
async function storedRgba(input: Buffer): Promise<Uint8Array> {
  return sharp(input).keepIccProfile().ensureAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
}

/**
 * Quantises PNG data. A range whose minimum the palette does not meet leaves
 * the data as it is (pngquant's exit 99). An animated PNG is left as it is too:
 * quantising it would keep its first frame only. `onPalette` gets the palette
 * PNG as soon as it is made, before it is judged, so that the next step can
 * start on it meanwhile.
 */
export async function pngquant(
  input: Buffer,
  params: PngQuantParams,
  onPalette?: (data: Buffer) => void,
): Promise<PngQuantResult> {
  const chunks = readChunks(input);
  if (isApng(chunks)) return { kind: 'unchanged', reason: 'animated PNG' };
  const quantising = sharp(input)
    .keepIccProfile()
    .png({
      palette: true,
      quality: params.maxQuality,
      effort: effortForSpeed(params.speed),
      dither: DITHER,
      compressionLevel: 9,
    })
    .toBuffer();
  const told = quantising.then((data) => {
    onPalette?.(data);
    return data;
  });
  if (params.minQuality <= 0) return { kind: 'written', data: await told };
  const [data, pixels] = await Promise.all([told, storedRgba(input)]);
  const palette = rgbaPalette(readChunks(data));
  if (palette !== undefined) {
    const mse = await measure(pixels, palette, fileGamma(chunks));
    const quality = mseToQuality(mse);
    if (quality < params.minQuality) {
      const limit = standardMse(qualityToMse(params.minQuality)).toFixed(3);
      return {
        kind: 'unchanged',
        reason: `MSE=${standardMse(mse).toFixed(3)} (Q=${quality}) exceeded limit of ${limit} (${params.minQuality})`,
      };
    }
  }
  return { kind: 'written', data };
}

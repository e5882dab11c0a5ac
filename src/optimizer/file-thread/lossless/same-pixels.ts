// Whether two files hold exactly the same picture: every decoded value of
// every frame (compared at 16 bits per channel with alpha, as stored: no
// colour conversion, and the colour under fully transparent pixels counts
// too, which for a GIF its own decoder reads), the frame count and, for
// animations, the timing and the loop count.

import sharp from 'sharp';
import { detectFormat } from '../engines/formats.js';
import { readChunks } from '../engines/png/chunks.js';
import { sameGifCanvases } from './gif-pixels.js';

const ANIMATION_CHUNKS = new Set(['acTL', 'fcTL', 'fdAT']);

/**
 * An animated PNG's frames after its first image, which the image library
 * does not decode: their control and data chunks, byte for byte. Empty for a
 * still PNG and for other formats.
 */
function pngAnimation(data: Buffer): Buffer[] {
  if (detectFormat(data) !== 'png') return [];
  return readChunks(data)
    .filter((chunk) => ANIMATION_CHUNKS.has(chunk.type))
    .map((chunk) => Buffer.concat([Buffer.from(chunk.type, 'latin1'), chunk.data]));
}

/** True when both animations (or neither) have the same frames, in the same order. */
function sameAnimation(source: Buffer, candidate: Buffer): boolean {
  const [a, b] = [pngAnimation(source), pngAnimation(candidate)];
  return a.length === b.length && a.every((chunk, i) => chunk.equals(b[i]!));
}

interface Decoded {
  data: Buffer;
  width: number;
  height: number;
  pages: number;
  delay?: number[];
  loop?: number;
}

/** Vector pictures are compared as the app renders them (300 dpi) unless that makes more pixels than this. */
const VECTOR_PIXEL_LIMIT = 16_000_000;

/** The density at which a picture is compared: 300 dpi for a vector picture small enough, else 72. */
async function densityOf(data: Buffer): Promise<number> {
  const meta = await sharp(data, { limitInputPixels: false, density: 72 }).metadata();
  if (meta.format !== 'svg') return 72;
  const scale = 300 / 72;
  return meta.width * meta.height * scale * scale <= VECTOR_PIXEL_LIMIT ? 300 : 72;
}

async function decode(data: Buffer, density: number): Promise<Decoded> {
  const image = sharp(data, { animated: true, limitInputPixels: false, density });
  const meta = await image.metadata();
  const { data: pixels, info } = await image
    .keepIccProfile()
    .toColourspace('rgb16')
    .ensureAlpha()
    // Written at 16 bits: the default 8-bit output would clip every value above 255 of the
    // 16-bit space to 255, and the comparison would see little more than zero or not.
    .raw({ depth: 'ushort' })
    .toBuffer({ resolveWithObject: true });
  return {
    data: pixels,
    width: info.width,
    height: info.height,
    pages: meta.pages ?? 1,
    ...(meta.delay ? { delay: meta.delay } : {}),
    ...(meta.loop === undefined ? {} : { loop: meta.loop }),
  };
}

/**
 * True when `candidate` decodes to exactly the pixels, frames and timing of
 * `source`. An animated PNG's later frames must be the source's own chunks,
 * unchanged (only its first image is decoded and compared).
 */
export async function samePixels(source: Buffer, candidate: Buffer): Promise<boolean> {
  if (!sameAnimation(source, candidate)) return false;
  const density = await densityOf(source);
  const [a, b] = await Promise.all([decode(source, density), decode(candidate, density)]);
  if (a.width !== b.width || a.height !== b.height || a.pages !== b.pages) return false;
  if (a.pages > 1 && (JSON.stringify(a.delay) !== JSON.stringify(b.delay) || a.loop !== b.loop)) return false;
  if (!a.data.equals(b.data)) return false;
  // The image library decodes a GIF's transparent pixels as 0, 0, 0, 0: their colours are compared apart.
  return detectFormat(source) !== 'gif' || (await sameGifCanvases(source, candidate));
}

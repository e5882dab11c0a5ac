// Decoding and encoding of JPEG pixels for the JPEG engines. sharp's encoder is
// built on mozjpeg and runs in libvips' thread pool; the 3x3 sampling factors,
// which sharp cannot express, go to mozjpeg compiled to WebAssembly
// (@jsquash/jpeg), run in a worker thread so the worker's message loop stays free.
import sharp, { type Sharp } from 'sharp';
import { encoderLumaFromRgb } from '../metrics/metrics.js';
import type { SamplingFactors } from '../params.js';
import { runInWorker, threadModule } from '../../threads/worker-task.js';
import type { WasmEncodeTask } from './codec.thread.js';

/** 8-bit pixels: 1 channel (grey) or 3 (RGB). */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 3;
  /** True when the decoder converted the colours (CMYK input turned into RGB). */
  converted: boolean;
}

/**
 * Decodes JPEG data to its own pixels, without rotation and without colour
 * management: grey stays grey and RGB keeps the values stored in the file, so
 * the input's ICC profile still describes them (sharp would otherwise convert
 * them to sRGB through that profile). Only CMYK is converted to RGB.
 */
export async function decodeJpeg(data: Buffer): Promise<Pixels> {
  const meta = await sharp(data).metadata();
  const grey = meta.channels === 1 || meta.space === 'b-w';
  const converted = meta.space === 'cmyk';
  let image = converted ? sharp(data) : sharp(data).keepIccProfile();
  image = image.removeAlpha();
  image = grey ? image.extractChannel(0) : image.toColourspace('srgb');
  const { data: pixels, info } = await image.raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 1 && info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
  return { data: pixels, width: info.width, height: info.height, channels: info.channels, converted };
}

/**
 * The luma plane the encoder itself derives from the pixels, with libjpeg's
 * fixed-point conversion: (19595 R + 38470 G + 7471 B + 32768) >> 16. Grey is
 * its own luma.
 */
export function encoderLuma(pixels: Pixels): Pixels {
  if (pixels.channels === 1) return pixels;
  const plane = encoderLumaFromRgb(pixels.data, pixels.width, pixels.height);
  const data = Buffer.from(plane.data.buffer, plane.data.byteOffset, plane.data.byteLength);
  return { data, width: pixels.width, height: pixels.height, channels: 1, converted: pixels.converted };
}

/** Decodes a grey JPEG to its one 8-bit plane: the decoder's Y component as it is. */
export async function decodeGrey(data: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data: plane, info } = await sharp(data)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: plane, width: info.width, height: info.height };
}

/** Rows per strip of a luma round trip: at least this many pixels go to each strip. */
const STRIP_PIXELS = 500_000;
const MAX_STRIPS = 4;

/**
 * The decoded Y plane of a fastest-profile grey encode of `luma` at `quality`.
 * Each 8×8 block is transformed, quantised and decoded on its own (baseline,
 * no trellis, no smoothing), so a large plane is cut into horizontal strips of
 * whole block rows, encoded and decoded side by side in libvips' threads, and
 * put back together: the same plane, in a fraction of the time.
 */
export async function fastestLumaRoundTrip(
  luma: Pixels,
  quality: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  const { width, height } = luma;
  const strips = Math.min(MAX_STRIPS, Math.floor((width * height) / STRIP_PIXELS), Math.floor(height / 8));
  if (strips <= 1) return decodeGrey(await encodeFastest(luma, quality, true));
  const rows = Math.ceil(height / strips / 8) * 8;
  const parts: Promise<{ data: Buffer }>[] = [];
  for (let top = 0; top < height; top += rows) {
    const stripHeight = Math.min(rows, height - top);
    const strip: Pixels = {
      ...luma,
      data: luma.data.subarray(top * width, (top + stripHeight) * width),
      height: stripHeight,
    };
    parts.push(encodeFastest(strip, quality, true).then(decodeGrey));
  }
  const data = Buffer.concat((await Promise.all(parts)).map((part) => part.data));
  return { data, width, height };
}

function raw(pixels: Pixels): Sharp {
  return sharp(pixels.data, {
    raw: { width: pixels.width, height: pixels.height, channels: pixels.channels },
  });
}

/**
 * libjpeg-turbo's plain encoder (mozjpeg's fastest profile): JPEG Annex K
 * tables, no trellis, standard Huffman tables, baseline.
 */
export async function encodeFastest(pixels: Pixels, quality: number, fullChroma: boolean): Promise<Buffer> {
  return raw(pixels)
    .jpeg({
      quality,
      progressive: false,
      optimiseCoding: false,
      trellisQuantisation: false,
      overshootDeringing: false,
      optimiseScans: false,
      quantisationTable: 0,
      chromaSubsampling: fullChroma ? '4:4:4' : '4:2:0',
    })
    .toBuffer();
}

/**
 * mozjpeg at its strongest: quantisation table 3, trellis quantisation tuned
 * for PSNR-HVS (mozjpeg's default tuning), overshoot deringing, optimised
 * Huffman tables and a progressive scan-script search.
 */
export async function encodeMozJpeg(
  pixels: Pixels,
  quality: number,
  factors: SamplingFactors,
): Promise<Buffer> {
  if (factors === '3x3' && pixels.channels === 3) return encodeMozJpegWasm(pixels, quality, 3);
  return raw(pixels)
    .jpeg({
      quality,
      mozjpeg: true,
      progressive: true,
      optimiseCoding: true,
      chromaSubsampling: factors === '1x1' ? '4:4:4' : '4:2:0',
    })
    .toBuffer();
}

/** The WebAssembly encoder runs in a worker thread (codec.thread.ts). */
const WASM_ENCODE = threadModule(new URL('./codec.thread.js', import.meta.url));

/** mozjpeg (WebAssembly) with luma sampling factors n×n and chroma 1×1. */
export async function encodeMozJpegWasm(pixels: Pixels, quality: number, factor: number): Promise<Buffer> {
  const task: WasmEncodeTask = {
    pixels: pixels.data,
    channels: pixels.channels,
    width: pixels.width,
    height: pixels.height,
    options: {
      quality,
      baseline: false,
      progressive: true,
      optimize_coding: true,
      quant_table: 3,
      auto_subsample: false,
      chroma_subsample: factor,
      color_space: 3,
    },
  };
  return runInWorker(WASM_ENCODE, task);
}

// Pure mappings from the quality options to each engine's parameters. No
// encoding happens here, so every mapping can be checked on its own.
import { readWholeNumber } from '../../../shared/whole-number.js';
import { category } from '../settings.js';
import { defaultOf } from '../../../options/quality-table.js';

export type SamplingFactors = '1x1' | '2x2' | '3x3';

export interface MozJpegParams {
  /** Encoder quality, 1 to 100. */
  quality: number;
  /** Luma sampling factors; chroma is always 1x1. */
  factors: SamplingFactors;
  progressive: true;
}

/** Clamps a quality to the encoders' range 1..100 (libjpeg clamps the same way). */
export function clampQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 1;
  return Math.min(100, Math.max(1, Math.trunc(quality)));
}

/** Sampling factors: the number or text 2 gives 2x2, 3 gives 3x3, anything else 1x1. */
export function samplingFactors(subsampling: unknown): SamplingFactors {
  if (subsampling === 2 || subsampling === '2') return '2x2';
  if (subsampling === 3 || subsampling === '3') return '3x3';
  return '1x1';
}

export function mozJpegParams(options: Record<string, unknown>): MozJpegParams {
  const jpg = category(options, 'jpg');
  const quality = 31 + Math.floor(Number(jpg.quality) / 1.5);
  return { quality: clampQuality(quality), factors: samplingFactors(jpg.subsampling), progressive: true };
}

export type RecompressMethod = 'ssim' | 'smallfry';

export interface JpegRecompressParams {
  /** Lowest quality the search may use. */
  min: number;
  max: number;
  loops: number;
  method: RecompressMethod;
  /** Target of the "high" preset for the method. */
  target: number;
  /** "disable" keeps colour at full resolution (4:4:4); "default" is 4:2:0. */
  subsample: 'disable' | 'default';
}

/** Targets of the "high" preset. */
export const HIGH_TARGETS: Record<RecompressMethod, number> = { ssim: 0.99995, smallfry: 103.8 };

/** The lowest search quality for q: floor(q × 0.95^((100 − q) × 1.5)). */
export function recompressMin(q: number): number {
  // A quality that reads as no number reaches the tool as a text that reads as 0.
  if (!Number.isFinite(q)) return 0;
  return Math.floor(q * Math.pow(0.95, (100 - q) * 1.5));
}

export function jpegRecompressParams(options: Record<string, unknown>): JpegRecompressParams {
  const jpg = category(options, 'jpg');
  const q = readWholeNumber(jpg.quality);
  const level = readWholeNumber(jpg.subsampling);
  const keepColour = level <= 1; // false for no number
  const method: RecompressMethod = keepColour ? 'ssim' : 'smallfry';
  return {
    min: recompressMin(q),
    max: 95,
    loops: 6,
    method,
    target: HIGH_TARGETS[method],
    subsample: keepColour ? 'disable' : 'default',
  };
}

/** gifsicle's arguments (without input and output): -O3, --colors N and the lossiness when above 0. */
export function gifsicleArgs(options: Record<string, unknown>): string[] {
  const gif = category(options, 'gif');
  const args = ['-O3'];
  // The service read the count within the option table's range (2 to 256, gifsicle's own).
  const colors = readWholeNumber(gif.colors);
  if (Number.isFinite(colors)) args.push('--colors', String(colors));
  const lossiness = gifLossiness(gif.quality);
  if (lossiness > 0) args.push(`--lossy=${lossiness}`);
  return args;
}

/** Lossiness: the whole part of (quality − 100) × −2; 0 (lossless) at 100, 10 at 95, 198 at 1. */
export function gifLossiness(quality: unknown): number {
  const value = Math.trunc((Number(quality) - 100) * -2);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Raises png.qualityMax to png.qualityMin when the minimum is greater, in the
 * options object itself, so that later runs of the same job see the raised value.
 */
export function fixPngQuality(options: Record<string, unknown>): void {
  const png = category(options, 'png');
  const min = readWholeNumber(png.qualityMin);
  const max = readWholeNumber(png.qualityMax);
  if (min > max) png.qualityMax = png.qualityMin;
}

export interface PngQuantParams {
  /** Minimum quality in per cent (0..100). */
  minQuality: number;
  /** Target quality in per cent (0..100). */
  maxQuality: number;
  speed: number;
}

function percent(value: unknown, fallback: number): number {
  const n = readWholeNumber(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : fallback;
}

/** pngquant's range qualityMin × 0.01 .. qualityMax × 0.01, held here in per cent; speed 3. */
export function pngQuantParams(options: Record<string, unknown>): PngQuantParams {
  const png = category(options, 'png');
  // A bound that reads as no number takes the options table's default, as at every door.
  const minQuality = percent(png.qualityMin, defaultOf('png.qualityMin'));
  const maxQuality = Math.max(minQuality, percent(png.qualityMax, defaultOf('png.qualityMax')));
  return { minQuality, maxQuality, speed: 3 };
}

/** advpng's settings: level 4 (zopfli) with 2 iterations. */
export const ADVPNG_SETTINGS = { number: 4, iterations: 2 } as const;

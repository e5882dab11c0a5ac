// The quality score of a compression result: the luma SSIM of the result
// against its source, both as a viewer shows them (EXIF orientation applied,
// transparency flattened on the background colour, the result scaled to the
// source's size when it was resized). The measure is the JPEG engine's own
// (metrics.ts, with its box downscale for large pictures); large pictures are
// measured in its thread, so the worker's message loop and heartbeats keep going.

import type { Sharp } from 'sharp';
import { lumaFromRgb, type Plane } from './engines/metrics/metrics.js';
import { startMeasurer } from './engines/metrics/measurer.js';
import { openImage } from './image-source.js';
import { DEFAULT_BACKGROUND } from '../../shared/choices.js';

/**
 * Pictures above this many pixels are scored on a copy shrunk by a whole
 * factor (both the source and the result), which bounds the memory the score
 * needs; the measure downscales such pictures much further anyway.
 */
export const SCORE_PIXEL_LIMIT = 40_000_000;

/** Set to "off" in a worker's environment to skip the score (to measure its cost). */
export const SCORE_SWITCH = 'PRESSVIK_QUALITY_SCORE';

interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}

/** The picture as shown: upright, flattened, 8-bit sRGB with three channels, at `size` when given. */
async function shown(
  image: Sharp,
  background: string,
  size?: { width: number; height: number },
): Promise<Rgb> {
  let pipeline = image.rotate().flatten({ background }).toColourspace('srgb').removeAlpha();
  if (size) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
  return { data, width: info.width, height: info.height };
}

/** The shown size of a picture, shrunk by the smallest whole factor that brings it under the limit. */
function scoredSize(width: number, height: number): { width: number; height: number } | undefined {
  const factor = Math.ceil(Math.sqrt((width * height) / SCORE_PIXEL_LIMIT));
  if (factor <= 1) return undefined;
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}

/** The source's side of a score: its shown luma, and the size the result is shown at to compare. */
interface Reference {
  plane: Plane;
  size: { width: number; height: number };
}

/** The source as shown, as a luma plane at the size the score works at (its RGB is garbage at once). */
async function referenceOf(source: string, background: string): Promise<Reference> {
  const sourceImage = await openImage(source);
  const meta = await sourceImage.open().rotate().metadata();
  // metadata() reports the stored size; an orientation of 5 to 8 turns it a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  const size = scoredSize(width, height);
  const shownSource = await shown(sourceImage.open(), background, size);
  const plane = lumaFromRgb(shownSource.data, shownSource.width, shownSource.height, 3);
  return { plane, size: size ?? { width: shownSource.width, height: shownSource.height } };
}

async function scoreAgainst(
  reference: Reference,
  result: string,
  background: string,
): Promise<number | undefined> {
  const { plane, size } = reference;
  const compared = await shown((await openImage(result)).open(), background, size);
  const other = lumaFromRgb(compared.data, compared.width, compared.height, 3);
  // Small pictures are measured on this thread, large ones in the engine's metrics thread,
  // which gets the reference as its luma plane (a third of the bytes). The plane is copied
  // for it, so a reference can score more than one result.
  const luma = Buffer.from(plane.data);
  const pixels = { ...plane, data: luma, channels: 1 as const, converted: false };
  const measurer = await startMeasurer(pixels, 'ssim', plane.width * plane.height);
  try {
    const value = await measurer.measure(other);
    return Number.isFinite(value) ? value : undefined;
  } finally {
    measurer.close();
  }
}

/**
 * The SSIM of `result` against `source`, from 0 to 1 (1: the same picture).
 * Yields undefined when the pictures are too small to have a window (under
 * 8 pixels on a side after the measure's downscale). Fails when either cannot be read.
 */
export async function qualityScore(
  source: string,
  result: string,
  background = DEFAULT_BACKGROUND,
): Promise<number | undefined> {
  return scoreAgainst(await referenceOf(source, background), result, background);
}

/**
 * Starts a score against `source` now: its reference is made while the job
 * runs (on the cores the job leaves idle), so the score at the end decodes
 * only the result. Only the luma plane at the score's size is held meanwhile,
 * one byte a pixel (at most SCORE_PIXEL_LIMIT pixels); a source of unknown
 * size waits for the result as before. The score yields what qualityScore would.
 */
export function startScore(
  source: string,
  background: string,
  pixels: number | undefined,
): (result: string) => Promise<number | undefined> {
  if (pixels === undefined) return (result) => qualityScore(source, result, background);
  const reference = referenceOf(source, background);
  // A job that fails never asks for its score; the reference's failure is then nobody's.
  reference.catch(() => undefined);
  return async (result) => scoreAgainst(await reference, result, background);
}

/** Whether this worker scores its results (it does unless switched off for a benchmark). */
export function scoresResults(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SCORE_SWITCH] !== 'off';
}

// The pure rules of the image transformation: the dimension clamp, whether a
// dimension is set, the resize plan, and the WebP and AVIF encoder settings.

import type { AvifOptions, ResizeOptions as SharpResize, WebpOptions } from 'sharp';
import { readWholeNumber } from '../../shared/whole-number.js';

/** The largest width or height that can be asked for in pixels. */
export const MAX_DIMENSION = 5400;

/** A requested dimension above the limit becomes the limit, as a plain number of pixels. */
export function clampDimension(value: unknown): unknown {
  return readWholeNumber(value) > MAX_DIMENSION ? String(MAX_DIMENSION) : value;
}

/** A dimension counts as set when it is a non-empty text or a non-zero number. */
export function isDimensionSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0;
  return false;
}

function target(value: unknown, stored: number): number | undefined {
  const number = readWholeNumber(value);
  if (isDimensionSet(value) && number !== 0 && String(value).endsWith('%')) {
    return Math.ceil((stored * number) / 100);
  }
  return number > 0 ? number : undefined;
}

export interface ResizePlan {
  width?: number;
  height?: number;
  fit: NonNullable<SharpResize['fit']>;
}

/**
 * The resize for a picture stored `storedWidth` x `storedHeight` under the
 * requested width, height and mode; null when its size stays as it is. Fails
 * with an error for a percentage that gives no usable size.
 */
export function planResize(
  width: unknown,
  height: unknown,
  mode: unknown,
  storedWidth: number,
  storedHeight: number,
): ResizePlan | null {
  const w = target(width, storedWidth);
  const h = target(height, storedHeight);
  for (const [name, value] of [
    ['width', w],
    ['height', h],
  ] as const) {
    if (value !== undefined && !(Number.isInteger(value) && value > 0)) {
      throw new Error(`Unusable ${name}: ${String(name === 'width' ? width : height)}`);
    }
  }
  if (mode === 'min') {
    const grow = (w !== undefined && storedWidth < w) || (h !== undefined && storedHeight < h);
    return grow ? { width: w, height: h, fit: 'outside' } : null;
  }
  if (mode === 'max') {
    const shrink = (w !== undefined && storedWidth > w) || (h !== undefined && storedHeight > h);
    return shrink ? { width: w, height: h, fit: 'inside' } : null;
  }
  if (w === undefined && h === undefined) return null;
  return { width: w, height: h, fit: w !== undefined && h !== undefined ? 'cover' : 'inside' };
}

/** WebP settings for the intermediate file at quality `quality`. */
export function webpSettings(quality: unknown): WebpOptions {
  const q = readWholeNumber(quality);
  return {
    quality: q,
    alphaQuality: q < 95 ? Math.trunc(q * 0.8) : q,
    effort: 3,
    lossless: q === 100,
    nearLossless: q > 90 && q < 100,
    smartSubsample: q > 80,
  };
}

/**
 * AVIF settings for the intermediate file. Speed 5 is the encoder's effort 4
 * (effort = 9 - speed). The encoder offers only 4:4:4 and 4:2:0, so level 2
 * (4:2:2) keeps full colour resolution rather than dropping more than asked.
 */
export function avifSettings(quality: unknown, subsampling: unknown): AvifOptions {
  const q = readWholeNumber(quality);
  const settings: AvifOptions = { quality: q, effort: 4, lossless: q === 100 };
  const level = readWholeNumber(subsampling);
  if (level === 1 || level === 2) settings.chromaSubsampling = '4:4:4';
  else if (level === 3) settings.chromaSubsampling = '4:2:0';
  return settings;
}

// The encoders that a target-size search drives, one per result format, each
// at a quality on the engine's own scale and at a scale of the processed
// picture: mozjpeg (through sharp), WebP, AVIF, and the PNG palette quantiser.

import sharp from 'sharp';
import { carryColourChunks } from '../engines/png/colour.js';
import { mozJpegParams } from '../engines/params.js';
import { category, type ImgSettings } from '../settings.js';
import { readWholeNumber } from '../../../shared/whole-number.js';
import { defaultOf } from '../../../options/quality-table.js';

export interface TargetEncoder {
  /** The engine's quality range; the highest is the user's setting. */
  min: number;
  max: number;
  encode: (scale: number, quality: number) => Promise<Buffer>;
}

const bounded = (value: unknown, fallback: number, top: number): number => {
  const n = readWholeNumber(value);
  return Number.isFinite(n) ? Math.min(top, Math.max(1, n)) : fallback;
};

/**
 * The encoder for a processed picture of this extension (lower case), or
 * undefined for formats with no quality to search (GIF, SVG).
 */
export function targetEncoder(
  processed: Buffer,
  extension: string,
  size: { width: number; height: number },
  settings: ImgSettings,
): TargetEncoder | undefined {
  const open = (scale: number) => {
    const image = sharp(processed, { limitInputPixels: false }).keepIccProfile();
    if (scale === 1) return image;
    return image.resize(
      Math.max(1, Math.round(size.width * scale)),
      Math.max(1, Math.round(size.height * scale)),
      {
        fit: 'fill',
      },
    );
  };
  switch (extension) {
    case '.jpg':
    case '.jpeg':
      return {
        min: 1,
        max: mozJpegParams(settings).quality,
        encode: (scale, quality) => open(scale).jpeg({ quality, mozjpeg: true }).toBuffer(),
      };
    case '.webp':
      return {
        min: 1,
        max: bounded(category(settings, 'webp').quality, defaultOf('webp.quality'), 100),
        encode: (scale, quality) => open(scale).webp({ quality, effort: 4 }).toBuffer(),
      };
    case '.avif':
      return {
        min: 1,
        max: bounded(category(settings, 'avif').quality, defaultOf('avif.quality'), 100),
        encode: (scale, quality) => open(scale).avif({ quality, effort: 4 }).toBuffer(),
      };
    case '.png':
      return {
        min: 1,
        max: bounded(category(settings, 'png').qualityMax, defaultOf('png.qualityMax'), 100),
        encode: async (scale, quality) =>
          carryColourChunks(
            processed,
            await open(scale).png({ palette: true, quality, effort: 8, compressionLevel: 9 }).toBuffer(),
          ),
      };
    default:
      return undefined;
  }
}

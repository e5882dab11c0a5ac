// Knowing early that a job cannot win. A run that never writes a result larger
// than its source (the command line, unless it resizes, converts or allows
// larger results) asks for `run.neverLarger`; for a large WebP source the job
// then encodes a few tiles of the picture with the job's WebP settings first,
// and when those already come out far larger per pixel than the source, it
// keeps the source instead of spending the whole encode (a near-lossless
// re-encode of a lossy 4096 × 4096 WebP takes about 40 s to end 2.8 times as
// large).

import sharp from 'sharp';
import { isRecord } from '../../protocol/guards.js';
import { category, type ImgSettings } from './settings.js';
import { webpSettings } from './transform-rules.js';

/** Pictures below this many pixels are encoded whole: a sample would save little. */
export const SAMPLE_FROM_PIXELS = 4 * 1024 * 1024;
/** The side of each sampled tile. */
export const TILE_SIDE = 512;
/** The predicted result must exceed the source by this factor: a sample's error never turns a winner into a loser. */
export const LOSS_FACTOR = 1.5;

/** Whether the job asks to stop a run whose result cannot be smaller than its source. */
export function asksNeverLarger(jobOptions: Record<string, unknown>): boolean {
  const run = jobOptions.run;
  return isRecord(run) && run.neverLarger === true;
}

/** The tiles sampled from a `width` × `height` picture: the centres of its four quarters. */
export function sampleTiles(
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number }[] {
  const side = Math.min(TILE_SIDE, Math.floor(width / 2), Math.floor(height / 2));
  return [
    [1, 1],
    [3, 1],
    [1, 3],
    [3, 3],
  ].map(([x, y]) => ({
    left: Math.max(0, Math.min(width - side, Math.round(((x as number) * width) / 4 - side / 2))),
    top: Math.max(0, Math.min(height - side, Math.round(((y as number) * height) / 4 - side / 2))),
    width: side,
    height: side,
  }));
}

/** The predicted size of the whole encode from the tiles' bytes, by pixels. */
export function predictedBytes(tileBytes: readonly number[], tilePixels: number, pixels: number): number {
  const sampled = tilePixels * tileBytes.length;
  return sampled > 0 ? (tileBytes.reduce((a, b) => a + b, 0) * pixels) / sampled : 0;
}

/**
 * Whether re-encoding the still WebP `file` (`sourceBytes` long) with the
 * job's WebP settings is sure to lose: the tiles' encodes, scaled to the whole
 * picture, exceed the source by LOSS_FACTOR. Small pictures, animations and
 * anything that cannot be sampled are encoded as usual (false).
 */
export async function webpSampleLoses(
  file: string,
  sourceBytes: number,
  settings: ImgSettings,
  jobOptions: Record<string, unknown>,
): Promise<boolean> {
  try {
    const metadata = await sharp(file).metadata();
    const { width, height } = metadata;
    if (metadata.format !== 'webp' || (metadata.pages ?? 1) > 1 || width * height < SAMPLE_FROM_PIXELS)
      return false;
    const webp = isRecord(jobOptions.webp) ? jobOptions.webp : category(settings, 'webp');
    const options = webpSettings(webp.quality);
    const decoded = await sharp(file).rotate().raw().toBuffer({ resolveWithObject: true });
    const raw = { width: decoded.info.width, height: decoded.info.height, channels: decoded.info.channels };
    const tiles = sampleTiles(raw.width, raw.height);
    const bytes = await Promise.all(
      tiles.map(
        async (tile) => (await sharp(decoded.data, { raw }).extract(tile).webp(options).toBuffer()).length,
      ),
    );
    const tile = tiles[0];
    return (
      predictedBytes(bytes, tile ? tile.width * tile.height : 0, raw.width * raw.height) >
      sourceBytes * LOSS_FACTOR
    );
  } catch {
    return false;
  }
}

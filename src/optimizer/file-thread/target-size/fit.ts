// A job's largest size (`app` `maxSize`): when the chosen result is larger,
// the processed picture is encoded again at the highest quality that fits
// (see search.ts), and when nothing fits the job says so in its result.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import sharp from 'sharp';
import type { PlainRecord } from '../../../protocol/guards.js';
import { joinPath } from '../image-source.js';
import { finishMetadata, type MetadataMode } from '../metadata/apply.js';
import type { SourceMetadata } from '../metadata/gather.js';
import type { ImgSettings } from '../settings.js';
import type { SendLog } from '../worker-loop.js';
import { targetEncoder } from './encoders.js';
import { searchTarget } from './search.js';

/** The job's largest size in bytes, or undefined for none. */
export function maxSizeOf(app: PlainRecord): number | undefined {
  const value = app.maxSize;
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : undefined;
}

export interface Chosen {
  path: string;
  name: string;
  size: number;
  /** The file's pixels are stored as the source's (not turned upright). */
  stored: boolean;
}

export interface FitJob {
  chosen: Chosen;
  processedFile: string;
  /** The processed file holds the source's pixels as stored. */
  processedStored: boolean;
  workFolder: string;
  settings: ImgSettings;
  maxSize: number;
  metadata: { source: SourceMetadata; mode: MetadataMode | undefined };
  log: SendLog;
}

/** The result that fits, or the chosen one with `missed` set when none can. */
export async function fitMaxSize(job: FitJob): Promise<{ chosen: Chosen; missed?: number }> {
  const { chosen, maxSize, metadata, log } = job;
  const finished = (data: Buffer, stored: boolean) =>
    finishMetadata(data, metadata.source, metadata.mode, { stored }).length;
  if (finished(await readFile(chosen.path), chosen.stored) <= maxSize) return { chosen };
  const missed = { chosen, missed: maxSize };
  const processed = await readFile(job.processedFile);
  const meta = await sharp(processed, { limitInputPixels: false }).metadata();
  if ((meta.pages ?? 1) > 1) {
    log(`An animation is not searched for a size: it stays above ${maxSize} bytes`);
    return missed;
  }
  const extension = extname(job.processedFile).toLowerCase();
  const size = { width: meta.width, height: meta.height };
  const encoder = targetEncoder(processed, extension, size, job.settings);
  if (!encoder) {
    log(`No quality to search for ${extension}: it stays above ${maxSize} bytes`);
    return missed;
  }
  const stored = job.processedStored;
  const reached = await searchTarget(
    async (scale, quality) => {
      const data = await encoder.encode(scale, quality);
      return { data, size: finished(data, stored) };
    },
    maxSize,
    { min: encoder.min, max: encoder.max, side: Math.min(size.width, size.height) },
  );
  if (!reached) {
    log(`Nothing down to the smallest size fits ${maxSize} bytes`);
    return missed;
  }
  const percent = Math.round(reached.scale * 100);
  log(`Fits ${maxSize} bytes at quality ${reached.quality}, ${percent}% (${reached.encodes} encodes)`);
  const folder = joinPath(job.workFolder, 'target/');
  await mkdir(folder, { recursive: true });
  const path = joinPath(folder, basename(job.processedFile));
  await writeFile(path, reached.data);
  const name = `max-size q${reached.quality}${percent < 100 ? ` ${percent}%` : ''}`;
  return { chosen: { path, name, size: reached.data.length, stored } };
}

// Test helpers: fixture images copied into fresh temporary work folders.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { fixture } from '../../../../test/support/fixtures.js';
import type { QualityOptions } from '../../../protocol/records.js';
import type { AnalysisPayload, CompressionPayload } from '../../../protocol/worker.js';
import { DEFAULT_BACKGROUND } from '../../../shared/choices.js';

/** A fresh temporary folder (path ending with "/"); `cleanup` removes it. */
export function tempFolder(): { folder: string; cleanup: () => void } {
  const folder = `${mkdtempSync(join(tmpdir(), 'pressvik-worker-')).replace(/\\/g, '/')}/`;
  return { folder, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Copies a fixture (its path below test/fixtures/) into `folder`, as `name` (its own name by default). */
export function copyIn(relative: string, folder: string, name = basename(relative)): string {
  const target = `${folder}${name}`;
  copyFileSync(fixture(relative), target);
  return target;
}

/** Writes a small test picture (optionally with an orientation tag) as `name` in `folder`. */
export async function makeImage(
  folder: string,
  name: string,
  width: number,
  height: number,
  options: { format?: 'jpeg' | 'png'; alpha?: boolean; orientation?: number } = {},
): Promise<string> {
  const target = `${folder}${name}`;
  let image = sharp({
    create: {
      width,
      height,
      channels: options.alpha ? 4 : 3,
      background: options.alpha ? { r: 0, g: 0, b: 255, alpha: 0 } : { r: 200, g: 30, b: 30 },
    },
  });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  image = options.format === 'png' ? image.png() : image.jpeg();
  await image.toFile(target);
  return target;
}

/** Reads the pixel at (x, y) as [r, g, b]. */
export async function pixel(file: string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * info.channels;
  return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
}

/** A compression job's payload, as the service sends it. */
export function compressionJob(
  uuid: string,
  uploadName: string,
  inputFile: string,
  outputRoot: string,
  options: QualityOptions,
): CompressionPayload {
  return { mode: 'compress', uuid, uploadName, inputFile, outputRoot, options };
}

/** An analysis job's payload, as the service sends it (white under transparency). */
export function analysisJob(
  uuid: string,
  uploadName: string,
  inputFile: string,
  outputRoot: string,
): AnalysisPayload {
  return { mode: 'preview', uuid, uploadName, inputFile, outputRoot, background: DEFAULT_BACKGROUND };
}

// Opening a source image with sharp: HEIC files through the HEIC decoder with
// a fall-back to sharp itself, everything else through sharp directly. The
// opened source can be turned into as many independent pipelines as needed.

import { extname } from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { decodeHeic, type DecodedImage } from './heic.js';
import { MemoryRefusal } from './memory-budget.js';

/**
 * Backstop for every pipeline: libvips gives up on a picture that keeps it
 * busy this long (a pathological SVG, for instance) instead of holding the job
 * forever.
 */
export const PIPELINE_TIMEOUT_SECONDS = 120;

/**
 * Largest SVG rendering, in pixels. Rendering cost grows with the pixel count
 * and with the document's complexity, so vector files that would render to
 * more than this (at 300 dpi) are refused instead of keeping a worker busy for
 * minutes.
 */
export const SVG_RENDER_PIXEL_LIMIT = 64 * 1024 * 1024;

export interface ImageSource {
  /** A fresh pipeline on the source. */
  open(): Sharp;
  /** The decoded HEIC pixels, when the HEIC decoder read the file. */
  decoded?: DecodedImage;
}

export function isHeicPath(file: string): boolean {
  return extname(file).toLowerCase() === '.heic';
}

/** Opens a file with sharp, at `density` dots per inch for vector formats when given. */
export function fileSource(file: string, density?: number): ImageSource {
  const options = density === undefined ? {} : { density };
  return { open: () => sharp(file, options).timeout({ seconds: PIPELINE_TIMEOUT_SECONDS }) };
}

export function rawSource(decoded: DecodedImage): ImageSource {
  const { width, height, channels, data } = decoded;
  return {
    decoded,
    open: () =>
      sharp(data, { raw: { width, height, channels } }).timeout({ seconds: PIPELINE_TIMEOUT_SECONDS }),
  };
}

/**
 * Opens `file`. A ".heic" file is decoded with the HEIC decoder; when that
 * fails (a file named .heic holding another format, a damaged file) it is
 * opened with sharp instead. A picture refused for its memory needs stays refused.
 */
export async function openImage(file: string, density?: number): Promise<ImageSource> {
  if (isHeicPath(file)) {
    try {
      return rawSource(await decodeHeic(file));
    } catch (error) {
      if (error instanceof MemoryRefusal) throw error;
      // Fall through: sharp gets its chance with the file itself.
    }
  }
  return fileSource(file, density);
}

/** Refuses to render an SVG whose rendering would be unreasonably large. */
export function assertRenderable(file: string, metadata: Metadata): void {
  const { format, width, height } = metadata;
  if (format === 'svg' && width * height > SVG_RENDER_PIXEL_LIMIT) {
    throw new Error(`SVG too large to render: ${file} (${width}x${height})`);
  }
}

/** Joins a folder and a name with a forward slash. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}/${name}`;
}

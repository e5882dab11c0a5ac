// Opening a source image with sharp: HEIC files through the HEIC decoder with
// a fall-back to sharp itself, everything else through sharp directly. Every
// file is first checked to be whole (a damaged file is refused), and its
// frames are counted. The opened source can be turned into as many independent
// pipelines as needed.

import { open, readFile, type FileHandle } from 'node:fs/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { countFrames } from './animation.js';
import { decodeHeic, type DecodedImage } from './heic.js';
import { assertComplete } from './integrity.js';
import { heifCoding, stillImageView } from './isobmff.js';
import { MemoryRefusal } from './memory-budget.js';
import { pngHasExif, pngWithMetadata } from './metadata/containers.js';
import { rawProfileExif } from './metadata/raw-profile.js';
import { sniffFormat } from '../../shared/formats.js';
import { containerDescription, describedCopy, describesAnything } from './colour/tagged-source.js';
import { srgbCopyOfCmyk } from './colour/cmyk-source.js';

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

export interface OpenOptions {
  /** Every frame of an animated GIF or WebP, stacked as pages; the first frame only otherwise. */
  animated?: boolean;
}

export interface ImageSource {
  /** A fresh pipeline on the source. */
  open(options?: OpenOptions): Sharp;
  /**
   * The decoded HEIC pixels, when the HEIC decoder read the file (its `data`
   * empty once a copy that carries the container's description holds them).
   */
  decoded?: DecodedImage;
  /** Frames of an animated picture (GIF, WebP, PNG, AVIF); 1 for a still one. */
  frames: number;
  /** How a HEIF file's pictures are coded (by its brands); undefined for other files. */
  heif?: 'hevc' | 'av1' | 'heif';
  /**
   * The format the image library reports for the source itself, when its
   * pipelines open a copy of its pixels (one that carries its colours).
   */
  format?: string;
  /** What its pipelines read (a file or bytes); undefined for decoded pixels. */
  input?: string | Buffer;
  /** The EXIF and XMP that its pipelines' pixels carry from the container (a decoded HEIC's). */
  carried?: { exif?: Buffer; xmp?: Buffer };
  /** A CMYK picture, whose pipelines read its sRGB copy (colour/cmyk-source.ts). */
  cmyk?: true;
}

/**
 * Whether the HEIC decoder reads a file of this coding: HEVC-coded HEIF, and
 * HEIF that names no coding (it falls back to the image library when that
 * fails). AVIF goes to the image library, which decodes AV1.
 */
export function usesHeicDecoder(coding: ImageSource['heif']): boolean {
  return coding === 'hevc' || coding === 'heif';
}

/** Bytes read from the head of a file for its file type box. */
const HEAD_BYTES = 4096;

/** How a file is coded when it is HEIF, from its first bytes; undefined for other files. */
export async function heifCodingOf(file: string): Promise<ImageSource['heif']> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return heifCoding(head.subarray(0, bytesRead));
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

/** Opens a file with sharp, at `density` dots per inch for vector formats when given. */
export function fileSource(input: string | Buffer, density?: number, frames = 1): ImageSource {
  const base = density === undefined ? {} : { density };
  return {
    frames,
    input,
    open: (options = {}) =>
      sharp(input, { ...base, animated: options.animated === true }).timeout({
        seconds: PIPELINE_TIMEOUT_SECONDS,
      }),
  };
}

export function rawSource(decoded: DecodedImage): ImageSource {
  const { width, height, channels, data } = decoded;
  return {
    decoded,
    frames: 1,
    open: () =>
      sharp(data, { raw: { width, height, channels } }).timeout({ seconds: PIPELINE_TIMEOUT_SECONDS }),
  };
}

/**
 * Opens `file`, once its data has passed the completeness checks (a damaged
 * file fails here, naming the file and the fault). The decoder is chosen by
 * the content, whatever the name: a HEVC-coded HEIF file (or one that names no
 * coding) is decoded with the HEIC decoder; when that fails it is opened with
 * sharp instead. An animated AVIF opens on its still first frame, which the
 * image library reads once the file is labelled as a still AVIF. A picture
 * refused for its memory needs stays refused; `memoryBudget` is what the HEIC
 * decode may use (none: the caller has reserved it).
 */
export async function openImage(file: string, density?: number, memoryBudget?: number): Promise<ImageSource> {
  const data = await readFile(file);
  await assertComplete(file, data);
  const heif = heifCoding(data);
  if (usesHeicDecoder(heif)) {
    try {
      return await withContainerDescription(
        { ...rawSource(await decodeHeic(file, { memoryBudget })), heif },
        data,
      );
    } catch (error) {
      if (error instanceof MemoryRefusal) throw error;
      // Fall through: sharp gets its chance with the file itself.
    }
  }
  const still = stillImageView(data) ?? pngWithRawProfileExif(data);
  const input = still ?? file;
  // Unreadable metadata counts no frames here; opening the picture itself then says what is wrong.
  const metadata = await sharp(input, density === undefined ? {} : { density })
    .metadata()
    .catch(() => undefined);
  const opened = { ...fileSource(input, density, countFrames(data, metadata)), ...(heif ? { heif } : {}) };
  if (metadata?.space === 'cmyk') {
    // A CMYK picture is read from its sRGB copy (colour/cmyk-source.ts), as a viewer shows it.
    const copy = await srgbCopyOfCmyk(input, data);
    return { ...opened, format: metadata.format, input: copy, open: fileSource(copy).open, cmyk: true };
  }
  return heif ? withContainerDescription(opened, data) : opened;
}

/**
 * A HEIF source with what its container describes (see
 * colour/tagged-source.ts: the colours as an ICC profile, and a decoded HEIC's
 * EXIF and XMP) carried by its pixels. A colour description that no profile
 * can carry (an HDR transfer) is said on the output.
 */
async function withContainerDescription(source: ImageSource, data: Buffer): Promise<ImageSource> {
  if (source.frames > 1) return source;
  const description = await containerDescription(data, source.decoded !== undefined);
  if (description.note) console.log(`Colours not carried: ${description.note}`);
  if (!describesAnything(description)) return source;
  const { format } = await source.open().metadata();
  const copy = await describedCopy(source.open(), description);
  const { exif, xmp } = description;
  const carried = exif || xmp ? { carried: { ...(exif ? { exif } : {}), ...(xmp ? { xmp } : {}) } } : {};
  // The decoded pixels now live in the copy alone: the decoder's buffer goes (a large HEIC's is big).
  const decoded = source.decoded && { ...source.decoded, data: Buffer.alloc(0) };
  return {
    ...source,
    ...(decoded ? { decoded } : {}),
    format: source.format ?? format,
    input: copy,
    open: fileSource(copy).open,
    ...carried,
  };
}

/**
 * A PNG whose EXIF sits only in ImageMagick's text chunk, with that EXIF as
 * an eXIf chunk, so the image library turns it by its orientation as it turns
 * any PNG; undefined for any other file.
 */
function pngWithRawProfileExif(data: Buffer): Buffer | undefined {
  if (sniffFormat(data) !== 'png' || pngHasExif(data)) return undefined;
  const exif = rawProfileExif(data);
  return exif ? pngWithMetadata(data, { comments: [], exif }) : undefined;
}

/**
 * A picture's width and height as stored in the file (an animated AVIF's
 * included). Only the header is read, so the pixel limit that guards decoding
 * does not apply.
 */
export async function storedSize(file: string): Promise<{ width: number; height: number }> {
  const data = await readFile(file);
  const { width, height } = await sharp(stillImageView(data) ?? data, { limitInputPixels: false }).metadata();
  return { width, height };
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

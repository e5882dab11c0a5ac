// The analysis job: a 200 x 200 JPEG thumbnail in the work folder's
// "preview/" folder, and the image's format, stored size and file size; for
// a CMYK source also the sRGB copy that the comparison shows.

import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import type { AnalysisResult } from '../../protocol/records.js';
import type { SendLog } from './worker-loop.js';
import { failureLine } from './failure.js';
import { writeRawCopy } from './raw-copy.js';
import {
  heifCodingOf,
  joinPath,
  openImage,
  storedSize,
  usesHeicDecoder,
  type ImageSource,
} from './image-source.js';
import {
  reserveForPicture,
  reserveFromMachine,
  type Reservation,
  type ReserveMemory,
} from './memory-budget.js';
import { DEFAULT_BACKGROUND } from '../../shared/choices.js';

export const PREVIEW_SIZE = 200;

/** The comparison's copy of a source the window would show in other colours (see `writeShownCopy`). */
export const SHOWN_COPY = 'shown.png';

/**
 * Makes "preview.jpg" in `outputFolder` and yields the analysis record, or
 * false when the image cannot be read or the thumbnail cannot be written.
 * Never fails with an error.
 */
export async function makePreview(
  inputFile: string,
  outputFolder: string,
  backgroundColor = DEFAULT_BACKGROUND,
  log: SendLog = () => {},
): Promise<AnalysisResult | false> {
  try {
    return await previewOrFail(inputFile, outputFolder, backgroundColor, log, reserveFromMachine);
  } catch {
    return false;
  }
}

/**
 * Like `makePreview`, but a failure, once logged and printed, fails with the
 * error that caused it, so the analysis job can report why.
 */
async function previewOrFail(
  inputFile: string,
  outputFolder: string,
  backgroundColor: string,
  log: SendLog,
  reserve: ReserveMemory,
  rawCopyFolder?: string,
): Promise<AnalysisResult> {
  const previewPath = joinPath(outputFolder, 'preview.jpg');
  let thumbnail: Buffer;
  let record: AnalysisResult;
  let reservation: Reservation | undefined;
  try {
    // A HEIC is decoded whole: its memory is reserved first (the image library streams the rest).
    if (usesHeicDecoder(await heifCodingOf(inputFile))) {
      // A header that cannot be read reserves nothing here: the decode below then fails, naming the file.
      const size = await storedSize(inputFile).catch(() => undefined);
      if (size) reservation = await reserveForPicture(reserve, inputFile, size);
    }
    const source = await openImage(inputFile, undefined, reservation?.bytes);
    const metadata = await source.open().metadata();
    const { size } = await stat(inputFile);
    thumbnail = await source
      .open()
      .rotate()
      .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'cover', position: 'centre' })
      .flatten({ background: backgroundColor })
      .jpeg({ quality: 75, chromaSubsampling: '4:2:0', trellisQuantisation: true })
      .toBuffer();
    record = {
      Format: shownFormat(source, source.format ?? metadata.format),
      FileSize: size,
      X: metadata.width,
      Y: metadata.height,
    };
    if (source.cmyk && rawCopyFolder !== undefined)
      record.Shown = await writeShownCopy(source, joinPath(rawCopyFolder, SHOWN_COPY));
    // The decoded pixels become the work folder's lossless copy, which the compression job reads
    // instead of decoding the HEIC again.
    if (source.decoded && rawCopyFolder !== undefined)
      await writeRawCopy(source, inputFile, rawCopyFolder, log);
  } catch (error) {
    log(`Preview failed for: ${inputFile}`);
    console.log(failureLine('Analysis', inputFile, 'making the thumbnail', error));
    throw error;
  } finally {
    reservation?.release();
  }
  try {
    await writeFile(previewPath, thumbnail);
  } catch (error) {
    console.log(failureLine('Analysis', inputFile, `writing ${previewPath}`, error));
    throw error;
  }
  return record;
}

/**
 * The copy of a CMYK source that the comparison shows: its colours in sRGB,
 * as a colour-managed viewer shows them (a browser shows a CMYK JPEG without
 * a profile in other colours), stood upright as the browser would stand the
 * JPEG. Written under another name first, so a reader finds it whole or not
 * at all. Yields its name.
 */
async function writeShownCopy(source: ImageSource, path: string): Promise<string> {
  const partial = `${path}.part`;
  await writeFile(partial, await source.open().rotate().png({ compressionLevel: 1 }).toBuffer());
  await rename(partial, path);
  return SHOWN_COPY;
}

/** The format a file is shown with: a decoded HEIC's own ("heic"), not that of its pixels. */
function shownFormat(source: ImageSource, format: string): string {
  return source.decoded ? 'heic' : format;
}

/**
 * The analysis job: makes the preview folder, then the thumbnail and the
 * record, and a decoded HEIC's lossless copy unless `rawCopy` is false. An
 * image that cannot be read, or a thumbnail that cannot be written, fails the
 * job with the error that says why.
 */
export async function analyzeImage(
  inputFile: string,
  workFolder: string,
  backgroundColor: string,
  log: SendLog,
  reserve: ReserveMemory = reserveFromMachine,
  { rawCopy = true }: { rawCopy?: boolean } = {},
): Promise<AnalysisResult> {
  log('Making previews...');
  const previewFolder = joinPath(workFolder, 'preview/');
  await mkdir(previewFolder, { recursive: true });
  const copyFolder = rawCopy ? workFolder : undefined;
  return previewOrFail(inputFile, previewFolder, backgroundColor, log, reserve, copyFolder);
}

// The lossless copy of a decoded HEIC picture in its work folder ("raw.png"):
// the "before" picture of the comparison, the reference of the quality score,
// and what the compression job reads instead of decoding the HEIC a second
// time once the analysis has written it.

import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { pngWithMetadata } from './metadata/containers.js';
import { fileSource, heifCodingOf, joinPath, usesHeicDecoder, type ImageSource } from './image-source.js';
import type { SendLog } from './worker-loop.js';

/** The lossless copy of a decoded HEIC picture in a work folder: the "before" picture. */
export const RAW_COPY = 'raw.png';

/**
 * zlib level of the copy: level 1 writes the 200-megapixel HEIC's copy in
 * 3.7 s (129 MB) where the default 6 takes 10.4 s (105 MB); reading either
 * costs under a second beside the next encode.
 */
const RAW_COPY_LEVEL = 1;

/** The raw copies being written, by work folder, each yielding its path once whole (undefined on failure). */
const rawCopies = new Map<string, Promise<string | undefined>>();

/**
 * The raw copy of `workFolder` that this process wrote or read, once it is
 * whole; undefined when there is none or it could not be written. Forgets it.
 */
export function takeRawCopy(workFolder: string): Promise<string | undefined> {
  const copy = rawCopies.get(workFolder) ?? Promise.resolve(undefined);
  rawCopies.delete(workFolder);
  return copy;
}

/**
 * Writes the decoded HEIC picture to "raw.png": under another name first,
 * then renamed, so whoever reads "raw.png" (the comparison view, the quality
 * score, a later job) finds a whole picture or none. Yields its path, or
 * undefined when it could not be written (said in the log).
 */
export function writeRawCopy(
  source: ImageSource,
  inputFile: string,
  workFolder: string,
  log: SendLog,
): Promise<string | undefined> {
  const target = joinPath(workFolder, RAW_COPY);
  const partial = `${target}.part`;
  return (
    source
      .open()
      // The colour profile its container describes (see colour/) goes with its pixels, and so do
      // its EXIF and XMP, which the image library does not write into a PNG.
      .keepIccProfile()
      .png({ compressionLevel: RAW_COPY_LEVEL })
      .toBuffer()
      .then((png) =>
        writeFile(partial, source.carried ? pngWithMetadata(png, { comments: [], ...source.carried }) : png),
      )
      .then(() => rename(partial, target))
      .then(
        () => {
          log(`Saved raw.png for: ${inputFile}`);
          return target;
        },
        async () => {
          log(`Couldn't save raw.png for: ${inputFile}`);
          // The partial file goes with the work folder if it cannot go now; the failure is logged above.
          await rm(partial, { force: true }).catch(() => undefined);
          return undefined;
        },
      )
  );
}

/** The raw copies being written from decoded pixels, by work folder. */
const writing = new Map<string, Promise<unknown>>();

/** Starts writing the raw copy without waiting for it; `takeRawCopy` waits. */
export function saveRawCopy(source: ImageSource, inputFile: string, workFolder: string, log: SendLog): void {
  const written = writeRawCopy(source, inputFile, workFolder, log);
  rawCopies.set(workFolder, written);
  writing.set(workFolder, written);
  void written.finally(() => {
    if (writing.get(workFolder) === written) writing.delete(workFolder);
  });
}

/**
 * Waits until the raw copy being written for `workFolder` from decoded
 * pixels, if any, is whole or has failed (the pixels are then no longer
 * held for it); yields whether one was being written. The copy stays for `takeRawCopy`.
 */
export async function rawCopyWritten(workFolder: string): Promise<boolean> {
  const written = writing.get(workFolder);
  if (!written) return false;
  await written;
  return true;
}

/**
 * The path of the raw copy of a HEIC source, when the work folder holds one
 * at least as new as the source; undefined otherwise.
 */
export async function existingRawCopy(inputFile: string, workFolder: string): Promise<string | undefined> {
  if (!usesHeicDecoder(await heifCodingOf(inputFile))) return undefined;
  const target = joinPath(workFolder, RAW_COPY);
  try {
    const [copy, source] = await Promise.all([stat(target), stat(inputFile)]);
    return copy.isFile() && copy.mtimeMs >= source.mtimeMs ? target : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The raw copy of a HEIC source opened as the source's pixels, when the work
 * folder holds one at least as new as the source; undefined otherwise (the
 * source is then decoded).
 */
export async function openRawCopy(inputFile: string, workFolder: string): Promise<ImageSource | undefined> {
  const target = await existingRawCopy(inputFile, workFolder);
  if (target === undefined) return undefined;
  rawCopies.set(workFolder, Promise.resolve(target));
  return fileSource(target);
}

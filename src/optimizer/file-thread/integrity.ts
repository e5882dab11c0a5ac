// Completeness checks of a source file's data, by content. Decoders fill in
// what a damaged file lacks (a PNG whose image data ends early, a progressive
// JPEG missing its last scans, a HEIF whose data box is cut off, a GIF frame
// cut short) and report a picture, so such a file is refused here before
// anything is made from it.
// Formats without a check here are left to their decoders.

import { checkGif } from './engines/gif/integrity.js';
import { detectFormat, isIsoBmff } from './engines/formats.js';
import { checkJpeg } from './engines/jpeg/integrity.js';
import { checkPng } from './engines/png/integrity.js';
import { readBoxes } from './isobmff.js';

/** Checks data already in memory; throws an error that says what is wrong. */
export async function checkComplete(data: Buffer): Promise<void> {
  const format = detectFormat(data);
  if (format === 'png') await checkPng(data);
  else if (format === 'jpeg') checkJpeg(data);
  else if (format === 'gif') checkGif(data);
  else if (isIsoBmff(data)) readBoxes(data);
}

/** Refuses a file whose data (`data`, read from `file`) ends early or fails its checks, naming the file. */
export async function assertComplete(file: string, data: Buffer): Promise<void> {
  try {
    await checkComplete(data);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Damaged image: ${file} (${reason})`, { cause: error });
  }
}

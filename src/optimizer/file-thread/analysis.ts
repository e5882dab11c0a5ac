// The analysis job: a 200 x 200 JPEG thumbnail in the work folder's
// "preview/" folder, and the image's format, stored size and file size.

import { mkdir, stat, writeFile } from 'node:fs/promises';
import type { AnalysisResult } from '../../protocol/records.js';
import type { SendLog } from './worker-loop.js';
import { failureLine } from './failure.js';
import { joinPath, openImage } from './image-source.js';

export const PREVIEW_SIZE = 200;

/**
 * Makes "preview.jpg" in `outputFolder` and yields the analysis record, or
 * false when the image cannot be read or the thumbnail cannot be written.
 * Never fails with an error.
 */
export async function makePreview(
  inputFile: string,
  outputFolder: string,
  backgroundColor = '#FFFFFF',
  log: SendLog = () => {},
): Promise<AnalysisResult | false> {
  const previewPath = joinPath(outputFolder, 'preview.jpg');
  let thumbnail: Buffer;
  let record: AnalysisResult;
  try {
    const source = await openImage(inputFile);
    const metadata = await source.open().metadata();
    const { size } = await stat(inputFile);
    thumbnail = await source
      .open()
      .rotate()
      .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'cover', position: 'centre' })
      .flatten({ background: backgroundColor })
      .jpeg({ quality: 75, chromaSubsampling: '4:2:0', trellisQuantisation: true })
      .toBuffer();
    record = { Format: metadata.format, FileSize: size, X: metadata.width, Y: metadata.height };
  } catch (error) {
    log(`Preview failed for: ${inputFile}`);
    console.log(failureLine('Analysis', inputFile, 'making the thumbnail', error));
    return false;
  }
  try {
    await writeFile(previewPath, thumbnail);
  } catch (error) {
    console.log(failureLine('Analysis', inputFile, `writing ${previewPath}`, error));
    return false;
  }
  return record;
}

/** The analysis job: makes the preview folder, then the thumbnail and the record. */
export async function analyzeImage(
  inputFile: string,
  workFolder: string,
  backgroundColor: string,
  log: SendLog,
): Promise<AnalysisResult | false> {
  log('Making previews...');
  const previewFolder = joinPath(workFolder, 'preview/');
  await mkdir(previewFolder, { recursive: true });
  return makePreview(inputFile, previewFolder, backgroundColor, log);
}

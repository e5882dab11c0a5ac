// The last steps of a compression job: the chosen file, with the metadata the
// job asks for, becomes "squelled/final_<ms><extension>", the job's end time
// goes to "ts", and the compression result record is built.

import { copyFile, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { isRecord } from '../../protocol/guards.js';
import type { CompressionResult } from '../../protocol/records.js';
import { joinPath, storedSize } from './image-source.js';
import { finishMetadata, type MetadataMode } from './metadata/apply.js';
import type { SourceMetadata } from './metadata/gather.js';
import { SOURCE_WITHOUT_METADATA, withoutRemovedMetadata } from './metadata/removal.js';
import { readMultiPicture } from './metadata/mpf.js';
import { placePictures } from './metadata/secondary-pictures.js';
import { sniffFormat } from '../../shared/formats.js';
import type { SendLog } from './worker-loop.js';

/** The upload name without its last extension, followed by `extension`. */
export function resultBaseName(uploadName: string, extension: string): string {
  return uploadName.slice(0, uploadName.length - extname(uploadName).length) + extension;
}

export interface FinalFile {
  workFolder: string;
  uploadName: string;
  /** The result's extension, exactly as written. */
  extension: string;
  /** The chosen file, its entry name and its size. */
  chosen: { path: string; name: string; size: number };
  /** The source's metadata is read only when the result may need it. */
  metadata: { source: () => Promise<SourceMetadata>; mode: MetadataMode | undefined; stored: boolean };
  now: () => number;
  log: SendLog;
  /** Removes what the job left in the work folder; called once the final file is whole. */
  clear: () => Promise<void>;
  /** The source copy. */
  sourceFile: string;
  /**
   * Whether the result shows the source's picture at its size (not resized):
   * then the source's further pictures (MPF) go with it, and under a choice
   * that removes metadata the source itself with that metadata removed is the
   * result when it is smaller than the chosen one.
   */
  sameSize: boolean;
}

/** The final bytes: the chosen file's with its metadata finished, or the source's without the removed metadata. */
async function finalBytes(
  job: FinalFile,
  source: SourceMetadata | undefined,
): Promise<{ bytes?: Buffer; name: string; size: number; note?: string }> {
  const { chosen, metadata, sourceFile, sameSize } = job;
  const { mode, stored } = metadata;
  const sourceBytes = await readFile(sourceFile);
  const pictures = sniffFormat(sourceBytes) === 'jpeg' ? readMultiPicture(sourceBytes) : undefined;
  const rewrites = source !== undefined && (mode !== undefined || source.orientation !== 1);
  if (!pictures && !rewrites) return { name: chosen.name, size: chosen.size };
  const chosenBytes = chosen.path === sourceFile ? sourceBytes : await readFile(chosen.path);
  const finished = source && rewrites ? finishMetadata(chosenBytes, source, mode, { stored }) : chosenBytes;
  const placed = placePictures(finished, pictures, mode, sameSize);
  let best = { ...placed, name: chosen.name };
  const cleaned = source && sameSize ? withoutRemovedMetadata(sourceBytes, source, mode) : undefined;
  if (cleaned && sniffFormat(sourceBytes) === sniffFormat(chosenBytes)) {
    const fromSource = placePictures(cleaned, pictures, mode, true);
    if (chosen.path === sourceFile || fromSource.bytes.length < best.bytes.length)
      best = { ...fromSource, name: SOURCE_WITHOUT_METADATA };
  }
  const { bytes, name, note } = best;
  return {
    ...(bytes.equals(chosenBytes) ? {} : { bytes }),
    name,
    size: bytes.length,
    ...(note ? { note } : {}),
  };
}

export async function writeFinalFile(job: FinalFile): Promise<CompressionResult> {
  const { workFolder, extension, chosen, metadata, now, log } = job;
  log('Preparing final file...');
  const resultFolder = joinPath(workFolder, 'squelled/');
  await mkdir(resultFolder, { recursive: true });
  const finalName = `final_${now()}${extension}`;
  const finalPath = joinPath(resultFolder, finalName);
  await unlink(finalPath).catch((error: unknown) => {
    if (isRecord(error) && error.code === 'ENOENT') return;
    console.log(`Couldn't unlink ${finalPath}`);
  });
  const { mode, stored } = metadata;
  // Without a choice only a PNG stored turned may need its orientation written back.
  const rewrites = mode !== undefined || (stored && extension.toLowerCase() === '.png');
  const source = rewrites ? await metadata.source() : undefined;
  const final = await finalBytes(job, source);
  if (final.bytes === undefined) await copyFile(chosen.path, finalPath);
  else await writeFile(finalPath, final.bytes);
  if (final.name === SOURCE_WITHOUT_METADATA)
    log(`The result is the source with its metadata removed (${mode})`);

  log('Writing timestamp...');
  await writeFile(joinPath(workFolder, 'ts'), String(now()));

  log('Clearing temp files...');
  const { width, height } = await storedSize(finalPath);
  await job.clear();

  log('Done!');
  return {
    Squelled: finalName,
    BaseName: resultBaseName(job.uploadName, extension),
    Extension: extension,
    FileSize: final.size,
    X: width,
    Y: height,
    Candidate: final.note ? `${final.name}, ${final.note}` : final.name,
  };
}

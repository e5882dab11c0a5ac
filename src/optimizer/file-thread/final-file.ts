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
  /**
   * The source copy, when the result shows its picture at its size (not
   * resized): under a choice that removes metadata, the source itself with
   * that metadata removed is the result when it is smaller than the chosen one.
   */
  sourceFile?: string;
}

/** The final bytes: the chosen file's with its metadata finished, or the source's without the removed metadata. */
async function finalBytes(
  job: FinalFile,
  source: SourceMetadata | undefined,
): Promise<{ bytes?: Buffer; name: string; size: number }> {
  const { chosen, metadata } = job;
  const { mode, stored } = metadata;
  const chosenBytes =
    source && (mode !== undefined || source.orientation !== 1) ? await readFile(chosen.path) : undefined;
  const finished = source && chosenBytes && finishMetadata(chosenBytes, source, mode, { stored });
  const result = {
    ...(finished && finished !== chosenBytes ? { bytes: finished } : {}),
    name: chosen.name,
    size: finished?.length ?? chosen.size,
  };
  if (!source || !job.sourceFile || !chosenBytes) return result;
  const sourceBytes = chosen.path === job.sourceFile ? chosenBytes : await readFile(job.sourceFile);
  const cleaned = withoutRemovedMetadata(sourceBytes, source, mode);
  const sameFormat = sniffFormat(sourceBytes) === sniffFormat(chosenBytes);
  if (!cleaned || !sameFormat || (chosen.path !== job.sourceFile && cleaned.length >= result.size))
    return result;
  return { bytes: cleaned, name: SOURCE_WITHOUT_METADATA, size: cleaned.length };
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
    Candidate: final.name,
  };
}

// The compression job in lossless mode: only lossless re-encodings of the
// source are made, each is checked pixel by pixel (and frame by frame)
// against the source, and the smallest that passes wins if it is smaller
// than the source; otherwise the source is the result, as it is.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { CompressionResult } from '../../../protocol/records.js';
import { failureLine } from '../failure.js';
import { writeFinalFile } from '../final-file.js';
import { joinPath } from '../image-source.js';
import type { MetadataMode } from '../metadata/apply.js';
import { readSourceMetadata } from '../metadata/gather.js';
import type { SendLog } from '../worker-loop.js';
import { NO_JPEGTRAN } from './jpegtran.js';
import { samePixels } from './same-pixels.js';
import { losslessKind, losslessVariants, type Variant } from './variants.js';

export interface LosslessJob {
  uploadName: string;
  inputFile: string;
  workFolder: string;
  mode: MetadataMode | undefined;
  /** What the options ask of the transformation ("resize", "convert to PNG"), which lossless work cannot do. */
  asked: string | undefined;
  /** A missing tool (jpegtran) leaves the source as it is instead of failing the job. */
  toolsOptional?: boolean;
}

const FOLDER = 'lossless';

/** The variants of the source, or none when they could not be made (a missing jpegtran is an error). */
async function variantsOf(
  source: Buffer,
  inputFile: string,
  log: SendLog,
  toolsOptional: boolean,
): Promise<Variant[]> {
  const kind = losslessKind(source);
  if (kind === undefined) {
    log('No lossless re-encoding for this format: the source stays as it is');
    return [];
  }
  try {
    return await losslessVariants(source, kind, inputFile);
  } catch (error) {
    if (error instanceof Error && error.message === NO_JPEGTRAN && !toolsOptional)
      throw new Error(`${NO_JPEGTRAN}: ${inputFile}`, { cause: error });
    console.log(failureLine('Compression', inputFile, 'the lossless re-encoding', error));
    return [];
  }
}

export async function compressLosslessly(
  job: LosslessJob,
  context: { log: SendLog; now: () => number },
): Promise<CompressionResult> {
  const { inputFile, workFolder } = job;
  const { log } = context;
  if (job.asked) throw new Error(`Lossless only keeps every pixel, so it cannot ${job.asked} ${inputFile}`);
  const source = await readFile(inputFile);
  const metadata = await readSourceMetadata(inputFile);
  const found =
    metadata.orientation !== 1 && losslessKind(source) === 'webp'
      ? []
      : await variantsOf(source, inputFile, log, job.toolsOptional === true);

  let chosen = { path: inputFile, name: 'original', size: source.length };
  const folder = joinPath(workFolder, `${FOLDER}/`);
  for (const variant of [...found].sort((a, b) => a.data.length - b.data.length)) {
    if (variant.data.length === 0 || variant.data.length >= source.length) break;
    if (!(await samePixels(source, variant.data))) {
      log(`Lossless ${variant.name} changed pixels: left out`);
      continue;
    }
    await mkdir(folder, { recursive: true });
    const path = joinPath(folder, `result${extname(inputFile)}`);
    await writeFile(path, variant.data);
    chosen = { path, name: variant.name, size: variant.data.length };
    break;
  }
  log(`Lossless result: ${chosen.name} at ${chosen.size} bytes (source ${source.length})`);
  return writeFinalFile({
    workFolder,
    uploadName: job.uploadName,
    extension: extname(inputFile),
    chosen,
    metadata: { source: async () => metadata, mode: job.mode, stored: true },
    now: context.now,
    log,
    clear: () => rm(folder, { recursive: true, force: true }),
    sourceFile: inputFile,
    sameSize: true,
  });
}

// The compression job: transform the source copy, make the candidates with
// the compression engines, copy the smallest into "squelled/" and report it.

import { readFile, rm, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { isRecord } from '../../protocol/guards.js';
import { ALREADY_SQUELLED, OWN_RESULT_TEXTS, type CompressionResult } from '../../protocol/records.js';
import { CYAN, coloured } from '../../shared/log-colours.js';
import {
  CANDIDATE_FOLDERS,
  chooseEntry,
  sourceMayCompete,
  makesMozCompressed,
  plannedRuns,
  type CandidateInputs,
  type EntryName,
  type MeasuredEntry,
  type RunPlan,
} from './candidates.js';
import { compressFile as engineCompressFile } from './engines/index.js';
import { joinPath, storedSize } from './image-source.js';
import {
  collectGarbage,
  fixedBudget,
  jobPeakBytes,
  parallelRuns,
  reserveForPicture,
  reserveFromMachine,
  reserveMoreRuns,
  type ReserveMemory,
} from './memory-budget.js';
import { taskGate } from '../../shared/task-gate.js';
import { category, imgSettings, type ImgSettings } from './settings.js';
import { formatName } from './animation.js';
import { failureLine } from './failure.js';
import { asksNeverLarger, webpSampleLoses } from './early-stop.js';
import { CONVERSIONS, processImage } from './transform.js';
import { isDimensionSet } from './transform-rules.js';
import type { SendLog } from './worker-loop.js';
import { metadataMode } from './metadata/apply.js';
import { writeFinalFile } from './final-file.js';
import { ownResult, recordOwnResult } from './own-results.js';
import { compressLosslessly } from './lossless/job.js';
import { fitMaxSize, maxSizeOf, type Chosen } from './target-size/fit.js';
import { readSourceMetadata, type SourceMetadata } from './metadata/gather.js';
import { rawCopyWritten } from './raw-copy.js';

/** The entries whose file keeps the source copy's pixels as stored (not turned upright). */
const FROM_SOURCE: ReadonlySet<EntryName> = new Set(['original', 'mozOriginal', 'compressedOriginal']);

/** One run of the engine chain (see engines/index.ts). Never fails with an error. */
export type CompressFile = (
  inputFile: string,
  destinationFolder: string,
  options: Record<string, unknown>,
  jpegEngineName: string,
  log: SendLog,
) => Promise<string | false>;

export interface CompressionContext {
  log: SendLog;
  settings?: ImgSettings;
  compressFile?: CompressFile;
  /** Current time in ms since 1970. */
  now?: () => number;
  /** Bytes the job may spend on pictures, without waiting for other jobs (tests). */
  memoryBudget?: number;
  /** Reserves memory for the job's pictures (default: from what the machine has now). */
  reserve?: ReserveMemory;
}

export interface CompressionJob {
  uploadName: string;
  inputFile: string;
  workFolder: string;
  options: unknown;
}

const kb = (bytes: number): string => String(bytes / 1000);

export { resultBaseName } from './final-file.js';
/** What the log says of a job stopped before its encode. */
export const STOPPED_EARLY =
  'Stopped early: an encode of a sample of the picture is far larger than the source, which is kept';
/** The candidate named in the result of a job stopped early (the source, as it is). */
export const STOPPED_CANDIDATE = 'stopped early';

async function removeIntermediates(
  workFolder: string,
  processedFile: string,
  inputFile: string,
): Promise<void> {
  const targets = [...CANDIDATE_FOLDERS, 'target'].map((folder) => joinPath(workFolder, folder));
  if (processedFile !== inputFile && basename(processedFile).startsWith('manipulated'))
    targets.push(processedFile);
  await Promise.all(
    targets.map((target) =>
      rm(target, { recursive: true, force: true }).catch((error: unknown) =>
        console.log(failureLine('Clean-up', inputFile, `removing ${target}`, error)),
      ),
    ),
  );
}

/** The image library's default input limit, in pixels. */
const SHARP_PIXEL_LIMIT = 0x3fff * 0x3fff;

/** A picture's stored size from its header alone; undefined when the header cannot be read. */
async function pictureSize(file: string): Promise<{ width: number; height: number } | undefined> {
  return storedSize(file).catch(() => undefined);
}

/**
 * What the job asks of the transformation ("resize", "convert to PNG"), or
 * undefined when it asks for neither a new size nor a new format. The job's
 * own categories count, the worker's settings where the job has none; a
 * conversion the transformation forces on its own (HEIC to JPEG) is not asked.
 */
export function transformationAsked(
  settings: ImgSettings,
  jobOptions: Record<string, unknown>,
): string | undefined {
  const pick = (name: string) => {
    const value = jobOptions[name];
    return isRecord(value) ? value : category(settings, name);
  };
  const resize = pick('resize');
  const resized = isDimensionSet(resize.width) || isDimensionSet(resize.height);
  const convert = pick('app').convert;
  const conversion =
    typeof convert === 'string' && CONVERSIONS.has(convert) ? `convert to ${formatName(convert)}` : undefined;
  if (resized && conversion) return `resize and ${conversion}`;
  return resized ? 'resize' : conversion;
}

export async function compressImage(
  job: CompressionJob,
  context: CompressionContext,
): Promise<CompressionResult> {
  const { inputFile } = job;
  const jobOptions = isRecord(job.options) ? job.options : {};
  if (!isRecord(jobOptions.jpg)) throw new Error(`No JPEG quality options for ${inputFile}`);
  const reserve =
    context.memoryBudget !== undefined
      ? fixedBudget(context.memoryBudget)
      : (context.reserve ?? reserveFromMachine);
  const sourceSize = await pictureSize(inputFile);
  // Pictures above the image library's pixel limit are never decoded; their fate is decided below.
  if (!sourceSize || sourceSize.width * sourceSize.height > SHARP_PIXEL_LIMIT)
    return compressReserved(job, context, sourceSize, { reserve, bytes: Number.POSITIVE_INFINITY });
  // The memory of one run: waits until it is free (other jobs give theirs back).
  const reservation = await reserveForPicture(reserve, inputFile, sourceSize);
  try {
    return await compressReserved(job, context, sourceSize, { reserve, bytes: reservation.bytes });
  } finally {
    reservation.release();
  }
}

async function compressReserved(
  job: CompressionJob,
  context: CompressionContext,
  sourceSize: { width: number; height: number } | undefined,
  memory: { reserve: ReserveMemory; bytes: number },
): Promise<CompressionResult> {
  const { uploadName, inputFile, workFolder } = job;
  const { log } = context;
  const compress = context.compressFile ?? engineCompressFile;
  const now = context.now ?? Date.now;
  const jobOptions = isRecord(job.options) ? job.options : {};
  const jobJpg = jobOptions.jpg as Record<string, unknown>;

  log('Processing...');
  const settings = context.settings ?? imgSettings;
  const asked = transformationAsked(settings, jobOptions);
  const jobApp = jobOptions.app;
  const app = isRecord(jobApp) ? jobApp : category(settings, 'app');
  const mode = metadataMode(app);
  if (app.lossless === true)
    return compressLosslessly({ uploadName, inputFile, workFolder, mode, asked }, { log, now });
  // A picture loses quality once: one of this system's own lossy results gets lossless work only.
  const own =
    app.again === true || asked !== undefined ? undefined : await ownResult(await readFile(inputFile));
  if (own) {
    log(
      `${ALREADY_SQUELLED} (${OWN_RESULT_TEXTS[own]}): lossless work only (--again makes another lossy pass)`,
    );
    const result = await compressLosslessly(
      { uploadName, inputFile, workFolder, mode, asked, toolsOptional: true },
      { log, now },
    );
    return {
      ...result,
      Candidate: `${result.Candidate}, ${ALREADY_SQUELLED.toLowerCase()}`,
      AlreadySquelled: own,
    };
  }
  let reason = 'unknown failure';
  const onFailure = (why: string): void => {
    reason = why;
  };
  // A run that keeps the source whenever the result is not smaller skips an encode that is sure to lose.
  const stopped =
    asksNeverLarger(jobOptions) &&
    asked === undefined &&
    (await webpSampleLoses(inputFile, (await stat(inputFile)).size, settings, jobOptions));
  if (stopped) log(STOPPED_EARLY);
  let forcedTo: string | undefined;
  const onForcedConversion = (target: string): void => {
    forcedTo = target;
  };
  let processed = stopped
    ? inputFile
    : await processImage(inputFile, workFolder, jobOptions, { log, settings, onFailure, onForcedConversion });
  const resize = category(settings, 'resize');
  if (!processed) {
    // Only a job that asked nothing of the transformation may go on with the source as it is.
    if (asked) throw new Error(`Couldn't ${asked} ${inputFile}: ${reason}`);
    console.log('Failed processing! Returning original file :(');
    processed = inputFile;
  }
  const processedFile = processed;
  // A decoded HEIC's pixels are held until its lossless copy is written: the runs, which decode
  // pictures of their own, start once those pixels are freed, so the two never meet in memory.
  if (await rawCopyWritten(workFolder)) collectGarbage();
  // Read only when a step needs it: without a choice most results never do.
  let metadataRead: Promise<SourceMetadata> | undefined;
  const sourceMetadata = (): Promise<SourceMetadata> => (metadataRead ??= readSourceMetadata(inputFile));
  const inputs: CandidateInputs = {
    processedExtension: extname(processedFile),
    sourceExtension: extname(inputFile),
    dimensionSet: isDimensionSet(resize.width) || isDimensionSet(resize.height),
    quality: jobJpg.quality,
    useOriginal: jobJpg.useOriginal,
    sourceTurned: mode === 'strip' && (await sourceMetadata()).orientation !== 1,
  };
  const mayCompete = sourceMayCompete(inputs);

  const entries: { name: EntryName; path: string }[] = [];
  if (!inputs.dimensionSet) entries.push({ name: 'original', path: inputFile });

  // Each run decodes the picture it works on: as many go at once as the memory budget holds.
  const processedSize = processedFile === inputFile ? sourceSize : await pictureSize(processedFile);
  const pixels = Math.max(
    ...[sourceSize, processedSize].map((size) => (size ? size.width * size.height : 0)),
  );
  // The runs that start together (the last one waits for the first) go at once where the memory is free.
  const planned = plannedRuns(inputs).length;
  const more = Number.isFinite(memory.bytes)
    ? await reserveMoreRuns(memory.reserve, pixels, planned)
    : { bytes: 0, release: () => {} };
  const budget = memory.bytes + more.bytes;
  const runsAtOnce = parallelRuns(CANDIDATE_FOLDERS.length, pixels, budget);
  const gate = taskGate(runsAtOnce);
  if (Number.isFinite(budget))
    console.log(
      `Memory: ${Math.round(budget / 2 ** 20)} MB reserved, ${runsAtOnce} engine runs at once, ` +
        `estimated peak ${Math.round(jobPeakBytes(1, pixels, runsAtOnce) / 2 ** 20)} MB`,
    );
  try {
    return await runAndChoose();
  } finally {
    more.release();
  }

  async function runAndChoose(): Promise<CompressionResult> {
    const start = (run: RunPlan, input: string, options: Record<string, unknown>): Promise<string | false> =>
      gate(() => {
        if (run.message) log(run.message);
        const running = compress(input, joinPath(workFolder, run.folder), options, run.engine, log);
        // Runs that wait for memory start after a collection has freed the last one's buffers.
        return runsAtOnce < planned ? running.finally(collectGarbage) : running;
      })
        .catch((error: unknown) => {
          console.log(failureLine('Compression', input, `the ${run.entry} run`, error));
          return false as const;
        })
        .then((result) => {
          if (typeof result === 'string') entries.push({ name: run.entry, path: result });
          return result;
        });

    const running: Promise<unknown>[] = [];
    let mozRun: Promise<string | false> | undefined;
    for (const run of plannedRuns(inputs)) {
      const started = start(run, run.input === 'source' ? inputFile : processedFile, settings);
      if (run.entry === 'mozJPEG') mozRun = started;
      running.push(started);
    }
    if (mozRun) {
      const mozFile = await mozRun;
      if (typeof mozFile === 'string' && makesMozCompressed(inputs)) {
        // This run alone works at subsampling level 3; the job's options stay as they are.
        const options = { ...settings, jpg: { ...category(settings, 'jpg'), subsampling: 3 } };
        const run: RunPlan = {
          entry: 'mozCompressed',
          input: 'processed',
          engine: 'jpegRecompress',
          folder: 'mozCompressed',
          message: 'Compressing mozJPEG...',
        };
        running.push(start(run, mozFile, options));
      }
    }
    await Promise.all(running);

    console.log('===== RESULTS =====');
    const measured: MeasuredEntry[] = [];
    for (const entry of entries) {
      const { size } = await stat(entry.path);
      measured.push({ ...entry, size });
      console.log(`${coloured(CYAN, `${entry.name}:`)} ${kb(size)}kb`);
    }
    const sourceBytes = mayCompete || !inputs.dimensionSet ? (await stat(inputFile)).size : -1;
    const choice = chooseEntry(measured, mayCompete, sourceBytes);
    if (choice.path === undefined) {
      throw new Error(`No compressed file was made for ${inputFile}`);
    }
    console.log('===================');
    console.log(
      `${coloured(CYAN, 'Smallest size is')} ${choice.name} ${coloured(CYAN, 'at')} ${kb(choice.size)} kb${coloured(CYAN, '!')}`,
    );
    console.log('===================');

    let chosen: Chosen = {
      path: choice.path,
      name: choice.name,
      size: choice.size,
      stored: processedFile === inputFile || FROM_SOURCE.has(choice.name),
    };
    const maxSize = maxSizeOf(app);
    let extension = inputs.processedExtension;
    let kept = false;
    if (forcedTo === 'png' && !inputs.dimensionSet) {
      // A PNG made only to keep a HEIC's transparency: the HEIC stays when the PNG is no smaller.
      const own = (await stat(inputFile)).size;
      if (chosen.size >= own && (maxSize === undefined || own <= maxSize)) {
        log(`No smaller PNG than the HEIC itself: ${inputFile} is kept`);
        chosen = { path: inputFile, name: 'original', size: own, stored: true };
        extension = inputs.sourceExtension;
        kept = true;
      }
    }
    let missed: number | undefined;
    if (maxSize !== undefined && !kept) {
      const fitted = await fitMaxSize({
        chosen,
        processedFile,
        processedStored: processedFile === inputFile,
        workFolder,
        settings,
        maxSize,
        metadata: { source: await sourceMetadata(), mode },
        log,
      });
      chosen = fitted.chosen;
      missed = fitted.missed;
    }
    const result = await writeFinalFile({
      workFolder,
      uploadName,
      extension,
      chosen,
      metadata: { source: sourceMetadata, mode, stored: chosen.stored },
      now,
      log,
      clear: () => removeIntermediates(workFolder, processedFile, inputFile),
      sourceFile: inputFile,
      sameSize: !inputs.dimensionSet,
    });
    // A lossy result is recorded, so that a later run knows it (the source itself is not one).
    if (!result.Candidate?.startsWith('original')) {
      const made = await readFile(joinPath(joinPath(workFolder, 'squelled/'), result.Squelled));
      if (!made.equals(await readFile(inputFile))) await recordOwnResult(made);
    }
    const final = missed === undefined ? result : { ...result, MissedTarget: missed };
    return stopped ? { ...final, Candidate: STOPPED_CANDIDATE } : final;
  }
}

// The job runner: dispatches a job payload to the analysis job (mode
// "preview") or to the compression job (any other mode).

import { backgroundColourOf } from '../../shared/choices.js';
import type { CompressionResult, JobResult } from '../../protocol/records.js';
import type { JobPayload } from '../../protocol/worker.js';
import { analyzeImage } from './analysis.js';
import { compressImage, type CompressFile } from './compress-job.js';
import { qualityScore, scoresResults, startScore } from './quality-score.js';
import { refusedByFloor, refusedForColour } from './quality-floor.js';
import { colourShift } from './colour-check.js';
import { heifCodingOf, storedSize } from './image-source.js';
import { rm } from 'node:fs/promises';
import { takeRawCopy } from './transform.js';
import { existingRawCopy } from './raw-copy.js';
import type { ImgSettings } from './settings.js';
import type { ReserveMemory } from './memory-budget.js';
import type { SendLog } from './worker-loop.js';

export interface JobContext {
  log: SendLog;
  settings?: ImgSettings;
  compressFile?: CompressFile;
  /** Reserves memory for the job's pictures (default: from what the machine has now). */
  reserve?: ReserveMemory;
  /** Scores a result against its source (default: the luma SSIM, unless switched off). */
  score?: (source: string, result: string, background: string) => Promise<number | undefined>;
  /** How far a result's colours lie from its source's (default: the colour check, with the default score). */
  colourShift?: (source: string, result: string, background: string) => Promise<number>;
}

/** A score whose reference is being made while the job runs, and that reference's path. */
interface EarlyScore {
  reference: string;
  score: (result: string) => Promise<number | undefined>;
}

/**
 * The score of a job's result with its reference made while the job runs: the
 * source, or the decoded copy of a HEIF source that its analysis wrote; none
 * for a HEIF source whose copy the job itself writes.
 */
async function earlyScore(
  inputFile: string,
  workFolder: string,
  background: string,
): Promise<EarlyScore | undefined> {
  const heif = (await heifCodingOf(inputFile)) !== undefined;
  const reference = heif ? await existingRawCopy(inputFile, workFolder) : inputFile;
  if (reference === undefined) return undefined;
  // Without a readable header the score runs without a size hint, as for any picture of unknown size.
  const size = await storedSize(reference).catch(() => undefined);
  return { reference, score: startScore(reference, background, size && size.width * size.height) };
}

/** Runs one job. Yields its result record, or fails with an error. */
export async function job(payload: JobPayload, context: JobContext): Promise<JobResult> {
  const { uploadName, inputFile } = payload;
  const workFolder = `${payload.outputRoot}${payload.uuid}/`;
  if (payload.mode === 'preview')
    return analyzeImage(inputFile, workFolder, payload.background, context.log, context.reserve, {
      rawCopy: payload.rawCopy !== false,
    });
  const { options } = payload;
  // A record without its categories fails in the compression job, which says so.
  const background = backgroundColourOf(options.app?.backgroundColor);
  const early =
    context.score || !scoresResults() ? undefined : await earlyScore(inputFile, workFolder, background);
  let result: CompressionResult;
  try {
    result = await compressImage({ uploadName, inputFile, workFolder, options }, context);
  } catch (error) {
    void takeRawCopy(workFolder);
    throw error;
  }
  // A decoded HEIC source has its lossless copy written before the job ends (the
  // comparison view shows it), and is scored against it: the same pixels, read
  // several times faster than a second decode.
  const reference = (await takeRawCopy(workFolder)) ?? inputFile;
  const score = context.score ?? (scoresResults() ? qualityScore : undefined);
  if (!score) return result;
  const finalFile = `${workFolder}squelled/${result.Squelled}`;
  const checkColour = context.colourShift ?? (context.score ? undefined : colourShift);
  // The colour check runs beside the score (its answer counts only once the score passes).
  const colour = checkColour?.(reference, finalFile, background).catch(() => 0);
  let SSIM: number | undefined;
  try {
    SSIM = await (early?.reference === reference
      ? early.score(finalFile)
      : score(reference, finalFile, background));
  } catch (error) {
    await colour;
    // A result that cannot be scored is still a result; it goes without a score.
    context.log(
      `Could not measure the quality of ${uploadName}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return result;
  }
  const shift = await colour;
  if (SSIM === undefined) return result;
  const sourceSize = await storedSize(reference);
  const refused =
    refusedByFloor(result, SSIM, sourceSize) ??
    (shift === undefined ? undefined : refusedForColour(result, shift, sourceSize));
  if (refused) {
    await rm(finalFile, { force: true });
    throw new Error(`${inputFile}: ${refused}`);
  }
  return { ...result, SSIM };
}

// Which compression candidates a job makes, and which of them wins. Pure
// logic: the compression job feeds it extensions, options and file sizes.

import { readWholeNumber } from '../../shared/whole-number.js';

export type EntryName =
  'original' | 'mozJPEG' | 'mozOriginal' | 'compressed' | 'compressedOriginal' | 'mozCompressed';

export type JpegEngineName = 'mozjpeg' | 'jpegRecompress';

/** One engine run of a compression job. */
export interface RunPlan {
  entry: EntryName;
  /** Whether the run works on the processed file or on the source copy. */
  input: 'processed' | 'source';
  engine: JpegEngineName;
  /** Candidate folder in the work folder. */
  folder: string;
  /** Log message sent when the run starts, if any. */
  message?: string;
}

export interface CandidateInputs {
  /** Extension of the processed file, exactly as written. */
  processedExtension: string;
  /** Extension of the source copy, exactly as written. */
  sourceExtension: string;
  /** Whether a width or height is set in the options. */
  dimensionSet: boolean;
  /** `jpg` `quality` of the job's options. */
  quality: unknown;
  /** `jpg` `useOriginal` of the job's options. */
  useOriginal: unknown;
  /** The source copy is stored turned while the result must stand upright with no tag (metadata stripped). */
  sourceTurned?: boolean;
}

/** The folders in which the candidates land. */
export const CANDIDATE_FOLDERS: readonly string[] = [
  'moz',
  'mozO',
  'compressed',
  'compressedOriginal',
  'mozCompressed',
];

/**
 * The source copy may compete with its candidates only when the processed
 * file kept its extension, that extension is exactly ".jpg" and no dimension
 * is set.
 */
export function canUseOriginalImage(
  processedExtension: string,
  sourceExtension: string,
  dimensionSet: boolean,
): boolean {
  return processedExtension === sourceExtension && processedExtension === '.jpg' && !dimensionSet;
}

/** Whether the source copy may compete under `inputs` (see canUseOriginalImage); never when it is stored turned and must not be. */
export function sourceMayCompete(inputs: CandidateInputs): boolean {
  return (
    canUseOriginalImage(inputs.processedExtension, inputs.sourceExtension, inputs.dimensionSet) &&
    inputs.sourceTurned !== true
  );
}

function belowMozLimit(quality: unknown): boolean {
  // A quality that reads as no number (NaN) fails every comparison.
  return readWholeNumber(quality) < 95;
}

/** The runs started together at the beginning of a job, in start order. */
export function plannedRuns(inputs: CandidateInputs): RunPlan[] {
  const mayCompete = sourceMayCompete(inputs);
  const moz = inputs.processedExtension === '.jpg' && belowMozLimit(inputs.quality);
  const runs: RunPlan[] = [];
  if (moz) {
    runs.push({
      entry: 'mozJPEG',
      input: 'processed',
      engine: 'mozjpeg',
      folder: 'moz',
      message: 'MozJPEG compressing...',
    });
  }
  if (moz && mayCompete) {
    runs.push({
      entry: 'mozOriginal',
      input: 'source',
      engine: 'mozjpeg',
      folder: 'mozO',
      message: 'MozJPEG compressing original...',
    });
  }
  runs.push({
    entry: 'compressed',
    input: 'processed',
    engine: 'jpegRecompress',
    folder: 'compressed',
    message: 'Compressing...',
  });
  if (mayCompete) {
    runs.push({
      entry: 'compressedOriginal',
      input: 'source',
      engine: 'jpegRecompress',
      folder: 'compressedOriginal',
    });
  }
  return runs;
}

/** Whether the "mozJPEG" file is compressed once more, once its run has yielded a file. */
export function makesMozCompressed(inputs: CandidateInputs): boolean {
  const mayCompete = sourceMayCompete(inputs);
  return belowMozLimit(inputs.quality) && !(mayCompete && inputs.useOriginal === true);
}

export interface MeasuredEntry {
  name: EntryName;
  path: string;
  size: number;
}

export interface Choice {
  name: EntryName;
  /** Size in bytes; -1 while there is none. */
  size: number;
  /** The chosen file; absent when nothing qualifies. */
  path?: string;
}

/**
 * Picks the smallest candidate. The choice starts as "original", holding the
 * source copy's size when it may compete. A candidate wins only with a size
 * above 0 that is strictly smaller than the choice's, so ties go to the
 * earlier entry. Without a winner, "original" keeps the source copy if it was
 * entered; otherwise nothing qualifies (no `path`).
 */
export function chooseEntry(
  entries: readonly MeasuredEntry[],
  mayCompete: boolean,
  sourceSize: number,
): Choice {
  const original = entries.find((entry) => entry.name === 'original');
  let choice: Choice = { name: 'original', size: mayCompete ? sourceSize : -1, path: original?.path };
  for (const entry of entries) {
    if (entry.name === 'original' || entry.size <= 0) continue;
    if (choice.size === -1 || choice.size > entry.size)
      choice = { name: entry.name, size: entry.size, path: entry.path };
  }
  if (choice.name === 'original' && choice.size === -1 && original) choice = { ...choice, size: sourceSize };
  if (choice.name === 'original' && !original) return { name: 'original', size: -1 };
  return choice;
}

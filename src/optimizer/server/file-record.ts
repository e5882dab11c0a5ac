// The file record: creation from a source path and the merging of job results.

import { basename, extname } from 'node:path';
import {
  compressionExtras,
  type AnalysisResult,
  type CompressionResult,
  type FileRecord,
  type JobResult,
} from '../../protocol/records.js';

/** Base name without extension, and the extension with its dot and letter case ("" when none). */
export function splitName(source: string): { fileName: string; extension: string } {
  const extension = extname(source);
  return { fileName: basename(source, extension), extension };
}

export function newFileRecord(
  uuid: string,
  source: string,
  outputRoot: string,
  now: number,
  root?: string,
): FileRecord {
  const { fileName, extension } = splitName(source);
  const record: FileRecord = {
    UUID: uuid,
    Status: 'pending',
    LastEvent: now,
    Path: `${outputRoot}${uuid}/`,
    In: { Source: source, FileName: fileName, Extension: extension, Format: '', FileSize: 0, X: 0, Y: 0 },
    Out: { Squelled: false, Extension: false, FileSize: 0, X: 0, Y: 0 },
  };
  if (root !== undefined) record.In.Root = root;
  return record;
}

/** A copy of the record whose `In` and `Out` are the record's own. */
/** The work folder's copy of the record's source: "source" with the source's extension. */
export function workCopyPath(record: FileRecord): string {
  return `${record.Path}source${record.In.Extension}`;
}

export function shallowCopy(record: FileRecord): FileRecord {
  return { ...record };
}

const isCompression = (result: AnalysisResult | CompressionResult): result is CompressionResult =>
  'Squelled' in result;

/** Merges an analysis result into `In`; returns false when the job yielded none. */
export function mergeAnalysis(record: FileRecord, result: JobResult): boolean {
  if (result === false || isCompression(result)) return false;
  Object.assign(record.In, { Format: result.Format, FileSize: result.FileSize, X: result.X, Y: result.Y });
  // A later analysis replaces the copy an earlier one named, also when it names none.
  if (result.Shown === undefined) delete record.In.Shown;
  else record.In.Shown = result.Shown;
  return true;
}

/** Merges a compression result into `Out`; returns false when the job yielded none. */
export function mergeCompression(record: FileRecord, result: JobResult): boolean {
  if (result === false || !isCompression(result)) return false;
  // A later result replaces the extras of an earlier one, also when it has none.
  delete record.Out.Candidate;
  delete record.Out.SSIM;
  delete record.Out.MissedTarget;
  delete record.Out.AlreadySquelled;
  Object.assign(record.Out, {
    Squelled: result.Squelled,
    BaseName: result.BaseName,
    Extension: result.Extension,
    FileSize: result.FileSize,
    X: result.X,
    Y: result.Y,
    ...compressionExtras(result),
  });
  return true;
}

/**
 * Keeps why the record's last job failed: the job's reason, with the work copy
 * it names, or any other file of the work folder (which goes with the run),
 * written as the source's path. A job that succeeded, or failed without a
 * reason, leaves none.
 */
export function noteJobReason(record: FileRecord, reason: string | undefined, workCopy: string): void {
  if (record.Status !== 'error' || reason === undefined) {
    delete record.Error;
    return;
  }
  const named = workCopy === '' ? reason : reason.split(workCopy).join(record.In.Source);
  const folder = record.Path.replace(/\/+$/, '');
  record.Error =
    folder === ''
      ? named
      : named.replace(new RegExp(`${escapeRegExp(folder)}(?:/[^\\s:()]*)?`, 'g'), record.In.Source);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

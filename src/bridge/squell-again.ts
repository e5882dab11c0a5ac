// "Squell again": another lossy pass over one file whose last squell did
// lossless work only because the file is already one of Pressvik's lossy
// results. The request is the command line's `--again`: the options shown,
// with `app.again` set for this one request only.

import type { FileRecord, QualityOptions } from '../protocol/records.js';

/**
 * Whether the file menu offers "Squell again" for this file: it has a result
 * (`canSave`: finished, or its last save failed) of lossless work for being
 * Pressvik's result.
 */
export function offersSquellAgain(file: FileRecord, canSave: (file: FileRecord) => boolean): boolean {
  return file.Out.AlreadySquelled !== undefined && canSave(file);
}

/** The options of a "Squell again" request: `quality` with another lossy pass asked for. */
export function againOptions(quality: QualityOptions): QualityOptions {
  return { ...quality, app: { ...quality.app, again: true } };
}

// "Squell again": another lossy pass over one file whose last squell did
// lossless work only because the file is already one of Pressvik's lossy
// results. The request is the command line's `--again`: the options shown,
// with `app.again` set for this one request only.

import type { FileRecord, QualityOptions } from '../protocol/records.js';

/** The statuses of a file whose last squell has a result the menu acts on. */
const WITH_RESULT: ReadonlySet<FileRecord['Status']> = new Set(['done', 'error']);

/** Whether the file menu offers "Squell again" for this file. */
export function offersSquellAgain(file: Pick<FileRecord, 'Status' | 'Out'>): boolean {
  return (
    WITH_RESULT.has(file.Status) && file.Out.Squelled !== false && file.Out.AlreadySquelled !== undefined
  );
}

/** The options of a "Squell again" request: `quality` with another lossy pass asked for. */
export function againOptions(quality: QualityOptions): QualityOptions {
  return { ...quality, app: { ...quality.app, again: true } };
}

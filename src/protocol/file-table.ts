// The rules of the table of files that a client of the optimizer service keeps
// from its notices: which records enter it, which updates replace a copy, and
// what a saved notice does. The main window and the command line both keep
// their table by these rules.

import { isRecord } from './guards.js';
import { FILE_STATUSES, type FileRecord } from './records.js';

export type FileTable = Map<string, FileRecord>;

/** The shape the views rely on; a record without it is not entered. */
export function isFileRecord(value: unknown): value is FileRecord {
  return (
    isRecord(value) &&
    typeof value.UUID === 'string' &&
    FILE_STATUSES.includes(value.Status as FileRecord['Status']) &&
    isRecord(value.In) &&
    isRecord(value.Out)
  );
}

/** Enters a new record, unless its source is already listed (the copy shown stays). Yields whether it entered. */
export function enterNewRecord(files: FileTable, record: unknown): record is FileRecord {
  if (!isFileRecord(record)) return false;
  const source = String(record.In.Source);
  for (const copy of files.values()) if (String(copy.In.Source) === source) return false;
  files.set(record.UUID, record);
  return true;
}

/**
 * Applies an updated record of a listed file: it replaces the copy, except a
 * "deleted" record, which never does. Yields the record when its file is listed.
 */
export function applyRecordUpdate(files: FileTable, record: unknown): FileRecord | undefined {
  if (!isFileRecord(record) || !files.has(record.UUID)) return undefined;
  if (record.Status !== 'deleted') files.set(record.UUID, record);
  return record;
}

/**
 * A saved notice: a listed file takes the record the service sent, "done" or
 * "error" as the save left it (it stays listed). A notice without a record
 * (from a service that sends none) sets the status from `saved`.
 */
export function applySaved(files: FileTable, uuid: string, saved: boolean, record?: unknown): void {
  const copy = files.get(uuid);
  if (!copy) return;
  if (isFileRecord(record) && record.UUID === uuid) files.set(uuid, record);
  else files.set(uuid, { ...copy, Status: saved ? 'done' : 'error' });
}

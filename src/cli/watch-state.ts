// The state file of `pressvik watch`: the folders already watched and the
// stamp of every file as it was left when it was done, so that a restart
// takes only what is new or changed. One file per set of folders and
// destination, in the app's data folder (PRESSVIK_DATA_DIR when set); every
// write goes through a synced temporary renamed over it, so a stop or a power
// loss leaves the old state or the new one.

import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceDurably } from '../shared/node/durable-file.js';
import type { Destination } from './commands.js';
import type { DoneStamp, Stamp } from './watch-tracker.js';

/** A result the watch wrote outside the watched folders (`--out`), as it was left. */
export interface Output extends Stamp {
  path: string;
}

export interface WatchState {
  /** The folders whose files present at the first watch were taken as done. */
  folders: string[];
  files: Map<string, DoneStamp>;
  /**
   * The result each source got in the output folder, so that when the source
   * changes, a later run (after a restart too) may replace the watch's own
   * earlier result, and only while it is as the watch left it.
   */
  outputs: Map<string, Output>;
}

/** A state with nothing done yet. */
export const emptyState = (): WatchState => ({ folders: [], files: new Map(), outputs: new Map() });

/** The state file of watching these (absolute) folders into this destination. */
export function stateFile(folder: string, folders: readonly string[], destination: Destination): string {
  const key = createHash('sha256')
    .update(JSON.stringify([[...folders].sort(), destination]))
    .digest('hex')
    .slice(0, 16);
  return join(folder, 'watch', `${key}.json`);
}

/** A file's entry: its size and time as done, then (when the run replaced it) those it had before. */
type Entry = [number, number] | [number, number, number, number];

const isEntry = (value: unknown): value is Entry =>
  Array.isArray(value) &&
  (value.length === 2 || value.length === 4) &&
  value.every((n) => typeof n === 'number');

/** The text of a state. */
export function stateText(state: WatchState): string {
  const files: Record<string, Entry> = {};
  for (const [path, { size, mtimeMs, original }] of state.files)
    files[path] = original ? [size, mtimeMs, original.size, original.mtimeMs] : [size, mtimeMs];
  const outputs: Record<string, [string, number, number]> = {};
  for (const [source, { path, size, mtimeMs }] of state.outputs)
    if (state.files.has(source)) outputs[source] = [path, size, mtimeMs];
  return `${JSON.stringify({ version: 1, folders: state.folders, files, outputs })}\n`;
}

/** A state from its text; throws when the text is not one. */
export function parseState(text: string): WatchState {
  const data: unknown = JSON.parse(text);
  const record = data as { folders?: unknown; files?: unknown; outputs?: unknown } | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    !Array.isArray(record.folders) ||
    !record.folders.every((f) => typeof f === 'string') ||
    typeof record.files !== 'object' ||
    record.files === null
  )
    throw new Error('not a watch state');
  const files = new Map<string, DoneStamp>();
  for (const [path, entry] of Object.entries(record.files as Record<string, unknown>)) {
    if (!isEntry(entry)) continue;
    const [size, mtimeMs, originalSize, originalTime] = entry;
    files.set(
      path,
      originalSize === undefined || originalTime === undefined
        ? { size, mtimeMs }
        : { size, mtimeMs, original: { size: originalSize, mtimeMs: originalTime } },
    );
  }
  const outputs = new Map<string, Output>();
  const written = typeof record.outputs === 'object' && record.outputs !== null ? record.outputs : {};
  for (const [source, entry] of Object.entries(written as Record<string, unknown>)) {
    if (!Array.isArray(entry) || entry.length !== 3) continue;
    const [path, size, mtimeMs] = entry as unknown[];
    if (typeof path === 'string' && typeof size === 'number' && typeof mtimeMs === 'number')
      outputs.set(source, { path, size, mtimeMs });
  }
  return { folders: record.folders as string[], files, outputs };
}

/** The state in `file`; an empty one when there is none yet. A file that cannot be read is an error. */
export async function readState(file: string): Promise<WatchState> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw error;
  }
  return parseState(text);
}

export async function writeState(file: string, state: WatchState): Promise<void> {
  await mkdir(join(file, '..'), { recursive: true });
  await replaceDurably(file, `${file}.${process.pid}.tmp`, stateText(state));
}

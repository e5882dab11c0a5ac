// A small record of the files that a save replaced while their old bytes
// went to the Trash: the path written, the size, modification time and hash
// of what was written there, and the Trash entry. Revert reads it to put the
// original back, and to refuse when the file has changed since. One file per
// path in the data folder's "saved-over/", each written whole beside its
// final name and renamed over it, so two processes never mix their writes.

import { fsPath, pathBytes } from '../../shared/node/fs-path.js';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord, isString } from '../../protocol/guards.js';
import { replaceDurably } from '../../shared/node/durable-file.js';
import { dataFolder } from '../../shared/node/app-data.js';
import type { TrashEntry } from './trash.js';

/** What identifies the old bytes a save put in the Trash: size, modification time and SHA-256. */
export interface OriginalFile {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** What a save wrote over a file whose old bytes are in the Trash. */
export interface SavedOver {
  /** The file written (a link's target when a link was saved to). */
  path: string;
  size: number;
  mtimeMs: number;
  /** SHA-256 of the bytes written, in hexadecimal. */
  sha256: string;
  trash: TrashEntry;
  /** The old bytes in the Trash (absent in notes written before it was kept: those cannot be checked). */
  original?: OriginalFile;
  /** When the note was written (its file's time), as `list` reads it: the newest save first. */
  notedAtMs?: number;
}

export interface SavedOverStore {
  put(entry: SavedOver): Promise<void>;
  get(path: string): Promise<SavedOver | null>;
  remove(path: string): Promise<void>;
  /** Every note, in no set order. */
  list(): Promise<SavedOver[]>;
}

/** SHA-256 of a file's bytes, in hexadecimal. */
export function fileHash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(fsPath(path))
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Whether the file at `path` still holds what the save noted in `entry` wrote (size, time and bytes). */
export async function unchangedSince(entry: SavedOver, path: string): Promise<boolean> {
  const now = await stat(fsPath(path)).catch(() => null);
  if (!now || now.size !== entry.size || now.mtimeMs !== entry.mtimeMs) return false;
  return (await fileHash(path).catch(() => '')) === entry.sha256;
}

/** Whether the Trash's file is still the original noted in `entry` (size, time to the millisecond, bytes). */
export async function originalStillThere(entry: SavedOver): Promise<boolean> {
  const { original } = entry;
  if (!original) return false;
  const now = await stat(fsPath(entry.trash.file)).catch(() => null);
  if (!now || now.size !== original.size) return false;
  if (Math.abs(now.mtimeMs - original.mtimeMs) >= 1) return false;
  return (await fileHash(entry.trash.file).catch(() => '')) === original.sha256;
}

function parseOriginal(value: unknown): OriginalFile | undefined {
  if (!isRecord(value) || !isString(value.sha256)) return undefined;
  if (typeof value.size !== 'number' || typeof value.mtimeMs !== 'number') return undefined;
  return { size: value.size, mtimeMs: value.mtimeMs, sha256: value.sha256 };
}

function parseSavedOver(value: unknown): SavedOver | null {
  if (!isRecord(value) || !isString(value.path) || !isString(value.sha256)) return null;
  if (typeof value.size !== 'number' || typeof value.mtimeMs !== 'number') return null;
  const trash = value.trash;
  if (!isRecord(trash) || !isString(trash.file)) return null;
  const entry: TrashEntry = { file: trash.file };
  if (isString(trash.info)) entry.info = trash.info;
  const original = parseOriginal(value.original);
  return {
    path: value.path,
    size: value.size,
    mtimeMs: value.mtimeMs,
    sha256: value.sha256,
    trash: entry,
    ...(original ? { original } : {}),
  };
}

/** The record in `folder` (default: the data folder's "saved-over/"). */
export function savedOverStore(folder: string = join(dataFolder(), 'saved-over')): SavedOverStore {
  const fileOf = (path: string): string =>
    join(folder, `${createHash('sha256').update(pathBytes(path)).digest('hex').slice(0, 32)}.json`);
  let counter = 0;
  return {
    async put(entry) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = fileOf(entry.path);
      await replaceDurably(
        file,
        `${file}.${process.pid}-${++counter}.tmp`,
        JSON.stringify(entry),
        undefined,
        0o600,
      );
    },
    async get(path) {
      const text = await readFile(fileOf(path), 'utf8').catch(() => null);
      if (text === null) return null;
      try {
        const entry = parseSavedOver(JSON.parse(text));
        return entry?.path === path ? entry : null;
      } catch {
        return null;
      }
    },
    async remove(path) {
      await rm(fileOf(path), { force: true });
    },
    async list() {
      const names = await readdir(folder).catch(() => []);
      const entries: SavedOver[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const text = await readFile(join(folder, name), 'utf8').catch(() => null);
        try {
          const entry = text === null ? null : parseSavedOver(JSON.parse(text));
          const noted = entry && (await stat(join(folder, name)).catch(() => null));
          if (entry) entries.push(noted ? { ...entry, notedAtMs: noted.mtimeMs } : entry);
        } catch {
          // A note that cannot be read is no note.
        }
      }
      return entries;
    },
  };
}

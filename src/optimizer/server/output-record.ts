// The record of what Pressvik wrote into an output folder, so a run that was
// stopped can be continued: one line per file written, appended just before
// the file is renamed into place, in a file of the data folder's
// "output-records/" named by a hash of the output folder's real path (the
// output folder holds the results alone). A line holds
// the source's path and identity (inode, size, modification time) when it was
// read, and the written file's place (below OUT) and identity, which the
// rename keeps. A file counts as written from a source only while both still
// match. Lines are appended whole and each starts on a new line, so a process
// killed while writing one leaves only that line unreadable; it is skipped,
// and its file is done again. The latest line for a source wins.

import { fsPath, pathBytes, realPathOfSync } from '../../shared/node/fs-path.js';
import { createHash } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isRecord, isString } from '../../protocol/guards.js';
import { dataFolder } from '../../shared/node/app-data.js';

/** Where the records of output folders are kept by default. */
export const defaultRecordsFolder = (): string => join(dataFolder(), 'output-records');

/** The record file of the output folder `folder`, in `records`. */
export function recordFileOf(folder: string, records: string): string {
  let real = resolve(folder);
  try {
    real = realPathOfSync(folder);
  } catch {
    // Not made yet: its path as given.
  }
  return join(records, `${createHash('sha256').update(pathBytes(real)).digest('hex').slice(0, 32)}.jsonl`);
}

/** A file as the record knows it: inode, size and modification time. */
export interface Identity {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** One line: what was written where, from which source, and why the source was kept (if it was). */
export interface Written {
  /** The source's absolute path. */
  source: string;
  from: Identity;
  /** The written file, below the output folder. */
  to: string;
  as: Identity;
  /** The picture's size, for the report of a later run. */
  x: number;
  y: number;
  kept?: string;
}

/** What the record keeps of a file: enough to tell it is still the file written, across restarts. */
export const recordedIdentityOf = (stats: Stats): Identity => ({
  ino: stats.ino,
  size: stats.size,
  mtimeMs: stats.mtimeMs,
});

const same = (a: Identity, b: Identity): boolean =>
  a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

const isIdentity = (value: unknown): value is Identity =>
  isRecord(value) &&
  typeof value.ino === 'number' &&
  typeof value.size === 'number' &&
  typeof value.mtimeMs === 'number';

function parseLine(line: string): Written | null {
  try {
    const value: unknown = JSON.parse(line);
    if (!isRecord(value) || !isString(value.source) || !isString(value.to)) return null;
    if (!isIdentity(value.from) || !isIdentity(value.as)) return null;
    if (typeof value.x !== 'number' || typeof value.y !== 'number') return null;
    const { source, from, to, as, x, y } = value;
    return { source, from, to, as, x, y, ...(isString(value.kept) ? { kept: value.kept } : {}) };
  } catch {
    return null;
  }
}

const statOrNull = (path: string): Stats | null => {
  try {
    return statSync(fsPath(path));
  } catch {
    return null;
  }
};

/** The record of one output folder; read once, when first asked (a save's checks are made at once). */
export class OutputRecord {
  readonly file: string;
  private loaded = false;
  private readonly bySource = new Map<string, Written>();
  /** The written files' places below the folder, with their identity. */
  private readonly byPlace = new Map<string, Identity>();

  constructor(
    readonly folder: string,
    records: string = defaultRecordsFolder(),
  ) {
    this.file = recordFileOf(folder, records);
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      // No record yet (a new folder), or one that cannot be read: nothing counts as written.
      return;
    }
    for (const line of text.split('\n')) {
      const entry = line === '' ? null : parseLine(line);
      if (entry) this.enter(entry);
    }
  }

  private enter(entry: Written): void {
    this.bySource.set(entry.source, entry);
    this.byPlace.set(entry.to, entry.as);
  }

  private place(path: string): string | undefined {
    const below = relative(this.folder, resolve(path));
    return below === '' || below.startsWith('..') || isAbsolute(below) ? undefined : below;
  }

  /** Notes a file about to be renamed into place (`as`: the temporary's identity, which the rename keeps). */
  async note(entry: Written): Promise<void> {
    this.load();
    const place = this.place(entry.to);
    if (place === undefined) return;
    const written = { ...entry, source: resolve(entry.source), to: place };
    await mkdir(join(this.file, '..'), { recursive: true, mode: 0o700 });
    await appendFile(this.file, `\n${JSON.stringify(written)}`, { mode: 0o600 });
    this.enter(written);
  }

  /** Whether the file at `path` is one that Pressvik wrote there (and nothing changed it since). */
  wrote(path: string): boolean {
    this.load();
    const place = this.place(path);
    const identity = place === undefined ? undefined : this.byPlace.get(place);
    if (identity === undefined) return false;
    const now = statOrNull(path);
    return now !== null && same(identity, recordedIdentityOf(now));
  }

  /**
   * What an earlier save wrote from `source` as it is now: the entry and the
   * written file's path, when the source and that file are both unchanged.
   */
  earlier(source: string): (Written & { path: string }) | undefined {
    this.load();
    const entry = this.bySource.get(resolve(source));
    if (!entry) return undefined;
    const from = statOrNull(source);
    const as = statOrNull(join(this.folder, entry.to));
    if (
      !from ||
      !as ||
      !same(entry.from, recordedIdentityOf(from)) ||
      !same(entry.as, recordedIdentityOf(as))
    )
      return undefined;
    return { ...entry, path: join(this.folder, entry.to) };
  }
}

// Where a save writes and whether it may: the destination of a result (next to
// its source, or mirrored below a chosen folder), the keep rule (a result that
// is not smaller, or scored too low, leaves its source as it is), two results
// on one path (the later is refused), an existing file that the save may not
// replace, and the note for a file with other names (hard links).

import { fsPath, realPathOfSync } from '../../shared/node/fs-path.js';
import { lstatSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import type { SaveOrder } from '../../protocol/service.js';
import { keptReason, type KeptReason } from '../../options/keep.js';
import { toForwardSlashes } from './paths.js';

/**
 * The folder below `directory` that mirrors the source's place below the
 * folder it was found in ("" for a file named itself, or with `flat`).
 */
export function mirroredFolder(record: FileRecord, flat = false): string {
  const root = record.In.Root;
  if (flat || root === undefined) return '';
  const below = relative(root, dirname(record.In.Source));
  return below.startsWith('..') || isAbsolute(below) ? '' : below;
}

/**
 * Where a record's result is saved: next to its source (`directory` false),
 * or into `directory` at the source's place below the folder it came from
 * (all side by side with `flat`; a chosen `filename` goes to `directory`
 * itself); under `filename`, or else `BaseName`.
 */
export function saveDestination(
  record: FileRecord,
  directory: string | false,
  filename: string | false,
  platform: NodeJS.Platform = process.platform,
  flat = false,
): string {
  const name = filename === false ? (record.Out.BaseName ?? '') : filename;
  return toForwardSlashes(placeIn(record, directory, name, flat || filename !== false), platform);
}

/** `name` at the record's place: beside its source, or in `directory` below the mirrored folder. */
export function placeIn(record: FileRecord, directory: string | false, name: string, flat = false): string {
  if (directory === false) return join(dirname(record.In.Source), name);
  return join(directory, mirroredFolder(record, flat), name);
}

/** How two destinations are compared: as written, or without letter case where the system ignores it. */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(path);
  return platform === 'win32' || platform === 'darwin' ? absolute.toLowerCase() : absolute;
}

/** The result file of a record in its work folder, or null when it has no result yet. */
export function resultFile(record: FileRecord): string | null {
  if (record.Out.Squelled === false || record.Out.BaseName === undefined) return null;
  return `${record.Path}squelled/${record.Out.Squelled}`;
}

/** How a save request wants its files written: its choices (see the save request). */
export type SaveChoices = Omit<SaveOrder, 'directory' | 'filename'>;

export type SavePlan =
  { kept: undefined; from: string; to: string } | { kept: KeptReason; from: string; to: string | null };

/**
 * What a save of a record writes: its result, or, when the keep rule keeps
 * the source (not smaller and neither resized nor converted, or below
 * `minSsim`), the source: nothing at all next to the source, a copy of the
 * source (under its own name) in a chosen folder. A chosen name (Save as)
 * writes the result whatever its size; null when there is no result yet.
 */
export function savePlan(
  record: FileRecord,
  directory: string | false,
  filename: string | false,
  choices: SaveChoices = {},
  platform: NodeJS.Platform = process.platform,
): SavePlan | null {
  const from = resultFile(record);
  if (from === null) return null;
  const flat = choices.flat === true;
  const rules = { allowLarger: choices.allowLarger === true, minSsim: choices.minSsim };
  const kept = filename === false ? keptReason(record, rules) : undefined;
  if (kept === undefined)
    return { kept, from, to: saveDestination(record, directory, filename, platform, flat) };
  const to =
    directory === false
      ? null
      : toForwardSlashes(placeIn(record, directory, basename(record.In.Source), flat), platform);
  return { kept, from: record.In.Source, to };
}

/** A source's times: in milliseconds, and to the nanosecond when intake read them so. */
export interface SourceDates {
  atimeMs: number;
  mtimeMs: number;
  atimeNs?: string;
  mtimeNs?: string;
}

/** The sources' times as they were when taken in (reading since moved the access time), or as they are. */
export async function sourceDates(record: FileRecord): Promise<SourceDates | null> {
  const { ATime, MTime, ATimeNs, MTimeNs } = record.In;
  if (ATime !== undefined && MTime !== undefined)
    return {
      atimeMs: ATime,
      mtimeMs: MTime,
      ...(ATimeNs !== undefined && MTimeNs !== undefined ? { atimeNs: ATimeNs, mtimeNs: MTimeNs } : {}),
    };
  return stat(fsPath(record.In.Source)).catch(() => null);
}

/**
 * The destinations taken so far, each with the source whose file goes there:
 * a second file for a taken path is refused, as it would lose the first. A
 * path can be reserved before its files are done (each file saved as it
 * finishes): of the sources that reserved one path, the one that comes first
 * gets it, whichever finishes first.
 */
export class DestinationClaims {
  private readonly taken = new Map<string, string>();
  private readonly reserved = new Map<string, Set<string>>();
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** Notes that the file of `source` is expected at `to`. */
  reserve(to: string, source: string): void {
    const key = pathKey(to, this.platform);
    const sources = this.reserved.get(key) ?? new Set<string>();
    sources.add(source);
    this.reserved.set(key, sources);
  }

  /** The file of `source` will not come (its job failed): it no longer holds `to`. */
  release(to: string, source: string): void {
    this.reserved.get(pathKey(to, this.platform))?.delete(source);
  }

  /** Takes `to` for `source`; the refusal when another source holds it or comes first among those expected there. */
  claim(to: string, source: string): string | undefined {
    const key = pathKey(to, this.platform);
    const first = [...(this.reserved.get(key) ?? [])].sort((a, b) => a.localeCompare(b))[0];
    const earlier = this.taken.get(key) ?? (first !== undefined && first < source ? first : undefined);
    if (earlier !== undefined && earlier !== source)
      return `not saved: ${to} is where ${earlier} goes (two files on one path)`;
    this.taken.set(key, source);
    return undefined;
  }
}

const real = (path: string): string => {
  try {
    return realPathOfSync(path);
  } catch {
    return resolve(path);
  }
};

/**
 * Whether a file or a link (one that leads nowhere included) is at `path`; a
 * folder there is not replaced by a save, which fails naming it.
 */
const occupied = (path: string): boolean => {
  try {
    return !lstatSync(fsPath(path)).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The real paths of every source of the run, taken in as records come. They
 * stay once their record is removed, also where removed records leave the
 * table (`made` counts the records taken in, so new ones are seen however
 * many have left).
 */
export class SourcePaths {
  private readonly paths = new Set<string>();
  private readonly seen = new WeakSet<FileRecord>();
  private counted = 0;
  constructor(
    private readonly records: ReadonlyMap<string, FileRecord>,
    private readonly made: () => number = () => records.size,
  ) {}
  has(path: string): boolean {
    if (this.counted !== this.made()) {
      for (const record of this.records.values()) {
        if (this.seen.has(record)) continue;
        this.seen.add(record);
        this.paths.add(real(record.In.Source));
      }
      this.counted = this.made();
    }
    return this.paths.has(real(path));
  }

  /** A record about to leave the table: its source stays one of the run's. */
  keep(record: FileRecord): void {
    if (this.seen.has(record)) return;
    this.seen.add(record);
    this.paths.add(real(record.In.Source));
  }
}

/**
 * Why a protected save may not write `to`: an entry is there that is not a
 * source (next to the sources) or that no save of the same source made (in a
 * folder; beside the sources too, for a result under another name). Undefined
 * when it may.
 */
export function foreignTarget(
  to: string,
  directory: string | false,
  sources: SourcePaths,
  madeHere: (to: string) => boolean,
): string | undefined {
  if (!occupied(to)) return undefined;
  if (directory === false)
    return sources.has(to) || madeHere(to)
      ? undefined
      : `would replace ${to}, which is not one of the sources (--overwrite allows it)`;
  return madeHere(to)
    ? undefined
    : `would replace ${to}, which this run did not make (--overwrite allows it)`;
}

/**
 * Where a record's result is expected before it is done: the target format's
 * extension when the options convert, else the source's own (so two sources
 * that will land on one path are known before either finishes).
 */
export function expectedDestination(
  record: FileRecord,
  directory: string | false,
  convert: unknown,
  flat = false,
): string {
  const extension = typeof convert === 'string' && convert !== 'none' ? `.${convert}` : record.In.Extension;
  return placeIn(record, directory, `${record.In.FileName}${extension}`, flat);
}

/** The note for a replaced file that has other names (hard links): they keep the old picture. */
export function hardLinkNote(written: string, links: number): string | undefined {
  if (links < 2) return undefined;
  const others = links - 1;
  return (
    `${written} has ${others} other name${others > 1 ? 's' : ''} (hard links); ` +
    'only this name gets the result, the others keep the old picture'
  );
}

// The save request: for each file, where it goes and whether it may (see
// save-plan.ts), then the write itself (replace.ts), and one saved notice that
// carries the outcome and the record as the save left it ("done", or "error"
// when it failed). Saves run side by side; when the disk runs short while
// several are under way, the ones that failed for lack of space are tried
// again one at a time, the smallest first, once the others have ended.

import { fsPath } from '../../shared/node/fs-path.js';
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import type { SavedNotice, SaveOrder } from '../../protocol/service.js';
import { failureCause, isSpaceCause } from '../../shared/fs-errors.js';
import type { KeptReason } from '../../options/keep.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
import { shallowCopy } from './file-record.js';
import { OutputRecord, recordedIdentityOf } from './output-record.js';
import { copyPath, replaceFile, type Replaced, type ReplaceOptions } from './replace.js';
import { savedOverStore, type SavedOverStore } from './saved-over.js';
import {
  DestinationClaims,
  expectedDestination,
  foreignTarget,
  pathKey,
  hardLinkNote,
  savePlan,
  sourceDates,
  SourcePaths,
  type SaveChoices,
} from './save-plan.js';
import { systemTrash, type Trash } from './trash.js';
import { checkDestination, freeName, type Place } from './destination-check.js';
import { ProtectedFile } from './protected-file.js';
import { noteSource, sameFile, SourceChanged } from './source-identity.js';
import { sourceIndex } from './source-index.js';

export type { SaveChoices } from './save-plan.js';

/** The Trash and the record of what was saved over, made when a save first needs them. */
export type Keeping = () => { bin: Trash; record: SavedOverStore };

export interface SaverOptions {
  /** The Trash and the record of replaced files (default: the system's and the data folder's). */
  keeping?: Keeping;
  /** See ReplaceOptions.throughLinks. */
  throughLinks?: boolean;
  /** The folder of the output folders' records (default: the data folder's "output-records/"). */
  outputRecords?: string;
  /** Hears of each record whose save has ended (its short-lived work folder can go). */
  released?: (uuid: string) => void;
  /**
   * Whether a file in an output folder was made by an earlier run of the same
   * job and left as it was (a watch's own result, after a restart): a protected
   * save may replace it as it would one this service wrote.
   */
  madeBefore?: (to: string) => boolean;
}

/** One file of a save request, once its plan says what is written where. */
interface SaveJob {
  record: FileRecord;
  from: string;
  to: string;
  kept: KeptReason | undefined;
  directory: string | false;
  choices: SaveChoices;
  /** Whether this is the second try of a save that found the disk full. */
  retried: boolean;
  /** Where the result goes: beside its source, into the chosen folder, or to a chosen path. */
  place: Place;
  /** An unrelated file is at `to`: the save goes beside it under a free name ("photo (2).jpg"). */
  keepBoth?: true;
}

/** A save refused before anything was written. */
class SaveRefused extends Error {}

/** Saves the results of `files`; one saved notice per UUID, in the order the copies complete. */
export function createSaver(
  ctx: ServiceContext,
  platform: NodeJS.Platform = process.platform,
  note?: (temporary: string) => void,
  saver: SaverOptions = {},
) {
  const keeping = saver.keeping ?? defaultKeeping;
  const { uploads, send, log, begin, end } = ctx;
  const sources = new SourcePaths(uploads, ctx.recordsMade);
  const sourceAt = sourceIndex(uploads, (path) => pathKey(path, platform), ctx.recordsMade);
  /** The destinations of each batch (a request without one is its own). */
  const batches = new Map<string, DestinationClaims>();
  const claimsOf = (batch: string | undefined): DestinationClaims => {
    if (batch === undefined) return new DestinationClaims(platform);
    const claims = batches.get(batch) ?? new DestinationClaims(platform);
    batches.set(batch, claims);
    return claims;
  };
  /** What this service wrote, so a later save of the same batch may replace it. */
  const written = new Set<string>();
  /** The records of what was written into each output folder, read when first needed. */
  const outputs = new Map<string, OutputRecord>();
  const outputOf = (folder: string): OutputRecord => {
    const output = outputs.get(folder) ?? new OutputRecord(folder, saver.outputRecords);
    outputs.set(folder, output);
    return output;
  };
  /** Saves under way, and those that found the disk full while others were. */
  let active = 0;
  const short: SaveJob[] = [];
  /** Set once the run is being stopped: results that arrive later are not saved. */
  let closed = false;
  const idleWaiters: (() => void)[] = [];

  /** The outcome of one file: its record ends "done" or "error" (unless a later request moved it on). */
  function answer(uuid: unknown, payload: Omit<SavedNotice['payload'], 'UUID' | 'file'>): void {
    const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
    if (record?.Status === 'saving') record.Status = payload.saved ? 'done' : 'error';
    send({
      type: 'saved',
      payload: { ...payload, UUID: uuid as string, ...(record ? { file: shallowCopy(record) } : {}) },
    });
    if (record) saver.released?.(record.UUID);
  }
  const failed = (
    uuid: unknown,
    line: string,
    cause: string,
    kept?: KeptReason,
    refused = false,
    occupied?: string,
  ): void => {
    log(`${coloured(BLUE, line)} ${String(uuid)}: ${cause}`);
    answer(uuid, {
      saved: false,
      error: cause,
      ...(kept ? { keptBecause: kept } : {}),
      ...(refused ? { refused: true as const } : {}),
      ...(occupied === undefined ? {} : { occupied }),
    });
  };
  const succeeded = (
    uuid: string,
    outcome: { kept?: KeptReason; to?: string; trashed?: boolean; note?: string },
  ): void => {
    const { kept, to, trashed, note: linked } = outcome;
    log(`${coloured(BLUE, 'Saved')} ${uuid}${kept ? ` (original kept: ${kept})` : ''}`);
    answer(uuid, {
      saved: true,
      ...(kept ? { kept: true as const, keptBecause: kept } : {}),
      ...(trashed ? { trashed: true as const } : {}),
      ...(to === undefined ? {} : { to }),
      ...(linked === undefined ? {} : { note: linked }),
    });
  };

  async function write(job: SaveJob): Promise<Replaced> {
    const { record, from, directory, choices, place } = job;
    if (directory !== false && !(await stat(fsPath(directory))).isDirectory())
      throw new Error(`${directory} is not a folder`);
    if (job.keepBoth) job.to = await freeName(job.to);
    const { to } = job;
    // Whether a file the save may replace is there was asked before (`protect`); this asks
    // whether the path leads through a link, onto another source or out of the chosen folder.
    const verdict = await checkDestination({
      to,
      place,
      ...(place === 'folder' && directory !== false ? { folder: resolve(directory) } : {}),
      source: record.In.Source,
      overwrite: true,
      sourceAt,
    });
    if (!verdict.ok) throw new SaveRefused(verdict.reason);
    // The folders mirrored below the chosen folder are made.
    if (directory !== false) await mkdir(fsPath(dirname(to)), { recursive: true });
    const options: ReplaceOptions = { like: record.In.Source };
    if (verdict.own === true && record.In.Identity) options.identity = record.In.Identity;
    if (choices.force === true) options.force = true;
    if (saver.throughLinks === false) options.throughLinks = false;
    if (choices.keepDates) {
      const dates = await sourceDates(record);
      if (dates) options.dates = dates;
    }
    if (choices.trash) {
      const kept = keeping();
      if (kept.bin.unavailable === undefined) options.trash = kept;
      else log(`Not keeping the original of ${to}: ${kept.bin.unavailable}`);
    }
    if (choices.record && directory !== false) options.beforeRename = noteIn(outputOf(directory), job);
    const replaced = await replaceFile(from, to, copyPath, note, options);
    // The source is now what this save wrote: a later save of the file compares with that.
    if (options.identity) await noteSource(record);
    return replaced;
  }

  /** Notes the file about to be renamed into place in the folder's record; a failure only is logged. */
  function noteIn(output: OutputRecord, job: SaveJob): NonNullable<ReplaceOptions['beforeRename']> {
    const { record, to, kept } = job;
    return async (_target, temporary) => {
      const now = await stat(fsPath(record.In.Source)).catch(() => null);
      // A source changed since it was read is not noted, or its new picture would count as done.
      if (!now || (record.In.Identity !== undefined && !sameFile(record.In.Identity, now, false))) return;
      const size = kept ? record.In : record.Out;
      await output
        .note({
          source: record.In.Source,
          from: recordedIdentityOf(now),
          to,
          as: recordedIdentityOf(temporary),
          x: size.X,
          y: size.Y,
          ...(kept ? { kept } : {}),
        })
        .catch((error: unknown) => log(`Could not note ${to} in ${output.file}: ${failureCause(error)}`));
    };
  }

  function run(job: SaveJob): void {
    const { record, from, kept } = job;
    active += 1;
    begin();
    write(job).then(
      (replaced) => {
        const { to } = job;
        written.add(pathKey(to, platform));
        if (replaced.unrecorded !== undefined)
          log(`Could not note the original of ${replaced.written} for Revert: ${replaced.unrecorded}`);
        const unkept = replaced.unkept === undefined ? undefined : `${replaced.written}: ${replaced.unkept}`;
        const notes = [hardLinkNote(to, replaced.links), unkept].filter((n): n is string => n !== undefined);
        for (const note of notes) log(`Note: ${note}`);
        const trashed = replaced.trashed !== undefined && replaced.unrecorded === undefined;
        // The source is the result now: its original is in the Trash, or gone (a later save keeps the first).
        if (replaced.links > 0 && pathKey(to, platform) === pathKey(record.In.Source, platform))
          record.In.Original ??= replaced.trashed?.file ?? false;
        succeeded(record.UUID, {
          kept,
          to,
          trashed,
          ...(notes.length > 0 ? { note: notes.join('; ') } : {}),
        });
        settle();
      },
      (error: unknown) => {
        const { to } = job;
        if (
          error instanceof SaveRefused ||
          error instanceof SourceChanged ||
          error instanceof ProtectedFile
        ) {
          failed(record.UUID, 'ERROR: Could not save', error.message, kept, true);
          settle();
          return;
        }
        const cause = !existsSync(fsPath(from))
          ? kept
            ? 'its original is gone'
            : 'its result is gone'
          : kept
            ? `could not copy the source to ${to}: ${failureCause(error)}`
            : `${failureCause(error)}: ${to}`;
        // Saves made at once share the space that is left: one that found it short while others
        // were under way is tried again alone.
        if (!job.retried && isSpaceCause(cause) && (active > 1 || short.length > 0))
          short.push({ ...job, retried: true });
        else failed(record.UUID, 'ERROR: Could not save', cause, kept);
        settle();
      },
    );
  }

  /** A save has ended: once none is under way, the smallest one that found the disk full goes again. */
  function settle(): void {
    active -= 1;
    if (active === 0 && short.length > 0) {
      short.sort((a, b) => a.record.Out.FileSize - b.record.Out.FileSize);
      run(short.shift() as SaveJob);
    }
    if (active === 0) for (const resolve of idleWaiters.splice(0)) resolve();
    end();
  }

  function saveFiles(files: unknown, directory: unknown, filename: unknown, choices: SaveChoices = {}): void {
    const list = typeof files === 'string' ? [files] : Array.isArray(files) ? files : [];
    const folder = typeof directory === 'string' ? directory : false;
    const name = typeof filename === 'string' ? filename : false;
    const claims = claimsOf(choices.batch);
    const jobs: SaveJob[] = [];
    for (const uuid of list) {
      const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
      if (!record) {
        failed(uuid, 'ERROR: Invalid UUID for saving', 'no such file');
        continue;
      }
      record.Status = 'saving';
      const plan = savePlan(record, folder, name, choices, platform);
      if (plan === null) {
        failed(record.UUID, 'ERROR: Could not save', 'no result to save yet');
        continue;
      }
      if (plan.to === null) {
        // The source stays as it is: nothing is written.
        succeeded(record.UUID, { kept: plan.kept });
        continue;
      }
      const place: Place = name !== false ? 'chosen' : folder === false ? 'beside' : 'folder';
      jobs.push({ record, ...plan, to: plan.to, directory: folder, choices, retried: false, place });
    }
    // Of two files for one path, one whose result goes to its own source is saved (no other
    // file's result takes a source's place), else the one whose source comes first.
    const own = (job: SaveJob): number =>
      pathKey(job.to, platform) === pathKey(job.record.In.Source, platform) ? 0 : 1;
    jobs.sort((a, b) => own(a) - own(b) || a.record.In.Source.localeCompare(b.record.In.Source));
    for (const job of jobs) {
      const source = job.record.In.Source;
      const madeHere = (to: string): boolean =>
        written.has(pathKey(to, platform)) ||
        saver.madeBefore?.(to) === true ||
        (folder !== false && choices.record === true && outputOf(folder).wrote(to));
      const foreign = choices.protect ? foreignTarget(job.to, folder, sources, madeHere) : undefined;
      // "Keep both": the save goes beside the file in the way under a free name.
      if (foreign !== undefined && choices.keepBoth) job.keepBoth = true;
      const refusal = (job.keepBoth ? undefined : foreign) ?? claims.claim(job.to, source);
      if (refusal !== undefined)
        failed(
          job.record.UUID,
          'ERROR: Could not save',
          refusal,
          job.kept,
          true,
          refusal === foreign ? job.to : undefined,
        );
      else run(job);
    }
  }

  /** The file `order` would save and the source's path: a compress request with a save order is about to start. */
  function expected(record: FileRecord, order: SaveOrder, convert: unknown): string {
    return expectedDestination(record, order.directory, convert, order.flat === true);
  }

  return {
    saveFiles,
    /** A record about to leave the table: no later save of the run may replace its source. */
    keepSource(record: FileRecord): void {
      sources.keep(record);
      sourceAt.keep(record);
    },
    /**
     * Before a compression whose result is saved when done: answers at once,
     * and yields true, for a file that the output folder's record says an
     * earlier save wrote there from this same source (nothing is done again);
     * otherwise reserves the path its result is expected at.
     */
    beforeSquell(uuid: string, order: SaveOrder, convert: unknown): boolean {
      const record = uploads.get(uuid);
      if (!record) return false;
      const earlier =
        order.resume && order.directory !== false
          ? outputOf(order.directory).earlier(record.In.Source)
          : undefined;
      if (earlier === undefined) {
        claimsOf(order.batch).reserve(expected(record, order, convert), record.In.Source);
        return false;
      }
      record.Status = 'saving';
      Object.assign(record.Out, { FileSize: earlier.as.size, X: earlier.x, Y: earlier.y });
      log(`${coloured(BLUE, 'Saved')} ${uuid} earlier, from the same source: ${earlier.path}`);
      answer(uuid, {
        saved: true,
        earlier: true,
        to: earlier.path,
        ...(earlier.kept ? { kept: true as const, keptBecause: earlier.kept } : {}),
      });
      return true;
    },
    /** A compression with a save order has ended: its result is saved now, unless the run is stopping. */
    afterSquell(uuid: string, order: SaveOrder, convert: unknown): void {
      const record = uploads.get(uuid);
      if (!record) return;
      if (record.Status !== 'done' || closed) {
        claimsOf(order.batch).release(expected(record, order, convert), record.In.Source);
        saver.released?.(uuid);
        return;
      }
      saveFiles([uuid], order.directory, false, order);
    },
    /** Stops saving results that arrive from now on; resolves once the saves under way have ended. */
    close(): Promise<void> {
      closed = true;
      if (active === 0 && short.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

let keptByDefault: ReturnType<Keeping> | undefined;
/** This system's Trash and the data folder's record. */
export const defaultKeeping: Keeping = () =>
  (keptByDefault ??= { bin: systemTrash(), record: savedOverStore() });

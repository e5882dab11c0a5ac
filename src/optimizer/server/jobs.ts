// The job operations of the service: the analysis job of a new record, the
// compress request, and the restore request that takes a compress request
// back. Each job's continuation sets its record's status, keeps a failed
// job's reason and sends the record's update.

import { existsSync, rm } from 'node:fs';
import { basename } from 'node:path';
import type { FileOut, FileRecord, FileStatus, JobResult, QualityOptions } from '../../protocol/records.js';
import type { SaveOrder } from '../../protocol/service.js';
import type { JobPayload } from '../../protocol/worker.js';
import { optionConflicts } from '../../options/conflicts.js';
import type { ServiceContext } from './context.js';
import { mergeAnalysis, mergeCompression, noteJobReason, workCopyPath } from './file-record.js';
import type { WorkerPool } from './pool.js';
import type { WorkSpace } from './work-space.js';
import { jobInput } from './job-input.js';

export interface JobDeps {
  pool: WorkerPool;
  /** Records removed while a job of theirs may still write into their work folder. */
  removed: ReadonlySet<string>;
  /** The colour that replaces transparency in previews ("#RRGGBB"). */
  backgroundColor: () => string;
  /**
   * Work folders that live only while their job is under way (the command
   * line): each is made with the source's copy when its compression starts,
   * and removed once its file is done with (analysed, or saved or failed).
   */
  workSpace?: WorkSpace;
  /** The system whose path rules apply (a backslash separates only on Windows). */
  platform?: NodeJS.Platform;
  /** Saves a result as soon as it is chosen, when the compress request asks (see the saver). */
  saves?: {
    beforeSquell(uuid: string, order: SaveOrder, convert: unknown): boolean;
    afterSquell(uuid: string, order: SaveOrder, convert: unknown): void;
  };
}

/** The conversion a compress request's options ask for, read leniently. */
export function createJobs(ctx: ServiceContext, deps: JobDeps) {
  const { outputRoot, uploads, log, fileUpdateEvent, begin, end } = ctx;
  const { pool, removed } = deps;
  /** What a record was before its latest compress request, so a restore request can take it back. */
  const beforeSquell = new Map<string, { Status: FileStatus; Out: FileOut }>();
  /** Compress requests and restores per record: a job whose number is no longer current is dropped. */
  const squellNumbers = new Map<string, number>();
  const nextSquellNumber = (uuid: string): number => {
    const number = (squellNumbers.get(uuid) ?? 0) + 1;
    squellNumbers.set(uuid, number);
    return number;
  };

  /**
   * Queues a job whose continuation runs once, whatever becomes of the worker:
   * it sets the record's status, then the record keeps a failed job's reason
   * and its update goes out.
   */
  function queueJob(
    uuid: string,
    payload: JobPayload,
    onResult: (record: FileRecord, result: JobResult) => void | 'dropped',
    afterUpdate?: () => void,
    prepare?: () => void,
  ): void {
    begin();
    pool.enqueue(
      uuid,
      payload,
      (result, reason) => {
        const record = uploads.get(uuid);
        try {
          if (record) {
            // A result that was taken back changes nothing, so no update goes out.
            if (onResult(record, result) === 'dropped') return;
            noteJobReason(record, reason, payload.inputFile);
            fileUpdateEvent(uuid);
            afterUpdate?.();
          }
        } catch (error) {
          log(String(error));
          if (record) {
            record.Status = 'error';
            noteJobReason(record, reason, payload.inputFile);
            fileUpdateEvent(uuid);
            afterUpdate?.();
          }
        } finally {
          // A job of a removed record has written its folder anew: it goes now.
          if (removed.has(uuid))
            rm(record?.Path ?? `${outputRoot}${uuid}/`, { recursive: true, force: true }, () => undefined);
          end();
        }
      },
      prepare,
    );
  }

  function analyzeFile(uuid: string, uploadName: string, inputFile: string, root: string): void {
    const payload: JobPayload = {
      mode: 'preview',
      uuid,
      uploadName,
      inputFile,
      outputRoot: root,
      background: deps.backgroundColor(),
      // A work folder that goes once the file is analysed keeps no lossless copy of a HEIC.
      ...(deps.workSpace ? { rawCopy: false as const } : {}),
    };
    const { workSpace } = deps;
    queueJob(
      uuid,
      payload,
      (record, result) => {
        record.Status = mergeAnalysis(record, result) ? 'analyzed' : 'error';
      },
      // The thumbnail is not needed where work folders are short-lived.
      workSpace && (() => workSpace.release(uuid)),
    );
  }

  /**
   * Compresses a record's source with the quality options of a compress
   * request (read whole at the service's door); with `save`, its result is
   * saved as soon as it is chosen, and a file that an earlier save already
   * wrote from this source is not done again.
   */
  function squell(uuid: string, quality: QualityOptions, save?: SaveOrder): void {
    const record = uploads.get(uuid);
    if (!record) return;
    const [conflict] = optionConflicts(quality);
    if (conflict) {
      // Options that cannot go together fail the file with the reason, before any work (the record keeps its result).
      log(`Not squelling ${record.In.Source}: ${conflict.reason}`);
      record.Status = 'error';
      record.Error = `${conflict.reason} ${record.In.Source}`;
      fileUpdateEvent(uuid);
      return;
    }
    const convert = quality.app.convert;
    if (save && deps.saves?.beforeSquell(uuid, save, convert)) return;
    // A record keeps "saving" after a save; what counts is whether it has a result.
    if (record.Out.Squelled !== false) beforeSquell.set(uuid, { Status: 'done', Out: { ...record.Out } });
    else if (record.Status === 'analyzed')
      beforeSquell.set(uuid, { Status: 'analyzed', Out: { ...record.Out } });
    record.Status = 'squelling';
    fileUpdateEvent(uuid);
    const number = nextSquellNumber(uuid);
    // Short-lived work folders hold the copy made for the job; the window reads the source in place.
    const inputFile = deps.workSpace ? workCopyPath(record) : jobInput(record, deps.platform);
    const payload: JobPayload = {
      mode: 'compress',
      uuid,
      uploadName: basename(record.In.Source),
      inputFile,
      outputRoot,
      options: quality,
    };
    queueJob(
      uuid,
      payload,
      (rec, result) => {
        // Taken back (or asked again) since: the record keeps what it has now.
        if (squellNumbers.get(uuid) !== number) return 'dropped';
        rec.Status = mergeCompression(rec, result) ? 'done' : 'error';
      },
      () => {
        // Saved now (its work folder goes once the save has ended), or done with at once.
        if (save && deps.saves) deps.saves.afterSquell(uuid, save, convert);
        else deps.workSpace?.release(uuid);
      },
      deps.workSpace && (() => deps.workSpace?.prepare(uuid)),
    );
  }

  /** Gives each record back the status and result it had before its latest compress request. */
  function restore(uuids: readonly string[]): void {
    for (const uuid of uuids) {
      const record = uploads.get(uuid);
      const before = beforeSquell.get(uuid);
      if (!record || !before || record.Status === 'deleted') continue;
      if (before.Out.Squelled !== false && !existsSync(`${record.Path}squelled/${before.Out.Squelled}`)) {
        log(`Couldn't restore ${uuid}: its earlier result is gone`);
        continue;
      }
      beforeSquell.delete(uuid);
      nextSquellNumber(uuid);
      record.Status = before.Status;
      record.Out = before.Out;
      delete record.Error;
      fileUpdateEvent(uuid);
    }
  }

  /**
   * Stops a squell: the compression jobs still waiting are taken out of the
   * queue and their files get back the status and result they had before
   * (a file with none is "analyzed" again, to be squelled later); jobs under
   * way finish as they would.
   */
  function stopSquell(): void {
    const waiting = pool.takeQueued((job) => job.payload.mode === 'compress');
    for (const job of waiting) {
      const record = uploads.get(job.uuid);
      if (record?.Status === 'squelling') {
        restore([job.uuid]);
        if (record.Status === 'squelling') {
          nextSquellNumber(job.uuid);
          beforeSquell.delete(job.uuid);
          record.Status = 'analyzed';
          fileUpdateEvent(job.uuid);
        }
      }
      // Its number is no longer current, so the job ends without changing the record.
      job.callback(false, 'stopped');
    }
    if (waiting.length > 0) log(`Stopped the squell: ${waiting.length} waiting files left as they were`);
  }

  return { analyzeFile, squell, restore, stopSquell };
}

// Drives the optimizer service core in this process, as the main window would:
// intake and analysis, then optionally compression and saving. Uses a private
// output root so it never touches the desktop app's work folders.

import { rmSync } from 'node:fs';
import { cpus as osCpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StdioOptions } from 'node:child_process';
import type { FileRecord, GlobalSettings, QualityOptions } from '../protocol/records.js';
import {
  SAVE_SWITCHES,
  type SaveOrder,
  type SaveRequest,
  type ServiceNotice,
  type SkipReason,
} from '../protocol/service.js';
import { availableMemory, memoryLimit } from '../shared/node/machine-memory.js';
import type { Program } from '../shared/node/program.js';
import { applyRecordUpdate, applySaved, enterNewRecord } from '../protocol/file-table.js';
import { createGlobalSettings } from '../options/quality.js';
import { asOutputRoot } from '../optimizer/server/paths.js';
import { createService, type Service } from '../optimizer/server/service.js';
import { makeRunFolder } from '../optimizer/server/leftovers.js';
import type { KeptReason } from '../options/keep.js';
import { batchWorkerCount, batchWorkersAtStart } from './worker-count.js';

export interface PipelineOptions {
  /** A number of workers, or "auto" for the command line's count for a batch (see worker-count.ts). */
  workers: number | 'auto';
  /** How many files the run has, when known; "auto" starts no more workers than that. */
  files?: number;
  /** Lines of the service and the workers. */
  log?: (line: string) => void;
  /** Called after every change of a file, with the table of files. */
  onChange?: (files: ReadonlyMap<string, FileRecord>) => void;
  workerProgram?: Program;
  /** The workers' environment (default: this process's). */
  workerEnv?: NodeJS.ProcessEnv;
  cpus?: number;
  /** Whether a save onto a symbolic link writes the file it points to (default) or replaces the link. */
  saveThroughLinks?: boolean;
  /** Every `analyse` continues one walk: a file taken in before is not taken again. */
  oneWalk?: boolean;
  /** See the service's `madeBefore`: results of an earlier run that a save may replace. */
  madeBefore?: (to: string) => boolean;
}

export interface FileOutcome {
  record: FileRecord;
  /** Where the result was saved, when it was. */
  savedTo?: string;
  /** The name of the candidate that the compression chose, from the result record. */
  candidate?: string;
  /** The result was not written and the source kept, for this reason. */
  kept?: KeptReason;
  /** The result could not be saved, with the cause when it is known. */
  saveFailed?: true | string;
  /** The save was refused (`saveFailed` says why): a file it may not replace, two files on one path. */
  refused?: true;
  /** Not done again: an earlier run saved it to `savedTo` from this same source. */
  earlier?: true;
}

export class WorkerStartError extends Error {}

/**
 * The order in which a batch's jobs are handed out: the most pixels first
 * (then the most bytes), so the longest jobs do not start last and leave the
 * other workers idle while they run alone.
 */
export function largestFirst(files: readonly FileRecord[]): FileRecord[] {
  const pixels = (f: FileRecord): number => f.In.X * f.In.Y;
  return [...files].sort((a, b) => pixels(b) - pixels(a) || b.In.FileSize - a.In.FileSize);
}

export class Pipeline {
  readonly base: string;
  readonly outputRoot: string;
  /** The files as the window would hold them: one per source path, by UUID. */
  readonly files = new Map<string, FileRecord>();
  readonly saved = new Map<string, boolean>();
  /** Why each failed save failed, when the service said. */
  readonly saveErrors = new Map<string, string>();
  /** Where each save wrote, and why a source was kept, as the service said. */
  readonly savedTo = new Map<string, string>();
  readonly keptBecause = new Map<string, KeptReason>();
  /** The files whose saves the service refused, and those an earlier run had saved already. */
  readonly refused = new Set<string>();
  readonly earlier = new Set<string>();
  /** What the saves said of the files they replaced (other names that keep the old picture). */
  readonly saveNotes: string[] = [];
  /** The names the scans left out (second names of files taken in, files of other types), with why. */
  readonly scanSkipped: { path: string; why: SkipReason }[] = [];
  /** The paths the scans could not read, with their causes, in the order reported. */
  readonly scanErrors: { path: string; error: string }[] = [];
  private readonly service: Service;
  private savedTotal = 0;
  private failure: Promise<never>;
  private stopped = false;
  private started = false;
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private readonly options: PipelineOptions) {
    this.base = makeRunFolder(tmpdir());
    this.outputRoot = asOutputRoot(join(this.base, 'out'));
    const log = options.log ?? ((): void => undefined);
    const stdio: StdioOptions = ['ignore', 'pipe', options.log ? 2 : 'ignore', 'ipc'];
    let fail: (error: Error) => void = () => undefined;
    const failedAtStart = new Set<number>();
    this.failure = new Promise<never>((_, reject) => (fail = reject));
    // Raced against every wait below, which is where its rejection is heard; this keeps a run that
    // ends before the next wait from reporting it a second time as unhandled.
    this.failure.catch(() => undefined);
    this.service = createService({
      outputRoot: this.outputRoot,
      cpus: options.cpus ?? osCpus().length,
      send: (notice) => this.receive(notice),
      log,
      workerProgram: options.workerProgram,
      workerEnv: options.workerEnv,
      workerStdio: stdio,
      saveThroughLinks: options.saveThroughLinks,
      // Work folders only for the files under way: the work space is bounded by the workers.
      boundedWork: true,
      dropRemoved: true,
      oneWalk: options.oneWalk,
      madeBefore: options.madeBefore,
      onWorkerLine: (_thread, line) => log(line),
      onWorkerFailed: (thread, code, signal) => {
        // One worker that fails to start is replaced by the liveness check;
        // only when every worker has failed and none ever started is there no hope.
        failedAtStart.add(thread);
        const pool = this.service.pool;
        if (pool.threadsReady > 0 || failedAtStart.size < pool.fileProcessorThreads.length) return;
        fail(
          new WorkerStartError(
            `the image worker could not start (thread ${thread}, ${signal ?? `exit code ${code}`})`,
          ),
        );
      },
    });
  }

  get pool() {
    return this.service.pool;
  }

  /**
   * Keeps the table by the window's rules. The service runs in this process,
   * so each record is copied: later changes of its own record must not show
   * here before their notice.
   */
  private receive(notice: ServiceNotice): void {
    if (notice.type === 'new-record') {
      if (!enterNewRecord(this.files, structuredClone(notice.payload.file))) return;
    } else if (notice.type === 'record-update') {
      const record = applyRecordUpdate(this.files, structuredClone(notice.payload.file));
      if (!record || record.Status === 'deleted') return;
    } else if (notice.type === 'ready') {
      this.markReady();
      return;
    } else if (notice.type === 'saved') {
      const { UUID: uuid, saved, error, to, keptBecause, note, file, refused, earlier } = notice.payload;
      this.saved.set(uuid, saved);
      if (saved) this.savedTotal += 1;
      if (refused) this.refused.add(uuid);
      if (earlier) this.earlier.add(uuid);
      if (!saved && error !== undefined) this.saveErrors.set(uuid, error);
      if (saved && to !== undefined) this.savedTo.set(uuid, to);
      if (keptBecause !== undefined) this.keptBecause.set(uuid, keptBecause as KeptReason);
      if (note !== undefined) this.saveNotes.push(note);
      applySaved(this.files, uuid, saved, file === undefined ? undefined : structuredClone(file));
    } else if (notice.type === 'scan-skipped') {
      this.scanSkipped.push(notice.payload);
      return;
    } else if (notice.type === 'scan-error') {
      this.scanErrors.push(notice.payload);
      return;
    } else {
      return;
    }
    this.options.onChange?.(this.files);
  }

  private async idle(): Promise<void> {
    await Promise.race([this.service.whenIdle(), this.failure]);
  }

  /** Starts the workers and sends the settings; resolves once every worker has reported ready. */
  async start(quality?: QualityOptions): Promise<void> {
    if (!this.started) {
      this.started = true;
      const settings: GlobalSettings = createGlobalSettings();
      if (quality) settings.Quality = quality;
      const { workers } = this.options;
      if (workers === 'auto') {
        const cpus = this.options.cpus ?? osCpus().length;
        const most = batchWorkerCount(cpus, this.options.files, memoryLimit() ?? availableMemory());
        this.service.start(batchWorkersAtStart(cpus, most), most);
      } else {
        this.service.start(workers);
      }
      this.service.handle({ type: 'settings', payload: { settings } });
    }
    await Promise.race([this.ready, this.failure]);
  }

  /**
   * Takes in the paths (starting the workers first if needed); resolves when
   * every file has been analysed. `roots`: folders the paths were found below,
   * whose trees a save into a folder mirrors.
   */
  async analyse(paths: string[], quality?: QualityOptions, roots?: string[]): Promise<void> {
    // A start that fails rejects `failure` too, which the wait for the analysis below reports.
    if (!this.started) void this.start(quality).catch(() => undefined);
    this.service.handle({ type: 'add-paths', payload: { path: paths, ...(roots ? { roots } : {}) } });
    await this.idle();
  }

  /**
   * Compresses every analysed file, the largest first; resolves when every
   * job has ended. With `neverLarger` (results that are not smaller are never
   * written) a job that is sure to lose may stop early and keep its source.
   */
  async squell(
    quality: QualityOptions,
    neverLarger = false,
    save?: Omit<SaveOrder, 'filename'>,
  ): Promise<void> {
    const files = [...this.files.values()].filter((f) => f.Status === 'analyzed' || f.Status === 'done');
    const order = save && { ...save, filename: false as const };
    for (const file of largestFirst(files)) {
      const options = structuredClone(quality);
      this.service.handle({
        type: 'compress',
        payload: {
          UUID: file.UUID,
          options: neverLarger ? Object.assign(options, { run: { neverLarger } }) : options,
          ...(order ? { save: order } : {}),
        },
      });
    }
    await this.idle();
  }

  /**
   * Stops the run: nothing more is taken in or started, results still to
   * come are not saved; resolves once the saves under way have ended.
   */
  finishSaves(): Promise<void> {
    return this.service.finishSaves();
  }

  /** How many files have been saved so far in this run, all batches (their sources kept or their results written). */
  get savedCount(): number {
    return this.savedTotal;
  }

  /**
   * Asks the service to save `uuids` (default: every finished file) as
   * `order` says; resolves when every save has ended, each file "done" or,
   * when its save failed, "error", as the service's notices say.
   */
  async save(order: Omit<SaveOrder, 'filename'>, uuids?: readonly string[]): Promise<void> {
    const chosen = uuids ?? [...this.files.values()].filter((f) => f.Status === 'done').map((f) => f.UUID);
    if (chosen.length === 0) return;
    const payload: SaveRequest['payload'] = {
      files: [...chosen],
      directory: order.directory,
      filename: false,
    };
    for (const choice of SAVE_SWITCHES) if (order[choice]) payload[choice] = true;
    if (order.minSsim !== undefined) payload.minSsim = order.minSsim;
    if (order.batch !== undefined) payload.batch = order.batch;
    this.service.handle({ type: 'save', payload });
    await this.idle();
  }

  /** The files' outcomes, with what the service said of their saves. */
  outcomes(): FileOutcome[] {
    return [...this.files.values()]
      .sort((a, b) => a.In.Source.localeCompare(b.In.Source))
      .map((record) => {
        const uuid = record.UUID;
        const outcome: FileOutcome = { record };
        if (record.Out.Candidate) outcome.candidate = record.Out.Candidate;
        const to = this.savedTo.get(uuid);
        if (to !== undefined) outcome.savedTo = to;
        const kept = this.keptBecause.get(uuid);
        if (kept !== undefined) outcome.kept = kept;
        if (this.saved.get(uuid) === false) outcome.saveFailed = this.saveErrors.get(uuid) ?? true;
        if (this.refused.has(uuid)) outcome.refused = true;
        if (this.earlier.has(uuid)) outcome.earlier = true;
        return outcome;
      });
  }

  /**
   * Forgets every file of the table, and the service drops their work
   * folders: the next batch of a long run starts with an empty table.
   */
  forget(): void {
    const uuids = [...this.files.keys()];
    if (uuids.length > 0) this.service.handle({ type: 'remove', payload: uuids });
    this.files.clear();
    this.saved.clear();
    this.saveErrors.clear();
    this.savedTo.clear();
    this.keptBecause.clear();
    this.refused.clear();
    this.earlier.clear();
    this.saveNotes.length = 0;
    this.scanErrors.length = 0;
    this.scanSkipped.length = 0;
  }

  /** Ends the workers and removes the private output root. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.service.stopScans();
    await this.service.stop();
    this.removeRoot();
  }

  /** Removes the private output root at once (for exits that cannot wait). */
  removeRoot(): void {
    rmSync(this.base, { recursive: true, force: true });
  }
}

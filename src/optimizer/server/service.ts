// The optimizer service's core, independent of its transport: the record
// table, removal, the job operations and the dispatcher, with intake and
// saving beside it. The process
// entry (main.ts) wires it to the message pipe; the command line drives it in
// its own process.

import { existsSync, mkdirSync, rm, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import type {
  FileOut,
  FileRecord,
  FileStatus,
  GlobalSettings,
  JobResult,
  QualityOptions,
} from '../../protocol/records.js';
import { isRecord } from '../../protocol/guards.js';
import { parseServiceRequest, type ServiceNotice } from '../../protocol/service.js';
import type { JobPayload } from '../../protocol/worker.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { programPath, type Program } from '../../shared/program.js';
import { BusyCount, type ServiceContext } from './context.js';
import { mergeAnalysis, mergeCompression, newFileRecord, noteJobReason, shallowCopy } from './file-record.js';
import { createIntake } from './intake.js';
import { WorkerPool, type PoolOptions } from './pool.js';
import { RunJournal, sweepStaleRuns, type StaleRuns } from './leftovers.js';
import { defaultOutputRoot } from './paths.js';
import { createReverter } from './reverting.js';
import { createSaver, removeUnfinishedTemporaries, type Keeping } from './saving.js';
import { getUUID, type UUIDSource } from './uuid.js';

export { ACCEPTED_EXTENSIONS } from './intake.js';

export interface ServiceOptions {
  /** Folder of the work folders; ends with "/", forward slashes. */
  outputRoot: string;
  send: (notice: ServiceNotice) => void;
  log: (line: string) => void;
  cpus: number;
  /** Called on the quit request once the workers have been told (the process entry exits there). */
  exit?: (code: number) => void;
  workerProgram?: Program;
  workerStdio?: PoolOptions['workerStdio'];
  workerEnv?: NodeJS.ProcessEnv;
  onWorkerLine?: PoolOptions['onWorkerLine'];
  onWorkerFailed?: PoolOptions['onWorkerFailed'];
  now?: () => number;
  livenessIntervalMs?: number;
  livenessLimitMs?: number;
  drawUUID?: UUIDSource;
  /** The system whose path rules apply (default: this one); a backslash separates only on Windows. */
  platform?: NodeJS.Platform;
  /**
   * Where ended runs may have left files for the start to take away (default:
   * the temporary folder and the desktop app's run folder); false: nowhere.
   */
  staleRuns?: StaleRuns | false;
  /** Whether a save onto a symbolic link writes the file it points to (default) or replaces the link. */
  saveThroughLinks?: boolean;
  /** The Trash and the record of what saves replaced (default: the system's and the data folder's). */
  keeping?: Keeping;
  /** Folders above the output root, innermost first, that the run's end takes away when they are empty. */
  emptyFoldersAbove?: string[];
}

export type Service = ReturnType<typeof createService>;

/**
 * The optimizer service's core: the record table, the worker pool, intake,
 * jobs and saving, driven by `handle` with the requests of the service
 * protocol; notices go out through `send`.
 *
 * @example
 * const service = createService({
 *   outputRoot: '/tmp/pressvik-run/output/',
 *   send: (notice) => console.log(notice.type),
 *   log: (line) => console.error(line),
 *   cpus: 4,
 * });
 * service.start(2); // clears the output root, then starts two workers
 * service.handle({ type: 'add-paths', payload: { path: ['/home/me/photo.jpg'] } });
 * await service.whenIdle();
 */
export function createService(options: ServiceOptions) {
  const { outputRoot, send, log } = options;
  const now = options.now ?? Date.now;
  const uploads = new Map<string, FileRecord>();
  let settings: Partial<GlobalSettings> = {};

  const count = new BusyCount();
  const { begin, end } = count;
  const platform = options.platform ?? process.platform;
  /** The run's folder: the parent of the output root, which holds the run's journal. */
  const runFolder = dirname(outputRoot);
  const journal = new RunJournal(runFolder);
  /** Records removed while a job of theirs may still write into their work folder. */
  const removed = new Set<string>();
  /** What a record was before its latest compress request, so a restore request can take it back. */
  const beforeSquell = new Map<string, { Status: FileStatus; Out: FileOut }>();
  /** Compress requests and restores per record: a job whose number is no longer current is dropped. */
  const squellNumbers = new Map<string, number>();
  const nextSquellNumber = (uuid: string): number => {
    const number = (squellNumbers.get(uuid) ?? 0) + 1;
    squellNumbers.set(uuid, number);
    return number;
  };

  const pool = new WorkerPool({
    program: options.workerProgram ?? programPath('optimizer/file-thread/main'),
    log,
    onReady: () => send({ type: 'ready', payload: {} }),
    cpus: options.cpus,
    now,
    livenessIntervalMs: options.livenessIntervalMs,
    livenessLimitMs: options.livenessLimitMs,
    workerStdio: options.workerStdio,
    workerEnv: options.workerEnv,
    onWorkerLine: options.onWorkerLine,
    onWorkerFailed: options.onWorkerFailed,
  });

  /** The folders this run made under the output root (records and scans). */
  const made: string[] = [];
  const newUUID = (): string => {
    const uuid = getUUID(outputRoot, log, options.drawUUID);
    made.push(`${outputRoot}${uuid}`);
    return uuid;
  };

  function fileUpdateEvent(uuid: string): void {
    const record = uploads.get(uuid);
    send({ type: 'record-update', payload: { file: record ? shallowCopy(record) : {} } });
  }

  function createFile(source: string, root?: string): FileRecord {
    const record = newFileRecord(newUUID(), source, outputRoot, now(), root);
    uploads.set(record.UUID, record);
    return record;
  }

  // ---- Clean-up and removal ----

  /**
   * Clears the output root: removes it with everything in it and makes it
   * anew, logging failures and going on. "now" (at start) returns when it is
   * done; "later" (on quit) logs its first line and does the rest once the
   * current work has returned, so the caller does not wait for it.
   */
  function cleanUp(when: 'now' | 'later' = 'now'): void {
    log('Cleaning old output files');
    if (when === 'later') setImmediate(clearOutputRoot);
    else clearOutputRoot();
  }

  function clearOutputRoot(): void {
    try {
      rmSync(outputRoot, { recursive: true, force: true });
    } catch (error) {
      log(String(error));
    }
    try {
      mkdirSync(outputRoot, { recursive: true });
    } catch (error) {
      log(String(error));
    }
    log('Done cleaning!');
  }

  function removeUUID(uuid: unknown): void {
    try {
      const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
      if (!record) {
        log(`Couldn't delete ${String(uuid)}`);
        return;
      }
      record.Status = 'deleted';
      removed.add(record.UUID);
      rm(record.Path, { recursive: true, force: true }, () => undefined);
      fileUpdateEvent(record.UUID);
    } catch (error) {
      log(`Couldn't delete ${String(uuid)} ${String(error)}`);
    }
  }

  function removeFiles(uuids: unknown): void {
    if (typeof uuids === 'string') removeUUID(uuids);
    else if (Array.isArray(uuids)) for (const uuid of uuids) removeUUID(uuid);
  }

  // ---- Jobs ----

  /**
   * Queues a job whose continuation runs once, whatever becomes of the worker:
   * it sets the record's status, then the record keeps a failed job's reason
   * and its update goes out.
   */
  function queueJob(
    uuid: string,
    payload: JobPayload,
    onResult: (record: FileRecord, result: JobResult) => void | 'dropped',
  ) {
    begin();
    pool.enqueue(uuid, payload, (result, reason) => {
      const record = uploads.get(uuid);
      try {
        if (record) {
          // A result that was taken back changes nothing, so no update goes out.
          if (onResult(record, result) === 'dropped') return;
          noteJobReason(record, reason, payload[2]);
          fileUpdateEvent(uuid);
        }
      } catch (error) {
        log(String(error));
        if (record) {
          record.Status = 'error';
          noteJobReason(record, reason, payload[2]);
          fileUpdateEvent(uuid);
        }
      } finally {
        // A job of a removed record has written its folder anew: it goes now.
        if (record && removed.has(uuid)) rm(record.Path, { recursive: true, force: true }, () => undefined);
        end();
      }
    });
  }

  function backgroundColor(): string {
    const colour = settings.Quality?.app?.backgroundColor;
    return typeof colour === 'string' ? colour : '#FFFFFF';
  }

  function analyzeFile(uuid: string, uploadName: string, inputFile: string, root: string): void {
    const payload: JobPayload = [
      uuid,
      uploadName,
      inputFile,
      root,
      { app: { backgroundColor: backgroundColor() } },
      'preview',
    ];
    queueJob(uuid, payload, (record, result) => {
      record.Status = mergeAnalysis(record, result) ? 'analyzed' : 'error';
    });
  }

  function processFile(
    uuid: string,
    uploadName: string,
    inputFile: string,
    root: string,
    quality: QualityOptions | Record<string, unknown> = {},
  ): void {
    const record = uploads.get(uuid);
    if (record) {
      // A record keeps "saving" after a save; what counts is whether it has a result.
      if (record.Out.Squelled !== false) beforeSquell.set(uuid, { Status: 'done', Out: { ...record.Out } });
      else if (record.Status === 'analyzed')
        beforeSquell.set(uuid, { Status: 'analyzed', Out: { ...record.Out } });
      record.Status = 'squelling';
      fileUpdateEvent(uuid);
    }
    const number = nextSquellNumber(uuid);
    const payload: JobPayload = [uuid, uploadName, inputFile, root, quality as Record<string, unknown>];
    queueJob(uuid, payload, (rec, result) => {
      // Taken back (or asked again) since: the record keeps what it has now.
      if (squellNumbers.get(uuid) !== number) return 'dropped';
      rec.Status = mergeCompression(rec, result) ? 'done' : 'error';
    });
  }

  function squell(uuid: string, quality: unknown): void {
    const record = uploads.get(uuid);
    if (!record) return;
    const opts = isRecord(quality) ? quality : {};
    processFile(
      uuid,
      basename(record.In.Source),
      `${record.Path}/source${record.In.Extension}`,
      outputRoot,
      opts,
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

  const ctx: ServiceContext = { outputRoot, uploads, send, log, newUUID, fileUpdateEvent, begin, end };
  const { scanFiles, stopScans } = createIntake(ctx, {
    createFile,
    filtering: () => settings.FilterUsingExtension === true,
    analyzeFile,
    platform,
  });
  const saveFiles = createSaver(ctx, platform, (temporary) => journal.note(temporary), {
    keeping: options.keeping,
    throughLinks: options.saveThroughLinks ?? true,
  });
  const revertFiles = createReverter(ctx, options.keeping);

  // ---- Lifecycle and dispatcher ----

  /**
   * Opens the run's journal, takes away what ended runs left, clears the
   * output root, then starts the workers (default: the automatic count).
   */
  function start(workerCount?: number): void {
    try {
      journal.open();
    } catch (error) {
      log(`Could not write ${journal.file}: ${String(error)}`);
    }
    const staleRuns =
      options.staleRuns ??
      ({ tmp: tmpdir(), appRunFolder: dirname(defaultOutputRoot()) } satisfies StaleRuns);
    if (staleRuns) sweepStaleRuns(staleRuns, runFolder);
    cleanUp();
    pool.start(workerCount ?? pool.maxProcessingThreads);
    log(coloured(BLUE, 'Server Ready!'));
  }

  function quit(): void {
    pool.quit();
    cleanUp('later');
    log('Optimizer shutting down...');
    options.exit?.(0);
  }

  function handle(message: unknown): void {
    const request = parseServiceRequest(message);
    if (!request) return;
    switch (request.type) {
      case 'add-paths':
        scanFiles(request.payload.path);
        return;
      case 'compress':
        squell(request.payload.UUID, request.payload.options);
        return;
      case 'remove':
        removeFiles(request.payload);
        return;
      case 'save':
        saveFiles(
          request.payload.files,
          request.payload.directory,
          request.payload.filename,
          request.payload,
        );
        return;
      case 'revert':
        revertFiles(request.payload.files);
        return;
      case 'settings':
        settings = request.payload.settings;
        return;
      case 'worker-count':
        pool.adjustThreads(request.payload);
        return;
      case 'restore':
        restore(request.payload);
        return;
      case 'quit':
        quit();
        return;
    }
  }

  /** Resolves once every look-up, listing, registration, job and save under way has ended. */
  const whenIdle = (): Promise<void> => count.whenIdle();

  return {
    handle,
    start,
    whenIdle,
    /** For an exit without a quit request (the pipe closed): ends the workers that could not notice. */
    abandon: (): void => pool.endUnready(),
    /** Tells the workers to quit and resolves when they have ended (for in-process users). */
    stop: (): Promise<void> => pool.stop(),
    /**
     * Takes away at once everything of this run but the user's files: the
     * workers, the temporaries of unfinished saves, the folders it made under
     * the output root (then the root, once empty) and the journal. Folders it
     * did not make stay, so a run that ends late never takes those of the run
     * after it. For a process about to exit, whatever its reason.
     */
    removeSessionFiles(): void {
      pool.killAll();
      removeUnfinishedTemporaries();
      for (const folder of made.splice(0)) {
        try {
          rmSync(folder, { recursive: true, force: true });
        } catch (error) {
          log(String(error));
        }
      }
      journal.close();
      for (const folder of [outputRoot, ...(options.emptyFoldersAbove ?? [])]) {
        try {
          rmdirSync(folder);
        } catch {
          // not empty (another run's folders or journal), or already gone
          break;
        }
      }
    },
    /** Stops every scan at once and removes the folders they made (an interrupted command line). */
    stopScans,
    uploads,
    pool,
    get settings(): Partial<GlobalSettings> {
      return settings;
    },
    // Exposed for tests and in-process callers.
    scanFiles,
    saveFiles,
    removeFiles,
    cleanUp,
    outputRoot,
  };
}

// The optimizer service's core, independent of its transport: the record
// table, the lifecycle and the dispatcher, with intake, the jobs, removal,
// saving and reverting beside it. The process entry (main.ts) wires it to the
// message pipe; the command line drives it in its own process.

import { mkdirSync, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { isRecord, type PlainRecord } from '../../protocol/guards.js';
import { parseServiceRequest, type ServiceNotice } from '../../protocol/service.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { backgroundColourOf } from '../../shared/choices.js';
import { readQualityOptions } from '../../options/read-options.js';
import { programPath, type Program } from '../../shared/node/program.js';
import { BusyCount, type ServiceContext } from './context.js';
import { newFileRecord, shallowCopy } from './file-record.js';
import { createIntake } from './intake.js';
import { createJobs } from './jobs.js';
import { WorkerPool, type PoolOptions } from './pool.js';
import { RunJournal, sweepStaleRuns, type StaleRuns } from './leftovers.js';
import { defaultOutputRoot } from './paths.js';
import { createRemoval } from './removal.js';
import { createReverter } from './reverting.js';
import { removeUnfinishedTemporaries } from './replace.js';
import { createSaver, type Keeping } from './saving.js';
import { getUUID, type UUIDSource } from './uuid.js';
import { createWorkSpace } from './work-space.js';
import { createBeforeImages } from './before-image.js';
import { reportWorkUsage } from './work-usage.js';

/** Why a job that was still waiting when the run was stopped did not run. */
export const STOPPED_REASON = 'not done: the run was stopped';

/** How long a quit waits for the saves under way; the host terminates a service that takes longer. */
export const QUIT_GRACE_MS = 4000;

/** Resolves when `work` settles or after `ms`, whichever is first. */
function withinGrace(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export { ACCEPTED_EXTENSIONS } from './intake.js';
export { isTakenAsImage } from './image-kind.js';

export interface ServiceOptions {
  /** Folder of the work folders; ends with "/", forward slashes. */
  outputRoot: string;
  send: (notice: ServiceNotice) => void;
  log: (line: string) => void;
  cpus: number;
  /** Called on the quit request once the saves under way have ended (the process entry exits there). */
  exit?: (code: number) => void;
  /** How long a quit waits for the saves under way (default QUIT_GRACE_MS). */
  quitGraceMs?: number;
  workerProgram?: Program;
  workerStdio?: PoolOptions['workerStdio'];
  workerEnv?: NodeJS.ProcessEnv;
  onWorkerLine?: PoolOptions['onWorkerLine'];
  onWorkerFailed?: PoolOptions['onWorkerFailed'];
  /** The machine's memory, idle processors and load for the pool (default: measured), and how often it may grow. */
  memoryState?: PoolOptions['memoryState'];
  idleProcessors?: PoolOptions['idleProcessors'];
  loadAverage?: PoolOptions['loadAverage'];
  growIntervalMs?: number;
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
  /** Every add-paths request continues one walk: a file taken before is not taken again (see intake.ts). */
  oneWalk?: boolean;
  /**
   * Removed records leave the table (the command line, which forgets its files
   * as it goes, so a long run holds only the records of files under way). The
   * window keeps them, marked "deleted", for Undo. Default false.
   */
  dropRemoved?: boolean;
  /**
   * Work folders only for the files under way (the command line): made when a
   * compression starts, removed when its file is done with, so the work space
   * is bounded by the workers, not by the library. Default false (the window
   * keeps each listed file's folder, with its results and preview, for its
   * comparison and saves; sources are read in place either way).
   */
  boundedWork?: boolean;
  /** How often at most the work-space notice goes out (default 1000 ms; the window's only). */
  workSpaceIntervalMs?: number;
  /** See SaverOptions.madeBefore. */
  madeBefore?: (to: string) => boolean;
  /** The Trash and the record of what saves replaced (default: the system's and the data folder's). */
  keeping?: Keeping;
  /** Folders above the output root, innermost first, that the run's end takes away when they are empty. */
  emptyFoldersAbove?: string[];
  /**
   * The record table, by UUID (default: a new one). A test hands in its own
   * to look at the records the service keeps; nothing else should change it.
   */
  records?: Map<string, FileRecord>;
}

export interface Service {
  /** Takes one message of the service protocol; one that does not parse is ignored. */
  handle(message: unknown): void;
  /**
   * Opens the run's journal, takes away what ended runs left, clears the
   * output root, then starts the workers (default: the automatic count);
   * with `mostWorkers` above that count the pool adds workers as the work
   * needs them and the machine has room, up to it.
   */
  start(workerCount?: number, mostWorkers?: number): void;
  /** Resolves once every look-up, listing, registration, job and save under way has ended. */
  whenIdle(): Promise<void>;
  /** For an exit without a quit request (the pipe closed): ends the workers that could not notice. */
  abandon(): void;
  /** Tells the workers to quit and resolves when they have ended (for in-process users). */
  stop(): Promise<void>;
  /**
   * Takes away at once everything of this run but the user's files: the
   * workers, the temporaries of unfinished saves, the folders it made under
   * the output root (then the root, once empty) and the journal. Folders it
   * did not make stay, so a run that ends late never takes those of the run
   * after it. For a process about to exit, whatever its reason.
   */
  removeSessionFiles(): void;
  /** Stops every scan at once and removes the folders they made (an interrupted command line). */
  stopScans(): void;
  /**
   * For a run that is being stopped: no scan goes on, no queued job starts
   * (each ends "error"), no result that arrives is saved; resolves once the
   * saves under way have ended, so everything saved is whole.
   */
  finishSaves(): Promise<void>;
  /** The worker processes, for in-process users that watch them (the command line's start check, the benchmarks). */
  readonly pool: WorkerPool;
}

/** The colour a settings record gives transparency in previews, read field by field. */
function previewBackground(settings: PlainRecord): string {
  const quality = settings.Quality;
  const app = isRecord(quality) ? quality.app : undefined;
  const colour = isRecord(app) ? app.backgroundColor : undefined;
  return backgroundColourOf(colour);
}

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
export function createService(options: ServiceOptions): Service {
  const { outputRoot, send, log } = options;
  const now = options.now ?? Date.now;
  const uploads = options.records ?? new Map<string, FileRecord>();
  /** The latest settings record; read field by field. */
  let settings: PlainRecord = {};

  const count = new BusyCount();
  const { begin } = count;
  // The window hears how much its work folders take after work that may have changed them.
  const usage = options.boundedWork
    ? undefined
    : reportWorkUsage(outputRoot, send, options.workSpaceIntervalMs);
  const end = (): void => {
    count.end();
    usage?.changed();
  };
  const platform = options.platform ?? process.platform;
  /** The run's folder: the parent of the output root, which holds the run's journal. */
  const runFolder = dirname(outputRoot);
  const journal = new RunJournal(runFolder);
  /** Records removed while a job of theirs may still write into their work folder. */
  const removed = new Set<string>();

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
    memoryState: options.memoryState,
    idleProcessors: options.idleProcessors,
    loadAverage: options.loadAverage,
    growIntervalMs: options.growIntervalMs,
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

  let recordsMade = 0;
  function createFile(source: string, root?: string): FileRecord {
    const record = newFileRecord(newUUID(), source, outputRoot, now(), root);
    uploads.set(record.UUID, record);
    recordsMade += 1;
    return record;
  }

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

  const ctx: ServiceContext = {
    outputRoot,
    uploads,
    recordsMade: () => recordsMade,
    send,
    log,
    newUUID,
    fileUpdateEvent,
    begin,
    end,
  };
  const workSpace = options.boundedWork ? createWorkSpace(ctx, platform) : undefined;
  const saver = createSaver(ctx, platform, (temporary) => journal.note(temporary), {
    keeping: options.keeping,
    throughLinks: options.saveThroughLinks ?? true,
    madeBefore: options.madeBefore,
    ...(workSpace ? { released: (uuid: string) => workSpace.release(uuid) } : {}),
  });
  const { analyzeFile, squell, restore, stopSquell } = createJobs(ctx, {
    pool,
    removed,
    backgroundColor: () => previewBackground(settings),
    saves: saver,
    platform,
    ...(workSpace ? { workSpace } : {}),
  });
  const beforeImage = createBeforeImages(ctx);
  // A dropped record's source stays one that no save of the run replaces.
  const removeFiles = createRemoval(
    ctx,
    removed,
    options.dropRemoved ? (record) => saver.keepSource(record) : undefined,
  );
  const { scanFiles, stopScans } = createIntake(ctx, {
    createFile,
    filtering: () => settings.FilterUsingExtension === true,
    analyzeFile,
    platform,
    oneWalk: options.oneWalk,
    // Sources are read where they are; the window's comparison copies one when it shows it.
    copySources: false,
  });
  const { revertFiles, revertPaths, listReverts } = createReverter(ctx, options.keeping);

  // ---- Lifecycle and dispatcher ----

  function start(workerCount?: number, mostWorkers?: number): void {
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
    pool.start(workerCount ?? pool.maxProcessingThreads, mostWorkers);
    log(coloured(BLUE, 'Server Ready!'));
  }

  /** Takes no more work and resolves once the saves under way have ended (their Revert notes too). */
  function finishSaves(): Promise<void> {
    stopScans();
    pool.dropQueued(STOPPED_REASON);
    return saver.close();
  }

  /**
   * A quit ends no save half way: the saves under way finish, within a grace
   * period, before the work folders they copy from go and the process exits.
   */
  function quit(): void {
    usage?.stop();
    pool.quit();
    log('Optimizer shutting down...');
    void withinGrace(finishSaves(), options.quitGraceMs ?? QUIT_GRACE_MS).then(() => {
      cleanUp('later');
      options.exit?.(0);
    });
  }

  function handle(message: unknown): void {
    const request = parseServiceRequest(message);
    if (!request) return;
    switch (request.type) {
      case 'add-paths':
        scanFiles(request.payload.path, undefined, undefined, undefined, request.payload.roots);
        return;
      case 'compress':
        // Read once here: the worker takes the whole record as it is.
        squell(request.payload.UUID, readQualityOptions(request.payload.options), request.payload.save);
        return;
      case 'remove':
        removeFiles(request.payload);
        return;
      case 'save':
        saver.saveFiles(
          request.payload.files,
          request.payload.directory,
          request.payload.filename,
          request.payload,
        );
        return;
      case 'revert':
        revertFiles(request.payload.files);
        return;
      case 'revert-paths':
        revertPaths(request.payload.paths);
        return;
      case 'revert-list':
        listReverts();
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
      case 'stop-squell':
        stopSquell();
        return;
      case 'before-image':
        beforeImage(request.payload.UUID);
        return;
      case 'quit':
        quit();
        return;
    }
  }

  function removeSessionFiles(): void {
    usage?.stop();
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
  }

  return {
    handle,
    start,
    whenIdle: () => count.whenIdle(),
    abandon: () => pool.endUnready(),
    stop: () => pool.stop(),
    removeSessionFiles,
    stopScans,
    finishSaves,
    pool,
  };
}

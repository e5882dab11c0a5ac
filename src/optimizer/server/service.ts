// The optimizer service's core, independent of its transport: the record
// table, removal, the job operations and the dispatcher, with intake and
// saving beside it. The process
// entry (main.ts) wires it to the message pipe; the command line drives it in
// its own process.

import { mkdirSync, rm, rmSync } from 'node:fs';
import { basename } from 'node:path';
import type { FileRecord, GlobalSettings, JobResult, QualityOptions } from '../../protocol/records.js';
import { isRecord } from '../../protocol/guards.js';
import { parseServiceRequest, type ServiceNotice } from '../../protocol/service.js';
import type { JobPayload } from '../../protocol/worker.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { programPath, type Program } from '../../shared/program.js';
import { BusyCount, type ServiceContext } from './context.js';
import { mergeAnalysis, mergeCompression, newFileRecord, shallowCopy } from './file-record.js';
import { createIntake } from './intake.js';
import { WorkerPool, type PoolOptions } from './pool.js';
import { createSaver } from './saving.js';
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
}

export type Service = ReturnType<typeof createService>;

export function createService(options: ServiceOptions) {
  const { outputRoot, send, log } = options;
  const now = options.now ?? Date.now;
  const uploads = new Map<string, FileRecord>();
  let settings: Partial<GlobalSettings> = {};

  const count = new BusyCount();
  const { begin, end } = count;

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

  const newUUID = (): string => getUUID(outputRoot, log, options.drawUUID);

  function fileUpdateEvent(uuid: string): void {
    const record = uploads.get(uuid);
    send({ type: 'record-update', payload: { file: record ? shallowCopy(record) : {} } });
  }

  function createFile(source: string): FileRecord {
    const record = newFileRecord(newUUID(), source, outputRoot, now());
    uploads.set(record.UUID, record);
    return record;
  }

  // ---- Clean-up and removal ----

  function cleanUp(): void {
    log('Cleaning old output files');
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

  /** Queues a job whose continuation runs once, whatever becomes of the worker. */
  function queueJob(
    uuid: string,
    payload: JobPayload,
    onResult: (record: FileRecord, result: JobResult) => void,
  ) {
    begin();
    pool.enqueue(uuid, payload, (result) => {
      const record = uploads.get(uuid);
      try {
        if (record) onResult(record, result);
      } catch (error) {
        log(String(error));
        if (record) {
          record.Status = 'error';
          fileUpdateEvent(uuid);
        }
      } finally {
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
      fileUpdateEvent(uuid);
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
      record.Status = 'squelling';
      fileUpdateEvent(uuid);
    }
    const payload: JobPayload = [uuid, uploadName, inputFile, root, quality as Record<string, unknown>];
    queueJob(uuid, payload, (rec, result) => {
      rec.Status = mergeCompression(rec, result) ? 'done' : 'error';
      fileUpdateEvent(uuid);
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

  const ctx: ServiceContext = { outputRoot, uploads, send, log, newUUID, fileUpdateEvent, begin, end };
  const { scanFiles } = createIntake(ctx, {
    createFile,
    filtering: () => settings.FilterUsingExtension === true,
    analyzeFile,
  });
  const saveFiles = createSaver(ctx);

  // ---- Lifecycle and dispatcher ----

  /** Clears the output root, then starts the workers (default: the automatic count). */
  function start(workerCount?: number): void {
    cleanUp();
    pool.start(workerCount ?? pool.maxProcessingThreads);
    log(coloured(BLUE, 'Server Ready!'));
  }

  /** The output root is cleared before the process ends: an exit right after a clean-up that was only started would cut it short. */
  function quit(): void {
    pool.quit();
    cleanUp();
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
        saveFiles(request.payload.files, request.payload.directory, request.payload.filename);
        return;
      case 'settings':
        settings = request.payload.settings;
        return;
      case 'worker-count':
        pool.adjustThreads(request.payload);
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

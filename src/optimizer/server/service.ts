// The optimizer service's core, independent of its transport: the record
// table, intake, the job operations, saving and the dispatcher. The process
// entry (main.ts) wires it to the message pipe; the command line drives it in
// its own process.

import { copyFileSync, mkdirSync, readdir, rm, rmSync, stat, writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { FileRecord, GlobalSettings, JobResult, QualityOptions } from '../../protocol/records.js';
import { isRecord } from '../../protocol/guards.js';
import { parseServiceRequest, type ServiceNotice } from '../../protocol/service.js';
import type { JobPayload } from '../../protocol/worker.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { programPath, type Program } from '../../shared/program.js';
import { mergeAnalysis, mergeCompression, newFileRecord, shallowCopy } from './file-record.js';
import { toForwardSlashes } from './paths.js';
import { WorkerPool, type PoolOptions } from './pool.js';
import { replaceFile, resultFile, saveDestination } from './saving.js';
import { getUUID, type UUIDSource } from './uuid.js';

export const ACCEPTED_EXTENSIONS = [
  '.jpg',
  '.jpeg',
  '.png',
  '.svg',
  '.webp',
  '.gif',
  '.heif',
  '.heic',
  '.avif',
];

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

  // Count of operations under way: look-ups, listings, saves and jobs. Each
  // follow-up is counted before the step that starts it is uncounted, so the
  // count reaches 0 only when everything has ended.
  let busy = 0;
  let idleWaiters: (() => void)[] = [];
  const begin = (): void => {
    busy += 1;
  };
  const end = (): void => {
    busy -= 1;
    if (busy === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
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

  // ---- Intake ----

  function filtering(): boolean {
    return settings.FilterUsingExtension === true;
  }

  function scanFiles(paths: string[] | string): void {
    const list = typeof paths === 'string' ? [paths] : paths;
    let scanId: string;
    try {
      scanId = newUUID();
    } catch (error) {
      log(String(error));
      return;
    }
    send({ type: 'scan-start', payload: scanId });
    for (const path of list) {
      begin();
      stat(path, (error, stats) => {
        try {
          if (error) return;
          if (stats.isFile()) {
            const extension = extname(path).toLowerCase();
            if (filtering() && !ACCEPTED_EXTENSIONS.includes(extension)) {
              log(`Invalid extension. Skipping ${path}`);
              return;
            }
            uploadFile(path);
          } else if (stats.isDirectory()) {
            listFolder(path);
          }
        } finally {
          end();
        }
      });
    }
    send({ type: 'scan-end', payload: scanId });
  }

  function listFolder(folder: string): void {
    begin();
    readdir(folder, (error, names) => {
      try {
        if (error) return;
        scanFiles(names.map((name) => toForwardSlashes(`${folder}/${name}`)));
      } finally {
        end();
      }
    });
  }

  function uploadFile(path: string): void {
    log(`${coloured(BLUE, 'Analyzing')} ${path}`);
    let record: FileRecord;
    try {
      record = createFile(path);
    } catch (error) {
      log(String(error));
      return;
    }
    record.Status = 'processing';
    send({ type: 'new-record', payload: { id: record.UUID, file: shallowCopy(record) } });
    const uploadName = basename(path);
    const copy = `${record.Path}source${record.In.Extension}`;
    try {
      writeFileSync(`${record.Path}filename`, uploadName);
      copyFileSync(toForwardSlashes(path), copy);
    } catch (error) {
      log(String(error));
      record.Status = 'error';
      fileUpdateEvent(record.UUID);
      return;
    }
    analyzeFile(record.UUID, uploadName, copy, outputRoot);
  }

  // ---- Saving ----

  function saveFiles(files: unknown, directory: unknown, filename: unknown): void {
    const list = typeof files === 'string' ? [files] : Array.isArray(files) ? files : [];
    const folder = typeof directory === 'string' ? directory : false;
    const name = typeof filename === 'string' ? filename : false;
    for (const uuid of list) {
      const record = typeof uuid === 'string' ? uploads.get(uuid) : undefined;
      if (!record) {
        log(`${coloured(BLUE, 'ERROR: Invalid UUID for saving')} ${String(uuid)}`);
        send({ type: 'saved', payload: { saved: false, UUID: uuid as string } });
        continue;
      }
      record.Status = 'saving';
      const from = resultFile(record);
      if (from === null) {
        log(`${coloured(BLUE, 'ERROR: Could not save')} ${record.UUID}`);
        send({ type: 'saved', payload: { saved: false, UUID: uuid as string } });
        continue;
      }
      const to = saveDestination(record, folder, name);
      begin();
      replaceFile(from, to).then(
        () => {
          log(`${coloured(BLUE, 'Saved')} ${record.UUID}`);
          send({ type: 'saved', payload: { saved: true, UUID: uuid as string } });
          end();
        },
        () => {
          log(`${coloured(BLUE, 'ERROR: Could not save')} ${record.UUID}`);
          send({ type: 'saved', payload: { saved: false, UUID: uuid as string } });
          end();
        },
      );
    }
  }

  // ---- Lifecycle and dispatcher ----

  /** Clears the output root, then starts the workers (default: the automatic count). */
  function start(workerCount?: number): void {
    cleanUp();
    pool.start(workerCount ?? pool.maxProcessingThreads);
    log(coloured(BLUE, 'Server Ready!'));
  }

  function quit(): void {
    pool.quit();
    rm(outputRoot, { recursive: true, force: true }, () => mkdirSync(outputRoot, { recursive: true }));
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
  function whenIdle(): Promise<void> {
    if (busy === 0) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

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

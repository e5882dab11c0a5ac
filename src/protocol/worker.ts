// The worker protocol: records between the optimizer service and each image
// worker, over the worker's message pipe.

import { isRecord, isString } from './guards.js';
import { compressionExtras, type JobResult, type QualityOptions } from './records.js';

/** Mode of a job: "preview" runs the analysis job, "compress" the compression job. */
export type JobMode = 'preview' | 'compress';

/** What every job names: its record, the source's file name, the work copy and the output root. */
interface JobTarget {
  uuid: string;
  /** The source's file name, from which the result's name is made. */
  uploadName: string;
  /** The work copy of the source, in the record's work folder. */
  inputFile: string;
  /** The folder of the work folders; the record's is `<outputRoot><uuid>/`. */
  outputRoot: string;
}

/** An analysis job: the thumbnail is flattened onto `background` ("#RRGGBB"). */
export interface AnalysisPayload extends JobTarget {
  mode: 'preview';
  background: string;
  /**
   * False where the work folder goes as soon as the analysis ends (the command
   * line's): a decoded HEIC's lossless copy is then not written into it.
   */
  rawCopy?: false;
}

/** A compression job with the quality options the service read from the compress request. */
export interface CompressionPayload extends JobTarget {
  mode: 'compress';
  options: QualityOptions;
}

/** The job payload, a named record: the worker's job runner reads its fields by name. */
export type JobPayload = AnalysisPayload | CompressionPayload;

const JOB_TARGET_FIELDS = ['uuid', 'uploadName', 'inputFile', 'outputRoot'] as const;

/**
 * A job payload as the service sent it, or null: its names are texts, its mode
 * is one of the two with its field (a colour, or a record of options). The
 * options were read and completed at the service's door, so they are taken as
 * they are.
 */
function jobPayload(value: unknown): JobPayload | null {
  if (!isRecord(value) || !JOB_TARGET_FIELDS.every((field) => isString(value[field]))) return null;
  const target = {
    uuid: value.uuid as string,
    uploadName: value.uploadName as string,
    inputFile: value.inputFile as string,
    outputRoot: value.outputRoot as string,
  };
  if (value.mode === 'preview' && isString(value.background))
    return {
      ...target,
      mode: 'preview',
      background: value.background,
      ...(value.rawCopy === false ? { rawCopy: false as const } : {}),
    };
  if (value.mode === 'compress' && isRecord(value.options))
    return { ...target, mode: 'compress', options: value.options as unknown as QualityOptions };
  return null;
}

// Service to worker.
export interface ThreadNumberMessage {
  type: 'thread-number';
  result: number;
}
export interface JobMessage {
  type: 'job';
  uuid: string;
  payload: JobPayload;
}
export interface SoftStopMessage {
  type: 'soft-stop';
}
export interface WorkerQuitMessage {
  type: 'quit';
}
/** Memory reserved for a job's pictures, in answer to the worker's request `id`. */
export interface MemoryGrant {
  type: 'memory-grant';
  id: number;
  bytes: number;
}
/** The request `id` cannot be met even with nothing else running: `budget` is all there is. */
export interface MemoryRefusalMessage {
  type: 'memory-refusal';
  id: number;
  budget: number;
}
export type ServiceToWorker =
  ThreadNumberMessage | JobMessage | SoftStopMessage | WorkerQuitMessage | MemoryGrant | MemoryRefusalMessage;

// Worker to service.
export interface ReadyReport {
  type: 'ready';
}
export interface JobRequest {
  type: 'job-request';
  threadNum: number;
}
export interface FinishedReport {
  type: 'finished';
  result: JobResult;
  uuid: string;
  threadNum: number;
  /** Why the job failed (its result is then false): the reason its error gave. */
  error?: string;
}
export interface QueueLengthReport {
  type: 'queue-length';
  result: number;
  threadNum: number;
}
export interface Heartbeat {
  type: 'heartbeat';
  message: 'Thread active';
  threadNum: number;
}
export interface LogMessage {
  type: 'log';
  message: unknown;
  threadNum: number;
}
/** Asks for memory for a job's pictures: at least `least` bytes, at most `most`. */
export interface MemoryRequestMessage {
  type: 'memory-request';
  id: number;
  least: number;
  most: number;
  threadNum: number;
}
/** Gives back the memory of request `id` (granted or still waiting). */
export interface MemoryRelease {
  type: 'memory-release';
  id: number;
  threadNum: number;
}
export type WorkerToService =
  | ReadyReport
  | JobRequest
  | FinishedReport
  | QueueLengthReport
  | Heartbeat
  | LogMessage
  | MemoryRequestMessage
  | MemoryRelease;

const isBytes = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Checks a message that arrived from the service; returns a new record, or null. */
export function parseServiceToWorker(message: unknown): ServiceToWorker | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  switch (message.type) {
    case 'thread-number':
      return typeof message.result === 'number' ? { type: 'thread-number', result: message.result } : null;
    case 'job': {
      const payload = jobPayload(message.payload);
      return isString(message.uuid) && payload ? { type: 'job', uuid: message.uuid, payload } : null;
    }
    case 'soft-stop':
      return { type: 'soft-stop' };
    case 'quit':
      return { type: 'quit' };
    case 'memory-grant':
      return isBytes(message.id) && isBytes(message.bytes)
        ? { type: 'memory-grant', id: message.id, bytes: message.bytes }
        : null;
    case 'memory-refusal':
      return isBytes(message.id) && isBytes(message.budget)
        ? { type: 'memory-refusal', id: message.id, budget: message.budget }
        : null;
    default:
      return null;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number';

/**
 * A job's result as a worker reports it: false, a compression result (it has
 * `Squelled`) or an analysis result, each with its fields of their types and
 * only the extras that have their shape; anything else is null.
 */
function jobResult(value: unknown): JobResult | null {
  if (value === false) return false;
  if (!isRecord(value)) return null;
  const { FileSize, X, Y } = value;
  if (!isNumber(FileSize) || !isNumber(X) || !isNumber(Y)) return null;
  if (value.Squelled === undefined) {
    if (!isString(value.Format)) return null;
    // Only a plain name of a file in the work folder.
    const shown = isString(value.Shown) && /^[\w-]+\.png$/.test(value.Shown) ? { Shown: value.Shown } : {};
    return { Format: value.Format, FileSize, X, Y, ...shown };
  }
  const { Squelled, BaseName, Extension } = value;
  if (!isString(Squelled) || !isString(BaseName) || !isString(Extension)) return null;
  return { Squelled, BaseName, Extension, FileSize, X, Y, ...compressionExtras(value) };
}

/** Why a finished job whose result has the wrong shape counts as failed. */
export const MALFORMED_RESULT = 'the image worker gave a result of the wrong shape';

/**
 * Checks a message that arrived from a worker; returns a new record, or null.
 * A missing thread number reads as -1.
 */
export function parseWorkerToService(message: unknown): WorkerToService | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const threadNum = typeof message.threadNum === 'number' ? message.threadNum : -1;
  switch (message.type) {
    case 'ready':
      return { type: 'ready' };
    case 'job-request':
      return { type: 'job-request', threadNum };
    case 'finished': {
      if (!isString(message.uuid)) return null;
      const result = jobResult(message.result);
      // A result of the wrong shape fails its job: the record keeps what it had.
      const error = result === null ? MALFORMED_RESULT : isString(message.error) ? message.error : undefined;
      return {
        type: 'finished',
        uuid: message.uuid,
        result: result ?? false,
        threadNum,
        ...(error === undefined ? {} : { error }),
      };
    }
    case 'queue-length':
      return typeof message.result === 'number'
        ? { type: 'queue-length', result: message.result, threadNum }
        : null;
    case 'heartbeat':
      return { type: 'heartbeat', message: 'Thread active', threadNum };
    case 'log':
      return { type: 'log', message: message.message, threadNum };
    case 'memory-request':
      return isBytes(message.id) && isBytes(message.least) && isBytes(message.most)
        ? { type: 'memory-request', id: message.id, least: message.least, most: message.most, threadNum }
        : null;
    case 'memory-release':
      return isBytes(message.id) ? { type: 'memory-release', id: message.id, threadNum } : null;
    default:
      return null;
  }
}

/**
 * The exit code of a worker that ends while idle to give its memory back
 * (after a large picture): the service starts a new worker in its place at
 * once, and jobs it may still have held go round again without counting as lost.
 */
export const RECYCLE_EXIT_CODE = 75;

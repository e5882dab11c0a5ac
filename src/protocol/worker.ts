// The worker protocol: records between the optimizer service and each image
// worker, over the worker's message pipe.

import { isRecord, isString } from './guards.js';
import type { JobResult } from './records.js';

/** Mode of a job: "preview" runs the analysis job, anything else (or absent) compresses. */
export type JobMode = 'preview' | 'compress';

/**
 * The job payload: the argument list of the worker's job runner.
 * [UUID, upload name, input file, output root, options, mode]
 */
export type JobPayload = [
  uuid: string,
  uploadName: string,
  inputFile: string,
  outputRoot: string,
  options?: Record<string, unknown>,
  mode?: JobMode | string,
];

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
export type ServiceToWorker = ThreadNumberMessage | JobMessage | SoftStopMessage | WorkerQuitMessage;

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
export type WorkerToService =
  ReadyReport | JobRequest | FinishedReport | QueueLengthReport | Heartbeat | LogMessage;

/** Checks a message that arrived from the service; returns a new record, or null. */
export function parseServiceToWorker(message: unknown): ServiceToWorker | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  switch (message.type) {
    case 'thread-number':
      return typeof message.result === 'number' ? { type: 'thread-number', result: message.result } : null;
    case 'job':
      // The payload's items are read leniently by the job runner, which fails the job on a bad one.
      return isString(message.uuid) && Array.isArray(message.payload)
        ? { type: 'job', uuid: message.uuid, payload: message.payload as JobPayload }
        : null;
    case 'soft-stop':
      return { type: 'soft-stop' };
    case 'quit':
      return { type: 'quit' };
    default:
      return null;
  }
}

/** Checks a message that arrived from a worker; returns a new record, or null. A missing thread number reads as -1. */
export function parseWorkerToService(message: unknown): WorkerToService | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const threadNum = typeof message.threadNum === 'number' ? message.threadNum : -1;
  switch (message.type) {
    case 'ready':
      return { type: 'ready' };
    case 'job-request':
      return { type: 'job-request', threadNum };
    case 'finished':
      if (!isString(message.uuid)) return null;
      return {
        type: 'finished',
        uuid: message.uuid,
        result: message.result as JobResult,
        threadNum,
        ...(isString(message.error) ? { error: message.error } : {}),
      };
    case 'queue-length':
      return typeof message.result === 'number'
        ? { type: 'queue-length', result: message.result, threadNum }
        : null;
    case 'heartbeat':
      return { type: 'heartbeat', message: 'Thread active', threadNum };
    case 'log':
      return { type: 'log', message: message.message, threadNum };
    default:
      return null;
  }
}

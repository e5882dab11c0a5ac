// The image worker's message loop: its state, the three timers, the local
// job queue and the job check. Free of process wiring: the pipe, the exit and
// the timers are passed in, so the loop can be driven directly in tests.

import type { JobResult } from '../../protocol/records.js';
import {
  RECYCLE_EXIT_CODE,
  type FinishedReport,
  type JobMessage,
  type JobPayload,
  type ServiceToWorker,
  type WorkerToService,
} from '../../protocol/worker.js';
import { reasonOf } from './failure.js';
import { isWriteSideError, workFolderCause } from '../../shared/fs-errors.js';

export const QUEUE_REPORT_INTERVAL_MS = 1000;
export const JOB_CHECK_INTERVAL_MS = 100;
export const HEARTBEAT_INTERVAL_MS = 1000;

/** Sends a log message to the service. */
export type SendLog = (message: unknown) => void;

/** Runs one job on its payload; yields its result or fails with an error. */
export type JobRunner = (payload: JobPayload, log: SendLog) => Promise<JobResult>;

export interface WorkerIo {
  /**
   * Sends a record to the service. Yields false when it cannot be sent at all;
   * `onFailed` runs when a send that was accepted fails later.
   */
  send(message: WorkerToService, onFailed?: () => void): boolean;
  /** Ends the process. */
  exit(code: number): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/**
 * When an idle worker ends to give its memory back: the memory it holds now
 * (its resident set) and the most it may keep while idle. The allocator and
 * the image library keep what a large picture made them take, so only a new
 * process returns it.
 */
export interface RecyclePolicy {
  heldBytes(): number;
  /** What the worker may hold while idle; the policy's own base once the worker has its number. */
  keepBytes: number;
  /** Job checks in a row without a job before the worker looks at what it holds (one every 100 ms). */
  idleChecks: number;
}

/** Log message of a worker that ends to give its memory back. */
export const RECYCLE_MESSAGE = "Idle with a large picture's memory: a new worker takes over";

export interface WorkerState {
  threadNum: number;
  processQueue: JobMessage[];
  processBusy: boolean;
  shouldDie: boolean;
}

export interface Worker {
  readonly state: WorkerState;
  /** Handles one record from the service (already parsed). */
  handleMessage(message: ServiceToWorker): void;
  sendGenericMessage(message: unknown): void;
  sendQueueUpdate(): void;
  sendStillAliveMessage(): void;
  checkCanDoJob(): void;
  /** Stops the timers (the process is ending). */
  stop(): void;
}

/** The text a failed job sends to the service: the reason its error gives. */
export const describeError = reasonOf;

export function createWorker(io: WorkerIo, runJob: JobRunner, recycle?: RecyclePolicy): Worker {
  const state: WorkerState = { threadNum: -1, processQueue: [], processBusy: false, shouldDie: false };
  let ended = false;
  const timers: unknown[] = [];
  /** Job checks in a row that found the worker idle with nothing queued, since its last job. */
  let idleChecks = 0;
  /** Whether a job ran since the worker last looked at what it holds. */
  let workedSinceLook = false;
  /** Set once the worker has decided to end: it asks for no more jobs, and ends at its next idle check. */
  let recycling = false;

  function end(code = 0): void {
    if (ended) return;
    ended = true;
    stop();
    io.exit(code);
  }

  /** Whether an idle worker should end now to give back memory: it asks for nothing more first. */
  function recyclesNow(): boolean {
    if (recycling) {
      // No job came in answer to a request sent before the decision: end.
      sendGenericMessage(RECYCLE_MESSAGE);
      end(RECYCLE_EXIT_CODE);
      return true;
    }
    if (!recycle || !workedSinceLook) return false;
    idleChecks += 1;
    if (idleChecks < recycle.idleChecks) return false;
    workedSinceLook = false;
    recycling = recycle.heldBytes() > recycle.keepBytes;
    return recycling;
  }

  function send(message: WorkerToService, onFailed?: () => void): boolean {
    if (ended) return false;
    return io.send(message, onFailed);
  }

  function sendGenericMessage(message: unknown): void {
    send({ type: 'log', message, threadNum: state.threadNum });
  }

  function sendQueueUpdate(): void {
    send({ type: 'queue-length', result: state.processQueue.length, threadNum: state.threadNum });
  }

  function sendStillAliveMessage(): void {
    send({ type: 'heartbeat', message: 'Thread active', threadNum: state.threadNum });
  }

  function reportFinished(uuid: string, result: JobResult, error?: string): boolean {
    const report: FinishedReport = { type: 'finished', result, uuid, threadNum: state.threadNum };
    if (error !== undefined) report.error = error;
    const sent = send(report, end);
    if (!sent) end();
    return sent;
  }

  /** Reports the job's end; `reason` is a failed job's (its result is then false). */
  function jobEnded(first: JobMessage, result: JobResult, reason?: string): void {
    if (ended) return;
    if (!reportFinished(first.uuid, result, reason)) return;
    if (state.processQueue[0] === first) state.processQueue.shift();
    state.processBusy = false;
    if (reason === undefined) {
      sendGenericMessage(`Finished job ${first.uuid} | Current queue: ${state.processQueue.length}`);
    }
    checkCanDoJob();
  }

  function checkCanDoJob(): void {
    if (ended || state.processBusy) return;
    if (state.shouldDie) {
      end();
      return;
    }
    const first = state.processQueue[0];
    if (first === undefined) {
      if (!recyclesNow()) send({ type: 'job-request', threadNum: state.threadNum });
      return;
    }
    recycling = false;
    idleChecks = 0;
    workedSinceLook = true;
    state.processBusy = true;
    let running: Promise<JobResult>;
    try {
      running = runJob(first.payload, sendGenericMessage);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => jobEnded(first, result),
      (error: unknown) => {
        if (ended) return;
        // A full or read-only disk under the work folders is named as such, not as the job's own fault.
        const reason = isWriteSideError(error)
          ? workFolderCause(error, first.payload.outputRoot)
          : describeError(error);
        sendGenericMessage(reason);
        jobEnded(first, false, reason);
      },
    );
  }

  function handleMessage(message: ServiceToWorker): void {
    if (ended) return;
    switch (message.type) {
      case 'thread-number':
        state.threadNum = message.result;
        send({ type: 'ready' });
        sendGenericMessage('Thread ready!');
        break;
      case 'job':
        state.processQueue.push(message);
        sendGenericMessage(`Recieved job ${message.uuid} | Current queue: ${state.processQueue.length}`);
        sendQueueUpdate();
        checkCanDoJob();
        break;
      case 'soft-stop':
        state.shouldDie = true;
        break;
      case 'quit':
        sendGenericMessage('Shutting down...');
        end();
        break;
    }
  }

  function stop(): void {
    for (const timer of timers.splice(0)) io.clearInterval(timer);
  }

  timers.push(
    io.setInterval(sendQueueUpdate, QUEUE_REPORT_INTERVAL_MS),
    io.setInterval(checkCanDoJob, JOB_CHECK_INTERVAL_MS),
    io.setInterval(sendStillAliveMessage, HEARTBEAT_INTERVAL_MS),
  );

  return {
    state,
    handleMessage,
    sendGenericMessage,
    sendQueueUpdate,
    sendStillAliveMessage,
    checkCanDoJob,
    stop,
  };
}

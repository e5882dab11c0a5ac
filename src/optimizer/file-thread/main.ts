// The image worker process: a child of the optimizer service, started with a
// message pipe and the service's standard streams. It pulls jobs from the
// service one at a time and reports each result.

import { parseServiceToWorker, type WorkerToService } from '../../protocol/worker.js';
import { job } from './job.js';
import { createMemoryClient } from './memory-client.js';
import { useThreadReserve } from './memory-budget.js';
import { createWorker, type RecyclePolicy, type WorkerIo } from './worker-loop.js';

/** What an idle worker may hold beyond what it held at start before it hands over to a new one. */
const IDLE_EXTRA_BYTES = 96 * 1024 * 1024;
/** Idle job checks (100 ms apart) before an idle worker looks at what it holds: 2 s without a job. */
const RECYCLE_IDLE_CHECKS = 20;

if (!process.send) {
  console.error('The image worker runs as a child of the optimizer service, with a message pipe.');
  process.exit(2);
}

/** Longest wait for records still on their way to the service when the process ends. */
const EXIT_FLUSH_LIMIT_MS = 500;

let pendingSends = 0;
let exiting = false;
/** The code the process ends with once its last records are sent. */
let exitCode = 0;

function finishExit(code: number): void {
  process.exit(code);
}

const io: WorkerIo = {
  send(message: WorkerToService, onFailed?: () => void): boolean {
    if (!process.send || !process.connected) return false;
    pendingSends += 1;
    try {
      // process.send also yields false when records are merely queued behind others; a real failure
      // reaches the callback, so only that counts.
      process.send(message, undefined, undefined, (error: Error | null) => {
        pendingSends -= 1;
        if (error) onFailed?.();
        if (exiting && pendingSends === 0) finishExit(exitCode);
      });
      return true;
    } catch {
      pendingSends -= 1;
      return false;
    }
  },
  exit(code: number): void {
    if (exiting) return;
    exiting = true;
    exitCode = code;
    // Let records already handed to the pipe (such as "Shutting down...") reach the service.
    if (pendingSends === 0 || !process.connected) finishExit(code);
    else setTimeout(() => finishExit(code), EXIT_FLUSH_LIMIT_MS).unref();
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

// Memory for pictures is reserved from the service, which keeps the reservations of every worker.
const memory = createMemoryClient(
  (message) => io.send(message),
  () => worker.state.threadNum,
);
// The extra threads of an engine (advpng's zopfli) reserve from the same ledger.
useThreadReserve(memory.reserve);
// A worker left holding far more than it started with (after a large picture) hands over to a new one once idle.
const recycle: RecyclePolicy = {
  heldBytes: () => process.memoryUsage.rss(),
  keepBytes: process.memoryUsage.rss() + IDLE_EXTRA_BYTES,
  idleChecks: RECYCLE_IDLE_CHECKS,
};
const worker = createWorker(io, (payload, log) => job(payload, { log, reserve: memory.reserve }), recycle);

process.on('message', (raw: unknown) => {
  const message = parseServiceToWorker(raw);
  if (message?.type === 'memory-grant' || message?.type === 'memory-refusal') memory.handle(message);
  else if (message) worker.handleMessage(message);
});

// The service has gone: nothing is left to work for.
process.on('disconnect', () => {
  worker.stop();
  process.exit(0);
});

// The service may have gone while this process was still loading, before the
// handler above existed.
if (!process.connected) {
  worker.stop();
  process.exit(0);
}

// A stand-in image worker for the pool's tests: a real child process that
// speaks the worker protocol, with behaviour chosen by the upload name of a
// job so that a test can script failures:
//   fail-*       the job fails, its reason naming its input file
//   failonce-*   fails the first time (a marker file in FAKE_STATE_DIR), then succeeds
//   crash-*      the process dies as the job starts
//   crashonce-*  dies the first time (a marker file in FAKE_STATE_DIR), then succeeds
//   recycletwice-* ends with the recycling exit code the first two times, then succeeds
//   hang-*       heartbeats stop and the job never ends; each hang adds a line to
//                FAKE_STATE_DIR/hung-<uuid> once the heartbeats have stopped
//   slow-*       the job takes FAKE_SLOW_MS (default 800 ms)
//   mem-*        reserves FAKE_MEMORY_BYTES from the service first, holds it for FAKE_SLOW_MS
//                (marking FAKE_STATE_DIR/granted-<uuid> and released-<uuid> with the time), then gives it
//                back; a refusal fails the job with the budget it named
// FAKE_EXIT_AT_START=1 makes the process end at once with code 3.
// FAKE_LOG_VALUES=1 sends log messages that are not texts after "Thread ready!".
// Each job marks its start with FAKE_STATE_DIR/started-<uuid>-<mode>, once it holds its input.
// FAKE_GREEDY=1 makes each job check ask for two jobs, so a second job waits in
// the local queue. Worker t asks for nothing while FAKE_STATE_DIR/hold-<t> exists.

import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import {
  parseServiceToWorker,
  RECYCLE_EXIT_CODE,
  type JobMessage,
  type WorkerToService,
} from '../../../protocol/worker.js';
import type { JobResult } from '../../../protocol/records.js';

if (process.env.FAKE_EXIT_AT_START === '1') process.exit(3);

let threadNum = -1;
const queue: JobMessage[] = [];
let busy = false;
let shouldDie = false;
let silent = false;
let lastMemoryId = 0;
const memoryAnswers = new Map<number, (answer: { bytes?: number; budget?: number }) => void>();

async function holdMemory(uuid: string): Promise<void> {
  const stateDir = process.env.FAKE_STATE_DIR ?? '';
  const bytes = Number(process.env.FAKE_MEMORY_BYTES ?? 1024);
  const id = ++lastMemoryId;
  const answer = await new Promise<{ bytes?: number; budget?: number }>((resolve) => {
    memoryAnswers.set(id, resolve);
    send({ type: 'memory-request', id, least: bytes, most: bytes, threadNum });
  });
  if (answer.budget !== undefined) throw new Error(`refused: the budget is ${answer.budget} bytes`);
  writeFileSync(join(stateDir, `granted-${uuid}`), String(Date.now()));
  await new Promise((resolve) => setTimeout(resolve, Number(process.env.FAKE_SLOW_MS ?? 800)));
  writeFileSync(join(stateDir, `released-${uuid}`), String(Date.now()));
  send({ type: 'memory-release', id, threadNum });
}

function send(record: WorkerToService): void {
  if (!process.connected) process.exit(0);
  process.send?.(record);
}

async function runJob(message: JobMessage): Promise<JobResult> {
  const { uuid, uploadName, inputFile, outputRoot, mode } = message.payload;
  const stateDir = process.env.FAKE_STATE_DIR ?? '';
  if (uploadName.startsWith('crash-')) process.exit(1);
  if (uploadName.startsWith('crashonce-')) {
    const marker = join(stateDir, `${uuid}-${mode ?? 'compress'}`);
    if (!existsSync(marker)) {
      writeFileSync(marker, '');
      process.exit(1);
    }
  }
  if (uploadName.startsWith('recycletwice-')) {
    // Ends as a worker that gives its memory back would, holding this job, the first two times.
    const markers = [1, 2].map((n) => join(stateDir, `recycled-${n}-${uuid}-${mode ?? 'compress'}`));
    const next = markers.find((marker) => !existsSync(marker));
    if (next) {
      writeFileSync(next, '');
      process.exit(RECYCLE_EXIT_CODE);
    }
  }
  if (uploadName.startsWith('failonce-')) {
    const marker = join(stateDir, `failed-${uuid}`);
    if (!existsSync(marker)) {
      writeFileSync(marker, '');
      throw new Error(`Damaged image: ${inputFile} (fake fault)`);
    }
  }
  if (uploadName.startsWith('mem-')) await holdMemory(`${uuid}-${mode ?? 'compress'}`);
  if (uploadName.startsWith('hang-')) {
    silent = true;
    if (stateDir) appendFileSync(join(stateDir, `hung-${uuid}`), 'hung\n');
    return new Promise<JobResult>(() => undefined);
  }
  // Read before the work, as a real worker holds the image while it works.
  const bytes = uploadName.startsWith('fail-') ? Buffer.alloc(0) : readFileSync(inputFile);
  if (stateDir) writeFileSync(join(stateDir, `started-${uuid}-${mode ?? 'compress'}`), '');
  // The options a compression job was given, for the tests of what the service sends.
  if (stateDir && message.payload.mode === 'compress')
    writeFileSync(join(stateDir, `options-${uuid}.json`), JSON.stringify(message.payload.options));
  if (uploadName.startsWith('slow-')) {
    await new Promise((resolve) => setTimeout(resolve, Number(process.env.FAKE_SLOW_MS ?? 800)));
  }
  if (uploadName.startsWith('fail-')) throw new Error(`Damaged image: ${inputFile} (fake fault)`);
  const size = bytes.length;
  if (mode === 'preview') return { Format: 'fake', FileSize: size, X: 1, Y: 1 };
  const extension = extname(inputFile);
  const squelled = `final_${Date.now()}${extension}`;
  mkdirSync(`${outputRoot}${uuid}/squelled`, { recursive: true });
  writeFileSync(`${outputRoot}${uuid}/squelled/${squelled}`, bytes);
  console.log(`Smallest size is fake at ${size / 1000} kb!`);
  const base = uploadName.slice(0, uploadName.length - extname(uploadName).length);
  return {
    Squelled: squelled,
    BaseName: `${base}${extension}`,
    Extension: extension,
    FileSize: size,
    X: 1,
    Y: 1,
    Candidate: 'fake',
  };
}

function checkCanDoJob(): void {
  if (busy) return;
  if (shouldDie) process.exit(0);
  const first = queue[0];
  if (!first) {
    if (existsSync(join(process.env.FAKE_STATE_DIR ?? '', `hold-${threadNum}`))) return;
    send({ type: 'job-request', threadNum });
    if (process.env.FAKE_GREEDY === '1') send({ type: 'job-request', threadNum });
    return;
  }
  busy = true;
  runJob(first).then(
    (result) => finish(first, result),
    (error: unknown) => finish(first, false, error instanceof Error ? error.message : String(error)),
  );
}

function finish(message: JobMessage, result: JobResult, error?: string): void {
  send({
    type: 'finished',
    result,
    uuid: message.uuid,
    threadNum,
    ...(error === undefined ? {} : { error }),
  });
  queue.shift();
  busy = false;
  checkCanDoJob();
}

process.on('message', (raw) => {
  const message = parseServiceToWorker(raw);
  if (!message) return;
  switch (message.type) {
    case 'thread-number':
      threadNum = message.result;
      send({ type: 'ready' });
      send({ type: 'log', message: 'Thread ready!', threadNum });
      if (process.env.FAKE_LOG_VALUES === '1') {
        for (const message of [{ step: 'x', n: 1 }, null, 42]) send({ type: 'log', message, threadNum });
      }
      return;
    case 'job':
      queue.push(message);
      send({ type: 'queue-length', result: queue.length, threadNum });
      checkCanDoJob();
      return;
    case 'soft-stop':
      shouldDie = true;
      return;
    case 'quit':
      process.exit(0);
      return;
    case 'memory-grant':
    case 'memory-refusal': {
      const answer = memoryAnswers.get(message.id);
      memoryAnswers.delete(message.id);
      answer?.(message.type === 'memory-grant' ? { bytes: message.bytes } : { budget: message.budget });
      return;
    }
  }
});
process.on('disconnect', () => process.exit(0));

const heartbeatMs = Number(process.env.FAKE_HEARTBEAT_MS ?? 1000);
setInterval(checkCanDoJob, 100);
setInterval(() => {
  if (!silent) send({ type: 'heartbeat', message: 'Thread active', threadNum });
}, heartbeatMs);

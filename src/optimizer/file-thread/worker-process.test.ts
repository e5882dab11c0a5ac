// The worker as a real child process on a real message pipe.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../options/quality.js';
import type { QualityOptions } from '../../protocol/records.js';
import type { JobPayload, ServiceToWorker, WorkerToService } from '../../protocol/worker.js';
import { parseWorkerToService } from '../../protocol/worker.js';
import { programPath } from '../../shared/node/program.js';
import { copyIn, tempFolder } from './test-support/fixtures.js';
import { largePhoto } from '../../../test/support/images.js';
import { until } from '../../../test/support/wait.js';

/**
 * A message with its arrival time by the test process's clock, which lets a test tell what came
 * after something it sent.
 */
interface Received {
  at: number;
  message: WorkerToService;
}

/**
 * Joined directly with a job's uuid to form paths, so it has to end with a separator.
 */
let root: string;
let cleanup: () => void;
let child: ChildProcess | undefined;

beforeEach(() => ({ folder: root, cleanup } = tempFolder()));
afterEach(() => {
  // A test that failed midway may leave its worker running; an exit code of null means it has not
  // exited by itself.
  if (child && child.exitCode === null) child.kill();
  cleanup();
});

function startWorker() {
  const { script, execArgv } = programPath('optimizer/file-thread/main');
  // The 'ipc' entry opens the message pipe, and fork throws without it. Standard error is
  // inherited so that a crash in the worker shows in the test output.
  const worker = fork(script, [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  child = worker;
  const received: Received[] = [];
  worker.on('message', (raw) => {
    const message = parseWorkerToService(raw);
    if (!message) return;
    // The worker's request is answered here because no service is running; the id ties the grant
    // to its request.
    received.push({ at: Date.now(), message });
    // As the service does when the memory is free: every request is granted the most it asks.
    if (message.type === 'memory-request')
      worker.send({ type: 'memory-grant', id: message.id, bytes: message.most });
  });
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null after death by a signal, so expecting 0 rules that out too.
  const exited = new Promise<number | null>((resolve) => worker.on('exit', (code) => resolve(code)));
  return {
    received,
    exited,
    send: (message: ServiceToWorker) => worker.send(message),
    next(test: (m: WorkerToService) => boolean): Promise<WorkerToService> {
      // Searches from the first message received, so one that came before the call counts, and
      // asking twice with the same test yields the same message.
      return until(() => received.find((r) => test(r.message))?.message, `a worker message matching ${test}`);
    },
  };
}

const isLog = (text: string) => (m: WorkerToService) => m.type === 'log' && m.message === text;

/** A job whose source copy sits in its own work folder below the output root. */
function jobFor(uuid: string, file: string, options?: object, mode?: string): ServiceToWorker {
  // Throws if the folder exists, so a uuid can be used only once per root.
  mkdirSync(`${root}${uuid}`);
  // The copy keeps the file's extension: 'png/tux.png' becomes 'source.png'.
  const input = copyIn(file, `${root}${uuid}/`, `source${file.slice(file.lastIndexOf('.'))}`);
  return jobOn(uuid, file, input, options, mode);
}

/** A job on a large photo made for it (long enough to be busy when the test acts). */
async function largeJob(uuid: string, options?: object, mode?: string): Promise<ServiceToWorker> {
  mkdirSync(`${root}${uuid}`);
  const input = `${root}${uuid}/source.jpg`;
  writeFileSync(input, await largePhoto());
  return jobOn(uuid, 'photo.jpg', input, options, mode);
}

/**
 * Any mode but 'preview' makes a compression job. Options matter only there: a preview drops them,
 * and missing ones become an empty object.
 */
function jobOn(uuid: string, file: string, input: string, options?: object, mode?: string): ServiceToWorker {
  const target = { uuid, uploadName: file.split('/').pop()!, inputFile: input, outputRoot: root };
  // Options that are not whole (none at all) reach the job as they are, which fails it.
  const payload: JobPayload =
    mode === 'preview'
      ? { ...target, mode, background: '#FFFFFF' }
      : { ...target, mode: 'compress', options: { ...options } as QualityOptions };
  return { type: 'job', uuid, payload };
}

describe('worker process', () => {
  it('asks for work, gets numbered, runs an analysis job and reports it', async () => {
    const w = startWorker();
    // The worker asks for work even before it has a number, so a request is the sign that its loop
    // is running.
    await w.next((m) => m.type === 'job-request');
    w.send({ type: 'thread-number', result: 2 });
    await w.next(isLog('Thread ready!'));
    // No wait is needed: the ready report is sent before the "Thread ready!" log, and the pipe
    // keeps the order.
    expect(w.received.some((r) => r.message.type === 'ready')).toBe(true);
    w.send(jobFor('a1', 'png/tux.png', { app: { backgroundColor: '#FFFFFF' } }, 'preview'));
    const finished = await w.next((m) => m.type === 'finished');
    expect(finished).toEqual({
      type: 'finished',
      uuid: 'a1',
      result: { Format: 'png', FileSize: 8085, X: 152, Y: 180 },
      threadNum: 2,
    });
    // This line is sent after the finished report, so it may not have arrived yet when that one
    // has.
    await w.next(isLog('Finished job a1 | Current queue: 0'));
    expect(w.received.map((r) => r.message)).toContainEqual({
      type: 'log',
      message: 'Recieved job a1 | Current queue: 1',
      threadNum: 2,
    });
  });

  it('reports a compression job without options as failed', async () => {
    const w = startWorker();
    // The path in the expected reason is the copy in the job's work folder, not the fixture it was
    // made from.
    w.send(jobFor('c1', 'png/tux.png'));
    expect(await w.next((m) => m.type === 'finished')).toMatchObject({
      uuid: 'c1',
      result: false,
      error: expect.stringMatching(/^No JPEG quality options for \S+\/c1\/source\.png$/),
    });
  });

  it('soft stop while idle ends the worker at once, with no job request after it', async () => {
    const w = startWorker();
    await w.next((m) => m.type === 'job-request');
    const sent = Date.now();
    w.send({ type: 'soft-stop' });
    expect(await w.exited).toBe(0);
    // The stop takes effect at the next job check, due within about 100 ms, so a second leaves
    // ample room for a slow machine.
    expect(Date.now() - sent).toBeLessThan(1000);
    // Allow for a request that was already on its way when the stop went out.
    expect(w.received.filter((r) => r.message.type === 'job-request' && r.at > sent + 50)).toEqual([]);
  });

  it('soft stop while busy: the running job is reported, then the worker ends', async () => {
    const w = startWorker();
    w.send(await largeJob('s1', { app: {} }, 'preview'));
    // Sent straight after the job. Messages are handled in order, so the job has started by the
    // time the stop flag is set.
    w.send({ type: 'soft-stop' });
    expect(await w.exited).toBe(0);
    const kinds = w.received.map((r) => r.message.type);
    expect(kinds).toContain('finished');
    // No request may follow the report. If none was ever sent, the left side is -1 and the check
    // holds as well.
    expect(kinds.lastIndexOf('job-request')).toBeLessThan(kinds.indexOf('finished'));
  });

  it('quit while busy ends the worker without a finished report', async () => {
    const w = startWorker();
    // Cloned so that the quality set below does not leak into the shared defaults.
    const options = structuredClone(defaultSettings);
    options.jpg.quality = 85;
    w.send(await largeJob('q1', options));
    // Waits until the job is really under way; otherwise the quit could arrive before any work had
    // begun.
    await w.next(isLog('Processing...'));
    w.send({ type: 'quit' });
    expect(await w.exited).toBe(0);
    expect(w.received.map((r) => r.message)).toContainEqual(
      expect.objectContaining({ message: 'Shutting down...' }),
    );
    expect(w.received.some((r) => r.message.type === 'finished')).toBe(false);
  });

  it('ends when the pipe to the service closes', async () => {
    const w = startWorker();
    // A heartbeat shows that the worker's loop is up before the pipe is cut.
    await w.next((m) => m.type === 'heartbeat');
    // Closes only the message channel and sends no signal, so the worker has to notice the loss
    // and exit with 0 itself.
    child!.disconnect();
    expect(await w.exited).toBe(0);
  });
});

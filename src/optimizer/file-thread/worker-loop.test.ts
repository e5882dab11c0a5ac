/*
 * Drives the image worker's message loop in-process, with no child process, real timers or image
 * work. Each test builds a worker on a fake pipe that records what it sends, then feeds it service
 * messages, fires its timers by hand and ends its jobs by resolving or rejecting their promises.
 * Checks made after a job ends first wait one event-loop turn, because the loop reacts to a job's
 * end in promise callbacks. The second group covers the policy by which an idle worker ends to
 * return memory, where the number of job checks fired decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { JobResult } from '../../protocol/records.js';
import type { JobPayload, WorkerToService } from '../../protocol/worker.js';
import { RECYCLE_EXIT_CODE } from '../../protocol/worker.js';
import {
  createWorker,
  RECYCLE_MESSAGE,
  type JobRunner,
  type RecyclePolicy,
  type WorkerIo,
} from './worker-loop.js';

/**
 * One started job, held open until the test settles it. The entry stays in the list after it has
 * ended, so the list's length counts the jobs ever started.
 */
interface Deferred {
  payload: JobPayload;
  resolve: (result: JobResult) => void;
  reject: (error: unknown) => void;
}

/** A worker on a recording pipe with hand-driven timers and jobs. */
function harness(
  options: { sendFails?: (message: WorkerToService) => boolean; recycle?: RecyclePolicy } = {},
) {
  const sent: WorkerToService[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const exits: number[] = [];
  const jobs: Deferred[] = [];
  const io: WorkerIo = {
    send(message) {
      // A refused message is not recorded, and the false tells the loop that the pipe is gone.
      if (options.sendFails?.(message)) return false;
      sent.push(message);
      return true;
    },
    exit: (code) => exits.push(code),
    setInterval(callback, ms) {
      timers.push({ callback, ms });
      return timers.length - 1;
    },
    // Does nothing, so a tick fired after the worker ended would still reach its callbacks.
    clearInterval: () => {},
  };
  const runJob: JobRunner = (payload) =>
    new Promise((resolve, reject) => jobs.push({ payload, resolve, reject }));
  const worker = createWorker(io, runJob, options.recycle);
  // Timers are picked by period: 1000 fires both the queue report and the heartbeat, 100 only the
  // job check.
  const tick = (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.callback());
  // setImmediate runs after the pending promise callbacks, so the finished report and the start of
  // the next job are done when this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const kinds = () => sent.map((m) => m.type);
  const logs = () => sent.filter((m) => m.type === 'log').map((m) => (m as { message: unknown }).message);
  const job = (uuid: string) => ({
    type: 'job' as const,
    uuid,
    payload: {
      mode: 'preview',
      uuid,
      uploadName: 'a.png',
      inputFile: '/x/a.png',
      outputRoot: '/out/',
      background: '#FFFFFF',
    } as JobPayload,
  });
  return { worker, sent, timers, exits, jobs, tick, settle, kinds, logs, job };
}

describe('worker loop', () => {
  it('starts three timers and reports -1 until numbered, then the ready report and "Thread ready!"', () => {
    const h = harness();
    // The default sort compares as text, which still puts 100 before 1000.
    expect(h.timers.map((t) => t.ms).sort()).toEqual([100, 1000, 1000]);
    h.tick(1000);
    expect(h.sent).toContainEqual({ type: 'heartbeat', message: 'Thread active', threadNum: -1 });
    expect(h.sent).toContainEqual({ type: 'queue-length', result: 0, threadNum: -1 });
    // Emptied in place because the fake pipe holds this same array; a new array would not receive
    // later messages.
    h.sent.length = 0;
    h.worker.handleMessage({ type: 'thread-number', result: 3 });
    expect(h.sent).toEqual([{ type: 'ready' }, { type: 'log', message: 'Thread ready!', threadNum: 3 }]);
    h.tick(100);
    expect(h.sent.at(-1)).toEqual({ type: 'job-request', threadNum: 3 });
  });

  it('runs two queued jobs strictly one after the other, the second right after the first', async () => {
    const h = harness();
    h.worker.handleMessage({ type: 'thread-number', result: 0 });
    h.worker.handleMessage(h.job('u1'));
    h.worker.handleMessage(h.job('u2'));
    // The first job starts on arrival, without a job check. The second finds the worker busy and
    // stays queued.
    expect(h.jobs.map((j) => j.payload.uuid)).toEqual(['u1']);
    expect(h.logs()).toContain('Recieved job u2 | Current queue: 2');
    h.tick(1000);
    // The running job counts too: it leaves the queue only after its finished report, so one
    // running and one waiting give 2.
    expect(h.sent.filter((m) => m.type === 'queue-length').at(-1)).toMatchObject({ result: 2 });
    h.tick(100);
    expect(h.jobs).toHaveLength(1);
    // There has been no idle check yet: the first job came before any tick, and a check made while
    // busy returns at once.
    expect(h.kinds().filter((k) => k === 'job-request')).toHaveLength(0);

    h.jobs[0]!.resolve({ Format: 'png', FileSize: 1, X: 1, Y: 1 });
    await h.settle();
    // No timer has fired: the second job started straight away.
    expect(h.jobs.map((j) => j.payload.uuid)).toEqual(['u1', 'u2']);
    expect(h.sent).toContainEqual({
      type: 'finished',
      uuid: 'u1',
      result: { Format: 'png', FileSize: 1, X: 1, Y: 1 },
      threadNum: 0,
    });
    expect(h.logs()).toContain('Finished job u1 | Current queue: 1');

    // False is an ordinary result here. Only a rejected job carries a reason, so this one still
    // gets its "Finished job" line.
    h.jobs[1]!.resolve(false);
    await h.settle();
    expect(h.logs()).toContain('Finished job u2 | Current queue: 0');
    // With the queue empty, the check made right after the job's end asks for work itself instead
    // of waiting for the timer.
    expect(h.sent.at(-1)).toEqual({ type: 'job-request', threadNum: 0 });
  });

  // Each row gives the wording for the title, the value the job rejects with, and the reason
  // expected in both the log and the report. An error with an empty message falls back to its
  // name.
  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('Damaged image: /x/a.png (CRC mismatch in IDAT)'),
      'Damaged image: /x/a.png (CRC mismatch in IDAT)',
    ],
    ['an error without a message', new TypeError(), 'TypeError'],
    ['a thrown text', 'Not enough memory for /x/a.png', 'Not enough memory for /x/a.png'],
  ])(
    'reports a job failed with %s as false with its reason, logged too, without a "Finished job" line',
    async (_name, thrown, reason) => {
      const h = harness();
      h.worker.handleMessage({ type: 'thread-number', result: 1 });
      h.worker.handleMessage(h.job('bad'));
      h.worker.handleMessage(h.job('good'));
      h.jobs[0]!.reject(thrown);
      await h.settle();
      expect(h.logs()).toContain(reason);
      expect(h.logs().some((m) => String(m).startsWith('Finished job bad'))).toBe(false);
      expect(h.sent).toContainEqual({
        type: 'finished',
        uuid: 'bad',
        result: false,
        threadNum: 1,
        error: reason,
      });
      // The failed job has left the queue and the next one is already running, yet still listed,
      // since a job stays at the head until it is reported.
      expect(h.worker.state.processQueue.map((j) => j.uuid)).toEqual(['good']);
      // A job that yields its result (false included) reports no reason.
      h.jobs[1]!.resolve(false);
      await h.settle();
      const good = h.sent.find((m) => m.type === 'finished' && m.uuid === 'good');
      // Strict equality also fails on an error key set to undefined, so this proves the key is
      // absent.
      expect(good).toStrictEqual({ type: 'finished', uuid: 'good', result: false, threadNum: 1 });
      expect(h.worker.state.processBusy).toBe(false);
    },
  );

  it('soft stop: an idle worker ends at the next check without asking for work', () => {
    const h = harness();
    h.worker.handleMessage({ type: 'soft-stop' });
    // The stop message only sets a flag; the next job check acts on it.
    expect(h.exits).toEqual([]);
    h.sent.length = 0;
    h.tick(100);
    expect(h.exits).toEqual([0]);
    expect(h.kinds()).not.toContain('job-request');
  });

  it('soft stop while busy: the finished report goes out first, then the worker ends', async () => {
    const h = harness();
    h.worker.handleMessage(h.job('u1'));
    h.worker.handleMessage(h.job('u2'));
    h.worker.handleMessage({ type: 'soft-stop' });
    // A check returns on the busy flag before it looks at the stop flag, so the running job is not
    // cut off.
    h.tick(100);
    expect(h.exits).toEqual([]);
    h.jobs[0]!.resolve(false);
    await h.settle();
    expect(h.kinds()).toContain('finished');
    expect(h.exits).toEqual([0]);
    // After the report the stop flag is tested before the queue, so the waiting second job never
    // starts.
    expect(h.jobs).toHaveLength(1);
  });

  it('quit while busy ends at once; the job ending later reports nothing', async () => {
    const h = harness();
    h.worker.handleMessage(h.job('u1'));
    h.worker.handleMessage({ type: 'quit' });
    // The log has to go out before the worker marks itself ended, because nothing is sent after
    // that.
    expect(h.logs().at(-1)).toBe('Shutting down...');
    expect(h.exits).toEqual([0]);
    h.jobs[0]!.resolve(false);
    await h.settle();
    expect(h.kinds()).not.toContain('finished');
  });

  it('ends when a finished report cannot be sent', async () => {
    const h = harness({ sendFails: (m) => m.type === 'finished' });
    h.worker.handleMessage(h.job('u1'));
    h.worker.handleMessage(h.job('u2'));
    h.jobs[0]!.resolve(false);
    await h.settle();
    // A refused finished report ends the worker with code 0, before the job is taken off the queue
    // or the next one is started.
    expect(h.exits).toEqual([0]);
    expect(h.jobs).toHaveLength(1);
  });
});

describe('giving memory back', () => {
  /** A numbered worker whose one job has ended, holding `held` bytes, with a policy keeping 100. */
  async function afterJob(held: number) {
    // Only a value above 100 triggers the ending; exactly 100 may be kept.
    const h = harness({ recycle: { heldBytes: () => held, keepBytes: 100, idleChecks: 3 } });
    h.worker.handleMessage({ type: 'thread-number', result: 2 });
    h.worker.handleMessage(h.job('u1'));
    h.jobs[0]!.resolve({ Format: 'png', FileSize: 1, X: 1, Y: 1 });
    await h.settle();
    // The job's end has already made idle check 1 and sent one request. Clearing it means later
    // counts cover only the ticks a test fires.
    h.sent.length = 0;
    return h;
  }
  const requests = (h: ReturnType<typeof harness>) => h.kinds().filter((k) => k === 'job-request').length;

  it('an idle worker that holds more than it may keep stops asking, then ends with the recycling code', async () => {
    const h = await afterJob(500);
    // The check right after the job was the first idle one.
    h.tick(100);
    expect(requests(h)).toBe(1);
    // The third idle check looks at what it holds and asks for nothing more; the next one ends it.
    h.tick(100);
    expect(requests(h)).toBe(1);
    expect(h.exits).toEqual([]);
    // With 500 held against 100: check 2 still asks, check 3 decides and stays silent, check 4
    // logs and exits. The spare check leaves time for a job already on its way.
    h.tick(100);
    expect(h.exits).toEqual([RECYCLE_EXIT_CODE]);
    expect(h.logs()).toEqual([RECYCLE_MESSAGE]);
  });

  it('keeps working when it holds little, and looks only once after each job', async () => {
    const h = await afterJob(50);
    // Check 3 compares 50 with 100 and clears the worked-since flag. Later checks then skip the
    // comparison and go on asking, so ten ticks give ten requests.
    for (let i = 0; i < 10; i++) h.tick(100);
    expect(requests(h)).toBe(10);
    expect(h.exits).toEqual([]);
  });

  it('a job that arrives after the decision (for an earlier request) runs, and the worker stays', async () => {
    const h = await afterJob(500);
    // These are idle checks 2 and 3, so the decision to end has just been taken when the job
    // arrives.
    for (let i = 0; i < 2; i++) h.tick(100);
    h.worker.handleMessage(h.job('u2'));
    expect(h.jobs.map((j) => j.payload.uuid)).toEqual(['u1', 'u2']);
    h.tick(100);
    // Starting the job withdrew the decision and reset the idle count. Had the decision stood, the
    // first idle check after this job would end the worker.
    expect(h.exits).toEqual([]);
  });

  it('a worker that has run no job never ends for its memory', () => {
    // One idle check would be enough here and 500 is over the limit, so only the lack of a
    // finished job keeps the worker from ending.
    const h = harness({ recycle: { heldBytes: () => 500, keepBytes: 100, idleChecks: 1 } });
    h.worker.handleMessage({ type: 'thread-number', result: 0 });
    for (let i = 0; i < 5; i++) h.tick(100);
    expect(h.exits).toEqual([]);
  });
});

/*
 * Runs the optimizer service with its worker pool against fake workers, real processes whose
 * behaviour the tests steer through file names, environment values and marker files. A test builds
 * a harness, starts the pool, sends the service the messages the window would send, and waits for
 * the notices, log lines or markers that follow. The history of a record's statuses is the main
 * evidence: a job that was lost or reported twice would show there. Waits come before the steps
 * that depend on them, as the workers run on their own time.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../protocol/records.js';
import { copyDefaultSettings } from '../../options/quality.js';
import { coloured, MAGENTA } from '../../shared/log-colours.js';
import { LOST_JOB_REASON, readWorkerCount } from './pool.js';
import { makeHarness, type Harness } from './test-support/harness.js';
import { fixture } from '../../../test/support/fixtures.js';

const IMAGE = fixture('jpeg/Landscape_3.jpg');

/**
 * Shared by the helpers below, so a test must assign it before it calls them. The worker count
 * tests make no harness, hence the optional call in afterEach.
 */
let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * Adds copies of one picture under the given names and returns their paths, which some tests look
 * for in error reasons. The picture never differs, so a different outcome comes from the name: the
 * tests count on beginnings such as "slow-", "fail-" or "hang-" to choose what the fake worker
 * does.
 */
function add(...names: string[]): string[] {
  mkdirSync(h.scratch, { recursive: true });
  const paths = names.map((name) => join(h.scratch, name));
  for (const path of paths) copyFileSync(IMAGE, path);
  h.service.handle({ type: 'add-paths', payload: { path: paths } });
  return paths;
}
/**
 * Finds a record's id through the notice that announced it, so it works only after the file was
 * added. The slash before the name keeps "a.jpg" from matching "slow-a.jpg".
 */
const uuidOf = (name: string): string => {
  const n = h.notices.find((x) => x.type === 'new-record' && x.payload.file.In.Source.endsWith(`/${name}`));
  return n?.type === 'new-record' ? n.payload.id : '';
};
/**
 * Every status the record was sent with, oldest first. Comparing the whole list with one
 * "analyzed" therefore also shows that the job did not report twice.
 */
const statuses = (uuid: string): string[] =>
  h.notices.flatMap((n) =>
    n.type === 'record-update' && (n.payload.file as FileRecord).UUID === uuid
      ? [n.payload.file.Status as string]
      : [],
  );
const readyCount = (): number => h.notices.filter((n) => n.type === 'ready').length;

// The liveness tests run the pool on a clock that moves only when the test
// moves it; the check itself still runs on its real, short interval.
const LIVENESS_LIMIT_MS = 2000;
/**
 * Carries over from one test to the next without a reset; the tests move it forward and never
 * back.
 */
let clock = 0;
/**
 * Makes the harness options for a pool that reads this clock. The "now" function looks the
 * variable up at each call, so a step made later in a test reaches a pool that is already running.
 */
const liveness = () => ({
  now: () => clock,
  livenessIntervalMs: 200,
  livenessLimitMs: LIVENESS_LIMIT_MS,
  env: { FAKE_HEARTBEAT_MS: '100' },
});
/** Moves the clock past the liveness limit, a step per poll, until `done` holds. */
const outliveUntil = (done: () => boolean, what: string) =>
  h.until(() => {
    // The condition is looked at before the clock moves, so no step follows once it holds. One
    // step is 2001 ms against a limit of 2000, enough on its own to make a silent worker overdue.
    if (done()) return true;
    clock += LIVENESS_LIMIT_MS + 1;
    return false;
  }, what);
/** How many times the fake worker has hung on the job of file `name`. */
const hangs = (name: string): number => {
  // The marker gains a line for each hang, so the count is that of its line breaks: two lines
  // split into three parts, less one is 2. Without a marker the job has not hung yet.
  const marker = join(h.stateDir, `hung-${uuidOf(name)}`);
  return existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').length - 1 : 0;
};

describe('worker count', () => {
  it.each<[unknown, number | null]>([
    ['auto', 5],
    ['3', 3],
    ['8', 8],
    [4, 4],
    // Only decimal digits, from 1 to the preferences' 8.
    [' 2 ', null],
    ['', null],
    ['0', null],
    ['-1', null],
    ['1.5', null],
    ['4.0', null],
    ['3x', null],
    ['1e1', null],
    ['0x4', null],
    ['0b11', null],
    ['9', null],
    ['999', null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    // The 5 is what "auto" gives back. It is no upper bound for a count that was asked for, as "8"
    // still reads as 8.
    expect(readWorkerCount(value, 5)).toBe(expected);
  });
});

describe('worker pool', () => {
  it('grows and shrinks with its log lines; ready notice each time all handles are ready', async () => {
    h = makeHarness({ cpus: 4 });
    h.service.start();
    // Started without counts, the service chooses for itself, which gives 2 workers for 4
    // processors.
    expect(h.service.pool.fileProcessorThreads).toHaveLength(2);
    await h.until(() => readyCount() === 1);
    h.service.handle({ type: 'worker-count', payload: '4' });
    expect(h.logs.filter((l) => l.includes('Adding'))).toEqual([
      coloured(MAGENTA, 'Adding thread 2'),
      coloured(MAGENTA, 'Adding thread 3'),
    ]);
    await h.until(() => h.service.pool.threadsReady === 4);
    // Two workers were added but one notice came: it waits until all four are ready, instead of
    // following each new worker.
    expect(readyCount()).toBe(2);
    // Taken before the count is lowered, because the pool drops the removed handles from its list
    // at once and their processes could not be watched afterwards.
    const removed = h.service.pool.fileProcessorThreads.slice(2).map((t) => t.thread);
    h.service.handle({ type: 'worker-count', payload: '2' });
    expect(h.logs.filter((l) => l.includes('Removing'))).toEqual([
      coloured(MAGENTA, 'Removing thread 2'),
      coloured(MAGENTA, 'Removing thread 3'),
    ]);
    expect(h.service.pool.fileProcessorThreads).toHaveLength(2);
    // soft-stopped idle workers end on their own
    await h.until(() => removed.every((t) => t.exitCode !== null));
    // An exit code of 0 shows that they ended by themselves; a process killed by a signal has a
    // null exit code.
    expect(removed.map((t) => t.exitCode)).toEqual([0, 0]);
    h.service.handle({ type: 'worker-count', payload: 'auto' });
    // "auto" comes to 2 again on 4 processors, and "many" cannot be read as a count, so neither
    // changes the pool.
    h.service.handle({ type: 'worker-count', payload: 'many' });
    expect(h.service.pool.fileProcessorThreads).toHaveLength(2);
    expect(h.logs.some((l) => l.includes('Thread 0 says') && l.endsWith('"Thread ready!"'))).toBe(true);
  });

  const MB = 1024 ** 2;
  // The first case meets every condition and grows to the limit of 3. Each other case takes one
  // condition away, which is enough to keep the pool at 1.
  it.each([
    ['jobs wait, processors idle, memory for more', 5, 4, 8192, 3],
    ['no processor idle', 4, 1, 8192, 1],
    ['no memory for another worker beside the margin', 4, 4, 256 + 150, 1],
    ['no job waiting', 1, 4, 8192, 1],
  ])(
    'a pool of 1 that may grow to 3 (%s: %i files, %d idle processors, %i MB available) ends with %i',
    async (_, files, idle, availableMB, workers) => {
      let looks = 0;
      // Jobs of 1500 ms against a look every 30 ms leave room for many looks while the jobs still
      // run.
      h = makeHarness({
        env: { FAKE_SLOW_MS: '1500' },
        // Counts the pool's looks as it answers them, so the test can wait for a number of looks
        // instead of a length of time.
        idleProcessors: () => ((looks += 1), idle),
        growIntervalMs: 30,
        memoryState: (processes) => ({ available: availableMB * MB, processes }),
      });
      h.service.start(1, 3);
      add(...Array.from({ length: files }, (_, n) => `slow-${n}.jpg`));
      await h.until(() => readyCount() === 1);
      // Where the pool should stay at 1 this holds at once and proves nothing yet; the ten further
      // looks below are what show that it does not grow.
      await h.until(() => h.service.pool.fileProcessorThreads.length === workers, `${workers} workers`);
      // Several more looks while the jobs are still under way change nothing.
      const seen = looks;
      await h.until(() => looks >= seen + 10, 'ten more looks');
      expect(h.service.pool.fileProcessorThreads).toHaveLength(workers);
      // The worker it started with logs no such line, so a pool of 3 has two of them.
      expect(h.logs.filter((line) => line.includes('Adding thread'))).toHaveLength(workers - 1);
      await h.service.whenIdle();
      for (let n = 0; n < files; n++) expect(statuses(uuidOf(`slow-${n}.jpg`))).toEqual(['analyzed']);
    },
  );

  it('gives back the workers it added once others crowd the processors, and loses no job', async () => {
    h = makeHarness({
      cpus: 4,
      env: { FAKE_SLOW_MS: '1000' },
      // Idle processors until the pool has grown to 3, then none, with a load of 5 a processor.
      idleProcessors: () => (h.service.pool.fileProcessorThreads.length < 3 && !shrinking ? 4 : 0),
      // The load is the same 20 while the pool grows and while it shrinks. What turns growth into
      // shrinking here is the loss of the idle processors.
      loadAverage: () => 20,
      growIntervalMs: 30,
      memoryState: (processes) => ({ available: 8 * GB, processes }),
    });
    // Without this flag the pool would see 4 idle processors again as soon as it fell from 3 to 2,
    // and could grow back. The callback above reads it, which throws before this line has run, so
    // it has to be set before the pool starts.
    let shrinking = false;
    h.service.start(1, 3);
    add(...Array.from({ length: 8 }, (_, n) => `slow-${n}.jpg`));
    await h.until(() => h.service.pool.fileProcessorThreads.length === 3, 'the pool to grow to 3');
    shrinking = true;
    await h.until(() => h.service.pool.fileProcessorThreads.length === 1, 'the pool to shrink to 1');
    // The worker added last goes first, and the pool stops at the 1 it was started with.
    expect(h.logs.filter((line) => line.includes('Removing thread'))).toEqual([
      coloured(MAGENTA, 'Removing thread 2'),
      coloured(MAGENTA, 'Removing thread 1'),
    ]);
    await h.service.whenIdle();
    for (let n = 0; n < 8; n++) expect(statuses(uuidOf(`slow-${n}.jpg`))).toEqual(['analyzed']);
  });

  // Two workers, the service and its parent count 200 MB each under the limit: 1.5 GB is left for pictures.
  const limit = { PRESSVIK_MEMORY_LIMIT: String(4 * 200 + 1536) + 'M' };
  const GB = 1024 ** 3;
  const markedTime = (name: string): number => Number(readFileSync(join(h.stateDir, name), 'utf8'));

  it('lets a job wait for memory that another worker holds, and runs it once that is given back', async () => {
    // Each job asks for 1 GB of the 1.5 GB left for pictures: one fits, while two together would
    // need 2 GB.
    h = makeHarness({ env: { ...limit, FAKE_MEMORY_BYTES: String(GB), FAKE_SLOW_MS: '400' } });
    h.service.start(2);
    // Both workers must be up before the files come. Otherwise the jobs might run one after the
    // other just because a single worker was ready, and the test would show nothing about memory.
    await h.until(() => readyCount() === 1);
    add('mem-a.jpg', 'mem-b.jpg');
    await h.service.whenIdle();
    expect(statuses(uuidOf('mem-a.jpg'))).toEqual(['analyzed']);
    expect(statuses(uuidOf('mem-b.jpg'))).toEqual(['analyzed']);
    // Both ran, on the two workers, one after the other: the second got its memory only once the first gave it back.
    const [first, second] = [uuidOf('mem-a.jpg'), uuidOf('mem-b.jpg')]
      .map((uuid) => ({
        granted: markedTime(`granted-${uuid}-preview`),
        released: markedTime(`released-${uuid}-preview`),
      }))
      .sort((x, y) => x.granted - y.granted);
    // The two marks may be equal, as memory can be granted in the same moment it is released.
    expect(second!.granted).toBeGreaterThanOrEqual(first!.released);
    // A job that ended without giving back its share would leave a remainder here and shrink the
    // budget for later jobs.
    expect(h.service.pool.memory.reserved).toBe(0);
  });

  it('refuses a job only when the whole budget cannot hold it, with the budget in its reason', async () => {
    // 2 GB is more than the whole 1.5 GB budget, so waiting for other jobs to end could not help
    // this one.
    h = makeHarness({ env: { ...limit, FAKE_MEMORY_BYTES: String(2 * GB) } });
    h.service.start(2);
    await h.until(() => readyCount() === 1);
    add('mem-huge.jpg');
    await h.service.whenIdle();
    expect(h.latest(uuidOf('mem-huge.jpg'))?.Error).toBe(`refused: the budget is ${1.5 * GB} bytes`);
  });

  it('prints what a worker logs as "Thread <n> says", records and null as JSON', async () => {
    h = makeHarness({ env: { FAKE_LOG_VALUES: '1' } });
    h.service.start(1);
    // Seven lines are the first three, which are not compared, and the four from the worker that
    // are.
    await h.until(() => h.logs.length >= 7);
    const says = coloured(MAGENTA, 'Thread 0 says');
    expect(h.logs.slice(3)).toEqual([
      `${says} "Thread ready!"`,
      `${says} "{"step":"x","n":1}"`,
      `${says} "null"`,
      `${says} "42"`,
    ]);
  });

  it('a soft stop while busy lets the running job finish on its record', async () => {
    h = makeHarness({ env: { FAKE_SLOW_MS: '600' } });
    h.service.start(2);
    await h.until(() => readyCount() === 1);
    add('slow-a.jpg', 'slow-b.jpg');
    // With one job held by each worker, the stop below is sure to meet a busy one.
    await h.until(() => h.service.pool.fileProcessorThreads.every((t) => t.jobs.size === 1));
    const leaving = h.service.pool.fileProcessorThreads[1]!;
    // The key of the held job, kept now because the worker's map may be empty once the job has
    // ended.
    const [held] = [...leaving.jobs.keys()];
    h.service.handle({ type: 'worker-count', payload: '1' });
    expect(h.service.pool.fileProcessorThreads).toHaveLength(1);
    await h.service.whenIdle();
    expect(statuses(uuidOf('slow-a.jpg'))).toEqual(['analyzed']);
    expect(statuses(uuidOf('slow-b.jpg'))).toEqual(['analyzed']);
    // the removed worker itself finished its job, which was not handed out again
    expect(leaving.lastFinished).toBe(held);
    await h.until(() => leaving.thread.exitCode !== null);
    expect(leaving.thread.exitCode).toBe(0);
  });
});

describe('lost and failed jobs', () => {
  it('a job left waiting in a soft-stopped worker is handed to another worker', async () => {
    h = makeHarness({ env: { FAKE_GREEDY: '1', FAKE_SLOW_MS: '300' } });
    // While its hold file exists a worker asks for no job. Both files are written before the
    // start, so neither worker can take a job before the test has set the scene.
    writeFileSync(join(h.stateDir, 'hold-0'), '');
    writeFileSync(join(h.stateDir, 'hold-1'), '');
    h.service.start(2);
    add('slow-h.jpg', 'slow-i.jpg');
    await h.until(() => h.service.pool.jobQueue.length === 2);
    const leaving = h.service.pool.fileProcessorThreads[1]!;
    // Worker 1 alone is let go, so both jobs end up with it: one to run and one left waiting.
    // Worker 0 stays held until worker 1 has been told to stop, and can then take the waiting job.
    rmSync(join(h.stateDir, 'hold-1'));
    await h.until(() => [...leaving.jobs.values()].flat().length === 2);
    h.service.handle({ type: 'worker-count', payload: '1' });
    rmSync(join(h.stateDir, 'hold-0'));
    await h.service.whenIdle();
    expect(statuses(uuidOf('slow-h.jpg'))).toEqual(['analyzed']);
    expect(statuses(uuidOf('slow-i.jpg'))).toEqual(['analyzed']);
    expect(leaving.thread.exitCode).toBe(0);
  });

  it('a failing job sets "error" and its reason; a crash is handed out again once, then fails; the pool recovers', async () => {
    h = makeHarness();
    h.service.start(1);
    const [failing] = add('fail-a.jpg', 'crashonce-b.jpg', 'crash-c.jpg', 'ok-d.jpg');
    await h.service.whenIdle();
    expect(statuses(uuidOf('fail-a.jpg'))).toEqual(['error']);
    expect(statuses(uuidOf('crashonce-b.jpg'))).toEqual(['analyzed']);
    expect(statuses(uuidOf('crash-c.jpg'))).toEqual(['error']);
    expect(statuses(uuidOf('ok-d.jpg'))).toEqual(['analyzed']);
    // The reason names the source, not the work copy the worker was given.
    expect(h.latest(uuidOf('fail-a.jpg'))?.Error).toBe(`Damaged image: ${failing} (fake fault)`);
    expect(h.latest(uuidOf('crash-c.jpg'))?.Error).toBe(LOST_JOB_REASON);
    for (const name of ['crashonce-b.jpg', 'ok-d.jpg'])
      expect(h.latest(uuidOf(name))).not.toHaveProperty('Error');
    // Three ends in all: one for "crashonce-b.jpg" and two for "crash-c.jpg", which fails at its
    // second. The job that merely failed cost no worker.
    expect(h.logs.filter((l) => l.includes('exited.'))).toHaveLength(3);
    expect(h.service.pool.fileProcessorThreads).toHaveLength(1);
  });

  it('a worker that gives its memory back is restarted at once; its job goes round again without counting as lost', async () => {
    h = makeHarness();
    h.service.start(1);
    add('recycletwice-r.jpg');
    await h.service.whenIdle();
    // Two ends that a crash would count as losses (the second one fatal), and the job still succeeds.
    expect(statuses(uuidOf('recycletwice-r.jpg'))).toEqual(['analyzed']);
    expect(h.logs.filter((l) => l.includes('gave its memory back.'))).toHaveLength(2);
    expect(h.logs.filter((l) => l.includes('exited.'))).toHaveLength(0);
    expect(h.service.pool.fileProcessorThreads).toHaveLength(1);
  });

  it('a worker killed from outside mid-job: the job runs again elsewhere', async () => {
    h = makeHarness({ env: { FAKE_SLOW_MS: '1500' } });
    h.service.start(1);
    add('slow-e.jpg');
    // Waits until the worker holds the job, as a kill before that would lose nothing and the test
    // would pass without a second run.
    await h.until(() => h.service.pool.fileProcessorThreads[0]?.jobs.size === 1);
    // SIGKILL cannot be caught, so the worker has no chance to report the job or hand it back; the
    // pool has to notice the loss itself.
    h.service.pool.fileProcessorThreads[0]?.thread.kill('SIGKILL');
    await h.service.whenIdle();
    expect(statuses(uuidOf('slow-e.jpg'))).toEqual(['analyzed']);
  });

  it('a silent worker is replaced under its number; a job that hangs twice ends in "error"', async () => {
    h = makeHarness(liveness());
    h.service.start(1);
    add('hang-f.jpg', 'ok-g.jpg');
    const restarts = () => h.logs.filter((l) => l === 'Thread 0 responsive. Restarting thread.');
    // The marker shows that the worker has started and reached the job. The clock may move only
    // after that, or a worker still starting up would count as silent.
    await h.until(() => hangs('hang-f.jpg') === 1, 'the first hang');
    await outliveUntil(() => restarts().length === 1, 'the first restart');
    await h.until(() => hangs('hang-f.jpg') === 2, 'the second hang');
    await outliveUntil(() => restarts().length === 2, 'the second restart');
    await h.service.whenIdle();
    // The clock moves only while a worker is silent, so no worker is restarted for a slow start.
    expect(restarts()).toHaveLength(2);
    expect(statuses(uuidOf('hang-f.jpg'))).toEqual(['error']);
    expect(h.latest(uuidOf('hang-f.jpg'))?.Error).toBe(LOST_JOB_REASON);
    // This job was queued behind the hanging one on a single worker, so it could run only because
    // the worker was replaced.
    expect(statuses(uuidOf('ok-g.jpg'))).toEqual(['analyzed']);
    expect(h.service.pool.fileProcessorThreads[0]?.threadNum).toBe(0);
  });

  it('a removed worker that hangs is ended; its job goes round once more, then ends in "error"', async () => {
    h = makeHarness(liveness());
    // Worker 0 asks for nothing at first, so worker 1 takes the job.
    writeFileSync(join(h.stateDir, 'hold-0'), '');
    h.service.start(2);
    add('hang-r.jpg');
    await h.until(() => h.service.pool.fileProcessorThreads[1]?.jobs.size === 1);
    // The pool's list no longer holds this worker after the count is lowered, so its handle is
    // kept for the check of how it ended.
    const leaving = h.service.pool.fileProcessorThreads[1]!;
    h.service.handle({ type: 'worker-count', payload: '1' });
    // Let go only now that worker 1 has the job and is being removed, so worker 0 is there to take
    // the job over when worker 1 is ended.
    rmSync(join(h.stateDir, 'hold-0'));
    await h.until(() => hangs('hang-r.jpg') === 1, 'the hang in worker 1');
    // (Worker 0 may be restarted meanwhile, as it holds nothing then; that costs no job.)
    await outliveUntil(() => h.logs.includes('Removed thread 1 unresponsive. Ending it.'), 'worker 1 to end');
    await h.until(() => hangs('hang-r.jpg') === 2, 'the hang in worker 0');
    await outliveUntil(() => statuses(uuidOf('hang-r.jpg')).includes('error'), 'the job to fail');
    await h.service.whenIdle();
    expect(h.logs).toContain('Removed thread 1 unresponsive. Ending it.');
    // handed to worker 0, where it hung again
    expect(h.logs).toContain('Thread 0 responsive. Restarting thread.');
    expect(statuses(uuidOf('hang-r.jpg'))).toEqual(['error']);
    // A signal code means that the process was killed, unlike a soft stop of a healthy worker,
    // which leaves exit code 0.
    await h.until(() => leaving.thread.signalCode !== null);
    expect(h.service.pool.retiring.size).toBe(0);
  });

  it('reports a worker that cannot start', async () => {
    const failed: number[] = [];
    h = makeHarness({ env: { FAKE_EXIT_AT_START: '1' }, onWorkerFailed: (n) => failed.push(n) });
    h.service.start(1);
    // No file was added: the failure is reported even when no job waits for the worker.
    await h.until(() => failed.length === 1);
    expect(failed).toEqual([0]);
  });
});

describe('a file removed while its job runs', () => {
  it('loses its work folder when the job ends', async () => {
    h = makeHarness({ env: { FAKE_SLOW_MS: '400' } });
    h.service.start(1);
    add('slow-p.jpg');
    await h.service.whenIdle();
    const uuid = uuidOf('slow-p.jpg');
    // Read while the record is sure to be there, before the removal below.
    const folder = h.records.get(uuid)!.Path;
    h.service.handle({ type: 'compress', payload: { UUID: uuid, options: copyDefaultSettings() } });
    // The removal has to meet a running job. Sent earlier, it could come before the worker had
    // started, which is another case.
    await h.until(() => existsSync(join(h.stateDir, `started-${uuid}-compress`)));
    h.service.handle({ type: 'remove', payload: uuid });
    await h.service.whenIdle();
    // the job still reports its outcome, and its folder, made anew by the job, goes
    expect(statuses(uuid).slice(-2)).toEqual(['deleted', 'done']);
    await h.until(() => !existsSync(folder));
  });
});

describe('compression', () => {
  it('sets "squelling", then "done" with Out merged; a second compression names the newer result', async () => {
    h = makeHarness();
    h.service.start(1);
    add('photo.jpg');
    await h.service.whenIdle();
    const uuid = uuidOf('photo.jpg');
    const options = copyDefaultSettings();
    h.service.handle({ type: 'compress', payload: { UUID: uuid, options } });
    // Checked without a wait: the status changes while the message is being handled, before a
    // worker reports anything.
    expect(h.latest(uuid)?.Status).toBe('squelling');
    await h.service.whenIdle();
    const first = h.latest(uuid)?.Out.Squelled;
    // The fake worker names a result by the time in ms: the second one comes a tick later.
    const named = Number(/final_(\d+)/.exec(String(first))?.[1]);
    // If the result's name held no such number, "named" would be NaN, the comparison would stay
    // false and the wait would fail, so a changed naming does not slip through.
    await h.until(() => Date.now() > named, 'the clock to pass the first result');
    h.service.handle({ type: 'compress', payload: { UUID: uuid, options } });
    // A request for an id the service does not know must neither throw nor disturb the valid
    // request sent just before it.
    h.service.handle({ type: 'compress', payload: { UUID: 'unknown', options } });
    await h.service.whenIdle();
    expect(statuses(uuid)).toEqual(['analyzed', 'squelling', 'done', 'squelling', 'done']);
    expect(h.latest(uuid)?.Out).toMatchObject({ BaseName: 'photo.jpg', Extension: '.jpg', FileSize: 348796 });
    expect(h.latest(uuid)?.Out.Squelled).not.toBe(first);
  });

  it.each([
    ['a resize', { width: '50%' }, {}, 'Lossless only keeps every pixel, so it cannot resize'],
    ['a conversion', {}, { convert: 'png' }, 'Lossless only keeps the format, so it cannot convert'],
  ])(
    'fails a lossless request with %s at once, with the reason, and starts no job',
    async (_n, resize, app, reason) => {
      h = makeHarness();
      h.service.start(1);
      const [path] = add('photo.jpg');
      await h.service.whenIdle();
      const uuid = uuidOf('photo.jpg');
      const options = copyDefaultSettings();
      Object.assign(options.resize, resize);
      Object.assign(options.app, { lossless: true, ...app });
      h.service.handle({ type: 'compress', payload: { UUID: uuid, options } });
      await h.service.whenIdle();
      // There is no "squelling" between the two: the request is turned down before the record
      // counts as being worked on.
      expect(statuses(uuid)).toEqual(['analyzed', 'error']);
      expect(h.latest(uuid)).toMatchObject({
        Status: 'error',
        Error: `${reason} ${path}`,
        Out: { Squelled: false },
      });
      expect(existsSync(join(h.stateDir, `started-${uuid}-compress`))).toBe(false);
    },
  );

  it('sends the worker the whole options record it read, whatever the request lacked', async () => {
    h = makeHarness();
    h.service.start(1);
    add('photo.jpg');
    await h.service.whenIdle();
    const uuid = uuidOf('photo.jpg');
    // One request mixes the ways options can be off: a number given as text, one above its range,
    // a format that is not accepted, and whole groups left out.
    h.service.handle({
      type: 'compress',
      payload: {
        UUID: uuid,
        options: { jpg: { quality: '40' }, png: { qualityMax: 120 }, app: { convert: 'gif' } },
      },
    });
    await h.service.whenIdle();
    const sent = JSON.parse(readFileSync(join(h.stateDir, `options-${uuid}.json`), 'utf8')) as unknown;
    // The defaults with two changes: "40" becomes the number 40 and 120 is brought down to 99. The
    // conversion to "gif" is dropped, so that field keeps its default.
    const expected = copyDefaultSettings();
    expected.jpg.quality = 40;
    expected.png.qualityMax = 99;
    expect(sent).toEqual(expected);
  });

  it('a job that succeeds after a failed one leaves the record without its reason', async () => {
    h = makeHarness();
    h.service.start(1);
    // This name makes the first job, the analysis, fail and later ones succeed. A record in
    // "error" can thus still be compressed.
    const [path] = add('failonce-q.jpg');
    await h.service.whenIdle();
    const uuid = uuidOf('failonce-q.jpg');
    expect(h.latest(uuid)).toMatchObject({ Status: 'error', Error: `Damaged image: ${path} (fake fault)` });
    h.service.handle({ type: 'compress', payload: { UUID: uuid, options: copyDefaultSettings() } });
    // The reason stays while the next job runs.
    expect(h.latest(uuid)).toMatchObject({
      Status: 'squelling',
      Error: `Damaged image: ${path} (fake fault)`,
    });
    await h.service.whenIdle();
    expect(h.latest(uuid)?.Status).toBe('done');
    expect(h.latest(uuid)).not.toHaveProperty('Error');
  });
});

// The pool of image workers and the job queue. Workers pull jobs: a worker
// that asks gets the first queued job. A job that a worker takes with it when
// it goes away (crash, exit, replacement, soft stop, quit) is handed out once
// more; a second loss ends it with the result false (and a reason saying so),
// so no record is left waiting on a job that no worker will finish.

import { fork, type ChildProcess, type StdioOptions } from 'node:child_process';
import { loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import type { JobResult } from '../../protocol/records.js';
import {
  parseWorkerToService,
  RECYCLE_EXIT_CODE,
  type JobPayload,
  type ServiceToWorker,
  type WorkerToService,
} from '../../protocol/worker.js';
import { coloured, MAGENTA } from '../../shared/log-colours.js';
import { readCount } from '../../shared/count.js';
import { automaticWorkerCount } from '../../shared/worker-count.js';
import { MAX_APP_WORKERS } from '../../shared/choices.js';
import type { Program } from '../../shared/node/program.js';
import { availableMemory, memoryLimit } from '../../shared/node/machine-memory.js';
import {
  freeForPictures,
  MemoryLedger,
  PROCESS_BASE_BYTES,
  type MemoryState,
} from '../../shared/memory-ledger.js';
import { idleProcessorsReader } from '../../shared/node/idle-processors.js';

/** Runs once when a job ends; `error` is why it failed, when known (the result is then false). */
export type JobCallback = (result: JobResult, error?: string) => void;

/** The reason of a job given up on because its worker went away with it twice. */
export const LOST_JOB_REASON = 'the image worker ended while working on it';

export interface JobRecord {
  uuid: string;
  payload: JobPayload;
  callback: JobCallback;
  /** How many times a worker went away holding this job. */
  losses: number;
  /**
   * Runs once, just before the job first goes to a worker (its work folder is
   * made then, so only jobs under way take space); a throw ends the job with
   * its message as the reason.
   */
  prepare?: () => void;
}

export interface WorkerHandle {
  queue: number;
  threadNum: number;
  thread: ChildProcess;
  /** Jobs held by this worker, by file UUID; a worker runs its jobs in order, so each list is FIFO. */
  jobs: Map<string, JobRecord[]>;
  lastAlive: number;
  /** Set once the handle's jobs have been taken back (the worker ended or was replaced). */
  gone: boolean;
  ready: boolean;
  /** UUID of the job this worker finished last. */
  lastFinished?: string;
}

export interface PoolOptions {
  program: Program;
  log: (line: string) => void;
  /** Sends the ready notice. */
  onReady: () => void;
  cpus: number;
  now?: () => number;
  livenessIntervalMs?: number;
  livenessLimitMs?: number;
  /** Standard streams of a worker and its message pipe; default: the service's own streams. */
  workerStdio?: StdioOptions;
  workerEnv?: NodeJS.ProcessEnv;
  /**
   * A line that a worker printed on its standard output (when that is a pipe),
   * with the UUIDs of the jobs it may belong to: the job the worker finished
   * last and the jobs it holds. The output and the pipe are separate channels,
   * so a line may arrive just after the finished report of its job.
   */
  onWorkerLine?: (threadNum: number, line: string, jobs: string[]) => void;
  /** A worker ended before it ever reported ready. */
  onWorkerFailed?: (threadNum: number, code: number | null, signal: NodeJS.Signals | null) => void;
  /** The machine's memory now, for the workers' reservations (default: measured). */
  memoryState?: (processes: number) => MemoryState;
  /** The machine's idle processors since the last call, for a pool that grows (default: measured). */
  idleProcessors?: () => number;
  /** How often a pool that may grow looks whether it should (default GROW_INTERVAL_MS). */
  growIntervalMs?: number;
  /** The machine's load average over the last minute, for a pool that may grow (default: os.loadavg). */
  loadAverage?: () => number;
}

/** How often a pool that may grow looks whether to add a worker. */
export const GROW_INTERVAL_MS = 1000;

/**
 * The idle processors that make a growing pool add a worker. A worker on
 * small pictures keeps about one and a half processors busy (its own thread
 * and the image library's), so a worker is added only where it has room.
 */
export const GROW_IDLE_PROCESSORS = 1.5;

/**
 * A growing pool gives back a worker it added after this many looks in a
 * row at which work waited, no processor stood idle and the machine's load
 * passed CROWDED_LOAD_PER_PROCESSOR a processor: others' work has taken the
 * processors, and the extra workers would only wait for them, holding memory.
 */
export const SHRINK_AFTER_LOOKS = 5;
export const CROWDED_LOAD_PER_PROCESSOR = 1.5;
/** Idle processors below which a look counts as crowded. */
const CROWDED_IDLE_PROCESSORS = 0.25;

/** How often reservations that wait are looked at again (the memory available changes by itself). */
const MEMORY_RECHECK_MS = 1000;

/**
 * The machine's memory now. Under a limit every Pressvik process counts its
 * base: the workers, the service and the program that started it.
 */
function measuredMemoryState(workers: number, limit: number | undefined): MemoryState {
  return { available: availableMemory(), ...(limit === undefined ? {} : { limit }), processes: workers + 2 };
}

/** The limit the environment sets; a wrong one is logged and none applies (the command line refuses it first). */
function limitOrNone(env: NodeJS.ProcessEnv, log: (line: string) => void): number | undefined {
  try {
    return memoryLimit(env);
  } catch (error) {
    log(`${error instanceof Error ? error.message : String(error)}; no memory limit applies`);
    return undefined;
  }
}

const LIVENESS_INTERVAL_MS = 3000;
const LIVENESS_LIMIT_MS = 10_000;

const INHERIT: StdioOptions = ['inherit', 'inherit', 'inherit', 'ipc'];

/**
 * glibc's allocator for the workers, unless the environment sets its own: every
 * block of 128 KB or more (pixel planes, encoder buffers) is mapped on its own
 * and given back to the system when freed. By default glibc raises that limit
 * after each large free, and the planes of later steps then stay in the heap
 * after use: a 14.7-megapixel photo's job held about 190 MB more at its peak.
 * Other C libraries ignore the variable.
 */
const ALLOCATOR_SETTINGS: NodeJS.ProcessEnv = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };

/**
 * V8's young generation for the workers, in MB per semi-space (the default
 * grows to 16): a job's JavaScript objects are small and short-lived (its
 * pixels live outside the heap), and a small young generation keeps each idle
 * or working worker about 11 MB smaller at no measurable cost in time.
 */
const WORKER_NODE_FLAGS = ['--max-semi-space-size=2'];

export class WorkerPool {
  readonly jobQueue: JobRecord[] = [];
  readonly fileProcessorThreads: WorkerHandle[] = [];
  threadsReady = 0;
  maxProcessingThreads: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private quitting = false;
  /** The number of workers the pool is meant to run. */
  private targetCount = 1;
  /** The most workers the pool may grow to on its own (see `start`). */
  private mostCount = 1;
  private growTimer: ReturnType<typeof setInterval> | undefined;
  /** Whether work waited for a worker at the pool's last look (see `grow`). */
  private saturatedAtLastLook = false;
  /** The workers the pool started with, and the crowded looks in a row (see `grow`). */
  private startCount = 1;
  private crowdedLooks = 0;
  private readonly memoryNow: () => MemoryState;
  /** Every worker process started and not yet ended, in the pool or not. */
  private readonly running = new Set<ChildProcess>();
  /** Workers taken out of the pool by a smaller count and still running: watched until they end. */
  readonly retiring = new Set<WorkerHandle>();
  /** The memory that the workers' jobs have reserved for their pictures, and the requests waiting. */
  readonly memory: MemoryLedger<WorkerHandle>;
  private memoryTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: PoolOptions) {
    this.now = options.now ?? Date.now;
    this.maxProcessingThreads = automaticWorkerCount(options.cpus);
    const limit = limitOrNone(options.workerEnv ?? process.env, options.log);
    const state = options.memoryState ?? ((processes: number) => measuredMemoryState(processes, limit));
    this.memoryNow = () => state(this.running.size);
    this.memory = new MemoryLedger(this.memoryNow);
  }

  /**
   * Starts `count` workers (default: the automatic count) and the liveness
   * check. With `most` above `count` the pool then grows by itself, up to
   * `most`, while work waits and the machine has room (see `grow`).
   */
  start(count: number = this.maxProcessingThreads, most = count): void {
    this.targetCount = count;
    this.mostCount = Math.max(count, most);
    this.startCount = count;
    this.createThreads(count);
    const interval = this.options.livenessIntervalMs ?? LIVENESS_INTERVAL_MS;
    this.timer = setInterval(() => this.monitorThreads(), interval);
    this.timer.unref?.();
    if (this.mostCount > count) {
      const idle = this.options.idleProcessors ?? idleProcessorsReader();
      this.growTimer = setInterval(() => this.grow(idle), this.options.growIntervalMs ?? GROW_INTERVAL_MS);
      this.growTimer.unref?.();
    }
  }

  /**
   * Adds a worker when jobs waited in the queue at this look and the one
   * before, each time with every worker ready and holding a job and no job
   * waiting for memory; the machine had GROW_IDLE_PROCESSORS idle between the
   * two looks; and its memory holds another worker's base beside what the jobs
   * reserved. The reading must span a time of waiting work: one that took in
   * the lull before a group's jobs came would start workers that then wait
   * for processors. A run of small pictures so keeps the processors busy with
   * fewer workers, and each worker it does not start is memory it does not take.
   * After SHRINK_AFTER_LOOKS crowded looks in a row it ends the last worker it
   * added, once that worker's job is done.
   */
  grow(idleProcessors: () => number): void {
    // The reading spans the time since the last look, so it is taken at every look.
    const idle = idleProcessors();
    // A worker that is starting, or idle and about to ask, takes the waiting job itself.
    const saturated =
      !this.quitting &&
      this.jobQueue.length > 0 &&
      this.memory.waitingCount === 0 &&
      this.fileProcessorThreads.every((handle) => handle.ready && handle.jobs.size > 0);
    const wasSaturated = this.saturatedAtLastLook;
    this.saturatedAtLastLook = saturated;
    const load = (this.options.loadAverage ?? (() => loadavg()[0] ?? 0))();
    const crowded =
      saturated &&
      wasSaturated &&
      idle < CROWDED_IDLE_PROCESSORS &&
      load > CROWDED_LOAD_PER_PROCESSOR * this.options.cpus;
    this.crowdedLooks = crowded ? this.crowdedLooks + 1 : 0;
    if (this.crowdedLooks >= SHRINK_AFTER_LOOKS && this.fileProcessorThreads.length > this.startCount) {
      this.crowdedLooks = 0;
      const last = this.fileProcessorThreads.length - 1;
      this.retire(last);
      this.fileProcessorThreads.splice(last);
      this.targetCount = last;
      return;
    }
    if (!saturated || !wasSaturated || idle < GROW_IDLE_PROCESSORS) return;
    if (this.fileProcessorThreads.length >= this.mostCount) return;
    if (freeForPictures(this.memoryNow(), this.memory.reserved) < PROCESS_BASE_BYTES) return;
    const t = this.fileProcessorThreads.length;
    this.options.log(coloured(MAGENTA, `Adding thread ${t}`));
    this.fileProcessorThreads.push(this.makeThread(t));
    this.targetCount = this.fileProcessorThreads.length;
    // The next reading counts only once the new worker works too.
    this.saturatedAtLastLook = false;
  }

  createThreads(count = 1): void {
    for (let t = 0; t < count; t++) this.fileProcessorThreads.push(this.makeThread(t));
  }

  makeThread(threadNum: number): WorkerHandle {
    const { program } = this.options;
    const thread = fork(program.script, [], {
      execArgv: [...WORKER_NODE_FLAGS, ...program.execArgv],
      stdio: this.options.workerStdio ?? INHERIT,
      env: { ...ALLOCATOR_SETTINGS, ...(this.options.workerEnv ?? process.env) },
    });
    const handle: WorkerHandle = {
      queue: 0,
      threadNum,
      thread,
      jobs: new Map(),
      lastAlive: this.now(),
      gone: false,
      ready: false,
    };
    this.running.add(thread);
    thread.on('message', (message) => {
      const record = parseWorkerToService(message);
      if (record) this.handleWorkerRecord(handle, record);
    });
    thread.on('error', (error) => this.options.log(`Thread ${threadNum} error: ${error.message}`));
    thread.on('exit', (code, signal) => {
      this.running.delete(thread);
      this.retiring.delete(handle);
      this.workerEnded(handle, code, signal);
    });
    if (thread.stdout && this.options.onWorkerLine) {
      const onLine = this.options.onWorkerLine;
      createInterface({ input: thread.stdout }).on('line', (line) =>
        onLine(handle.threadNum, line, [
          ...(handle.lastFinished ? [handle.lastFinished] : []),
          ...handle.jobs.keys(),
        ]),
      );
    }
    this.sendTo(handle, { type: 'thread-number', result: threadNum });
    return handle;
  }

  private handleWorkerRecord(handle: WorkerHandle, record: WorkerToService): void {
    switch (record.type) {
      case 'queue-length': {
        const target = this.fileProcessorThreads[record.threadNum];
        if (target) target.queue = record.result;
        return;
      }
      case 'log':
        this.options.log(
          `${coloured(MAGENTA, `Thread ${record.threadNum} says`)} "${logText(record.message)}"`,
        );
        return;
      case 'heartbeat':
        handle.lastAlive = this.now();
        return;
      case 'job-request':
        this.handOut(handle);
        return;
      case 'finished': {
        const list = handle.jobs.get(record.uuid);
        const job = list?.shift();
        if (list && list.length === 0) handle.jobs.delete(record.uuid);
        if (job) {
          handle.lastFinished = job.uuid;
          job.callback(record.result, record.error);
        }
        return;
      }
      case 'memory-request':
        this.memory.request({
          owner: handle,
          id: record.id,
          least: record.least,
          most: record.most,
          answer: (answer) =>
            this.sendTo(
              handle,
              'granted' in answer
                ? { type: 'memory-grant', id: record.id, bytes: answer.granted }
                : { type: 'memory-refusal', id: record.id, budget: answer.refused },
            ),
        });
        this.watchMemory();
        return;
      case 'memory-release':
        this.memory.release(handle, record.id);
        return;
      case 'ready':
        handle.ready = true;
        this.threadsReady += 1;
        if (this.threadsReady === this.fileProcessorThreads.length) this.options.onReady();
        return;
    }
  }

  /** Looks at waiting reservations every second while there are any. */
  private watchMemory(): void {
    if (this.memoryTimer || this.memory.waitingCount === 0) return;
    this.memoryTimer = setInterval(() => {
      this.memory.settle();
      if (this.memory.waitingCount > 0) return;
      clearInterval(this.memoryTimer);
      this.memoryTimer = undefined;
    }, MEMORY_RECHECK_MS);
    this.memoryTimer.unref?.();
  }

  private handOut(handle: WorkerHandle): void {
    if (handle.gone) return;
    const job = this.nextPrepared();
    if (!job) return;
    const list = handle.jobs.get(job.uuid) ?? [];
    list.push(job);
    handle.jobs.set(job.uuid, list);
    this.sendTo(handle, { type: 'job', uuid: job.uuid, payload: job.payload }, (error) => {
      this.options.log(String(error));
      // Take the job back only if the handle still holds it; a worker that
      // ended meanwhile has already given its jobs back.
      const held = handle.jobs.get(job.uuid);
      const index = held?.indexOf(job) ?? -1;
      if (!held || index < 0) return;
      held.splice(index, 1);
      if (held.length === 0) handle.jobs.delete(job.uuid);
      this.jobQueue.push(job);
    });
  }

  /** The first queued job whose preparation succeeds; those whose preparation fails end at once. */
  private nextPrepared(): JobRecord | undefined {
    for (let job = this.jobQueue.shift(); job; job = this.jobQueue.shift()) {
      const { prepare } = job;
      if (!prepare) return job;
      delete job.prepare;
      try {
        prepare();
        return job;
      } catch (error) {
        job.callback(false, error instanceof Error ? error.message : String(error));
      }
    }
    return undefined;
  }

  private sendTo(handle: WorkerHandle, message: ServiceToWorker, onError?: (error: Error) => void): void {
    const report = (error: Error | null): void => {
      if (error) {
        if (onError) onError(error);
        else this.options.log(`Thread ${handle.threadNum}: ${error.message}`);
      }
    };
    try {
      handle.thread.send(message, report);
    } catch (error) {
      report(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Ends every job still waiting in the queue with the result false and `reason` (a run being stopped). */
  dropQueued(reason: string): void {
    for (const job of this.jobQueue.splice(0)) job.callback(false, reason);
  }

  /** Takes the queued jobs that `pick` chooses out of the queue, without ending them; yields them. */
  takeQueued(pick: (job: JobRecord) => boolean): JobRecord[] {
    const taken: JobRecord[] = [];
    for (let i = this.jobQueue.length - 1; i >= 0; i--)
      if (pick(this.jobQueue[i]!)) taken.unshift(...this.jobQueue.splice(i, 1));
    return taken;
  }

  /** Queues a job at the end of the queue. */
  enqueue(uuid: string, payload: JobPayload, callback: JobCallback, prepare?: () => void): void {
    this.jobQueue.push({ uuid, payload, callback, losses: 0, ...(prepare ? { prepare } : {}) });
  }

  /**
   * Takes back the jobs of a worker that went away: each goes round once more,
   * then fails. A worker that ended to give its memory back (`recycled`) lost
   * nothing by its own fault, so its jobs go round again without counting.
   */
  private reclaimJobs(handle: WorkerHandle, recycled = false): void {
    if (handle.gone) return;
    handle.gone = true;
    this.memory.releaseOwner(handle);
    const lost = [...handle.jobs.values()].flat();
    handle.jobs.clear();
    for (const job of lost) {
      if (!recycled) job.losses += 1;
      if (job.losses > 1) job.callback(false, LOST_JOB_REASON);
      else this.jobQueue.push(job);
    }
  }

  private workerEnded(handle: WorkerHandle, code: number | null, signal: NodeJS.Signals | null): void {
    const wasGone = handle.gone;
    const recycled = code === RECYCLE_EXIT_CODE && handle.ready;
    this.reclaimJobs(handle, recycled);
    if (wasGone || this.quitting) return;
    const index = this.fileProcessorThreads.indexOf(handle);
    if (index < 0) return; // soft-stopped: it was on its way out
    if (!handle.ready) {
      // A worker that cannot even start is left to the liveness check, so a
      // broken worker program is not restarted in a tight loop.
      this.options.onWorkerFailed?.(handle.threadNum, code, signal);
      return;
    }
    this.options.log(
      recycled
        ? `${coloured(MAGENTA, `Thread ${index} gave its memory back.`)} Restarting thread.`
        : `${coloured(MAGENTA, `Thread ${index} exited.`)} Restarting thread.`,
    );
    this.fileProcessorThreads[index] = this.makeThread(index);
  }

  /** Grows or shrinks the pool to `count` ("auto" or a whole number from 1 up, as a text). */
  adjustThreads(count: unknown = 'auto'): void {
    const target = readWorkerCount(count, this.maxProcessingThreads);
    if (target === null) return;
    this.targetCount = target;
    this.mostCount = target;
    const current = this.fileProcessorThreads.length;
    if (current < target) {
      for (let t = current; t < target; t++) {
        this.options.log(coloured(MAGENTA, `Adding thread ${t}`));
        this.fileProcessorThreads.push(this.makeThread(t));
      }
    } else if (current > target) {
      for (let t = target; t < current; t++) this.retire(t);
      this.fileProcessorThreads.splice(target);
    }
  }

  /** Tells worker `t` to end once its job is done and watches it while it does (the caller takes it out). */
  private retire(t: number): void {
    this.options.log(coloured(MAGENTA, `Removing thread ${t}`));
    const handle = this.fileProcessorThreads[t];
    if (!handle) return;
    this.sendTo(handle, { type: 'soft-stop' });
    if (handle.thread.exitCode === null && handle.thread.signalCode === null) this.retiring.add(handle);
  }

  /**
   * Replaces every worker that has sent no heartbeat for longer than the
   * limit, and ends every removed worker that has gone as long without one;
   * the jobs of both follow the lost-job rule.
   */
  monitorThreads(): void {
    const limit = this.options.livenessLimitMs ?? LIVENESS_LIMIT_MS;
    const now = this.now();
    this.fileProcessorThreads.forEach((handle, i) => {
      if (now - handle.lastAlive <= limit) return;
      this.options.log(`Thread ${i} responsive. Restarting thread.`);
      this.reclaimJobs(handle);
      handle.thread.kill();
      this.fileProcessorThreads[i] = this.makeThread(i);
    });
    for (const handle of this.retiring) {
      if (now - handle.lastAlive <= limit) continue;
      this.options.log(`Removed thread ${handle.threadNum} unresponsive. Ending it.`);
      this.retiring.delete(handle);
      this.reclaimJobs(handle);
      handle.thread.kill('SIGKILL');
    }
  }

  /** Sends the quit message to every worker of the pool and stops the liveness check. */
  quit(): void {
    this.quitting = true;
    if (this.timer) clearInterval(this.timer);
    if (this.memoryTimer) clearInterval(this.memoryTimer);
    if (this.growTimer) clearInterval(this.growTimer);
    for (const handle of [...this.fileProcessorThreads, ...this.retiring])
      this.sendTo(handle, { type: 'quit' });
    this.endUnready();
  }

  /**
   * Terminates the workers that have not reported ready: one still loading
   * cannot act on the quit message, and would miss the closing of its pipe
   * if the service ended before the worker had installed its handlers.
   */
  endUnready(): void {
    for (const handle of this.fileProcessorThreads) if (!handle.ready) handle.thread.kill();
  }

  /** Ends every worker process at once (the service is going away and keeps nothing they make). */
  killAll(): void {
    for (const child of this.running) child.kill('SIGKILL');
  }

  /** Quits and resolves when every worker process has ended (killing stragglers after `graceMs`). */
  async stop(graceMs = 2000): Promise<void> {
    this.quit();
    const waits = [...this.running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
          child.once('exit', () => clearTimeout(kill));
          if (!child.connected) child.kill();
        }),
    );
    await Promise.all(waits);
  }
}

function logText(message: unknown): string {
  if (message === null || (typeof message === 'object' && message !== null)) return JSON.stringify(message);
  return String(message);
}

/**
 * Reads a worker count: "auto" gives the automatic count; otherwise a text of
 * decimal digits alone from 1 to `max` ("1e1", "0x4", " 4", "4.0", "0" and
 * "999" give null, which leaves the pool as it is).
 */
export function readWorkerCount(count: unknown, automatic: number, max = MAX_APP_WORKERS): number | null {
  if (count === 'auto') return automatic;
  return readCount(count, 1, max);
}

// The measuring side of jpeg-recompress. The reference luma, the encoder's
// luma and the metric of every trial are plain loops over every pixel; on a
// large photo each takes seconds. The metrics run in a worker thread: one
// thread serves every run of the process and stays for the next (its compiled
// loops are then warm, and no run waits for a thread to start); it holds each
// run's reference plane until that run closes. Measurements of all runs go one
// at a time, so concurrent runs never hold several sets of working planes at
// once. The two luma planes are computed here, in steps that give the message
// loop (and its heartbeats) a turn, so the pixels themselves never go to the
// thread: a copy of them would be the largest buffer of the run.
import type { Worker } from 'node:worker_threads';
import type { Pixels } from '../jpeg/codec.js';
import { collectGarbage } from '../../memory-budget.js';
import { encoderLumaRows, lumaFromRgb, lumaRows, smallfry, ssim, type Plane } from './metrics.js';
import { startThread, threadModule } from '../../threads/worker-task.js';
import type { MetricName, MetricsReply, MetricsRequest } from './metrics.thread.js';

export type { MetricName } from './metrics.thread.js';

export interface Measurer {
  /** The encoder's luma plane of the pixels; grey pixels are their own. */
  luma(): Promise<Pixels>;
  /**
   * The metric of a decoded trial plane against the reference luma of the
   * pixels. The plane is handed over: a plane with a buffer of its own moves
   * to the metrics thread and is empty here afterwards.
   */
  measure(plane: Plane): Promise<number>;
  /**
   * Frees the planes of measurements until the next one (which makes them
   * anew): the encoder's luma, the reference and the working planes, and the
   * garbage the trials left; before a large final encode, which seldom needs
   * a measurement. Small pictures have nothing worth it, and it does nothing for them.
   */
  rest(): void;
  /** Frees the run's reference plane; later measurements fail. */
  close(): void;
}

/** Runs each task given to it after every task given before it has ended. */
type Turns = <T>(task: () => Promise<T>) => Promise<T>;

function turns(): Turns {
  let turn: Promise<unknown> = Promise.resolve();
  return (task) => {
    const result = turn.then(task, task);
    // The next task waits for this one either way; its own caller hears its failure through `result`.
    turn = result.catch(() => undefined);
    return result;
  };
}

/** The turns of the process's metrics thread, which every run shares. */
const inTurn = turns();

/** A thread and whether it has ended, so no request waits for a thread that can no longer answer. */
interface Thread {
  worker: Worker;
  ended: boolean;
}

/**
 * The buffers of `planes` that can move to the thread instead of being copied:
 * those that fill an ArrayBuffer of their own. Buffers that the image library
 * hands out are not detachable and are copied as before.
 */
function movable(...planes: Uint8Array[]): ArrayBuffer[] {
  return planes.flatMap((plane) => {
    const { buffer } = plane;
    const whole = plane.byteOffset === 0 && plane.byteLength === buffer.byteLength;
    return whole && buffer instanceof ArrayBuffer && buffer.byteLength > 0 ? [buffer] : [];
  });
}

function ask(
  { worker: thread, ended }: Thread,
  message: MetricsRequest,
  transfer: ArrayBuffer[] = [],
): Promise<MetricsReply> {
  return new Promise((resolve, reject) => {
    if (ended) {
      reject(new Error('metrics thread has ended'));
      return;
    }
    const done = (): void => {
      thread.unref();
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
    };
    const onMessage = (reply: MetricsReply): void => {
      done();
      if (reply.kind === 'error') reject(new Error(reply.error));
      else resolve(reply);
    };
    const onError = (error: Error): void => {
      done();
      reject(error);
    };
    const onExit = (code: number): void => {
      done();
      reject(new Error(`metrics thread ended with code ${code}`));
    };
    thread.on('message', onMessage);
    thread.on('error', onError);
    thread.on('exit', onExit);
    // The idle thread does not keep the process alive; a request waiting for its reply does.
    thread.ref();
    thread.postMessage(message, transfer);
  });
}

/**
 * Pictures up to this many pixels are measured on the calling thread: a
 * measurement takes under about 100 ms there, and starting a thread costs
 * about as much as several of them.
 */
export const INLINE_PIXELS = 8_000_000;

/** The encoder's luma of `source` as grey pixels, made in steps; grey pixels are their own. */
async function encoderLumaPixels(source: Pixels): Promise<Pixels> {
  const { data, width, height, channels } = source;
  if (channels === 1) return source;
  const plane = new Uint8Array(width * height);
  await inSteps(width, height, (top, bottom) => encoderLumaRows(data, width, plane, top, bottom));
  const bytes = Buffer.from(plane.buffer, plane.byteOffset, plane.byteLength);
  return { data: bytes, width, height, channels: 1, converted: source.converted };
}

/** Measures on the calling thread. */
async function inlineMeasurer(pixels: Pixels | Promise<Pixels>, metric: MetricName): Promise<Measurer> {
  const source = await pixels;
  const { data, width, height, channels } = source;
  const reference = channels === 1 ? { data, width, height } : lumaFromRgb(data, width, height, 3);
  const luma = await encoderLumaPixels(source);
  const measureWith = metric === 'ssim' ? ssim : smallfry;
  let closed = false;
  return {
    luma: async () => luma,
    measure: async (plane) => {
      if (closed) throw new Error('measurer is closed');
      return measureWith(reference, plane);
    },
    rest: () => undefined,
    close: () => {
      closed = true;
    },
  };
}

export interface MeasurerOptions {
  /**
   * Threads of the run's own beside the process's metrics thread, so that
   * trials run ahead of their turn are measured side by side. They share the
   * run's reference plane (no copy) and end at rest() or close(). Only
   * pictures measured in a thread (above INLINE_PIXELS) get them.
   */
  ownThreads?: number;
}

/** A thread that measures for a run, the turns its requests take, and how many of the run's wait for it. */
interface Lane {
  thread: Thread;
  inTurn: Turns;
  waiting: number;
}

/**
 * Starts a measurer of trials of `pixels` with `metric`: in the metrics
 * thread for pictures above `INLINE_PIXELS` (given as `pixelCount`, known
 * before the decode ends, so a thread not yet running loads meanwhile).
 */
export async function startMeasurer(
  pixels: Pixels | Promise<Pixels>,
  metric: MetricName,
  pixelCount = Infinity,
  options: MeasurerOptions = {},
): Promise<Measurer> {
  if (pixelCount <= INLINE_PIXELS) return inlineMeasurer(pixels, metric);
  const lanes: Lane[] = [{ thread: sharedThread(), inTurn, waiting: 0 }];
  const own = Array.from({ length: Math.max(0, options.ownThreads ?? 0) }, ownThread);
  for (const thread of own) lanes.push({ thread, inTurn: turns(), waiting: 0 });
  const run = ++runs;
  let closed = false;
  const endOwn = (): void => {
    lanes.splice(1);
    for (const thread of own.splice(0)) void thread.worker.terminate();
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    const [shared] = lanes;
    endOwn();
    if (shared && !shared.thread.ended) shared.thread.worker.postMessage({ kind: 'close', run });
  };
  try {
    const source = await pixels;
    const { data, width, height, channels } = source;
    let luma: Pixels | undefined = await encoderLumaPixels(source);
    // The reference is made while the first trial's encodes run, and moves to
    // the thread; grey pixels are their own reference, copied since they also
    // serve the encodes here. Threads of the run's own share it with the
    // process's thread through shared memory.
    let generation = 0;
    const sendReference = async (): Promise<void> => {
      const current = ++generation;
      const sharing = lanes.length > 1;
      const reference = sharing
        ? new Uint8Array(new SharedArrayBuffer(width * height))
        : new Uint8Array(width * height);
      if (channels === 1) reference.set(data);
      else await inSteps(width, height, (top, bottom) => lumaRows(data, width, 3, reference, top, bottom));
      if (closed) return;
      const message: MetricsRequest = {
        kind: 'start',
        run,
        generation: current,
        reference: { data: reference, width, height },
      };
      // Shared memory is never moved (movable() leaves it out).
      const moved = movable(reference);
      await Promise.all(lanes.map((lane) => lane.inTurn(() => ask(lane.thread, message, moved))));
    };
    let started = sendReference();
    // Every measure awaits `started` and so hears its failure; a measurer never asked has no one to tell.
    started.catch(() => undefined);
    let rested = false;
    return {
      luma: async () => (luma ??= await encoderLumaPixels(source)),
      measure: async (plane) => {
        if (closed) throw new Error('measurer is closed');
        if (rested) {
          rested = false;
          started = sendReference();
          started.catch(() => undefined);
        }
        await started;
        // The thread with the fewest of the run's requests waiting (the process's own on a tie).
        const lane = lanes.reduce((best, next) => (next.waiting < best.waiting ? next : best));
        lane.waiting += 1;
        try {
          // A trial plane is used once: it moves to the thread rather than being copied.
          const reply = await lane.inTurn(() =>
            ask(lane.thread, { kind: 'measure', run, metric, plane }, movable(plane.data)),
          );
          if (reply.kind !== 'measured') throw new Error('metrics thread sent no value');
          return reply.value;
        } finally {
          lane.waiting -= 1;
        }
      },
      rest: () => {
        if (rested || closed) return;
        rested = true;
        // The trials are over: the run's own threads go, with their working planes.
        endOwn();
        // The encoder's luma goes (grey pixels are their own: nothing to free), and
        // with it the trials' decoded planes, garbage by now.
        if (channels !== 1) luma = undefined;
        collectGarbage();
        // The thread lets go of the reference and its working plane once that reference is
        // there to find; should the next measurement's reference reach it first, it keeps that one.
        const [shared] = lanes;
        const freed = generation;
        const tell = (): void => {
          if (!closed && shared && !shared.thread.ended)
            shared.thread.worker.postMessage({ kind: 'rest', run, generation: freed });
        };
        void started.then(tell, tell);
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

/** Pixels per step of a plane computed on the calling thread: some tens of milliseconds of work. */
const STEP_PIXELS = 2_000_000;

/** Runs `step` over bands of rows of a picture, giving the message loop a turn after each band. */
async function inSteps(
  width: number,
  height: number,
  step: (top: number, bottom: number) => void,
): Promise<void> {
  const rows = Math.max(1, Math.floor(STEP_PIXELS / Math.max(1, width)));
  for (let top = 0; top < height; top += rows) {
    step(top, Math.min(height, top + rows));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

let shared: Thread | undefined;
let runs = 0;

/** A new metrics thread, which does not keep the process alive while idle. */
function metricsThread(): Thread {
  const worker = startThread(threadModule(new URL('./metrics.thread.js', import.meta.url)), undefined);
  const thread: Thread = { worker, ended: false };
  worker.once('exit', () => {
    thread.ended = true;
  });
  // A failure is reported to the request waiting for it; none is left unhandled.
  worker.on('error', () => {});
  worker.unref();
  return thread;
}

/** Threads of runs' own that have not yet ended. */
const ownRunning = new Set<Thread>();

/** A thread of a run's own, counted until it has ended. */
function ownThread(): Thread {
  const thread = metricsThread();
  ownRunning.add(thread);
  thread.worker.once('exit', () => ownRunning.delete(thread));
  return thread;
}

/** How many threads of runs' own have not yet ended (tests). */
export function ownThreadsRunning(): number {
  return ownRunning.size;
}

/** The process's metrics thread, started on first use and again after it has ended. */
function sharedThread(): Thread {
  if (shared === undefined || shared.ended) shared = metricsThread();
  return shared;
}

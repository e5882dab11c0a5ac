// The measuring side of jpeg-recompress in a worker thread of its own. The
// reference luma, the encoder's luma and the metric of every trial are plain
// loops over every pixel; on a large photo each takes seconds, and on the
// worker's main thread they would hold its message loop and its heartbeats.
// Measurements of all runs in the process go one at a time, as they did on
// the main thread, so concurrent runs never hold several sets of full-size
// working planes at once.
import { Worker } from 'node:worker_threads';
import type { Pixels } from './jpeg-codec.js';
import { encoderLumaFromRgb, lumaFromRgb, smallfry, ssim, type Plane } from './metrics.js';
import { importInThread, threadModule } from './worker-task.js';

export type MetricName = 'ssim' | 'smallfry';

export interface Measurer {
  /** The encoder's luma plane of the pixels; grey pixels are their own. */
  readonly luma: Pixels;
  /** The metric of a decoded trial plane against the reference luma of the pixels. */
  measure(plane: Plane): Promise<number>;
  /** Ends the thread. */
  close(): void;
}

// Runs inside the thread (CommonJS). The first request brings the pixels, the
// later ones one decoded trial plane each; every request gets one reply.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const loaded = (async () => ${importInThread('metrics')})();
let reference;
parentPort.on('message', async (request) => {
  try {
    const metrics = await loaded;
    if (request.kind === 'start') {
      const { data, width, height, channels } = request;
      if (channels === 1) {
        reference = { data, width, height };
        parentPort.postMessage({ kind: 'started' });
      } else {
        // The encoder's luma goes out first, so the first trial's encodes start
        // while the reference is computed; measurements queue behind it.
        const luma = metrics.encoderLumaFromRgb(data, width, height).data;
        parentPort.postMessage({ kind: 'started', luma }, [luma.buffer]);
        reference = metrics.lumaFromRgb(data, width, height, 3);
      }
    } else {
      parentPort.postMessage({ kind: 'measured', value: metrics[workerData.metric](reference, request.plane) });
    }
  } catch (error) {
    parentPort.postMessage({ kind: 'error', error: String((error && error.stack) || error) });
  }
});
`;

interface Reply {
  kind: 'started' | 'measured' | 'error';
  luma?: Uint8Array;
  value?: number;
  error?: string;
}

let turn: Promise<unknown> = Promise.resolve();

/** Runs `task` after every task queued before it has ended. */
function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const result = turn.then(task, task);
  turn = result.catch(() => undefined);
  return result;
}

/** A thread and whether it has ended, so no request waits for a thread that can no longer answer. */
interface Thread {
  worker: Worker;
  ended: boolean;
}

function ask({ worker: thread, ended }: Thread, message: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    if (ended) {
      reject(new Error('metrics thread has ended'));
      return;
    }
    const done = (): void => {
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
    };
    const onMessage = (reply: Reply): void => {
      done();
      if (reply.kind === 'error') reject(new Error(reply.error ?? 'metrics thread failed'));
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
    thread.postMessage(message);
  });
}

/**
 * Pictures up to this many pixels are measured on the calling thread: a
 * measurement takes under about 100 ms there, and starting a thread costs
 * about as much as several of them.
 */
export const INLINE_PIXELS = 8_000_000;

/** Measures on the calling thread. */
async function inlineMeasurer(pixels: Pixels | Promise<Pixels>, metric: MetricName): Promise<Measurer> {
  const source = await pixels;
  const { data, width, height, channels } = source;
  const reference = channels === 1 ? { data, width, height } : lumaFromRgb(data, width, height, 3);
  let luma = source;
  if (channels === 3) {
    const plane = encoderLumaFromRgb(data, width, height).data;
    const bytes = Buffer.from(plane.buffer, plane.byteOffset, plane.byteLength);
    luma = { data: bytes, width, height, channels: 1, converted: source.converted };
  }
  const measureWith = metric === 'ssim' ? ssim : smallfry;
  let closed = false;
  return {
    luma,
    measure: async (plane) => {
      if (closed) throw new Error('measurer is closed');
      return measureWith(reference, plane);
    },
    close: () => {
      closed = true;
    },
  };
}

/**
 * Starts a measurer of trials of `pixels` with `metric`: in a thread of its own
 * for pictures above `INLINE_PIXELS` (given as `pixelCount`, known before the
 * decode ends), so the thread loads while the pixels are still being decoded.
 */
export async function startMeasurer(
  pixels: Pixels | Promise<Pixels>,
  metric: MetricName,
  pixelCount = Infinity,
): Promise<Measurer> {
  if (pixelCount <= INLINE_PIXELS) return inlineMeasurer(pixels, metric);
  const metrics = threadModule(new URL('./metrics.js', import.meta.url));
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { metrics, metric },
  });
  const thread: Thread = { worker, ended: false };
  worker.once('exit', () => {
    thread.ended = true;
  });
  // A failure is reported to the request waiting for it; none is left unhandled.
  worker.on('error', () => {});
  const close = (): void => {
    thread.ended = true;
    void worker.terminate();
  };
  try {
    const source = await pixels;
    const { data, width, height, channels } = source;
    const started = await inTurn(() => ask(thread, { kind: 'start', data, width, height, channels }));
    let luma = source;
    if (channels === 3) {
      if (!started.luma) throw new Error('metrics thread sent no luma plane');
      const bytes = started.luma;
      luma = {
        data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        width,
        height,
        channels: 1,
        converted: source.converted,
      };
    }
    return {
      luma,
      measure: async (plane) => {
        const reply = await inTurn(() => ask(thread, { kind: 'measure', plane }));
        if (typeof reply.value !== 'number') throw new Error('metrics thread sent no value');
        return reply.value;
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

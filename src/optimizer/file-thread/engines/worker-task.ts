// Runs a WebAssembly codec in a worker thread, so that long encodes never hold
// the worker process's message loop (its heartbeats keep flowing).
import { Worker } from 'node:worker_threads';

/**
 * Runs `body`, the body of an async function of (workerData, require) written
 * in plain JavaScript, in a fresh worker thread, and yields the bytes it returns.
 * Plain JavaScript runs the same from sources, from the build and under tests.
 */
export function runInWorker(
  body: string,
  workerData: unknown,
  transferList: ArrayBuffer[] = [],
): Promise<Buffer> {
  const source = `
const { parentPort, workerData } = require('node:worker_threads');
(async (workerData, require) => { ${body} })(workerData, require).then(
  (bytes) => parentPort.postMessage(bytes),
  (error) => parentPort.postMessage({ error: String((error && error.stack) || error) }),
);`;
  return new Promise<Buffer>((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData, transferList });
    let settled = false;
    worker.once('message', (message: unknown) => {
      settled = true;
      void worker.terminate();
      if (message instanceof Uint8Array)
        resolve(Buffer.from(message.buffer, message.byteOffset, message.length));
      else reject(new Error((message as { error?: string }).error ?? 'worker thread failed'));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`worker thread ended with code ${code}`));
    });
  });
}

// Runs a WebAssembly codec in a worker thread, so that long encodes never hold
// the worker process's message loop (its heartbeats keep flowing).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { tsxApi } from '../../../shared/program.js';

/** Where a thread finds one of this folder's modules, and the loader it needs first, if any. */
export interface ThreadModule {
  url: string;
  /** The TypeScript loader's API, to be registered before importing `url`. */
  tsxApi?: string;
}

/**
 * One of the project's modules for a thread to import, given as its compiled
 * ".js" address: the build has that file; the sources have the ".ts" beside
 * it, which the thread can import once it has registered the TypeScript loader.
 * The module must not import anything that a thread cannot load (sharp).
 */
export function threadModule(js: URL): ThreadModule {
  if (existsSync(fileURLToPath(js))) return { url: js.href };
  const ts = new URL(js.href.replace(/\.js$/, '.ts'));
  return { url: ts.href, tsxApi: tsxApi() };
}

/** Thread code (inside an async function) that imports the module `name` of workerData. */
export function importInThread(name: string): string {
  return `await (async (module) => {
    if (module.tsxApi) (await import(module.tsxApi)).register();
    return import(module.url);
  })(workerData.${name})`;
}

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
    // No options of the parent: a thread that needs the TypeScript loader registers it itself.
    const worker = new Worker(source, { eval: true, execArgv: [], workerData, transferList });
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

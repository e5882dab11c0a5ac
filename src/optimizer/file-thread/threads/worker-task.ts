// Starts worker threads that run one of the project's `*.thread.ts` modules, so
// that long loops and WebAssembly codecs never hold the worker process's message
// loop (its heartbeats keep flowing). The module reads its input with
// `threadInput()` (thread-side.ts).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { tsxApi } from '../../../shared/node/program.js';
import type { ThreadData } from './thread-side.js';

/** Where a thread finds one of the project's modules, and the loader it needs first, if any. */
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

/** The entry of a thread run from the sources: it registers the loader, then imports the module. */
const SOURCE_LOADER = new URL('./loader.mjs', import.meta.url);

/** Starts a thread running `module`, which gets `input` (and the buffers of `transferList`, moved). */
export function startThread(module: ThreadModule, input: unknown, transferList: ArrayBuffer[] = []): Worker {
  const entry = module.tsxApi === undefined ? new URL(module.url) : SOURCE_LOADER;
  const workerData: ThreadData = { thread: module, input };
  // No options of the parent: a thread that needs the TypeScript loader registers it itself.
  return new Worker(entry, { execArgv: [], workerData, transferList });
}

/**
 * Runs `module`, a thread module that answers once (`answerOnce` of
 * thread-side.ts), in a fresh worker thread, and yields the bytes it answers.
 */
export function runInWorker(
  module: ThreadModule,
  input: unknown,
  transferList: ArrayBuffer[] = [],
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const worker = startThread(module, input, transferList);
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

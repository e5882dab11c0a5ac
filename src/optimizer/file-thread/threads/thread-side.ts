// The thread's side of worker-task.ts: what a `*.thread.ts` module uses to read
// its input and to answer. Imports nothing a thread cannot load.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

/** What every thread gets as its workerData: the module it runs, and that module's input. */
export interface ThreadData {
  thread: { url: string; tsxApi?: string };
  input: unknown;
}

/** The input the thread was started with, of the type its module declares. */
export function threadInput<T>(): T {
  return (workerData as ThreadData).input as T;
}

/** The port to the thread that started this one. */
export function threadPort(): MessagePort {
  if (parentPort === null) throw new Error('not running in a worker thread');
  return parentPort;
}

/** A failure as the text a thread sends back: its stack where it has one. */
export function failureText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Runs `task` on the thread's input and answers with the bytes it yields, or with its failure. */
export function answerOnce<T>(task: (input: T) => Promise<Uint8Array> | Uint8Array): void {
  const port = threadPort();
  void Promise.resolve()
    .then(() => task(threadInput<T>()))
    .then(
      (bytes) => port.postMessage(bytes),
      (error: unknown) => port.postMessage({ error: failureText(error) }),
    );
}

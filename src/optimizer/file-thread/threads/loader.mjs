// The entry of a worker thread that runs one of the project's modules from the
// sources: registers the TypeScript loader in the thread, then imports the
// module's .ts file. From the build the compiled .js module is the entry itself.
import { workerData } from 'node:worker_threads';

const { thread } = workerData;
(await import(thread.tsxApi)).register();
await import(thread.url);

// The lossless GIF checks and repairs of gif.thread.ts, run in a worker thread.
// A GIF that the reader cannot follow (one the image library still read) is
// never called the same as another, nor repaired: the source is then kept.
import { runInWorker, threadModule } from '../threads/worker-task.js';
import type { GifTask } from './gif.thread.js';

const THREAD = threadModule(new URL('./gif.thread.js', import.meta.url));

/** Whether two GIFs leave the same canvases in every frame, the colours under transparent pixels included. */
export async function sameGifCanvases(source: Buffer, candidate: Buffer): Promise<boolean> {
  const task: GifTask = { kind: 'same', source, candidate };
  return runInWorker(THREAD, task).then(
    (answer) => answer[0] === 1,
    () => false,
  );
}

/** `candidate` with the source's colours under its transparent pixels put back; undefined when there is nothing to do or it cannot be done. */
export async function withTransparentColoursOf(
  source: Buffer,
  candidate: Buffer,
): Promise<Buffer | undefined> {
  const task: GifTask = { kind: 'repair', source, candidate };
  const repaired = await runInWorker(THREAD, task).catch(() => Buffer.alloc(0));
  return repaired.length > 0 ? repaired : undefined;
}

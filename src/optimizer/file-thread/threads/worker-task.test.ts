/*
 * Runs real worker threads to check `threadModule` and `runInWorker` together. The cases cover
 * choosing a compiled file, loading a TypeScript module through the loader, and carrying a failure
 * back to the caller.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInWorker, threadModule } from './worker-task.js';

describe('modules for threads', () => {
  it('takes the compiled file where there is one, with no loader', () => {
    const folder = mkdtempSync(join(tmpdir(), 'thread-module-'));
    try {
      writeFileSync(join(folder, 'task.js'), 'export const x = 1;\n');
      const js = pathToFileURL(join(folder, 'task.js'));
      expect(threadModule(js)).toEqual({ url: js.href });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('from the sources, a thread imports the TypeScript module through the loader and runs it', async () => {
    const header = threadModule(new URL('./test-support/header.thread.js', import.meta.url));
    expect(header.url).toMatch(/header\.thread\.ts$/);
    expect(header.tsxApi).toBeDefined();
    // An IHDR body: big-endian width 7 and height 5, bit depth 8, colour type 6. The thread
    // answers one byte per value, so the sizes must stay below 256.
    const ihdr = Buffer.from([0, 0, 0, 7, 0, 0, 0, 5, 8, 6, 0, 0, 0]);
    expect([...(await runInWorker(header, { ihdr }))]).toEqual([7, 5, 6]);
  });

  it("passes a thread module's failure on as the run's error", async () => {
    const fails = threadModule(new URL('./test-support/fails.thread.js', import.meta.url));
    // The thread sends its error's stack as text, hence the "Error: " prefix inside the message.
    await expect(runInWorker(fails, { reason: 'no such picture' })).rejects.toThrow(/Error: no such picture/);
  });
});

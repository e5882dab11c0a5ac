// How much the work folders take on the disk and how much space is left
// beside them, told to the window (the work-space notice) after work that
// changed them, at most once per interval, so it can say so when they grow
// large. Measured by walking the output root: the sum of every entry's blocks.
// A walk of a long list takes a while (about 1.3 s for 5,000 files), so the
// next one waits at least ten times as long as the last took: the service
// spends no more than a tenth of its time on it.

import { lstat, readdir, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceNotice } from '../../protocol/service.js';

/** Bytes on the disk of everything below `folder` (0 when it is gone). */
export async function folderBytes(folder: string): Promise<number> {
  const names = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  let bytes = 0;
  for (let at = 0; at < names.length; at += 256) {
    const sizes = await Promise.all(
      names.slice(at, at + 256).map(async (name) => {
        const info = await lstat(join(folder, name)).catch(() => null);
        if (!info || info.isDirectory()) return 0;
        return info.blocks > 0 ? info.blocks * 512 : info.size;
      }),
    );
    for (const size of sizes) bytes += size;
  }
  return bytes;
}

/** The space this user may still write on the file system of `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

export interface WorkUsage {
  /** Work folders may have changed: a measurement follows within the interval. */
  changed(): void;
  /** No more measurements (the service is ending). */
  stop(): void;
}

export function reportWorkUsage(
  folder: string,
  send: (notice: ServiceNotice) => void,
  intervalMs = 1000,
): WorkUsage {
  let timer: NodeJS.Timeout | undefined;
  let measuring = false;
  let again = false;
  let stopped = false;
  /** How long to wait before the next measurement: the interval, or ten times the last one's length. */
  let gapMs = intervalMs;

  async function measure(): Promise<void> {
    timer = undefined;
    measuring = true;
    const started = performance.now();
    try {
      const [bytes, free] = await Promise.all([folderBytes(folder), freeBytes(folder)]);
      if (!stopped) send({ type: 'work-space', payload: { folder, bytes, free } });
    } catch {
      // The output root is gone (the service is ending): nothing to tell.
    } finally {
      gapMs = Math.max(intervalMs, 10 * (performance.now() - started));
      measuring = false;
      if (again) {
        again = false;
        schedule();
      }
    }
  }

  function schedule(): void {
    if (stopped || timer !== undefined) return;
    if (measuring) {
      again = true;
      return;
    }
    timer = setTimeout(() => void measure(), gapMs);
    timer.unref();
  }

  return {
    changed: schedule,
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

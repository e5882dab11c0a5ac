// Small tmpfs mounts for tests of full and read-only disks (Linux, as root).

import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

/** Mounts a tmpfs with `options` on a new folder under `work`; undefined where this process may not mount. */
export function tmpfs(work: string, options: string): string | undefined {
  const dir = mkdtempSync(join(work, 'mount-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  return mounted.status === 0 ? dir : undefined;
}

/** Whether this process may mount (root on Linux, outside a restricted container). */
export function mayMount(work: string): boolean {
  const dir = tmpfs(work, 'size=16k');
  if (dir) unmount(dir);
  return dir !== undefined;
}

export function unmount(dir: string): void {
  spawnSync('umount', [dir]);
}

/** Fills the disk of `dir` but for about `leave` bytes, with a file named `name`. */
export function fill(dir: string, leave: number, name = 'fill'): void {
  const free = (): number => {
    const out = spawnSync('df', ['--output=avail', '-B1', dir], { encoding: 'utf8' }).stdout;
    return Number(out.trim().split('\n').at(-1));
  };
  const size = Math.max(0, free() - leave);
  spawnSync('fallocate', ['-l', String(size), join(dir, name)], { stdio: 'ignore' });
}

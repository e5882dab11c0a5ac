// Which files some process holds open for writing, so that `pressvik watch`
// takes a file only once its writer is done with it: a writer that pauses
// longer than the settle time leaves a file that may already parse as a
// whole picture. Node has no inotify close-after-write, so this looks at
// every process's open files instead (Linux: the links of /proc/PID/fd and
// the access mode in /proc/PID/fdinfo). Processes whose /proc entries this
// user may not read (other users', unless run as root) are not seen; where
// there is no /proc, no writer can be seen and the settle time alone decides.

import { readdir, readFile } from 'node:fs/promises';
import { linkTextOf, realPathOf } from '../shared/node/fs-path.js';

/** Whether open files can be looked at here at all. */
export async function writersVisible(): Promise<boolean> {
  try {
    await readdir('/proc/self/fd');
    return true;
  } catch {
    return false;
  }
}

/** Whether the `flags:` line of an fdinfo text (octal) says the file was opened for writing. */
export function openedForWriting(fdinfo: string): boolean {
  const flags = /^flags:\s*([0-7]+)$/m.exec(fdinfo)?.[1];
  // O_WRONLY is 1, O_RDWR 2: the low two bits of the access mode.
  return flags !== undefined && (parseInt(flags, 8) & 3) !== 0;
}

/** The paths of `paths` that a process (other than this one) holds open for writing. */
export async function heldForWriting(paths: readonly string[]): Promise<Set<string>> {
  const held = new Set<string>();
  if (paths.length === 0) return held;
  /** Each path by its real path, which is what /proc/PID/fd links to. */
  const byReal = new Map<string, string>();
  for (const path of paths) byReal.set(await realPathOf(path).catch(() => path), path);
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    return held;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or not ours to read
    }
    for (const fd of fds) {
      const target = await linkTextOf(`/proc/${pid}/fd/${fd}`).catch(() => undefined);
      const path = target === undefined ? undefined : byReal.get(target);
      if (path === undefined || held.has(path)) continue;
      const info = await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
      if (openedForWriting(info)) held.add(path);
    }
  }
  return held;
}

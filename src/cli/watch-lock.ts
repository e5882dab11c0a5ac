// One watch at a time on any folder. Two watches on the same pictures (say the
// systemd unit and one started by hand) would both take a new file and squell
// it twice, the second time from the first one's lossy result. Each watch
// notes the folders it takes in `watch/locks/<pid>.json` under the data
// folder, and refuses to start while a live watch holds the same folder, one
// inside it or one around it. A lock left by a watch that was killed is stale
// once its process is gone (or its process id now belongs to another
// process, told by the process's start time where /proc has it).

import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { realPathOfSync } from '../shared/node/fs-path.js';
import { join, sep } from 'node:path';

interface LockRecord {
  pid: number;
  /** The process's start time from /proc, where the system has it. */
  started?: string;
  folders: string[];
}

/** Whether one folder is the other or holds it. */
export const overlapping = (a: string, b: string): boolean => {
  const within = (inner: string, outer: string) =>
    inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : `${outer}${sep}`);
  return within(a, b) || within(b, a);
};

/** The start time of a process (field 22 of /proc/<pid>/stat), or undefined where there is none. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name in brackets may hold spaces: the fields are counted after its ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote the lock still runs. */
function alive(lock: LockRecord): boolean {
  try {
    process.kill(lock.pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return lock.started === undefined || startTime(lock.pid) === lock.started;
}

function readLock(file: string): LockRecord | undefined {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    return typeof data.pid === 'number' && Array.isArray(data.folders) ? (data as LockRecord) : undefined;
  } catch {
    return undefined;
  }
}

export class WatchBusy extends Error {}

/**
 * Takes the folders for this process; throws WatchBusy, naming the other
 * watch, when a live one holds any of them. The lock goes with `release` (or
 * with the process: a later start finds it stale).
 */
export function lockWatchedFolders(dataFolder: string, folders: readonly string[]): () => void {
  const dir = join(dataFolder, 'watch', 'locks');
  mkdirSync(dir, { recursive: true });
  const own = join(dir, `${process.pid}.json`);
  // By their real paths: a folder named through a link is the same folder.
  const real = folders.map((folder) => realPathOfSync(folder));
  // Written before the others are read, so two watches starting at once cannot both miss each other.
  const record: LockRecord = { pid: process.pid, started: startTime(process.pid), folders: real };
  writeFileSync(own, `${JSON.stringify(record)}\n`);
  const release = () => removeQuietly(own);
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (file === own || !name.endsWith('.json')) continue;
    const other = readLock(file);
    // One that cannot be read may be a watch's being written as this one starts: left alone.
    if (other === undefined) continue;
    if (!alive(other)) {
      removeQuietly(file);
      continue;
    }
    for (const folder of real) {
      const held = other.folders.find((theirs) => overlapping(folder, theirs));
      if (held !== undefined) {
        release();
        throw new WatchBusy(
          `another watch (process ${other.pid}) is watching ${held}; stop it before watching ${folder}`,
        );
      }
    }
  }
  return release;
}

/** Removes a lock file; one already gone (another start removed it first) is fine. */
function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

// What a run of the service leaves outside its work folders, and how a later
// run takes away what an ended one left: the temporary files of saves (named
// with the process id, so their owner's liveness can be checked), a journal
// per run that names every temporary before it is made (so a run killed
// outright can be cleaned after), and the private run folders of the command
// line in the temporary folder.

import { fsPath } from '../../shared/node/fs-path.js';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';

/** The short temporary name of a save: the target's length never matters. */
export function temporaryName(pid: number, n: number): string {
  return `.${pid}-${n}.pressvik-tmp`;
}

// Also the longer names of earlier versions: ".<name>.<pid>-<n>.pressvik-tmp".
const TEMPORARY = /^\.(?:.*\.)?(\d+)-\d+\.pressvik-tmp$/;

/** The process id a temporary's name holds, or null for a name that is not a save's temporary. */
export function temporaryOwner(name: string): number | null {
  const match = TEMPORARY.exec(name);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** Whether a process with that id runs (one of another user counts as running). */
export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type Liveness = (pid: number) => boolean;

/** Removes from `folder` the save temporaries of processes that no longer run; failures are ignored. */
export function removeStaleTemporaries(folder: string, alive: Liveness = isRunning): void {
  let names: string[];
  try {
    // The temporaries' own names are plain; the folder may be any (see fs-path.ts).
    names = readdirSync(fsPath(folder));
  } catch {
    return;
  }
  for (const name of names) {
    const owner = temporaryOwner(name);
    if (owner !== null && !alive(owner)) removeFile(join(folder, name));
  }
}

const JOURNAL = /^run-(\d+)\.txt$/;

/**
 * A run's journal in its run folder: it exists while the run lives and names
 * every temporary the run made, one JSON text a line.
 */
export class RunJournal {
  readonly file: string;
  constructor(folder: string, pid: number = process.pid) {
    this.file = join(folder, `run-${pid}.txt`);
  }
  open(): void {
    mkdirSync(join(this.file, '..'), { recursive: true });
    writeFileSync(this.file, '');
  }
  /** Notes a temporary before it is made; a journal that cannot be written does not stop the save. */
  note(temporary: string): void {
    try {
      appendFileSync(this.file, `${JSON.stringify(temporary)}\n`);
    } catch {
      // the save goes on; only a kill before its end would leave the file unlisted
    }
  }
  close(): void {
    rmSync(this.file, { force: true });
  }
}

/**
 * Takes away what ended runs left that their journals in `runFolder` name:
 * each listed temporary that still bears its run's process id, then the
 * journal. Returns how many ended and how many live runs were found.
 */
export function sweepJournals(
  runFolder: string,
  alive: Liveness = isRunning,
): { ended: number; live: number } {
  const found = { ended: 0, live: 0 };
  let names: string[];
  try {
    names = readdirSync(runFolder);
  } catch {
    return found;
  }
  for (const name of names) {
    const pid = Number(JOURNAL.exec(name)?.[1] ?? NaN);
    if (Number.isNaN(pid)) continue;
    if (alive(pid)) {
      found.live += 1;
      continue;
    }
    found.ended += 1;
    const journal = join(runFolder, name);
    let lines: string[] = [];
    try {
      lines = readFileSync(journal, 'utf8').split('\n');
    } catch {
      // unreadable: nothing to take away but the journal
    }
    for (const line of lines) {
      let path: unknown;
      try {
        path = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof path === 'string' && temporaryOwner(basename(path)) === pid) removeFile(path);
    }
    removeFile(journal);
  }
  return found;
}

const RUN_FOLDER = /^pressvik-run-(\d+)-/;

/** A private run folder in `tmp`, named with this process's id so a later run can tell when it has ended. */
export function makeRunFolder(tmp: string): string {
  return mkdtempSync(join(tmp, `pressvik-run-${process.pid}-`));
}

export interface StaleRuns {
  /** The temporary folder that holds the command line's private run folders. */
  tmp: string;
  /** The desktop app's run folder (the parent of its output root). */
  appRunFolder: string;
}

/**
 * Takes away what ended runs left: the private run folders in `tmp` with the
 * temporaries their journals name, and the temporaries of ended app services;
 * the app's work folders too when no app service lives. `own` is the calling
 * run's folder, whose output root the caller clears itself.
 */
export function sweepStaleRuns(where: StaleRuns, own: string, alive: Liveness = isRunning): void {
  let names: string[] = [];
  try {
    names = readdirSync(where.tmp);
  } catch {
    // no temporary folder to look in
  }
  for (const name of names) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? NaN);
    if (Number.isNaN(pid) || alive(pid)) continue;
    const folder = join(where.tmp, name);
    if (folder === own) continue;
    sweepJournals(folder, alive);
    removeTree(folder);
  }
  const app = sweepJournals(where.appRunFolder, alive);
  if (where.appRunFolder === own) return;
  if (app.ended > 0 && app.live === 0) removeTree(join(where.appRunFolder, 'out'));
  sweepJournals(own, alive);
}

function removeTree(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // another user's folder, or one in use: left as it is
  }
}

function removeFile(path: string): void {
  try {
    rmSync(fsPath(path), { force: true });
  } catch {
    // a folder of that name, or not ours to remove: left as it is
  }
}

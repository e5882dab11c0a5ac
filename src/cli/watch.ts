// `pressvik watch`: scans the folders again and again, and hands every image
// that is new or changed and has stopped changing to one pipeline, in batches
// (a burst of files goes through the worker pool at once). After each batch
// the state file notes every file as it was left (results written over their
// sources included), so neither those results nor, after a restart, the files
// already done are taken again. Ctrl-C or SIGTERM ends it once the batch
// under way is saved; a second one ends it at once, as squell does.

import { stat } from 'node:fs/promises';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { entriesOf, fsPath } from '../shared/node/fs-path.js';
import { removeUnfinishedTemporaries } from '../optimizer/server/replace.js';
import { isTakenAsImage } from '../optimizer/server/service.js';
import { failureCause } from '../shared/fs-errors.js';
import { UsageError } from './commands.js';
import { prepareOutFolder, refuseOutInsideInput, refuseUnworkableRun } from './folders.js';
import { Pipeline } from './pipeline.js';
import { err } from './output.js';
import { verboseLine } from './report.js';
import { squellPaths } from './squell.js';
import type { WatchCommand } from './commands.js';
import { dataFolder } from '../shared/node/app-data.js';
import { lockWatchedFolders, WatchBusy } from './watch-lock.js';
import { emptyState, readState, stateFile, writeState, type Output, type WatchState } from './watch-state.js';
import { heldForWriting } from './open-writers.js';
import { WatchTracker, type Stamp } from './watch-tracker.js';

class FolderGone extends Error {}

async function stampOf(path: string): Promise<Stamp | undefined> {
  try {
    const info = await stat(fsPath(path));
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** The files below `folder`, whatever the bytes of their names: links not followed, hidden names and what is below them left out. */
async function filesBelow(folder: string, found: string[] = []): Promise<string[]> {
  for (const entry of await entriesOf(folder)) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await filesBelow(path, found);
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Every image below the folders (hidden names, such as the saves' temporaries, left out), with its stamp. */
async function scan(folders: readonly string[]): Promise<Map<string, Stamp>> {
  const found = new Map<string, Stamp>();
  for (const folder of folders) {
    let paths;
    try {
      paths = await filesBelow(folder);
    } catch (error) {
      throw new FolderGone(`cannot read the watched folder ${folder}: ${failureCause(error)}`);
    }
    for (const path of paths) {
      if (!isTakenAsImage(path)) continue;
      const stamp = await stampOf(path);
      if (stamp) found.set(path, stamp);
    }
  }
  return found;
}

/** Whether the output is still a file as the watch left it (same size and time). */
function leftAsWritten(output: Output | undefined): boolean {
  if (output === undefined) return false;
  const info = lstatSync(fsPath(output.path), { throwIfNoEntry: false });
  return info?.isFile() === true && info.size === output.size && info.mtimeMs === output.mtimeMs;
}

/** Whether `path` lies in one of the folders. */
const inside = (path: string, folders: readonly string[]): boolean =>
  folders.some((folder) => path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`));

/** How often the folders are scanned: often enough for the settle time, at most once in 50 ms. */
const scanInterval = (settleMs: number): number => Math.min(1000, Math.max(50, Math.round(settleMs / 4)));

export async function watchFolders(command: WatchCommand): Promise<number> {
  const folders = command.folders.map((folder) => resolve(folder));
  for (const folder of folders)
    if (!existsSync(fsPath(folder)) || !statSync(fsPath(folder)).isDirectory())
      throw new UsageError(`"watch" takes folders; ${folder} is not one`);
  const destination = command.squell.destination;
  let outFolder: string | undefined;
  if (destination.kind === 'folder') {
    refuseOutInsideInput(destination.directory, folders);
    outFolder = prepareOutFolder(destination.directory);
  }
  refuseUnworkableRun(command.squell.saving.trash);

  let unlock: () => void;
  try {
    unlock = lockWatchedFolders(dataFolder(), folders);
  } catch (error) {
    if (!(error instanceof WatchBusy)) throw error;
    err(`pressvik: ${error.message}`);
    return 1;
  }
  process.on('exit', unlock);

  const file = stateFile(dataFolder(), folders, destination);
  let state: WatchState;
  try {
    state = await readState(file);
  } catch (error) {
    err(`pressvik: cannot read the watch state ${file} (${failureCause(error)}); starting afresh`);
    state = emptyState();
  }
  const tracker = new WatchTracker(command.settleMs, state.files);
  // One write at a time (a scan and a batch's end may both ask), each of the state as it is then.
  let writing = Promise.resolve();
  const save = (): Promise<void> =>
    (writing = writing.then(() =>
      writeState(file, state).catch((error: unknown) =>
        err(`pressvik: cannot write the watch state ${file}: ${failureCause(error)}`),
      ),
    ));
  // A folder watched for the first time: the images it holds now are left alone.
  const fresh = folders.filter((folder) => !state.folders.includes(folder));
  if (fresh.length > 0) {
    for (const [path, stamp] of await scan(fresh)) tracker.markDone(path, stamp);
    state.folders.push(...fresh);
    await save();
  }

  /** The results the state knows, by their own paths. */
  const outputsByPath = new Map([...state.outputs.values()].map((output) => [output.path, output]));
  const pipeline = new Pipeline({
    workers: command.squell.workers,
    log: command.squell.verbose ? (line) => err(verboseLine(line, process.env)) : undefined,
    // As squell does: nothing is written through a link in an output folder.
    saveThroughLinks: outFolder === undefined,
    // An edited source replaces the watch's own earlier result, while that is as the watch left it.
    madeBefore: (to) => leftAsWritten(outputsByPath.get(resolve(to))),
  });
  let stopping = false;
  let wake: () => void = () => undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // The second signal: at once, leaving no temporary behind (the exit handler).
      pipeline.removeRoot();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stopping = true;
    err(`pressvik: stopping (${signal}) once the files under way are saved; again to stop at once`);
    wake();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', () => {
    removeUnfinishedTemporaries();
    pipeline.removeRoot();
  });

  const interval = scanInterval(command.settleMs);
  let busy = new Set<string>();
  let running: Promise<void> | undefined;
  let failure: Error | undefined;
  const runBatch = async (due: string[]): Promise<void> => {
    // A file that a process still holds open for writing waits for it to be closed.
    const held = await heldForWriting(due);
    tracker.holdBack(held);
    const paths = due.filter((path) => !held.has(path));
    if (paths.length === 0) return;
    // Squelled and saved as squell does, their lines printed; the watched folders' trees mirrored.
    const { outcomes } = await squellPaths(pipeline, command.squell, outFolder, paths, { roots: folders });
    // Every file as the batch left it, and the results it wrote into the watched folders.
    const written = outcomes.flatMap((o) => (o.savedTo && inside(o.savedTo, folders) ? [o.savedTo] : []));
    // A source the batch did not write over is done as it was read: an edit made while the batch
    // ran (its result is saved as soon as it is chosen) is taken next time.
    const own = new Set(written);
    for (const path of new Set([...paths, ...written]))
      tracker.markDone(path, (own.has(path) ? undefined : tracker.takenStamp(path)) ?? (await stampOf(path)));
    // The results written outside (into --out), to be known as the watch's own when their sources change.
    for (const { savedTo, record } of outcomes) {
      if (savedTo === undefined || inside(savedTo, folders)) continue;
      const stamp = await stampOf(savedTo);
      if (!stamp) continue;
      const output = { path: resolve(savedTo), ...stamp };
      state.outputs.set(record.In.Source, output);
      outputsByPath.set(output.path, output);
    }
    pipeline.forget();
    await save();
  };

  err(
    `pressvik: watching ${folders.join(', ')} for new and changed images (${
      destination.kind === 'folder'
        ? `results into ${outFolder}`
        : destination.kind === 'in-place'
          ? 'results in place'
          : 'a dry run'
    }); Ctrl-C stops`,
  );
  try {
    while (!stopping && failure === undefined) {
      let files: Map<string, Stamp>;
      try {
        files = await scan(folders);
      } catch (error) {
        if (!(error instanceof FolderGone)) throw error;
        err(`pressvik: ${error.message}`);
        failure = error;
        break;
      }
      const { changed, putBack } = tracker.observe(files, Date.now(), busy);
      for (const path of putBack)
        err(`pressvik: left ${path} as it is: it is again as it was before it was squelled (put back)`);
      if (changed) await save();
      if (running === undefined) {
        const due = tracker.takeDue(Date.now());
        if (due.length > 0) {
          busy = new Set(due);
          running = runBatch(due)
            .catch((error: Error) => {
              err(`pressvik: ${error.message}`);
              failure = error;
            })
            .finally(() => {
              busy = new Set();
              running = undefined;
              wake();
            });
        }
      }
      await new Promise<void>((done) => {
        const timer = setTimeout(done, interval);
        wake = () => (clearTimeout(timer), done());
      });
    }
    await running;
    await writing;
  } finally {
    await pipeline.close();
    unlock();
  }
  if (failure === undefined) err(`pressvik: stopped watching ${folders.join(', ')}`);
  return failure === undefined ? 0 : 1;
}

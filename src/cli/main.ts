// The `pressvik` command line: `info` and `squell` on files and folders, run on
// the optimizer service's core in this process with its own worker pool.

import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, extname } from 'node:path';
import type { FileRecord } from '../protocol/records.js';
import { removeUnfinishedTemporaries, replaceFile, sourceDates } from '../optimizer/server/saving.js';
import { ACCEPTED_EXTENSIONS } from '../optimizer/server/service.js';
import { parseArgs } from './args.js';
import { UsageError, type InfoCommand, type ParsedCommand, type SquellCommand } from './commands.js';
import { HELP, USAGE } from './usage.js';
import { failureCause as causeOf, isSpaceCause } from '../shared/fs-errors.js';
import { packageVersion } from '../shared/node/package-version.js';
import { memoryLimit } from '../shared/node/machine-memory.js';
import { foreignTargets } from './conflicts.js';
import { prepareOutFolder, refuseOutHolding, refuseOutInsideInput, refuseUnworkableRun } from './folders.js';
import { hardLinkNotes, plannedFiles, sharedPathRefusals } from './save-plan.js';
import { revertFiles } from './revert.js';
import { countFilesUpTo } from './estimate.js';
import { listedGroups, PathListError } from './path-list.js';
import { RunTally } from './run-tally.js';
import { keptReason, type KeptReason } from '../options/keep.js';
import { notificationOfTally, sendNotification } from './notify.js';
import { watchFolders } from './watch.js';
import { bench } from './bench.js';
import { installDesktop, openApp, uninstallDesktop } from './desktop.js';
import { Pipeline, WorkerStartError, type FileOutcome } from './pipeline.js';
import { batchWorkerCount } from './worker-count.js';
import {
  collisionWarnings,
  infoLines,
  infoSummary,
  jsonLine,
  oneLine,
  progressBar,
  squellLines,
  squellSummary,
  verboseLine,
} from './report.js';

// A reader that goes away (`pressvik squell … --json | head`) ends the output, not
// the run: the saves are finished and cleaned up as usual, and the exit code stays the run's.
let outputClosed = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  outputClosed = true;
});
const out = (line: string): void => {
  if (!outputClosed) process.stdout.write(`${line}\n`);
};
const err = (line: string): void => void process.stderr.write(`${line}\n`);

class Progress {
  private readonly on = process.stderr.isTTY === true;
  private shown = false;
  show(done: number, total: number, label: string): void {
    if (!this.on) return;
    process.stderr.write(`\r${progressBar(done, total, label)}\u001b[K`);
    this.shown = true;
  }
  clear(): void {
    if (this.shown) process.stderr.write('\r\u001b[K');
    this.shown = false;
  }
}

/** A path that cannot be taken in, and why. */
interface Unreadable {
  path: string;
  error: string;
}

/**
 * Checks the paths before anything starts: each one named on the command line
 * must exist (a typo ends the run at once); a listed one that is gone (deleted
 * since the list was made) is reported by the scan as unreadable and the rest
 * are done. A named or listed file of another kind is noted; one that is
 * neither a file nor a folder (a FIFO, a device) is left out and reported.
 */
function checkPaths(
  paths: readonly string[],
  named: ReadonlySet<string>,
): { paths: string[]; unreadable: Unreadable[] } {
  const taken: string[] = [];
  const unreadable: Unreadable[] = [];
  for (const path of paths) {
    if (!existsSync(path)) {
      if (named.has(path)) throw new UsageError(`no such file or folder: ${path}`);
      taken.push(path);
      continue;
    }
    const info = statSync(path);
    if (!info.isFile() && !info.isDirectory()) {
      unreadable.push({ path, error: 'not a regular file' });
      continue;
    }
    if (info.isFile() && !ACCEPTED_EXTENSIONS.includes(extname(path).toLowerCase())) {
      err(`pressvik: skipping ${path}: not an image type Pressvik reads (${ACCEPTED_EXTENSIONS.join(' ')})`);
    }
    taken.push(path);
  }
  return { paths: taken, unreadable };
}

/** How many listed names a run takes in at a time: the records of one group are held, the next list is not yet read. */
const LIST_GROUP = 512;

/**
 * The paths of the run in groups: the named ones first, then the names of the
 * --files-from list, read as a stream and each name once, a group at a time.
 */
async function* pathGroups(command: InfoCommand | SquellCommand): AsyncGenerator<string[]> {
  if (command.paths.length > 0 || !command.filesFrom) yield command.paths;
  const list = command.filesFrom;
  if (!list) return;
  try {
    const stream = list.file === '-' ? process.stdin : createReadStream(list.file);
    yield* listedGroups(stream, list.nul, LIST_GROUP);
  } catch (error) {
    if (error instanceof PathListError) throw new UsageError(`${list.file}: ${error.message}`);
    throw new UsageError(`cannot read the list ${list.file}: ${causeOf(error)}`);
  }
}

/** Compresses, decides what is written, saves; yields the outcomes. */
async function squellAndSave(
  pipeline: Pipeline,
  command: SquellCommand,
  outFolder: string | undefined,
  setPhase: (phase: string, busy: string) => void,
): Promise<FileOutcome[]> {
  setPhase('Squelling', 'squelling');
  await pipeline.squell(command.quality, !command.allowLarger);
  const rules = { allowLarger: command.allowLarger, minSsim: command.minSsim };
  const kept = new Map<string, KeptReason>();
  const write: FileRecord[] = [];
  for (const record of pipeline.files.values()) {
    if (record.Status !== 'done') continue;
    const reason = keptReason(record, rules);
    if (reason) kept.set(record.UUID, reason);
    else write.push(record);
  }
  const dest = command.destination;
  const { flat, keepDates, trash } = command.saving;
  const directory =
    dest.kind === 'folder' ? (outFolder as string) : dest.kind === 'in-place' ? false : undefined;
  const refused = new Map<string, string>();
  const copies = new Map<string, { to: string; failure?: string }>();
  if (directory !== undefined) {
    // Where each result, and in an output folder each kept source's copy, goes.
    const keptRecords = [...kept.keys()].map((uuid) => pipeline.files.get(uuid) as FileRecord);
    const planned = plannedFiles(write, keptRecords, directory, flat);
    if (!command.overwrite) {
      const sources = directory === false ? [...pipeline.files.values()].map((r) => r.In.Source) : [];
      const destinations = new Map(planned.map(({ record, to }) => [record.UUID, to]));
      const which = directory === false ? 'is not one of the sources' : 'this run did not make';
      for (const [uuid, path] of foreignTargets(destinations, sources))
        refused.set(uuid, `would replace ${path}, which ${which} (--overwrite allows it)`);
    }
    const open = planned.filter(({ record }) => !refused.has(record.UUID));
    for (const [uuid, reason] of sharedPathRefusals(open)) refused.set(uuid, reason);
    const go = planned.filter(({ record }) => !refused.has(record.UUID));
    if (directory === false) for (const line of hardLinkNotes(go)) err(line);
    setPhase('Saving', 'saving');
    const saving = go.filter(({ record }) => !kept.has(record.UUID)).map(({ record }) => record);
    const choices = { flat, keepDates, trash, allowLarger: command.allowLarger };
    await pipeline.save(
      directory,
      saving.map((r) => r.UUID),
      choices,
    );
    // Saves made at once share the space that is left, so when it runs short they can all fail
    // though each alone would fit: those are tried again one at a time, the smallest first.
    const short = saving
      .filter((r) => pipeline.saved.get(r.UUID) === false && isSpaceCause(pipeline.saveErrors.get(r.UUID)))
      .sort((a, b) => a.Out.FileSize - b.Out.FileSize);
    for (const record of short) await pipeline.save(directory, [record.UUID], choices);
    if (directory !== false) {
      // The output folder is complete: a kept source goes there unchanged.
      for (const { record, to } of go) {
        if (!kept.has(record.UUID)) continue;
        const source = record.In.Source;
        try {
          mkdirSync(dirname(to), { recursive: true });
          const dates = keepDates ? await sourceDates(record) : null;
          // Never through a link: the entry in the output folder itself is replaced.
          await replaceFile(source, to, undefined, undefined, {
            like: source,
            throughLinks: false,
            ...(dates ? { dates } : {}),
          });
          copies.set(record.UUID, { to });
        } catch (error) {
          copies.set(record.UUID, { to, failure: causeOf(error) });
        }
      }
    }
  }
  return pipeline.outcomes(directory, flat).map((outcome) => {
    const uuid = outcome.record.UUID;
    const reason = kept.get(uuid);
    const copy = copies.get(uuid);
    const refusal = refused.get(uuid);
    if (reason) {
      outcome.kept = reason;
      if (copy?.failure) outcome.saveFailed = `could not copy the source to ${copy.to}: ${copy.failure}`;
      else if (copy) outcome.savedTo = copy.to;
    }
    if (refusal) {
      outcome.saveFailed = refusal;
      outcome.refused = true;
      delete outcome.savedTo;
    }
    return outcome;
  });
}

/** Prints one group's lines as its command asks (the summary comes at the end), and adds them to the tally. */
function printGroup(
  command: InfoCommand | SquellCommand,
  outcomes: FileOutcome[],
  failedReads: readonly { path: string; error: string }[],
  tally: RunTally,
): void {
  // Files and folders the scan could not read (named ones, and entries of the folders walked).
  for (const { path, error } of failedReads) err(`pressvik: cannot read ${path}: ${oneLine(error)}`);
  for (const warning of collisionWarnings(outcomes)) err(warning);
  if (command.json) {
    for (const o of outcomes) out(jsonLine(o, command.command === 'squell'));
  } else if (command.command === 'info') {
    for (const line of infoLines(outcomes.map((o) => o.record))) out(line);
  } else {
    for (const line of squellLines(outcomes, command.destination.kind === 'dry-run')) out(line);
  }
  tally.add(outcomes, failedReads);
}

/** Ends the run's output: the summary and the notification; whether any file or path failed. */
function printEnd(command: InfoCommand | SquellCommand, tally: RunTally): boolean {
  if (!command.json)
    out(
      command.command === 'info'
        ? infoSummary(tally.records, tally.analysed, tally.analysedSize)
        : squellSummary(tally.totals),
    );
  if (tally.totals.files === 0) err('pressvik: no images found');
  if (command.command === 'squell' && command.notify) sendNotification(notificationOfTally(tally), err);
  return tally.failed;
}

/** Prints the outcomes of one batch with its summary; whether any file or path failed. */
function report(
  command: SquellCommand,
  outcomes: FileOutcome[],
  failedReads: readonly { path: string; error: string }[],
): boolean {
  const tally = new RunTally(command.destination.kind);
  printGroup(command, outcomes, failedReads, tally);
  return printEnd(command, tally);
}

/** One batch of `pressvik watch`: the files squelled and saved as squell does, their lines printed. */
async function squellBatch(
  pipeline: Pipeline,
  command: SquellCommand,
  outFolder: string | undefined,
  paths: string[],
): Promise<FileOutcome[]> {
  await pipeline.analyse(paths, command.quality);
  const outcomes = await squellAndSave(pipeline, command, outFolder, () => undefined);
  report(command, outcomes, pipeline.scanErrors);
  return outcomes;
}

async function run(command: InfoCommand | SquellCommand): Promise<number> {
  const named = new Set(command.paths);
  const groups = pathGroups(command);
  const first = await groups.next();
  const firstChecked = checkPaths(first.done === true ? [] : first.value, named);
  const firstPaths = firstChecked.paths;
  const outDirectory =
    command.command === 'squell' && command.destination.kind === 'folder'
      ? command.destination.directory
      : undefined;
  let outFolder: string | undefined;
  if (outDirectory !== undefined) {
    refuseOutInsideInput(outDirectory, firstPaths);
    outFolder = prepareOutFolder(outDirectory);
  }
  refuseUnworkableRun(command.command === 'squell' && command.saving.trash);
  const progress = new Progress();
  let phase = 'Analyzing';
  let busyStatus = 'processing';
  const count = (files: ReadonlyMap<string, FileRecord>): void => {
    const all = [...files.values()];
    if (busyStatus === 'saving')
      progress.show(
        pipeline.saved.size,
        pipeline.saved.size + all.filter((f) => f.Status === 'saving').length,
        phase,
      );
    else progress.show(all.filter((f) => f.Status !== busyStatus).length, all.length, phase);
  };
  const pipeline = new Pipeline({
    workers: command.workers,
    // A small batch starts no more workers than it has files.
    files: countFilesUpTo(firstPaths, batchWorkerCount(cpus().length)),
    log: command.verbose ? (line) => (progress.clear(), err(verboseLine(line, process.env))) : undefined,
    onChange: (files) => count(files),
    // In an output folder a planted link is replaced, never written through.
    saveThroughLinks: outFolder === undefined,
    // The groups are one run: a file met in an earlier group is not taken again.
    oneWalk: true,
  });

  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    const code = signal === 'SIGINT' ? 130 : 143;
    if (interrupted) {
      pipeline.removeRoot();
      process.exit(code);
    }
    interrupted = true;
    progress.clear();
    err(`pressvik: interrupted (${signal}), cleaning up`);
    void pipeline.close().finally(() => process.exit(code));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', () => {
    // An interrupted save leaves neither a half-written file nor its hidden temporary beside the user's.
    removeUnfinishedTemporaries();
    pipeline.removeRoot();
  });

  const tally = new RunTally(command.command === 'squell' ? command.destination.kind : 'dry-run');
  const quality = command.command === 'squell' ? command.quality : undefined;
  /** One group: taken in, squelled and saved, printed, then forgotten. */
  const runGroup = async (group: string[], checked = checkPaths(group, named)): Promise<void> => {
    if (outDirectory !== undefined) refuseOutInsideInput(outDirectory, checked.paths);
    if (checked.paths.length > 0) await pipeline.analyse(checked.paths, quality);
    // A file met in a walked folder may be a link into the output folder.
    if (outFolder !== undefined)
      refuseOutHolding(
        outFolder,
        [...pipeline.files.values()].map((r) => r.In.Source),
      );
    const outcomes =
      command.command === 'squell'
        ? await squellAndSave(pipeline, command, outFolder, (p, busy) => {
            phase = p;
            busyStatus = busy;
          })
        : pipeline.outcomes();
    progress.clear();
    printGroup(command, outcomes, [...checked.unreadable, ...pipeline.scanErrors], tally);
    pipeline.forget();
  };
  try {
    if (first.done !== true) await runGroup(first.value, firstChecked);
    for await (const group of groups) {
      if (interrupted) break;
      await runGroup(group);
    }
    return printEnd(command, tally) ? 1 : 0;
  } finally {
    progress.clear();
    await pipeline.close();
  }
}

/** The version of this program, from its package.json. */
function version(): string {
  return `pressvik ${packageVersion() ?? 'unknown'}`;
}

/** A runner resolves the exit code, or undefined when the desktop app now runs in this process (it ends it). */
type Runners = {
  [K in ParsedCommand['command']]: (
    command: Extract<ParsedCommand, { command: K }>,
  ) => Promise<number | undefined>;
};

/** What each command does; its arguments are read in args.ts, its usage is USAGE of usage.ts. */
const COMMANDS: Runners = {
  help: async ({ topic }) => (out((topic === undefined ? HELP : (USAGE[topic] ?? HELP)).trimEnd()), 0),
  version: async () => (out(version()), 0),
  info: run,
  squell: run,
  watch: (command) =>
    watchFolders(command, {
      batch: (pipeline, outFolder, paths) => squellBatch(pipeline, command.squell, outFolder, paths),
      err,
    }),
  revert: ({ paths }) => revertFiles(paths, out, err),
  bench: (command) => bench(command, err),
  open: ({ args }) => openApp(args, err),
  'install-desktop': () => installDesktop(out, err),
  'uninstall-desktop': async () => uninstallDesktop(out, err),
};

/** A PRESSVIK_MEMORY_LIMIT that is not a size ends the run before anything starts. */
function checkMemoryLimit(): void {
  try {
    memoryLimit();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(argv: string[]): Promise<number | undefined> {
  try {
    const command = parseArgs(argv);
    checkMemoryLimit();
    const runner = COMMANDS[command.command] as (command: ParsedCommand) => Promise<number | undefined>;
    return await runner(command);
  } catch (error) {
    if (error instanceof UsageError) {
      err(`pressvik: ${error.message}`);
      return 2;
    }
    if (error instanceof WorkerStartError) {
      err(`pressvik: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main(process.argv.slice(2));

// One squell of a set of files, for `pressvik squell` and for each batch of
// `pressvik watch`: analyse, compress, have the service save as the command
// asks, and print the report. The service decides what is written where (the
// keep rule, the trees, two files on one path, files it may not replace); this
// module asks and reports.

import type { SaveOrder, SkipReason } from '../protocol/service.js';
import { keptReason } from '../options/keep.js';
import type { InfoCommand, SquellCommand } from './commands.js';
import { notificationOfTally, sendNotification } from './notify.js';
import { RunTally } from './run-tally.js';
import { err, out } from './output.js';
import type { FileOutcome, Pipeline } from './pipeline.js';
import {
  collisionWarnings,
  infoLines,
  infoSummary,
  jsonLine,
  oneLine,
  squellLines,
  squellSummary,
} from './report.js';

/** A path that could not be taken in, and why. */
export interface Unreadable {
  path: string;
  error: string;
}

/** Hears the phase of the run: "Squelling" while files are compressed, "Saving" while they are saved. */
export type PhaseHook = (phase: string, busyStatus: string) => void;

/** The save request a squell command makes, or undefined for a dry run. */
export function saveOrderOf(
  command: SquellCommand,
  outFolder: string | undefined,
): Omit<SaveOrder, 'filename'> | undefined {
  const dest = command.destination;
  if (dest.kind === 'dry-run') return undefined;
  const { flat, keepDates, trash } = command.saving;
  return {
    directory: dest.kind === 'folder' ? (outFolder as string) : false,
    flat,
    keepDates,
    trash,
    allowLarger: command.allowLarger,
    protect: !command.overwrite,
    // An output folder keeps a record of what was written, so a stopped run can be continued.
    record: dest.kind === 'folder',
    resume: dest.kind === 'folder' && !command.overwrite,
    force: command.force,
    ...(command.minSsim === undefined ? {} : { minSsim: command.minSsim }),
  };
}

/**
 * Compresses every analysed file, each result saved by the service as soon
 * as it is chosen (one batch: two files on one path are refused across the
 * run); yields the outcomes.
 */
export async function squellAndSave(
  pipeline: Pipeline,
  command: SquellCommand,
  outFolder: string | undefined,
  setPhase: PhaseHook = () => undefined,
): Promise<FileOutcome[]> {
  setPhase('Squelling', 'squelling');
  const order = saveOrderOf(command, outFolder);
  await pipeline.squell(command.quality, !command.allowLarger, order && { ...order, batch: pipeline.base });
  for (const line of pipeline.saveNotes) err(`pressvik: note: ${line}`);
  const outcomes = pipeline.outcomes();
  if (order === undefined) {
    // A dry run saves nothing; its lines say what the keep rule would keep.
    const rules = { allowLarger: command.allowLarger, minSsim: command.minSsim };
    for (const outcome of outcomes) {
      const reason = outcome.record.Status === 'done' ? keptReason(outcome.record, rules) : undefined;
      if (reason) outcome.kept = reason;
    }
  }
  return outcomes;
}

/** Prints one group's lines as its command asks (the summary comes at the end), and adds them to the tally. */
export function printGroup(
  command: InfoCommand | SquellCommand,
  outcomes: FileOutcome[],
  failedReads: readonly Unreadable[],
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

/** Ends a run's output: the summary and the notification; whether any file or path failed. */
export function printEnd(command: InfoCommand | SquellCommand, tally: RunTally): boolean {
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

/** The tally of a run of this command. */
export function tallyOf(command: InfoCommand | SquellCommand): RunTally {
  return new RunTally(command.command === 'squell' ? command.destination.kind : 'dry-run');
}

/** Prints the outcomes of a run, or of one batch of a watch, with its summary; whether any file or path failed. */
export function report(
  command: InfoCommand | SquellCommand,
  outcomes: FileOutcome[],
  failedReads: readonly Unreadable[],
): boolean {
  const tally = tallyOf(command);
  printGroup(command, outcomes, failedReads, tally);
  return printEnd(command, tally);
}

/** The mirror in an output folder names each name it leaves out: second names of files taken in. */
function leftOut(command: SquellCommand, skipped: readonly { path: string; why: SkipReason }[]): void {
  if (command.destination.kind !== 'folder') return;
  for (const { path, why } of skipped)
    if (why === 'second-name')
      err(
        `pressvik: left out of ${command.destination.directory}: ${path}, ` +
          'the same file as another name already taken (a hard link or a link)',
      );
}

/** What a caller of `squellPaths` hears, and what it adds. */
export interface SquellHooks {
  setPhase?: PhaseHook;
  /** Runs once every file is analysed, before any is compressed; may end the run with an error. */
  analysed?: () => void;
  /** Runs just before the report is printed (the progress bar goes). */
  beforeReport?: () => void;
  /** Whether the run is being stopped: then no report is printed. */
  stopped?: () => boolean;
  /** Paths found unreadable before the run, reported with the scan's. */
  unreadable?: readonly Unreadable[];
  /** One group of a longer run: its lines are printed and added here, the summary comes at the run's end. */
  tally?: RunTally;
  /** Folders the paths were found below (a watch's), whose trees `--out` mirrors. */
  roots?: string[];
}

/**
 * Squells the files at `paths` with the pipeline and reports them: one batch
 * of `pressvik watch`, or a whole `pressvik squell` run. Yields the outcomes
 * and whether any file or path failed.
 */
export async function squellPaths(
  pipeline: Pipeline,
  command: SquellCommand,
  outFolder: string | undefined,
  paths: string[],
  hooks: SquellHooks = {},
): Promise<{ outcomes: FileOutcome[]; failed: boolean }> {
  if (paths.length > 0) await pipeline.analyse(paths, command.quality, hooks.roots);
  hooks.analysed?.();
  const outcomes = await squellAndSave(pipeline, command, outFolder, hooks.setPhase);
  hooks.beforeReport?.();
  if (hooks.stopped?.()) return { outcomes, failed: true };
  leftOut(command, pipeline.scanSkipped);
  pipeline.scanSkipped.length = 0;
  const failedReads = [...(hooks.unreadable ?? []), ...pipeline.scanErrors];
  if (hooks.tally === undefined) return { outcomes, failed: report(command, outcomes, failedReads) };
  printGroup(command, outcomes, failedReads, hooks.tally);
  return { outcomes, failed: hooks.tally.failed };
}

// One squell of a set of files, for `pressvik squell` and for each batch of
// `pressvik watch`: analyse, compress, have the service save as the command
// asks, and print the report. The service decides what is written where (the
// keep rule, the trees, two files on one path, files it may not replace); this
// module asks and reports.

import type { FileRecord } from '../protocol/records.js';
import type { SaveOrder, SkipReason } from '../protocol/service.js';
import { keptReason } from '../options/keep.js';
import type { InfoCommand, SquellCommand } from './commands.js';
import { notificationOf, sendNotification } from './notify.js';
import { err, out } from './output.js';
import type { FileOutcome, Pipeline } from './pipeline.js';
import { addToTotals, emptyTotals } from '../shared/run-totals.js';
import {
  addOutcome,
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
    force: command.force,
    ...(command.minSsim === undefined ? {} : { minSsim: command.minSsim }),
  };
}

/** Compresses every analysed file and has the service save the results; yields the outcomes. */
export async function squellAndSave(
  pipeline: Pipeline,
  command: SquellCommand,
  outFolder: string | undefined,
  setPhase: PhaseHook = () => undefined,
): Promise<FileOutcome[]> {
  setPhase('Squelling', 'squelling');
  await pipeline.squell(command.quality, !command.allowLarger);
  const order = saveOrderOf(command, outFolder);
  if (order !== undefined) {
    setPhase('Saving', 'saving');
    await pipeline.save(order);
  }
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

/** Prints the outcomes of a run as its command asks; whether any file or path failed. */
export function report(
  command: InfoCommand | SquellCommand,
  outcomes: FileOutcome[],
  failedReads: readonly Unreadable[],
  skipped: readonly { path: string; why: SkipReason }[] = [],
): boolean {
  // Files and folders the scan could not read (named ones, and entries of the folders walked).
  for (const { path, error } of failedReads) err(`pressvik: cannot read ${path}: ${oneLine(error)}`);
  // The mirror in an output folder names each name it leaves out.
  if (command.command === 'squell' && command.destination.kind === 'folder')
    for (const { path, why } of skipped)
      if (why === 'second-name')
        err(
          `pressvik: left out of ${command.destination.directory}: ${path}, ` +
            'the same file as another name already taken (a hard link or a link)',
        );
  for (const warning of collisionWarnings(outcomes)) err(warning);
  const records: FileRecord[] = outcomes.map((o) => o.record);
  if (command.json) {
    for (const o of outcomes) out(jsonLine(o, command.command === 'squell'));
  } else if (command.command === 'info') {
    for (const line of infoLines(records)) out(line);
    out(infoSummary(records));
  } else {
    const destination = command.destination.kind;
    for (const line of squellLines(outcomes, destination === 'dry-run')) out(line);
    const totals = emptyTotals();
    for (const outcome of outcomes) addOutcome(totals, outcome, destination);
    failedReads.forEach(() => addToTotals(totals, 'failed', 0, 0));
    out(squellSummary(totals));
  }
  if (records.length === 0 && failedReads.length === 0) err('pressvik: no images found');
  if (command.command === 'squell' && command.notify)
    sendNotification(notificationOf(outcomes, failedReads, command.destination.kind), err);
  return failedReads.length > 0 || outcomes.some((o) => o.record.Status === 'error' || o.saveFailed);
}

/** What a caller of `squellPaths` hears, and what it adds. */
export interface SquellHooks {
  setPhase?: PhaseHook;
  /** Runs once every file is analysed, before any is compressed; may end the run with an error. */
  analysed?: () => void;
  /** Runs just before the report is printed (the progress bar goes). */
  beforeReport?: () => void;
  /** Paths found unreadable before the run, reported with the scan's. */
  unreadable?: readonly Unreadable[];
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
  if (paths.length > 0) await pipeline.analyse(paths, command.quality);
  hooks.analysed?.();
  const outcomes = await squellAndSave(pipeline, command, outFolder, hooks.setPhase);
  hooks.beforeReport?.();
  const failed = report(
    command,
    outcomes,
    [...(hooks.unreadable ?? []), ...pipeline.scanErrors],
    pipeline.scanSkipped,
  );
  return { outcomes, failed };
}

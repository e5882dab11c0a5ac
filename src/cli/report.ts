// The texts that `pressvik` prints: one line per file, the summary, the JSON
// lines and the progress bar.

import type { FileRecord } from '../protocol/records.js';
import { displayPath } from '../shared/node/fs-path.js';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import type { FileOutcome } from './pipeline.js';
import { coloursWanted, withoutColours } from '../shared/log-colours.js';
import { converted } from '../options/keep.js';
import { addToTotals, countsText, savedBytes, type FileFate, type RunTotals } from '../shared/run-totals.js';

function columns(cells: string[][]): string[] {
  const widths: number[] = [];
  for (const row of cells) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return cells.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd(),
  );
}

/** "1 File" / "3 Files", as the window's status summary counts. */
export function fileCount(n: number): string {
  return `${n} ${n === 0 || n === 1 ? 'File' : 'Files'}`;
}

/**
 * A reason on one line: each line break (with the spaces around it) becomes
 * "; ", or a space after a colon. The JSON keeps the reason whole.
 */
export function oneLine(text: string): string {
  return text.trim().replace(/(:?)\s*[\r\n]+\s*/g, (_break, colon: string) => (colon ? ': ' : '; '));
}

/**
 * A path as a table shows it: control characters (a line break in a name, say)
 * and bytes that are not UTF-8 written as escapes, so one file stays one line. The JSON keeps the path whole.
 */
export function shownPath(path: string): string {
  // eslint-disable-next-line no-control-regex
  return displayPath(path).replace(/[\u0000-\u001f\u007f]/g, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    return named[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

/** "error", then why when the record says (last on the line, as it may be long). */
function errorText(record: FileRecord): string {
  return record.Error === undefined ? 'error' : `error: ${oneLine(record.Error)}`;
}

export function infoLines(records: readonly FileRecord[]): string[] {
  return columns(
    records.map((r) =>
      r.Status === 'analyzed'
        ? [
            shownPath(r.In.Source),
            r.In.Format,
            getFormattedSize(r.In.FileSize),
            `${r.In.X} × ${r.In.Y}`,
            r.Status,
          ]
        : [shownPath(r.In.Source), '', '', '', r.Status === 'error' ? errorText(r) : r.Status],
    ),
  );
}

/** The end of `info`: the files counted, how many were analysed and their bytes; the others ended in error. */
export function infoSummary(files: number, analysed: number, size: number): string {
  return `${fileCount(files)} · ${analysed} analyzed · ${files - analysed} error · Total size: ${getFormattedSize(size)}`;
}

/** "ssim 0.9984", or "ssim –" when the result has no score. */
export function ssimText(record: FileRecord): string {
  return `ssim ${record.Out.SSIM === undefined ? '–' : (Math.floor(record.Out.SSIM * 10000) / 10000).toFixed(4)}`;
}

/** Where the line says the result (or the kept source) went. */
function placeText({ savedTo, saveFailed, kept, earlier }: FileOutcome): string {
  if (typeof saveFailed === 'string') return `error: ${oneLine(saveFailed)}`;
  if (saveFailed) return 'error: could not save';
  // Done by an earlier run from this same source, and not done again.
  const when = earlier ? ' by an earlier run' : '';
  if (savedTo)
    return kept ? `source copied to ${shownPath(savedTo)}${when}` : `saved to ${shownPath(savedTo)}${when}`;
  return kept ? 'source left as it is' : 'not saved';
}

export function squellLines(outcomes: readonly FileOutcome[], dryRun = false): string[] {
  return columns(
    outcomes.map((outcome) => {
      const { record: r, candidate, kept } = outcome;
      if (r.Status !== 'done' && r.Status !== 'saving' && !outcome.saveFailed)
        return [shownPath(r.In.Source), '', '', '', '', '', errorText(r)];
      return [
        shownPath(r.In.Source),
        `${getFormattedSize(r.In.FileSize)} → ${getFormattedSize(r.Out.FileSize)}`,
        kept ? `kept: ${kept}` : getFormattedPercent(r.In.FileSize, r.Out.FileSize),
        candidate ?? '',
        `${r.Out.X} × ${r.Out.Y}`,
        ssimText(r),
        dryRun ? 'not saved (dry run)' : placeText(outcome),
      ];
    }),
  );
}

/** Where a run's results go, as its summary counts them. */
export type DestinationKind = 'dry-run' | 'folder' | 'in-place';

/**
 * What became of one file of a squell, by the rule of `run-totals.ts`: a kept
 * source, a result written (or, in a dry run, one that would be), a conversion
 * written beside its source (in place, another format), a failure or a refusal.
 */
export function fateOf(outcome: FileOutcome, destination: DestinationKind): FileFate {
  if (outcome.refused) return 'refused';
  if (outcome.saveFailed) return 'failed';
  if (outcome.earlier) return outcome.kept ? 'kept' : 'saved';
  const { record } = outcome;
  if (record.Status !== 'done' || record.Out.Squelled === false) return 'failed';
  if (outcome.kept) return 'kept';
  if (destination === 'dry-run') return 'saved';
  if (outcome.savedTo === undefined) return 'open';
  return destination === 'in-place' && converted(record) ? 'converted' : 'saved';
}

/** Adds one file's outcome to the run's totals. */
export function addOutcome(totals: RunTotals, outcome: FileOutcome, destination: DestinationKind): RunTotals {
  const { In, Out } = outcome.record;
  return addToTotals(totals, fateOf(outcome, destination), In.FileSize, Out.FileSize);
}

/**
 * The window's own summary, "3 Files · Total saved: 1.2MB · 45% smaller",
 * over what was written (a kept source saves nothing), then how many were
 * kept, converted beside their sources, failed and refused.
 */
export function squellSummary(totals: RunTotals): string {
  const counts = countsText(totals);
  return (
    `${fileCount(totals.files)} · Total saved: ${getFormattedSize(savedBytes(totals))} · ${getFormattedPercent(totals.inSize, totals.outSize)}` +
    (counts === '' ? '' : ` · ${counts}`)
  );
}

/**
 * Results saved to the same path overwrite each other (two sources with the
 * same base name saved into one folder, or a conversion in place whose name is
 * that of another source): one warning per such path, naming the sources.
 */
export function collisionWarnings(outcomes: readonly FileOutcome[]): string[] {
  const bySavedTo = new Map<string, string[]>();
  for (const { savedTo, record } of outcomes) {
    if (savedTo === undefined) continue;
    bySavedTo.set(savedTo, [...(bySavedTo.get(savedTo) ?? []), record.In.Source]);
  }
  return [...bySavedTo]
    .filter(([, sources]) => sources.length > 1)
    .map(
      ([path, sources]) =>
        `pressvik: warning: ${sources.length} results were saved as ${path}; only the one written last was kept (${sources.join(', ')})`,
    );
}

export function jsonLine(outcome: FileOutcome, withSave: boolean): string {
  if (!withSave) return JSON.stringify(outcome.record);
  // A failed save is the later failure; otherwise a failed job's reason.
  const error = typeof outcome.saveFailed === 'string' ? outcome.saveFailed : outcome.record.Error;
  return JSON.stringify({
    ...outcome.record,
    SavedTo: outcome.savedTo ?? false,
    ...(outcome.candidate ? { Candidate: outcome.candidate } : {}),
    ssim: outcome.record.Out.SSIM ?? null,
    kept: outcome.kept !== undefined,
    ...(outcome.earlier ? { savedEarlier: true } : {}),
    ...(outcome.kept ? { keptBecause: outcome.kept } : {}),
    ...(error === undefined ? {} : { error }),
  });
}

/** A one-line progress bar: "[#####.....] 12/40 Analyzing". */
export function progressBar(done: number, total: number, label: string, width = 30): string {
  const filled = total === 0 ? 0 : Math.round((done / total) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} ${label}`;
}

/** The --verbose log line as printed: without its colours when the environment asks for none (NO_COLOR). */
export function verboseLine(line: string, env: Readonly<Record<string, string | undefined>>): string {
  return coloursWanted(env) ? line : withoutColours(line);
}

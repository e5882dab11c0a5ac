// What the end of a run needs of its files, gathered group by group as the
// files finish so that none of them has to be held until then: the totals of
// the summary, the counts of `info`, the failed files the notification names
// (the first few, the others counted), the kept sources by reason, and
// whether anything failed. Pure.

import type { FileRecord } from '../protocol/records.js';
import { addToTotals, emptyTotals, type RunTotals } from '../shared/run-totals.js';
import type { FileOutcome } from './pipeline.js';
import { addOutcome, type DestinationKind } from './report.js';

/** How many failed files a notification names; the others are counted. */
export const NAMED_FAILURES = 8;

export interface Failure {
  path: string;
  why: string;
}

/** Why a file failed, or undefined when it did not. */
export function failureOf(outcome: FileOutcome): string | undefined {
  if (typeof outcome.saveFailed === 'string') return outcome.saveFailed;
  if (outcome.saveFailed) return 'could not save';
  if (outcome.record.Status === 'error') return outcome.record.Error ?? 'error';
  return undefined;
}

export class RunTally {
  readonly totals: RunTotals = emptyTotals();
  /** The files taken in (the paths that could not be read are not among them). */
  records = 0;
  /** `info`: the files analysed and their bytes. */
  analysed = 0;
  analysedSize = 0;
  /** The first failures, in the order met, and how many there were in all. */
  readonly failures: Failure[] = [];
  failureCount = 0;
  /** How many sources were kept, by why, in the order the reasons first come. */
  readonly kept = new Map<string, number>();

  constructor(private readonly destination: DestinationKind = 'dry-run') {}

  /** Adds one group's outcomes and the paths it could not read. */
  add(outcomes: readonly FileOutcome[], unread: readonly { path: string; error: string }[]): void {
    for (const outcome of outcomes) {
      addOutcome(this.totals, outcome, this.destination);
      this.addRecord(outcome.record);
      const why = failureOf(outcome);
      if (why !== undefined) this.fail(outcome.record.In.Source, why);
      else if (outcome.kept) this.kept.set(outcome.kept, (this.kept.get(outcome.kept) ?? 0) + 1);
    }
    for (const { path, error } of unread) {
      addToTotals(this.totals, 'failed', 0, 0);
      this.fail(path, error);
    }
  }

  /** Whether any file or path failed. */
  get failed(): boolean {
    return this.failureCount > 0;
  }

  private addRecord(record: FileRecord): void {
    this.records += 1;
    if (record.Status !== 'analyzed') return;
    this.analysed += 1;
    this.analysedSize += record.In.FileSize;
  }

  private fail(path: string, why: string): void {
    this.failureCount += 1;
    if (this.failures.length < NAMED_FAILURES) this.failures.push({ path, why });
  }
}

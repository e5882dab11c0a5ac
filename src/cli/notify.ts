// The desktop notification that ends a squell started from a file manager:
// how many files were made smaller and how much was saved, then each file
// that failed with its reason. Sent with notify-send, else straight to the
// notification D-Bus interface with gdbus; where neither can deliver it, the
// summary is printed instead.

import { spawnSync } from 'node:child_process';
import { basename } from 'node:path';
import { emptyTotals, savedBytes } from '../shared/run-totals.js';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import { ICON_NAME } from '../platform/host/desktop-entry.js';
import { notificationCommands } from '../platform/host/opener.js';
import type { FileOutcome } from './pipeline.js';
import { addOutcome, fileCount, type DestinationKind } from './report.js';

export interface Notification {
  summary: string;
  body: string;
}

/** How many failed files the body names; the others are counted. */
const NAMED_FAILURES = 8;

/** Why a file failed, or undefined when it did not. */
function failure(outcome: FileOutcome): string | undefined {
  if (typeof outcome.saveFailed === 'string') return outcome.saveFailed;
  if (outcome.saveFailed) return 'could not save';
  if (outcome.record.Status === 'error') return outcome.record.Error ?? 'error';
  return undefined;
}

/** The notification of a run: its outcomes and the paths that could not be read; totals as the summary counts them. */
export function notificationOf(
  outcomes: readonly FileOutcome[],
  unread: readonly { path: string; error: string }[],
  destination: DestinationKind = 'in-place',
): Notification {
  const failed = [
    ...outcomes.flatMap((o) => {
      const why = failure(o);
      return why === undefined ? [] : [{ path: o.record.In.Source, why }];
    }),
    ...unread.map(({ path, error }) => ({ path, why: error })),
  ];
  const totals = emptyTotals();
  for (const outcome of outcomes) addOutcome(totals, outcome, destination);
  /** How many sources were kept, by why, in the order the reasons first come. */
  const kept = new Map<string, number>();
  for (const o of outcomes)
    if (o.kept && failure(o) === undefined) kept.set(o.kept, (kept.get(o.kept) ?? 0) + 1);
  const summary =
    totals.saved === 0
      ? 'Pressvik: no file was made smaller'
      : `Pressvik: ${fileCount(totals.saved)} optimised, ${getFormattedSize(savedBytes(totals))} saved (${getFormattedPercent(totals.inSize, totals.outSize)})`;
  const lines = [
    ...[...kept].map(([why, n]) => `${fileCount(n)} left as ${n === 1 ? 'it was' : 'they were'} (${why})`),
    ...(totals.converted > 0 ? [`${fileCount(totals.converted)} converted beside the sources`] : []),
    ...(failed.length > 0 ? [`${failed.length} failed:`] : []),
    ...failed.slice(0, NAMED_FAILURES).map(({ path, why }) => `${basename(path)}: ${why}`),
    ...(failed.length > NAMED_FAILURES ? [`and ${failed.length - NAMED_FAILURES} more`] : []),
  ];
  return { summary, body: lines.join('\n') };
}

/** The body as notification servers read it: their markup's `&`, `<` and `>` written as text. */
const bodyText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Shows the notification; when no program could, prints it with why through `print`. */
export function sendNotification(notification: Notification, print: (line: string) => void): void {
  const problems: string[] = [];
  const { summary, body } = notification;
  for (const { command: program, args } of notificationCommands(
    summary,
    bodyText(body),
    process.platform,
    ICON_NAME,
  )) {
    const run = spawnSync(program, args, { encoding: 'utf8', timeout: 10_000 });
    if (run.status === 0) return;
    const code = (run.error as NodeJS.ErrnoException | undefined)?.code;
    problems.push(
      code === 'ENOENT'
        ? `${program} is not installed`
        : `${program}: ${(run.stderr || run.error?.message || `exit ${run.status}`).trim()}`,
    );
  }
  print(`pressvik: no desktop notification (${problems.join('; ')})`);
  print(notification.summary);
  for (const line of notification.body.split('\n').filter((l) => l !== '')) print(line);
}

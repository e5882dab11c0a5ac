// The desktop notification that ends a squell started from a file manager:
// how many files were made smaller and how much was saved, then each file
// that failed with its reason. Sent with notify-send, else straight to the
// notification D-Bus interface with gdbus; where neither can deliver it, the
// summary is printed instead.

import { spawnSync } from 'node:child_process';
import { displayPath } from '../shared/node/fs-path.js';
import { basename } from 'node:path';
import { savedBytes } from '../shared/run-totals.js';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import { ICON_NAME } from '../platform/host/desktop-entry.js';
import { notificationCommands } from '../platform/host/opener.js';
import type { FileOutcome } from './pipeline.js';
import { fileCount, type DestinationKind } from './report.js';
import { NAMED_FAILURES, RunTally } from './run-tally.js';

export interface Notification {
  summary: string;
  body: string;
}

/** The notification of a run from its tally: totals as the summary counts them, the failed files named. */
export function notificationOfTally(tally: RunTally): Notification {
  const { totals } = tally;
  const summary =
    totals.saved === 0
      ? 'Pressvik: no file was made smaller'
      : `Pressvik: ${fileCount(totals.saved)} optimised, ${getFormattedSize(savedBytes(totals))} saved (${getFormattedPercent(totals.inSize, totals.outSize)})`;
  const lines = [
    ...[...tally.kept].map(
      ([why, n]) => `${fileCount(n)} left as ${n === 1 ? 'it was' : 'they were'} (${why})`,
    ),
    ...(totals.converted > 0 ? [`${fileCount(totals.converted)} converted beside the sources`] : []),
    ...(tally.failureCount > 0 ? [`${tally.failureCount} failed:`] : []),
    ...tally.failures.map(({ path, why }) => `${basename(path)}: ${why}`),
    ...(tally.failureCount > NAMED_FAILURES ? [`and ${tally.failureCount - NAMED_FAILURES} more`] : []),
  ];
  return { summary, body: lines.join('\n') };
}

/** The notification of a run: its outcomes and the paths that could not be read. */
export function notificationOf(
  outcomes: readonly FileOutcome[],
  unread: readonly { path: string; error: string }[],
  destination: DestinationKind = 'in-place',
): Notification {
  const tally = new RunTally(destination);
  tally.add(outcomes, unread);
  return notificationOfTally(tally);
}

/** The body as notification servers read it: their markup's `&`, `<` and `>` written as text. */
const bodyText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Shows the notification; when no program could, prints it with why through `print`. */
export function sendNotification(notification: Notification, print: (line: string) => void): void {
  const problems: string[] = [];
  // A name whose bytes are not UTF-8 is shown with escapes, as on the terminal.
  const summary = displayPath(notification.summary);
  const body = displayPath(notification.body);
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

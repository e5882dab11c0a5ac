// The command line of `pressvik watch`: squell's options (read by args.ts)
// and the watch's own. Pure.

import { mustBe, UsageError, type SquellCommand, type WatchCommand } from './commands.js';

/** The options only `watch` takes. */
export const WATCH_OPTIONS = ['--settle'];

const DEFAULT_SETTLE_SECONDS = 2;

/**
 * Works on a command line already parsed: `squell` is kept whole inside the result and its paths
 * double as the folders. Whether those paths are folders is left to `watchFolders`.
 */
export function readWatch(squell: SquellCommand, seen: ReadonlyMap<string, string>): WatchCommand {
  if (squell.filesFrom) throw new UsageError('"watch" takes folders, not --files-from');
  // The default goes through the same check as a typed value, as text.
  const settle = seen.get('--settle') ?? String(DEFAULT_SETTLE_SECONDS);
  const seconds = Number(settle);
  // The pattern turns away forms `Number` would accept, such as "1e3" or "0x10", while ".5"
  // passes; the range then refuses 0 and anything above 3600.
  if (!/^\d*\.?\d+$/.test(settle) || !(seconds >= 0.05 && seconds <= 3600))
    throw mustBe('--settle', 'a number of seconds from 0.05 to 3600', settle);
  // Whole milliseconds: 0.5 gives 500, and 0.3334 gives 333.
  return { command: 'watch', folders: squell.paths, squell, settleMs: Math.round(seconds * 1000) };
}

export const WATCH_USAGE = `Usage: pressvik watch <folders…> [--out DIR | --in-place] [options]

Keeps running and squells every image that appears in the folders (and their
subfolders) or changes there, once it has stopped growing, then prints its line
as squell does. Images already there when a folder is first watched are left
alone. Without --out or --in-place it only reports (a dry run). Its own results
are never squelled again, and a restart does no file twice: what was done is
kept in a small state file in the app's data folder. Ctrl-C or SIGTERM stops it
after the files under way are saved (a second one stops at once).

Options: every option of squell (see "pressvik squell --help") except
--files-from, and:
  --settle SECONDS     how long a file must stay unchanged before it is taken (default ${DEFAULT_SETTLE_SECONDS})

Exit codes: 0 stopped by Ctrl-C or SIGTERM, 1 a watched folder went away, 2 usage error.
`;

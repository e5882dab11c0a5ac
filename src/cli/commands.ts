// The shapes of the commands that the command line reads, and the usage error
// that every reader throws. Declarations only: the readers (args.ts and its
// sub-parsers) and the runners import from here, never the other way round.

import type { QualityOptions } from '../protocol/records.js';

export class UsageError extends Error {}

/** The usage error for a value an option does not take: `<name> must be <what>, not "<value>"`. */
export function mustBe(name: string, what: string, value: string): UsageError {
  return new UsageError(`${name} must be ${what}, not "${value}"`);
}

export interface CommonOptions {
  paths: string[];
  /** A file that lists more paths ("-": standard input), one a line or NUL-separated. */
  filesFrom?: { file: string; nul: boolean };
  json: boolean;
  verbose: boolean;
  /** A whole number of workers, or "auto". */
  workers: number | 'auto';
}

export interface InfoCommand extends CommonOptions {
  command: 'info';
}

export type Destination = { kind: 'dry-run' } | { kind: 'folder'; directory: string } | { kind: 'in-place' };

export interface SquellCommand extends CommonOptions {
  command: 'squell';
  quality: QualityOptions;
  destination: Destination;
  /** Write results that are not smaller than their sources too. */
  allowLarger: boolean;
  /** Keep the source for any result whose quality score is below this. */
  minSsim?: number;
  /** Replace files that are not sources of the run (a conversion in place onto an existing name). */
  overwrite: boolean;
  /** Replace read-only files and files this user may not write too. */
  force: boolean;
  /** End with a desktop notification of the summary and the failed files. */
  notify: boolean;
  /** How results are written (tree or flat, dates, Trash). */
  saving: SaveOptions;
}

/** \`pressvik revert <files or folders…>\`: puts back the originals that saves put in the Trash. */
export interface RevertCommand {
  command: 'revert';
  paths: string[];
}

export interface BenchCommand {
  command: 'bench';
  /** Names of the benchmarks to run (files of bench/ without ".ts"); empty runs them all. */
  names: string[];
  /** Options passed on to each benchmark. */
  args: string[];
}

export interface HelpCommand {
  command: 'help';
  /** The command whose usage is asked for; absent for the overview. */
  topic?: string;
}

/** `pressvik open [paths…]` (also `pressvik` alone): the desktop app with these paths. */
export interface OpenCommand {
  command: 'open';
  /** Its arguments as given; `openPaths` reads them. */
  args: string[];
}

export type ParsedCommand =
  | InfoCommand
  | SquellCommand
  | WatchCommand
  | BenchCommand
  | HelpCommand
  | OpenCommand
  | RevertCommand
  | { command: 'install-desktop' }
  | { command: 'uninstall-desktop' }
  | { command: 'version' };

/** How the run writes its files. */
export interface SaveOptions {
  /** --out: all results side by side in the folder instead of mirroring the named folders' trees. */
  flat: boolean;
  /** Every written file gets its source's access and modification times. */
  keepDates: boolean;
  /** --in-place: the old bytes of every replaced file go to the Trash, for `pressvik revert`. */
  trash: boolean;
}

export interface WatchCommand {
  command: 'watch';
  /** The folders watched, as given. */
  folders: string[];
  /** What each batch does, read as `squell` reads it. */
  squell: SquellCommand;
  /** How long a file must stay the same (size and time) before it is taken, in milliseconds. */
  settleMs: number;
}

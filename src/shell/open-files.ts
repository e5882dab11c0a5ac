// Paths from the command line, a second start or the operating system, on
// their way to the main window: switches are skipped, paths that name nothing
// are dropped, and each path that exists is delivered as soon as its own
// check completes.

import { lstat } from 'node:fs';
import { resolve } from 'node:path';
import { PROGRAM_ENTRIES } from './config.js';
import type { Logger } from './logger.js';

/**
 * The file arguments of a command line: everything after the program (the
 * Node executable and the shell's script), and in development mode also
 * after the one leading development argument.
 */
export function fileArguments(commandLine: readonly string[], devMode: boolean): string[] {
  return commandLine.slice(PROGRAM_ENTRIES + (devMode ? 1 : 0));
}

export interface OpenFilesOptions {
  deliver(path: string): void;
  logger: Logger;
  /** Relative paths are resolved against this folder (a second start's working directory). */
  workingDirectory?: string;
}

/** Checks that something (a file, a folder or a link itself) exists at `path`; rejects when not. */
function exists(path: string): Promise<void> {
  return new Promise((done, fail) => {
    lstat(path, (error) => (error ? fail(error) : done()));
  });
}

/**
 * Takes one path (an operating-system request) or a list of command-line
 * arguments. Resolves once every check has completed; deliveries happen as
 * each check completes, so their order can differ from the arguments'.
 */
export function tryOpenFiles(
  files: unknown,
  { deliver, logger, workingDirectory }: OpenFilesOptions,
): Promise<void> {
  const checks: Promise<void>[] = [];
  const check = (path: string) => {
    let started: Promise<void>;
    try {
      started = exists(path);
    } catch {
      return; // a path that cannot even be checked (an invalid path) is skipped
    }
    // A path that names nothing is not opened, as a path given on the command line that names nothing.
    checks.push(started.then(() => deliver(path)).catch(() => undefined));
  };
  try {
    if (Array.isArray(files)) {
      for (const entry of files as unknown[]) {
        if (typeof entry !== 'string') throw new TypeError(`not a path: ${String(entry)}`);
        if (entry.startsWith('--')) continue;
        const path = workingDirectory === undefined ? entry : resolve(workingDirectory, entry);
        logger.log(path);
        check(path);
      }
    } else if (typeof files === 'string') {
      check(workingDirectory === undefined ? files : resolve(workingDirectory, files));
    }
  } catch (error) {
    logger.error('tryOpenFiles failed', error);
  }
  return Promise.all(checks).then(() => undefined);
}

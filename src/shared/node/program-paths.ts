// Paths handed to another program. A program's arguments are text, so a path
// whose bytes are not UTF-8 (see fs-path.ts) cannot be one: that file is
// opened here and handed to the program as an inherited descriptor, which it
// names "/dev/fd/N" (Linux resolves such a name to the very file). Other
// paths go as they are.

import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { fsPath, holdsRawBytes } from './fs-path.js';

/** How a program ended: its exit code (null when it could not start or was stopped), its error stream, why it failed to start. */
export interface ProgramEnd {
  code: number | null;
  stderr: string;
  error?: Error;
}

/**
 * Runs `command` with the arguments `argsOf` makes of names for `paths`;
 * resolves when it has ended, whatever its outcome (stopped after
 * `timeoutMs` when given). Rejects only when a path
 * that must be handed on as a descriptor cannot be opened.
 */
export function runOnPaths(
  command: string,
  paths: readonly string[],
  argsOf: (names: string[]) => string[],
  timeoutMs?: number,
): Promise<ProgramEnd> {
  const descriptors: number[] = [];
  const close = (): void => {
    for (const fd of descriptors.splice(0)) closeSync(fd);
  };
  let names: string[];
  try {
    names = paths.map((path) => {
      if (!holdsRawBytes(path)) return path;
      descriptors.push(openSync(fsPath(path), 'r'));
      return `/dev/fd/${2 + descriptors.length}`;
    });
  } catch (error) {
    close();
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (end: ProgramEnd): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      close();
      resolve(end);
    };
    const child = spawn(command, argsOf(names), { stdio: ['ignore', 'ignore', 'pipe', ...descriptors] });
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => child.kill(), timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => done({ code: null, stderr, error }));
    child.on('close', (code) => done({ code, stderr }));
  });
}

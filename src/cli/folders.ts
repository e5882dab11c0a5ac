// Checks of the output folder, made before any work starts.

import { closeSync, existsSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fsPath, realPathOfSync } from '../shared/node/fs-path.js';
import { systemTrash } from '../optimizer/server/trash.js';
import { UsageError } from './commands.js';
import { failureCause } from '../shared/fs-errors.js';

/** The real path of `path`, or of its nearest existing folder joined with the rest, for a folder yet to be made. */
function realPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(fsPath(absolute))) return realPathOfSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPath(parent), absolute.slice(parent.length));
}

const within = (inner: string, outer: string): boolean =>
  inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);

/** The real folders that hold a file: the one it is named in, and (for a link) the one of the file it reaches. */
function holdingFolders(file: string): string[] {
  const named = realPath(dirname(resolve(file)));
  try {
    return [named, dirname(realPathOfSync(file))];
  } catch {
    return [named];
  }
}

/**
 * Refuses an output folder that is one of the input folders or lies inside
 * one (it is scanned, so results would be squelled again or replace sources),
 * or that holds one of the files to do, however it was named (one by one, in a
 * list, by a link to it or through a linked folder): its results would replace
 * the sources.
 */
export function refuseOutInsideInput(out: string, inputs: readonly string[]): void {
  // A file of that name is refused as such when the folder is prepared.
  if (existsSync(fsPath(out)) && !statSync(fsPath(out)).isDirectory()) return;
  const target = realPath(out);
  for (const input of inputs) {
    if (!existsSync(fsPath(input))) continue;
    if (!statSync(fsPath(input)).isDirectory()) {
      refuseOutHolding(out, [input]);
      continue;
    }
    if (within(target, realPath(input)))
      throw new UsageError(
        `--out ${out} is ${target === realPath(input) ? 'the' : 'inside the'} input folder ${input}; ` +
          'choose another folder, or use --in-place to replace the sources',
      );
  }
}

/** Refuses the output folder `out` when it holds one of `files`. */
export function refuseOutHolding(out: string, files: Iterable<string>): void {
  const real = realPath(out);
  for (const file of files) {
    if (holdingFolders(file).includes(real))
      throw new UsageError(
        `--out ${out} holds the source ${file}; choose another folder, or use --in-place to replace the sources`,
      );
  }
}

/** Makes the output folder if missing and writes a probe file into it, so a folder that cannot take files is refused at once. */
export function prepareOutFolder(folder: string): string {
  const directory = resolve(folder);
  try {
    mkdirSync(fsPath(directory), { recursive: true });
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    throw new UsageError(
      `cannot save into ${folder}: ${exists ? 'a file of that name is there' : failureCause(error)}`,
    );
  }
  if (!statSync(fsPath(directory)).isDirectory())
    throw new UsageError(`cannot save into ${folder}: it is not a folder`);
  const cause = probeFolder(directory);
  if (cause !== undefined) throw new UsageError(`cannot save into ${folder}: ${cause}`);
  return directory;
}

/** Refuses a temporary folder (where the run keeps its work) that cannot take files, naming it. */
export function refuseUnwritableTemporaryFolder(folder: string): void {
  const cause = probeFolder(folder);
  if (cause !== undefined)
    throw new UsageError(
      `the temporary folder ${folder} cannot take the run's work: ${cause} (free space there, or set TMPDIR to another folder)`,
    );
}

/** Writes a probe file into `folder` and removes it; the cause when that fails. */
function probeFolder(folder: string): string | undefined {
  const probe = join(folder, `.pressvik-probe-${process.pid}`);
  let fd: number | undefined;
  try {
    fd = openSync(fsPath(probe), 'wx');
    // Some bytes, so a full disk shows here rather than at the first file.
    writeSync(fd, Buffer.alloc(4096));
    return undefined;
  } catch (error) {
    return failureCause(error);
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(fsPath(probe));
    } catch {
      // Never made.
    }
  }
}

/**
 * What every run checks before any work: a temporary folder that can take its
 * work folders, and, when `trash` asks for it, a Trash that can be reached.
 */
export function refuseUnworkableRun(trash: boolean): void {
  refuseUnwritableTemporaryFolder(tmpdir());
  if (!trash) return;
  const unavailable = systemTrash().unavailable;
  if (unavailable !== undefined) throw new UsageError(`--trash: ${unavailable}`);
}

// The file that a drag out of a window carries: a result of the work folders
// under its real name. The result itself lies in the work folder as the
// candidate that made it ("squelled/<candidate>"), so it is linked (copied
// where a link cannot be made) as `drag/<name>` of the same work folder,
// which lives as long as the file's row, and the drop's receiver (a file
// manager, a mail, an upload field) copies it from there.

import { copyFile, link, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** Whether `name` is a plain file name: no folder in it, no NUL, not "." or "..", not too long. */
export function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    !/[/\\\0]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

/**
 * Where the result at `path` goes under `name`, or null when `path` is not a
 * file inside a work folder of `folders` ("<work folder>/squelled/<file>").
 */
export function dragFilePath(path: string, name: string, folders: readonly string[]): string | null {
  if (!isAbsolute(path) || path.includes('\0') || !isPlainName(name)) return null;
  const target = resolve(path);
  const results = dirname(target);
  const within = folders.some((folder) => {
    const rest = relative(resolve(folder), results);
    return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
  });
  if (!within || basename(results) !== 'squelled') return null;
  return join(dirname(results), 'drag', name);
}

/** Makes the named file of the result at `path` (anew: the result may have changed); resolves its path. */
export async function prepareDragFile(
  path: string,
  name: string,
  folders: readonly string[],
): Promise<string | null> {
  const target = dragFilePath(path, name, folders);
  if (target === null) return null;
  const source = resolve(path);
  await mkdir(dirname(target), { recursive: true });
  await rm(target, { force: true });
  try {
    await link(source, target);
  } catch {
    await copyFile(source, target);
  }
  return target;
}

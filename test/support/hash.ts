import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The SHA-256 of a file's bytes, to tell whether a file was left as it was. */
export const fileSha = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

/** Every file below `folder` by its path relative to it, with its hash: a folder's whole content. */
export function folderHashes(folder: string): Record<string, string> {
  const hashes: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      hashes[relative(folder, path)] = fileSha(path);
    }
  return hashes;
}

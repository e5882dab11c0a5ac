// Recognising this system's own lossy results, so that a picture loses
// quality once and not at every run (a watched folder, the file manager's
// action or a second drop squell the same file again): the SHA-256 of every
// lossy result the worker makes is added to a record in the app's data
// folder, and a JPEG that jpeg-recompress marked is recognised by its mark.
// Such a source gets lossless work only, unless the job asks for another pass.

import { createHash } from 'node:crypto';
import { appendFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { dataFolder } from '../../shared/node/app-data.js';
import { isAlreadyRecompressed } from './engines/jpeg/markers.js';
import { sniffFormat } from '../../shared/formats.js';
import type { OwnResultMark } from '../../protocol/records.js';

/** The record's name in the data folder: one SHA-256 (hexadecimal) a line. */
export const OWN_RESULTS_FILE = 'own-results.txt';

const hashOf = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

let cache: { file: string; mtimeMs: number; hashes: Set<string> } | undefined;

async function recordedHashes(file: string): Promise<Set<string>> {
  const mtimeMs = await stat(file).then(
    (info) => info.mtimeMs,
    () => -1,
  );
  if (mtimeMs < 0) return new Set();
  if (cache?.file === file && cache.mtimeMs === mtimeMs) return cache.hashes;
  const text = await readFile(file, 'utf8');
  const hashes = new Set(text.split('\n').filter((line) => /^[0-9a-f]{64}$/.test(line)));
  cache = { file, mtimeMs, hashes };
  return hashes;
}

/** The record of this user (the data folder of `env`). */
export function ownResultsFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataFolder(env), OWN_RESULTS_FILE);
}

/** How `data` was recognised as a lossy result of this system already; undefined when it is none. */
export async function ownResult(data: Buffer, file = ownResultsFile()): Promise<OwnResultMark | undefined> {
  if (sniffFormat(data) === 'jpeg' && isAlreadyRecompressed(data)) return 'marked';
  if ((await recordedHashes(file)).has(hashOf(data))) return 'recorded';
  return undefined;
}

/** Adds a lossy result to the record; a record that cannot be written is said on the output. */
export async function recordOwnResult(data: Buffer, file = ownResultsFile()): Promise<void> {
  try {
    await mkdir(dirname(file), { recursive: true });
    // One short line in append mode: writers in several workers do not mix their lines.
    await appendFile(file, `${hashOf(data)}\n`);
  } catch (error) {
    console.log(
      `Could not record the result in ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

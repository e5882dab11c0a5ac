// Recognising this system's own lossy results, so that a picture loses
// quality once and not at every run (a watched folder, the file manager's
// action or a second drop squell the same file again): the SHA-256 of every
// lossy result the worker makes is added to a record in the app's data
// folder, and a JPEG that jpeg-recompress marked is recognised by its mark.
// Such a source gets lossless work only, unless the job asks for another pass.

import { createHash } from 'node:crypto';
import { appendFile, mkdir, open, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { dataFolder } from '../../shared/node/app-data.js';
import { isAlreadyRecompressed } from './engines/jpeg/markers.js';
import { sniffFormat } from '../../shared/formats.js';
import { CompactNumberSet } from '../../shared/compact-number-set.js';
import type { OwnResultMark } from '../../protocol/records.js';

/** The record's name in the data folder: one SHA-256 (hexadecimal) a line. */
export const OWN_RESULTS_FILE = 'own-results.txt';

const hashOf = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * What a worker knows of the record: the first 52 bits of each hash, read up
 * to `offset` of the file `ino`. The record only grows (every worker appends
 * its results), so a later look reads just the lines added since, and no job
 * reads the whole record again. Eight bytes a result (CompactNumberSet) keep
 * a long record small in every worker; two pictures whose hashes share 52 bits are
 * as rare as one in 10^15 per result recorded.
 */
interface KnownHashes {
  file: string;
  ino: number;
  offset: number;
  prefixes: CompactNumberSet;
}

let known: KnownHashes | undefined;
/** The look under way: looks run one after another, so two jobs never read the same lines twice. */
let looking: Promise<unknown> = Promise.resolve();

const HASH = /^[0-9a-f]{64}$/;

/** The first 52 bits of a hexadecimal hash, as a number (exact below 2^53). */
const prefixOf = (hash: string): number => Number.parseInt(hash.slice(0, 13), 16);

/** How much of the record one read takes: a long record is read a piece at a time, not held whole. */
const READ_BYTES = 256 * 1024;

/** Reads the record's whole lines from the known offset up to `to` and adds their prefixes. */
async function readLines(file: string, state: KnownHashes, to: number): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(READ_BYTES, to - state.offset));
    while (state.offset < to) {
      const { bytesRead } = await handle.read(
        buffer,
        0,
        Math.min(buffer.length, to - state.offset),
        state.offset,
      );
      // A line still being written (no newline yet) is read at the next look.
      let end = bytesRead > 0 ? buffer.lastIndexOf(0x0a, bytesRead - 1) + 1 : 0;
      // A whole piece without a line's end is no hash: it is passed over.
      if (end === 0 && bytesRead === buffer.length) end = bytesRead;
      if (end === 0) return;
      for (const line of buffer.toString('latin1', 0, end).split('\n'))
        if (HASH.test(line)) state.prefixes.add(prefixOf(line));
      state.offset += end;
    }
  } finally {
    await handle.close();
  }
}

/** The record's prefixes, brought up to date; an empty set when there is no record. */
function knownPrefixes(file: string): Promise<CompactNumberSet> {
  const look = looking.then(() => lookAgain(file));
  looking = look.catch(() => undefined);
  return look;
}

async function lookAgain(file: string): Promise<CompactNumberSet> {
  const info = await stat(file).catch(() => undefined);
  if (!info) return new CompactNumberSet();
  // A record replaced or cut short is read again from its start.
  if (!known || known.file !== file || known.ino !== info.ino || info.size < known.offset)
    known = { file, ino: info.ino, offset: 0, prefixes: new CompactNumberSet() };
  if (info.size > known.offset) await readLines(file, known, info.size);
  return known.prefixes;
}

/** The record of this user (the data folder of `env`). */
export function ownResultsFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataFolder(env), OWN_RESULTS_FILE);
}

/** How `data` was recognised as a lossy result of this system already; undefined when it is none. */
export async function ownResult(data: Buffer, file = ownResultsFile()): Promise<OwnResultMark | undefined> {
  if (sniffFormat(data) === 'jpeg' && isAlreadyRecompressed(data)) return 'marked';
  if ((await knownPrefixes(file)).has(prefixOf(hashOf(data)))) return 'recorded';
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

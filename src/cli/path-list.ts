// Reading a --files-from list as a stream: names are cut out of the bytes as
// they come, so a list of any length (or an endless one) never has to be held
// whole, and no single name may grow past the system's limit for a path. A
// name listed again is dropped, by a digest of its bytes: the run keeps about
// 40 bytes per name it has met, whatever the name's length.

import { createHash } from 'node:crypto';
import { WordSet } from '../shared/word-set.js';
import { pathBytes, pathFromBytes } from '../shared/node/fs-path.js';

/** The longest path the system takes, in bytes (PATH_MAX without its final NUL). */
export const PATH_LIMIT: number =
  process.platform === 'win32' ? 32766 : process.platform === 'darwin' ? 1023 : 4095;

export class PathListError extends Error {}

/** Cuts names out of the bytes of a list: one a line (a CRLF ending taken too) or NUL-separated; empty names skipped. */
export class PathListSplitter {
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private readonly separator: number;

  constructor(
    private readonly nul: boolean,
    private readonly limit: number = PATH_LIMIT,
  ) {
    this.separator = nul ? 0 : 0x0a;
  }

  /** The names that `chunk` completes. */
  push(chunk: Buffer): string[] {
    if (!this.nul && chunk.includes(0)) throw new PathListError('the list holds NUL characters: use -0');
    const names: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(this.separator); end !== -1; end = chunk.indexOf(this.separator, start)) {
      this.keep(chunk.subarray(start, end));
      this.take(names);
      start = end + 1;
    }
    this.keep(chunk.subarray(start));
    return names;
  }

  /** The last name, when the list does not end with a separator. */
  end(): string[] {
    const names: string[] = [];
    this.take(names);
    return names;
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.pendingLength += part.length;
    // A CR that ends a line is not part of the name: one byte more may wait for it.
    if (this.pendingLength > this.limit + (this.nul ? 0 : 1)) this.tooLong();
    this.pending.push(part);
  }

  private take(names: string[]): void {
    let name = Buffer.concat(this.pending, this.pendingLength);
    this.pending = [];
    this.pendingLength = 0;
    if (!this.nul && name.at(-1) === 0x0d) name = name.subarray(0, -1);
    if (name.length > this.limit) this.tooLong();
    if (name.length > 0) names.push(pathFromBytes(name));
  }

  private tooLong(): never {
    throw new PathListError(
      `the list holds a name longer than ${this.limit} bytes, the longest path there can be`,
    );
  }
}

/** The names met so far, each as the 128-bit MD5 digest of its text (a false match: about 1 in 10^29 per pair). */
export class NameSet {
  private readonly digests = new WordSet(4);

  /** Adds the name; whether it was new. */
  add(name: string): boolean {
    const digest = createHash('md5').update(pathBytes(name)).digest();
    return this.digests.add(new Uint32Array(digest.buffer, digest.byteOffset, 4));
  }

  get size(): number {
    return this.digests.size;
  }
}

/**
 * The names of a list read from `chunks`, in their order, each name once (the
 * first time it comes), in groups of at most `size`. Only what the consumer
 * has asked for is read: an endless list is read as far as the run has got. A
 * group that is not full is handed on after `size` × 16 names read since the
 * last one, so a list that repeats a few names endlessly (`yes PATH |`) gets
 * them done.
 */
export async function* listedGroups(
  chunks: AsyncIterable<Buffer | string>,
  nul: boolean,
  size: number,
  limit: number = PATH_LIMIT,
): AsyncGenerator<string[]> {
  const splitter = new PathListSplitter(nul, limit);
  const seen = new NameSet();
  let group: string[] = [];
  let read = 0;
  for await (const chunk of chunks) {
    for (const name of splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)) {
      read += 1;
      if (seen.add(name)) group.push(name);
      if (group.length >= size || (group.length > 0 && read >= size * 16)) {
        yield group;
        group = [];
        read = 0;
      }
    }
  }
  for (const name of splitter.end()) if (seen.add(name)) group.push(name);
  if (group.length > 0) yield group;
}

/** The names of a list read from `chunks`, in their order, each once. */
export async function readPathList(
  chunks: AsyncIterable<Buffer | string>,
  nul: boolean,
  limit: number = PATH_LIMIT,
): Promise<string[]> {
  const names: string[] = [];
  for await (const group of listedGroups(chunks, nul, 4096, limit)) names.push(...group);
  return names;
}

// Reading a --files-from list as a stream: names are cut out of the bytes as
// they come, so a list of any length (or an endless one) never has to be held
// whole, and no single name may grow past the system's limit for a path.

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
    if (name.length > 0) names.push(name.toString('utf8'));
  }

  private tooLong(): never {
    throw new PathListError(
      `the list holds a name longer than ${this.limit} bytes, the longest path there can be`,
    );
  }
}

/** The names of a list read from `chunks`, in their order. */
export async function readPathList(
  chunks: AsyncIterable<Buffer | string>,
  nul: boolean,
  limit: number = PATH_LIMIT,
): Promise<string[]> {
  const splitter = new PathListSplitter(nul, limit);
  const names: string[] = [];
  for await (const chunk of chunks)
    names.push(...splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
  names.push(...splitter.end());
  return names;
}

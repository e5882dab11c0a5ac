// Paths whose bytes are not UTF-8. A file system names files with bytes, and
// on Linux a name need not be UTF-8 (a Latin-1 "caf\xE9.jpg" from an old
// camera or archive); JavaScript strings cannot hold such bytes as text. So a
// path is carried as a string everywhere, with each byte that is no part of
// valid UTF-8 written as the lone surrogate U+DC00 + byte (the scheme of
// Python's "surrogateescape"). Valid UTF-8 never decodes to a lone surrogate,
// so the mapping is exact both ways and a UTF-8 path is its own plain string.
// Every file-system call on a user's path hands `fsPath(path)` to Node, which
// is the exact bytes when the path holds such escapes; every name read from
// the file system as bytes becomes a string through `pathFromBytes`; what is
// shown to people goes through `displayPath` ("caf\xE9.jpg").

import { isUtf8 } from 'node:buffer';
import { readdirSync, realpathSync, type Dirent } from 'node:fs';
import { readdir, readlink, realpath } from 'node:fs/promises';

/** A lone low surrogate from U+DC80 (the escape of one byte from 0x80 up); a low half of a pair is no escape. */
const ESCAPE = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;
const ESCAPES = new RegExp(ESCAPE.source, 'g');

/** The length of the valid UTF-8 sequence that starts at `at`, or 0 when the byte there starts none. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at] ?? 0;
  const follows = (offset: number, low = 0x80, high = 0xbf): boolean => {
    const byte = bytes[at + offset];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return follows(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    // No overlong forms (E0 needs A0..BF) and no encoded surrogates (ED needs 80..9F).
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return follows(1, low, high) && follows(2) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return follows(1, low, high) && follows(2) && follows(3) ? 4 : 0;
  }
  return 0;
}

/** The path of a file system's bytes: their UTF-8 text, each byte outside valid UTF-8 as its escape. */
export function pathFromBytes(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isUtf8(buffer)) return buffer.toString('utf8');
  let text = '';
  let at = 0;
  while (at < buffer.length) {
    const length = sequenceLength(buffer, at);
    if (length === 0) {
      text += String.fromCharCode(0xdc00 + (buffer[at] ?? 0));
      at += 1;
    } else {
      text += buffer.toString('utf8', at, at + length);
      at += length;
    }
  }
  return text;
}

/** Whether the path holds bytes that are not UTF-8 (so Node must be handed its bytes). */
export const holdsRawBytes = (path: string): boolean => ESCAPE.test(path);

/** The exact bytes of a path. */
export function pathBytes(path: string): Buffer {
  if (!holdsRawBytes(path)) return Buffer.from(path, 'utf8');
  const parts: Buffer[] = [];
  let start = 0;
  for (const match of path.matchAll(ESCAPES)) {
    parts.push(
      Buffer.from(path.slice(start, match.index), 'utf8'),
      Buffer.of(match[0].charCodeAt(0) - 0xdc00),
    );
    start = match.index + 1;
  }
  parts.push(Buffer.from(path.slice(start), 'utf8'));
  return Buffer.concat(parts);
}

/** What a file-system call is handed for `path`: the string itself, or its exact bytes when it holds raw bytes. */
export const fsPath = (path: string): string | Buffer => (holdsRawBytes(path) ? pathBytes(path) : path);

/** A text (a path, or a message naming one) as people see it: each raw byte as "\xE9". */
export const displayPath = (text: string): string =>
  holdsRawBytes(text)
    ? text.replace(ESCAPES, (c) => `\\x${(c.charCodeAt(0) - 0xdc00).toString(16).toUpperCase()}`)
    : text;

/** The real path of `path` (links resolved), as a path string. */
export const realPathOf = async (path: string): Promise<string> =>
  pathFromBytes(await realpath(fsPath(path), { encoding: 'buffer' }));

/** The real path of `path`, at once (the system's own call: Node's other one works on text). */
export const realPathOfSync = (path: string): string =>
  pathFromBytes(realpathSync.native(fsPath(path), { encoding: 'buffer' }));

/** What the link at `path` holds, as a path string. */
export const linkTextOf = async (path: string): Promise<string> =>
  pathFromBytes(await readlink(fsPath(path), { encoding: 'buffer' }));

/** A folder's entries with their names as path strings. */
export interface NamedEntry {
  name: string;
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

const named = (entry: Dirent<Buffer>): NamedEntry => ({
  name: pathFromBytes(entry.name),
  isSymbolicLink: () => entry.isSymbolicLink(),
  isDirectory: () => entry.isDirectory(),
  isFile: () => entry.isFile(),
});

/** The entries of the folder at `path`, every name taken whatever its bytes. */
export const entriesOf = async (path: string): Promise<NamedEntry[]> =>
  (await readdir(fsPath(path), { withFileTypes: true, encoding: 'buffer' })).map(named);

/** The entries of the folder at `path`, at once. */
export const entriesOfSync = (path: string): NamedEntry[] =>
  readdirSync(fsPath(path), { withFileTypes: true, encoding: 'buffer' }).map(named);

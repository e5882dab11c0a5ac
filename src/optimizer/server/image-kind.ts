// Whether a file is taken as an image: the one test that intake, the command
// line and watch apply. A name of the format table is taken as it is (its
// analysis says what is wrong with a file that only has the name); any other
// file is taken when its content is a format of the table, so a JPEG named
// "photo.jfif", "photo.jpg_large" or "IMG_0001" is taken as the JPEG it is.

import { closeSync, openSync, readSync } from 'node:fs';
import { fsPath } from '../../shared/node/fs-path.js';
import { formatOfName, sniffFormat, SNIFF_BYTES, type FormatId } from '../../shared/formats.js';

/**
 * How much of a file whose name is no image's is read to tell: the signatures
 * and brands sit in the first bytes, and an SVG's root within them but for a
 * long preamble. Small, as watch looks at every such file on each scan.
 */
const GUESS_BYTES = 4096;

/** The first `bytes` bytes of a file; undefined when it cannot be read. */
export function readHead(path: string, bytes = SNIFF_BYTES): Uint8Array | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(fsPath(path), 'r');
    const head = Buffer.alloc(bytes);
    return head.subarray(0, readSync(fd, head, 0, bytes, 0));
  } catch {
    // Unreadable here means unreadable for intake too, which says so when it copies the file.
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The format a file's content is, when it is one of the table's. */
export function contentFormat(path: string, bytes = SNIFF_BYTES): FormatId | undefined {
  const head = readHead(path, bytes);
  return head === undefined ? undefined : sniffFormat(head);
}

/** Whether the file at `path` (a regular file) is taken as an image: by its name, else by its content. */
export function isTakenAsImage(path: string): boolean {
  return formatOfName(path) !== undefined || contentFormat(path, GUESS_BYTES) !== undefined;
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The SHA-256 of a file's bytes, to tell whether a file was left as it was. */
export const fileSha = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

// A file the user protected is not replaced without being told to: a
// read-only one (no write bit at all, as `chmod 444` leaves it) and one this
// user may not write (another user's, say, in a folder this user may write).

import { fsPath } from '../../shared/node/fs-path.js';
import { constants, type Stats } from 'node:fs';
import { access } from 'node:fs/promises';

/** A save refused because the file it would replace is protected. */
export class ProtectedFile extends Error {}

/** Rejects with ProtectedFile when `path` (whose look is `info`) is read-only or not writable by this user. */
export async function refuseProtected(path: string, info: Stats): Promise<void> {
  if ((info.mode & 0o222) === 0)
    throw new ProtectedFile(`${path} is read-only; left as it is (--force replaces it)`);
  // A read-only file system is no choice of the user's: the save fails on it, saying so.
  const refused = await access(fsPath(path), constants.W_OK).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'EACCES' || error.code === 'EPERM',
  );
  if (refused)
    throw new ProtectedFile(`${path} cannot be written by this user; left as it is (--force replaces it)`);
}

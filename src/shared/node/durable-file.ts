// Replacing a small file so that a power loss leaves either the old bytes or
// the new ones, never an empty or half-written file: the new bytes go to a
// temporary file beside it, which is synced to the disk before it is renamed
// over the file; then the folder is synced so that the rename itself is kept.

import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The file operations `replaceDurably` uses, so a test can watch their order. */
export interface DurableFs {
  open: typeof open;
  rename: typeof rename;
  unlink: typeof unlink;
}

const nodeFs: DurableFs = { open, rename, unlink };

/**
 * Syncs a folder's entries to the disk where the system allows it (Windows
 * opens no folders, some file systems sync none); the rename has happened
 * either way, so a failure here is not the write's failure.
 */
async function syncFolder(folder: string, fs: DurableFs): Promise<void> {
  try {
    const handle = await fs.open(folder, 'r');
    await handle.sync().finally(() => handle.close());
  } catch {
    // not supported here
  }
}

/**
 * Writes `text` to `temporary` (created with `mode`, less the umask), syncs
 * it, renames it over `file` and syncs the folder. On failure the temporary file is removed and the error thrown;
 * `file` then still holds its old bytes.
 */
export async function replaceDurably(
  file: string,
  temporary: string,
  text: string | Uint8Array,
  fs: DurableFs = nodeFs,
  mode = 0o666,
): Promise<void> {
  try {
    const handle = await fs.open(temporary, 'w', mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(file), fs);
}

/**
 * `replaceDurably` for the synchronous commands (desktop integration): the same steps, the temporary
 * created with `mode` exactly (not narrowed by the umask), as those commands' files need.
 */
export function replaceDurablySync(
  file: string,
  temporary: string,
  text: string | Uint8Array,
  mode: number,
): void {
  try {
    const descriptor = openSync(temporary, 'w', mode);
    try {
      fchmodSync(descriptor, mode);
      const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      for (let at = 0; at < bytes.length;) at += writeSync(descriptor, bytes, at);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  try {
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {
    // Folders cannot be synced here (Windows, some file systems); the rename has happened.
  }
}

// The cause of a failed file operation in the words a user reads.

const CAUSES: Record<string, string> = {
  ENOSPC: 'no space left',
  EDQUOT: 'no space left (disk quota)',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOENT: 'not found',
  ENOTDIR: 'not found',
  ENAMETOOLONG: 'name too long',
  EISDIR: 'a folder is in the way',
  ELOOP: 'too many levels of symbolic links',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
  EIO: 'input/output error',
};

/** "no space left", "permission denied", "read-only file system", "not found", … or the error's own message. */
export function failureCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code in CAUSES) return CAUSES[code] as string;
  return error instanceof Error ? error.message : String(error);
}

/** Whether a cause that `failureCause` gave (and perhaps a path after it) says that the disk is full. */
export function isSpaceCause(cause: string | undefined): boolean {
  return cause !== undefined && cause.startsWith(CAUSES.ENOSPC as string);
}

/** Failures that come from the place written to, not from what was read: a full or read-only disk. */
const WRITE_SIDE = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** Whether `error` says that the disk written to is full or read-only (by its code, or by the text a library gave). */
export function isWriteSideError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return WRITE_SIDE.has(code);
  const message = error instanceof Error ? error.message : String(error);
  return /no space left on device|disk quota exceeded|read-only file system/i.test(message);
}

/** "no space left in the work folder /tmp/…/out/": a write-side failure named by the folder it hit. */
export function workFolderCause(error: unknown, folder: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = String(error);
  let cause = 'no space left';
  if (typeof code === 'string' && WRITE_SIDE.has(code)) cause = CAUSES[code] as string;
  else if (/quota/i.test(text)) cause = CAUSES.EDQUOT as string;
  else if (/read-only/i.test(text)) cause = CAUSES.EROFS as string;
  return `${cause} in the work folder ${folder}`;
}

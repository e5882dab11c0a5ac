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

// The worker's failure lines: each names the file, the step that failed and
// the reason, so a line in the log says where without its neighbours.

/** The reason an error gives: its message, or its text form when it has none. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** "<Work> of <file> failed (<step>): <reason>". */
export function failureLine(work: string, file: string, step: string, error: unknown): string {
  return `${work} of ${file} failed (${step}): ${reasonOf(error)}`;
}

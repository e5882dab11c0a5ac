// `pressvik revert <files…>`: asks the service's core, in this process, to put
// back the originals that saves put in the Trash, one file after another.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathRevertedNotice } from '../protocol/service.js';
import { asOutputRoot } from '../optimizer/server/paths.js';
import { createService } from '../optimizer/server/service.js';

/** Reverts each file in turn; a refused one is reported and the rest are done. Yields the exit code. */
export async function revertFiles(
  paths: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const answers: PathRevertedNotice['payload'][] = [];
  // Reverting needs no workers and no work folders: the service is not started.
  const service = createService({
    outputRoot: asOutputRoot(join(tmpdir(), 'pressvik-revert-unused')),
    cpus: 1,
    log: () => undefined,
    staleRuns: false,
    send: (notice) => {
      if (notice.type !== 'path-reverted') return;
      answers.push(notice.payload);
      if (notice.payload.reverted) out(`reverted ${notice.payload.path}`);
      else err(`pressvik: cannot revert ${notice.payload.error ?? notice.payload.path}`);
    },
  });
  service.handle({ type: 'revert-paths', payload: { paths: [...paths] } });
  await service.whenIdle();
  return answers.every((answer) => answer.reverted) ? 0 : 1;
}

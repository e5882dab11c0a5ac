// The revert requests: put back the originals that saves put in the Trash,
// of the named files (one reverted notice per UUID) or of the files at the
// named paths (one path-reverted notice per path, one path after another).

import { BLUE, coloured } from '../../shared/log-colours.js';
import { failureCause } from '../../shared/fs-errors.js';
import type { ServiceContext } from './context.js';
import { revertFile } from './revert.js';
import { defaultKeeping, type Keeping } from './saving.js';

export function createReverter(ctx: ServiceContext, keeping: Keeping = defaultKeeping) {
  const { uploads, send, log, begin, end } = ctx;

  /** Reverts the file at `path`; resolves with the cause when it could not. */
  async function revertOne(path: string): Promise<string | undefined> {
    const { bin, record: store } = keeping();
    try {
      await revertFile(path, store, bin);
      log(`${coloured(BLUE, 'Reverted')} ${path}`);
      return undefined;
    } catch (error) {
      const cause = failureCause(error);
      log(`${coloured(BLUE, 'Could not revert')} ${cause}`);
      return cause;
    }
  }

  function revertFiles(files: readonly string[]): void {
    for (const uuid of files) {
      const record = uploads.get(uuid);
      if (!record) {
        send({ type: 'reverted', payload: { reverted: false, UUID: uuid, error: 'no such file' } });
        continue;
      }
      begin();
      void revertOne(record.In.Source)
        .then((cause) =>
          send({
            type: 'reverted',
            payload: {
              reverted: cause === undefined,
              UUID: uuid,
              ...(cause === undefined ? {} : { error: cause }),
            },
          }),
        )
        .finally(end);
    }
  }

  async function revertPaths(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const cause = await revertOne(path);
      send({
        type: 'path-reverted',
        payload: { path, reverted: cause === undefined, ...(cause === undefined ? {} : { error: cause }) },
      });
    }
  }

  return {
    revertFiles,
    revertPaths: (paths: readonly string[]): void => {
      begin();
      void revertPaths(paths).finally(end);
    },
  };
}

// The revert request: puts back the originals that saves of the named files
// put in the Trash, one reverted notice per UUID.

import { BLUE, coloured } from '../../shared/log-colours.js';
import { failureCause } from '../../shared/fs-errors.js';
import type { ServiceContext } from './context.js';
import { revertFile } from './revert.js';
import { defaultKeeping, type Keeping } from './saving.js';

/**
 * The Trash and record are fetched through keeping() inside the loop, so the default pair is made
 * only once a request names a known UUID.
 */
export function createReverter(ctx: ServiceContext, keeping: Keeping = defaultKeeping) {
  const { uploads, send, log, begin, end } = ctx;

  return function revertFiles(files: readonly string[]): void {
    for (const uuid of files) {
      const record = uploads.get(uuid);
      if (!record) {
        send({ type: 'reverted', payload: { reverted: false, UUID: uuid, error: 'no such file' } });
        continue;
      }
      const { bin, record: store } = keeping();
      // The loop does not wait for one revert before starting the next, so notices come in the
      // order the reverts finish. Each begin() is matched by one end() in whichever handler runs;
      // an unknown UUID is answered before begin().
      begin();
      revertFile(record.In.Source, store, bin).then(
        () => {
          log(`${coloured(BLUE, 'Reverted')} ${record.In.Source}`);
          send({ type: 'reverted', payload: { reverted: true, UUID: uuid } });
          end();
        },
        (error: unknown) => {
          // A failed revert still answers its UUID, with the cause as text.
          const cause = failureCause(error);
          log(`${coloured(BLUE, 'Could not revert')} ${cause}`);
          send({ type: 'reverted', payload: { reverted: false, UUID: uuid, error: cause } });
          end();
        },
      );
    }
  };
}

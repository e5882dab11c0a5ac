// The remove request: each named record becomes "deleted" and its work folder
// goes; an unknown UUID is only logged.

import { rm } from 'node:fs';
import type { ServiceContext } from './context.js';

/** `removed` collects the UUIDs removed, whose jobs under way must not leave their folders behind. */
export function createRemoval(ctx: ServiceContext, removed: Set<string>) {
  const { uploads, log, fileUpdateEvent } = ctx;

  function removeUUID(uuid: string): void {
    try {
      const record = uploads.get(uuid);
      if (!record) {
        log(`Couldn't delete ${uuid}`);
        return;
      }
      record.Status = 'deleted';
      removed.add(record.UUID);
      rm(record.Path, { recursive: true, force: true }, () => undefined);
      fileUpdateEvent(record.UUID);
    } catch (error) {
      log(`Couldn't delete ${uuid} ${String(error)}`);
    }
  }

  return function removeFiles(uuids: string | readonly string[]): void {
    for (const uuid of typeof uuids === 'string' ? [uuids] : uuids) removeUUID(uuid);
  };
}

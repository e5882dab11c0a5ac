// The remove request: each named record becomes "deleted" and its work folder
// goes; an unknown UUID is only logged.

import { rm } from 'node:fs';
import type { FileRecord } from '../../protocol/records.js';
import type { ServiceContext } from './context.js';

/**
 * `removed` collects the UUIDs removed, whose jobs under way must not leave
 * their folders behind; with `drop`, a removed record also leaves the table
 * (`drop` hears of it first).
 */
export function createRemoval(
  ctx: ServiceContext,
  removed: Set<string>,
  drop?: (record: FileRecord) => void,
) {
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
      if (drop) {
        drop(record);
        uploads.delete(uuid);
      }
    } catch (error) {
      log(`Couldn't delete ${uuid} ${String(error)}`);
    }
  }

  return function removeFiles(uuids: string | readonly string[]): void {
    for (const uuid of typeof uuids === 'string' ? [uuids] : uuids) removeUUID(uuid);
  };
}

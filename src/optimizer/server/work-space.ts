// Work folders that live only while their file is being worked on, so a run's
// work space is bounded by its jobs under way, not by its library (the command
// line). A record's folder is made, with the copy of its source that every job
// reads, when its compression is handed to a worker, and removed once its
// file is done with: analysed (the thumbnail is not needed), saved, kept or failed.

import { copyFileSync, mkdirSync, rm } from 'node:fs';
import { failureCause, isWriteSideError, workFolderCause } from '../../shared/fs-errors.js';
import { fsPath } from '../../shared/node/fs-path.js';
import type { ServiceContext } from './context.js';
import { workCopyPath } from './file-record.js';
import { toForwardSlashes } from './paths.js';

export interface WorkSpace {
  /** Makes the record's work folder with the copy of its source; throws with the cause when it cannot. */
  prepare(uuid: string): void;
  /** Removes the record's work folder (in the background, counted as work under way). */
  release(uuid: string): void;
}

export function createWorkSpace(
  ctx: ServiceContext,
  platform: NodeJS.Platform = process.platform,
): WorkSpace {
  const { uploads, outputRoot, begin, end } = ctx;
  return {
    prepare(uuid) {
      const record = uploads.get(uuid);
      if (!record) return;
      const source = toForwardSlashes(record.In.Source, platform);
      try {
        mkdirSync(record.Path, { recursive: true });
        copyFileSync(fsPath(source), workCopyPath(record));
      } catch (error) {
        // Either side may fail: a full or read-only work folder is not the source's fault.
        throw new Error(
          isWriteSideError(error)
            ? workFolderCause(error, outputRoot)
            : `cannot read ${record.In.Source}: ${failureCause(error)}`,
          { cause: error },
        );
      }
    },
    release(uuid) {
      const record = uploads.get(uuid);
      if (!record) return;
      begin();
      rm(record.Path, { recursive: true, force: true }, () => end());
    },
  };
}

// The revert requests: put back the originals that saves put in the Trash,
// of the named files (one reverted notice per UUID) or of the files at the
// named paths (one path-reverted notice per path, one path after another; a
// folder stands for every file below it whose original the record holds).

import { stat } from 'node:fs/promises';
import { fsPath } from '../../shared/node/fs-path.js';
import { sep } from 'node:path';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { failureCause } from '../../shared/fs-errors.js';
import type { ServiceContext } from './context.js';
import { revertFile } from './revert.js';
import { defaultKeeping, type Keeping } from './saving.js';
import { fullPath } from './replace.js';
import type { SavedOverStore } from './saved-over.js';
import { noteSource } from './source-identity.js';

/** The files below `folder` (by real path) that the record holds originals of, in name order. */
async function notedBelow(folder: string, store: SavedOverStore): Promise<string[]> {
  const real = await fullPath(folder);
  const prefix = real.endsWith(sep) ? real : real + sep;
  return (await store.list())
    .map((entry) => entry.path)
    .filter((path) => path.startsWith(prefix))
    .sort();
}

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
        .then(async (cause) => {
          // The original is back: a later save compares the source with it.
          if (cause === undefined) {
            await noteSource(record);
            delete record.In.Original;
          }
          send({
            type: 'reverted',
            payload: {
              reverted: cause === undefined,
              UUID: uuid,
              ...(cause === undefined ? {} : { error: cause }),
            },
          });
        })
        .finally(end);
    }
  }

  const answer = (path: string, cause: string | undefined): void =>
    send({
      type: 'path-reverted',
      payload: { path, reverted: cause === undefined, ...(cause === undefined ? {} : { error: cause }) },
    });

  /** A folder stands for every file below it whose original the record holds. */
  async function revertPaths(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if (!(await stat(fsPath(path)).catch(() => null))?.isDirectory()) {
        answer(path, await revertOne(path));
        continue;
      }
      const below = await notedBelow(path, keeping().record);
      if (below.length === 0) answer(path, `${path}: Pressvik keeps no original of any file below it`);
      for (const file of below) answer(file, await revertOne(file));
    }
  }

  /** Sends what the Revert record holds, newest first (the files whose originals a revert can put back). */
  async function listReverts(): Promise<void> {
    const entries = await keeping().record.list();
    entries.sort((a, b) => (b.notedAtMs ?? 0) - (a.notedAtMs ?? 0) || a.path.localeCompare(b.path));
    send({ type: 'revert-list', payload: { paths: entries.map((entry) => entry.path) } });
  }

  return {
    revertFiles,
    listReverts: (): void => {
      begin();
      void listReverts()
        .catch((error: unknown) => {
          log(`Could not read the Revert record: ${failureCause(error)}`);
          send({ type: 'revert-list', payload: { paths: [] } });
        })
        .finally(end);
    },
    revertPaths: (paths: readonly string[]): void => {
      begin();
      void revertPaths(paths).finally(end);
    },
  };
}

// Intake: turns the paths the user hands over into file records. Paths are
// looked up and folders listed asynchronously and without limit; every
// accepted file is registered, its source copied into its work folder and its
// analysis queued. One add-paths request walks each real folder once and
// takes each real file once (by device and inode), so links that lead back
// into a folder end, and the same file named twice is one file.

import { copyFileSync, readdir, rmSync, stat, writeFileSync, type Stats } from 'node:fs';
import { basename, extname } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { failureCause } from '../../shared/fs-errors.js';
import { ACCEPTED_EXTENSIONS } from '../../shared/image-types.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
import { shallowCopy } from './file-record.js';
import { joinEntry, toForwardSlashes } from './paths.js';

export { ACCEPTED_EXTENSIONS };

export interface IntakeDeps {
  /** Creates a record for a source path and enters it in the table. */
  createFile: (source: string) => FileRecord;
  /** Whether files are filtered by extension (the settings' switch). */
  filtering: () => boolean;
  analyzeFile: (uuid: string, uploadName: string, inputFile: string, outputRoot: string) => void;
  /** The system whose path rules apply (a backslash separates only on Windows). */
  platform?: NodeJS.Platform;
}

/** What one add-paths request has met so far: real folders and files by device and inode. */
interface Walk {
  seen: Set<string>;
}

const identity = (stats: Stats): string => `${stats.dev}:${stats.ino}`;

export function createIntake(ctx: ServiceContext, deps: IntakeDeps) {
  const { send, log, begin, end, newUUID, fileUpdateEvent, outputRoot } = ctx;
  const { createFile, filtering, analyzeFile } = deps;
  const platform = deps.platform ?? process.platform;
  let stopped = false;
  /** The empty folders the scan identifiers made, taken away when scanning stops. */
  const scanFolders: string[] = [];

  /** Tells the bridge (and the log) of a path the scan could not read, with the cause. */
  function unreadable(path: string, error: unknown, step = 'read'): void {
    const cause = failureCause(error);
    log(`Could not ${step} ${path}: ${cause}`);
    send({ type: 'scan-error', payload: { path, error: cause } });
  }

  function scanFiles(paths: string[] | string, walk: Walk = { seen: new Set() }): void {
    if (stopped) return;
    const list = typeof paths === 'string' ? [paths] : paths;
    let scanId: string;
    try {
      scanId = newUUID();
    } catch (error) {
      log(String(error));
      return;
    }
    scanFolders.push(`${outputRoot}${scanId}`);
    send({ type: 'scan-start', payload: scanId });
    for (const path of list) {
      begin();
      stat(path, (error, stats) => {
        try {
          if (stopped) return;
          if (error) {
            unreadable(path, error);
            return;
          }
          if (!stats.isFile() && !stats.isDirectory()) return;
          const id = identity(stats);
          if (walk.seen.has(id)) return;
          walk.seen.add(id);
          if (stats.isFile()) {
            const extension = extname(path).toLowerCase();
            if (filtering() && !ACCEPTED_EXTENSIONS.includes(extension)) {
              log(`Invalid extension. Skipping ${path}`);
              return;
            }
            uploadFile(path);
          } else {
            listFolder(path, walk);
          }
        } finally {
          end();
        }
      });
    }
    send({ type: 'scan-end', payload: scanId });
  }

  function listFolder(folder: string, walk: Walk): void {
    begin();
    readdir(folder, (error, names) => {
      try {
        if (stopped) return;
        if (error) {
          unreadable(folder, error);
          return;
        }
        scanFiles(
          names.map((name) => toForwardSlashes(joinEntry(folder, name, platform), platform)),
          walk,
        );
      } finally {
        end();
      }
    });
  }

  function uploadFile(path: string): void {
    if (stopped) return;
    log(`${coloured(BLUE, 'Analyzing')} ${path}`);
    let record: FileRecord;
    try {
      record = createFile(path);
    } catch (error) {
      log(String(error));
      return;
    }
    record.Status = 'processing';
    send({ type: 'new-record', payload: { id: record.UUID, file: shallowCopy(record) } });
    const uploadName = basename(path);
    const copy = `${record.Path}source${record.In.Extension}`;
    try {
      writeFileSync(`${record.Path}filename`, uploadName);
      copyFileSync(toForwardSlashes(path, platform), copy);
    } catch (error) {
      unreadable(path, error, 'copy');
      record.Status = 'error';
      fileUpdateEvent(record.UUID);
      return;
    }
    analyzeFile(record.UUID, uploadName, copy, outputRoot);
  }

  /**
   * Stops every scan at once: look-ups and listings still under way end
   * without a further step, nothing more is registered, and the folders the
   * scans' identifiers made are removed. For an interrupted command line.
   */
  function stopScans(): void {
    stopped = true;
    for (const folder of scanFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }

  return { scanFiles, uploadFile, stopScans };
}

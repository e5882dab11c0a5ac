// Intake: turns the paths the user hands over into file records. Paths are
// looked up and folders listed asynchronously and without limit; every
// accepted file is registered, its source copied into its work folder and its
// analysis queued. One add-paths request walks each real folder once and
// takes each real file once (by device and inode), so links that lead back
// into a folder end, and the same file named twice is one file: the first
// name met in list order, folders walked one by one in name order.

import { copyFileSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { basename } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import type { SkipReason } from '../../protocol/service.js';
import { failureCause, isWriteSideError, workFolderCause } from '../../shared/fs-errors.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
import { shallowCopy, workCopyPath } from './file-record.js';
import { isTakenAsImage } from './image-kind.js';
import { joinEntry, toForwardSlashes } from './paths.js';
import { inWalkOrder, statAll } from './scan-order.js';
import { identityOf } from './source-identity.js';
import { PairSet } from '../../shared/word-set.js';
import { entriesOf, fsPath, holdsRawBytes, pathBytes, type NamedEntry } from '../../shared/node/fs-path.js';

export { ACCEPTED_EXTENSIONS } from '../../shared/formats.js';

export interface IntakeDeps {
  /** Creates a record for a source path (found below the named folder `root`) and enters it in the table. */
  createFile: (source: string, root?: string) => FileRecord;
  /** Whether only images are taken, by name or content (the settings' switch). */
  filtering: () => boolean;
  analyzeFile: (uuid: string, uploadName: string, inputFile: string, outputRoot: string) => void;
  /**
   * false: the source is not copied at registration and its analysis reads
   * it where it is (work folders made only for the jobs under way, see work-space.ts).
   */
  copySources?: boolean;
  /** The system whose path rules apply (a backslash separates only on Windows). */
  platform?: NodeJS.Platform;
  /**
   * One walk for every request (the command line, which hands its paths over
   * in groups): a file or folder taken by an earlier request is not taken
   * again. Default: each request is a walk of its own, as the window's are.
   */
  oneWalk?: boolean;
}

/** What one add-paths request has met so far: real folders and files by device and inode; and the paths it named. */
interface Walk {
  seen: PairSet;
  named: readonly string[];
}

/**
 * The folder a file found at `path` came from: the outermost path the request
 * named that holds it (so naming a folder and one inside it gives every file
 * the same place, whichever walk reached it first), else the folder whose walk met it.
 */
export function rootOf(
  path: string,
  named: readonly string[],
  walked: string | undefined,
): string | undefined {
  let outermost: string | undefined;
  for (const given of named) {
    const folder = given.replace(/\/+$/, '');
    const holds = folder !== '' && path.startsWith(`${folder}/`);
    if (holds && (outermost === undefined || folder.length < outermost.replace(/\/+$/, '').length))
      outermost = given;
  }
  return outermost ?? walked;
}

/**
 * Whether the name at `index` of a list was met already under the very same
 * name: given twice in the list, or (for a folder) named in the request and
 * met again in a walk. Such a name is no second name of the file.
 */
function sameNameAgain(
  looked: readonly { path: string }[],
  index: number,
  named: readonly string[],
): boolean {
  const path = looked[index]?.path;
  return named.includes(path ?? '') || looked.findIndex((other) => other.path === path) < index;
}

export function createIntake(ctx: ServiceContext, deps: IntakeDeps) {
  const { send, log, begin, end, newUUID, fileUpdateEvent, outputRoot } = ctx;
  const { createFile, filtering, analyzeFile } = deps;
  const platform = deps.platform ?? process.platform;
  const everySeen = deps.oneWalk === true ? new PairSet() : undefined;
  let stopped = false;
  /** The empty folders the scan identifiers made, taken away when scanning stops. */
  const scanFolders: string[] = [];

  /** Tells the bridge (and the log) of a path the scan could not read, with the cause. */
  function unreadable(path: string, error: unknown, step = 'read'): void {
    const cause = failureCause(error);
    log(`Could not ${step} ${path}: ${cause}`);
    send({ type: 'scan-error', payload: { path, error: cause } });
  }

  /** Tells the bridge (and the log) of a path left out: not a kind of file Pressvik reads. */
  function skipped(path: string, why: SkipReason): void {
    log(`Skipping ${path}: ${why}`);
    send({ type: 'scan-skipped', payload: { path, why } });
  }

  /**
   * Looks up every path of one list at once, then takes them in the list's
   * order: files are registered at once, folders walked after that, one after
   * another and each to its end. So a file met under several names is shown
   * under the first of them in that order (on the command line: the first
   * name the user gave it), whatever order the look-ups come back in.
   * `root`: the named folder these paths were found in; a folder named itself
   * becomes the root of what is below it. `roots`: folders the request's paths
   * were found below, which count as named for the trees (add-paths' `roots`).
   */
  function scanFiles(
    paths: string[] | string,
    given?: Walk,
    then = (): void => {},
    root?: string,
    roots: readonly string[] = [],
  ): void {
    if (stopped) return;
    const list = typeof paths === 'string' ? [paths] : paths;
    const walk: Walk = given ?? {
      seen: everySeen ?? new PairSet(),
      named: [...roots, ...list].map((path) => toForwardSlashes(path, platform)),
    };
    let scanId: string;
    try {
      scanId = newUUID();
    } catch (error) {
      log(String(error));
      return;
    }
    scanFolders.push(`${outputRoot}${scanId}`);
    send({ type: 'scan-start', payload: scanId });
    begin();
    statAll(list, (looked) => {
      try {
        if (stopped) return;
        const folders: { folder: string; root: string }[] = [];
        for (const [index, { path, error, stats }] of looked.entries()) {
          if (error || !stats) {
            unreadable(path, error);
            continue;
          }
          if (!stats.isFile() && !stats.isDirectory()) {
            skipped(path, 'not-a-file');
            continue;
          }
          if (!walk.seen.add(stats.dev, stats.ino)) {
            if (!sameNameAgain(looked, index, stats.isDirectory() ? walk.named : []))
              send({ type: 'scan-skipped', payload: { path, why: 'second-name' } });
            continue;
          }
          if (stats.isDirectory()) {
            folders.push({ folder: path, root: root ?? path });
            continue;
          }
          if (filtering() && !isTakenAsImage(path)) {
            log(`Invalid extension. Skipping ${path}`);
            send({ type: 'scan-skipped', payload: { path, why: 'not-an-image' } });
            continue;
          }
          uploadFile(path, rootOf(path, walk.named, root), stats);
        }
        walkInTurn(folders, walk, then);
      } finally {
        end();
      }
    });
    send({ type: 'scan-end', payload: scanId });
  }

  /** Walks the folders one after another, each to its end; then calls `then`. */
  function walkInTurn(
    folders: readonly { folder: string; root: string }[],
    walk: Walk,
    then: () => void,
  ): void {
    const [first, ...rest] = folders;
    if (first === undefined) then();
    else listFolder(first.folder, walk, first.root, () => walkInTurn(rest, walk, then));
  }

  function listFolder(folder: string, walk: Walk, root: string, then: () => void): void {
    begin();
    const listed = (error: unknown, entries: readonly NamedEntry[]): void => {
      try {
        if (stopped) return;
        if (error) {
          unreadable(folder, error);
          then();
          return;
        }
        const names = inWalkOrder(entries);
        // A folder the user named that holds nothing; empty folders deeper in a tree are no news.
        if (names.length === 0 && walk.named.includes(toForwardSlashes(folder, platform)))
          skipped(folder, 'empty-folder');
        scanFiles(
          names.map((name) => toForwardSlashes(joinEntry(folder, name, platform), platform)),
          walk,
          then,
          root,
        );
      } finally {
        end();
      }
    };
    // Every name is taken, whatever its bytes (see fs-path.ts).
    entriesOf(folder).then(
      (entries) => listed(undefined, entries),
      (error: unknown) => listed(error ?? new Error('cannot list'), []),
    );
  }

  function uploadFile(path: string, root?: string, stats?: Stats): void {
    if (stopped) return;
    log(`${coloured(BLUE, 'Analyzing')} ${path}`);
    let record: FileRecord;
    try {
      record = createFile(path, root === undefined ? undefined : toForwardSlashes(root, platform));
    } catch (error) {
      // A full disk under the work folders: said as such, not dropped.
      if (isWriteSideError(error)) unreadable(path, workFolderCause(error, outputRoot), 'register');
      else log(String(error));
      return;
    }
    record.Status = 'processing';
    if (stats) {
      Object.assign(record.In, { ATime: stats.atimeMs, MTime: stats.mtimeMs, Identity: identityOf(stats) });
      // The times to the nanosecond, for a save that keeps them (--keep-dates).
      const exact = statSync(fsPath(toForwardSlashes(path, platform)), {
        bigint: true,
        throwIfNoEntry: false,
      });
      if (exact) Object.assign(record.In, { ATimeNs: String(exact.atimeNs), MTimeNs: String(exact.mtimeNs) });
    }
    send({ type: 'new-record', payload: { id: record.UUID, file: shallowCopy(record) } });
    const uploadName = basename(path);
    // A name that is not UTF-8 cannot be handed to the worker's image libraries: they read the copy.
    if (deps.copySources === false && !holdsRawBytes(path)) {
      analyzeFile(record.UUID, uploadName, toForwardSlashes(path, platform), outputRoot);
      return;
    }
    const copy = workCopyPath(record);
    try {
      writeFileSync(`${record.Path}filename`, pathBytes(uploadName));
      copyFileSync(fsPath(toForwardSlashes(path, platform)), copy);
    } catch (error) {
      // The copy fails on either side: a full or read-only work folder is not the source's fault.
      if (isWriteSideError(error)) {
        record.Error = workFolderCause(error, outputRoot);
        log(`Could not copy ${path}: ${record.Error}`);
      } else {
        unreadable(path, error, 'copy');
        record.Error = `cannot read ${path}: ${failureCause(error)}`;
      }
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

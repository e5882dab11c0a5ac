// Intake: turns the paths the user hands over into file records. Paths are
// looked up and folders listed asynchronously and without limit; every
// accepted file is registered, its source copied into its work folder and its
// analysis queued.

import { copyFileSync, readdir, stat, writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { FileRecord } from '../../protocol/records.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { ServiceContext } from './context.js';
import { shallowCopy } from './file-record.js';
import { toForwardSlashes } from './paths.js';

export const ACCEPTED_EXTENSIONS = [
  '.jpg',
  '.jpeg',
  '.png',
  '.svg',
  '.webp',
  '.gif',
  '.heif',
  '.heic',
  '.avif',
];

export interface IntakeDeps {
  /** Creates a record for a source path and enters it in the table. */
  createFile: (source: string) => FileRecord;
  /** Whether files are filtered by extension (the settings' switch). */
  filtering: () => boolean;
  analyzeFile: (uuid: string, uploadName: string, inputFile: string, outputRoot: string) => void;
}

export function createIntake(ctx: ServiceContext, deps: IntakeDeps) {
  const { send, log, begin, end, newUUID, fileUpdateEvent, outputRoot } = ctx;
  const { createFile, filtering, analyzeFile } = deps;

  function scanFiles(paths: string[] | string): void {
    const list = typeof paths === 'string' ? [paths] : paths;
    let scanId: string;
    try {
      scanId = newUUID();
    } catch (error) {
      log(String(error));
      return;
    }
    send({ type: 'scan-start', payload: scanId });
    for (const path of list) {
      begin();
      stat(path, (error, stats) => {
        try {
          if (error) return;
          if (stats.isFile()) {
            const extension = extname(path).toLowerCase();
            if (filtering() && !ACCEPTED_EXTENSIONS.includes(extension)) {
              log(`Invalid extension. Skipping ${path}`);
              return;
            }
            uploadFile(path);
          } else if (stats.isDirectory()) {
            listFolder(path);
          }
        } finally {
          end();
        }
      });
    }
    send({ type: 'scan-end', payload: scanId });
  }

  function listFolder(folder: string): void {
    begin();
    readdir(folder, (error, names) => {
      try {
        if (error) return;
        scanFiles(names.map((name) => toForwardSlashes(`${folder}/${name}`)));
      } finally {
        end();
      }
    });
  }

  function uploadFile(path: string): void {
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
      copyFileSync(toForwardSlashes(path), copy);
    } catch (error) {
      log(String(error));
      record.Status = 'error';
      fileUpdateEvent(record.UUID);
      return;
    }
    analyzeFile(record.UUID, uploadName, copy, outputRoot);
  }

  return { scanFiles, uploadFile };
}

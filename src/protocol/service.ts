// The service protocol: messages between the main window bridge (or the
// command line) and the optimizer service. Every message is `{ type, payload }`;
// the quit request alone has no payload.

import { isRecord, isString, isStringOrStringList } from './guards.js';
import type { FileRecord, GlobalSettings, QualityOptions } from './records.js';

export interface AddPathsRequest {
  type: 'add-paths';
  payload: { path: string[] | string };
}
export interface CompressRequest {
  type: 'compress';
  payload: { UUID: string; options: QualityOptions };
}
export interface RemoveRequest {
  type: 'remove';
  payload: string | string[];
}
export interface SaveRequest {
  type: 'save';
  /**
   * `flat`: into a folder, all side by side (default: mirroring the folders
   * the files came from); `keepDates`: each file gets its source's dates;
   * `trash`: the old bytes of every replaced file go to the Trash;
   * `allowLarger`: write results that are not smaller too (the command line's
   * --allow-larger, a confirmed Save as). Each true only when given.
   */
  payload: {
    files: string[] | string;
    directory: string | false;
    filename: string | false;
    flat?: boolean;
    keepDates?: boolean;
    trash?: boolean;
    allowLarger?: boolean;
  };
}
/** Puts back the originals that saves of these files put in the Trash. */
export interface RevertRequest {
  type: 'revert';
  payload: { files: string[] };
}
export interface SettingsMessage {
  type: 'settings';
  payload: { settings: GlobalSettings };
}
export interface WorkerCountRequest {
  type: 'worker-count';
  payload: string;
}
/**
 * Takes back the latest compress request of each file: it gets again the
 * status and result it had before (a result still in its work folder), and the
 * result of the job under way, if any, is dropped when it comes.
 */
export interface RestoreRequest {
  type: 'restore';
  payload: string[];
}
export interface QuitRequest {
  type: 'quit';
}

export type ServiceRequest =
  | AddPathsRequest
  | CompressRequest
  | RemoveRequest
  | SaveRequest
  | RevertRequest
  | SettingsMessage
  | WorkerCountRequest
  | RestoreRequest
  | QuitRequest;

export interface ReadyNotice {
  type: 'ready';
  payload: Record<string, never>;
}
export interface ScanStartNotice {
  type: 'scan-start';
  payload: string;
}
export interface ScanEndNotice {
  type: 'scan-end';
  payload: string;
}
export interface NewRecordNotice {
  type: 'new-record';
  payload: { id: string; file: FileRecord };
}
export interface RecordUpdateNotice {
  type: 'record-update';
  /** An empty record when the UUID named no record. */
  payload: { file: FileRecord | Record<string, never> };
}
export interface SavedNotice {
  type: 'saved';
  /**
   * `error`, on a failed save only: its cause ("no space left", "permission denied: /path", …);
   * `trashed`, on a save whose replaced file went to the Trash (Revert can put it back);
   * `kept`, on a save that wrote the original instead of a result that was not smaller (or left it alone).
   */
  payload: { saved: boolean; UUID: string; error?: string; trashed?: true; kept?: true };
}
/** One per UUID of a revert request: whether its original is back, and why not. */
export interface RevertedNotice {
  type: 'reverted';
  payload: { reverted: boolean; UUID: string; error?: string };
}
/** A path that a scan could not read (look-up, folder listing or copy of the source), with the cause. */
export interface ScanErrorNotice {
  type: 'scan-error';
  payload: { path: string; error: string };
}

export type ServiceNotice =
  | ReadyNotice
  | ScanStartNotice
  | ScanEndNotice
  | NewRecordNotice
  | RecordUpdateNotice
  | SavedNotice
  | RevertedNotice
  | ScanErrorNotice;

/**
 * Checks a message that arrived on the service's pipe. Returns a new request
 * record when its kind is known and its payload has the shape that kind needs;
 * anything else gives null (the dispatcher ignores it). Payload fields the
 * service treats leniently by design (a save's single UUID, an unknown worker
 * count, a compress request's options, the fields of the settings record)
 * are passed on as they are.
 */
export function parseServiceRequest(message: unknown): ServiceRequest | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const p = message.payload;
  switch (message.type) {
    case 'add-paths':
      return isRecord(p) && isStringOrStringList(p.path)
        ? { type: 'add-paths', payload: { path: p.path } }
        : null;
    case 'compress':
      return isRecord(p) && isString(p.UUID)
        ? { type: 'compress', payload: { UUID: p.UUID, options: p.options as QualityOptions } }
        : null;
    case 'remove':
      return { type: 'remove', payload: p as RemoveRequest['payload'] };
    case 'save': {
      if (!isRecord(p)) return null;
      const payload = p as Partial<SaveRequest['payload']>;
      const save: SaveRequest = {
        type: 'save',
        payload: {
          files: payload.files as SaveRequest['payload']['files'],
          directory: payload.directory as SaveRequest['payload']['directory'],
          filename: payload.filename as SaveRequest['payload']['filename'],
        },
      };
      for (const choice of ['flat', 'keepDates', 'trash', 'allowLarger'] as const)
        if (payload[choice] === true) save.payload[choice] = true;
      return save;
    }
    case 'revert':
      return isRecord(p) && Array.isArray(p.files) && p.files.every(isString)
        ? { type: 'revert', payload: { files: [...p.files] } }
        : null;
    case 'settings':
      return isRecord(p) && isRecord(p.settings)
        ? { type: 'settings', payload: { settings: p.settings as unknown as GlobalSettings } }
        : null;
    case 'worker-count':
      return { type: 'worker-count', payload: p as string };
    case 'restore':
      return Array.isArray(p) && p.every(isString) ? { type: 'restore', payload: [...p] } : null;
    case 'quit':
      return { type: 'quit' };
    default:
      return null;
  }
}

/**
 * Checks a notice that arrived from the service; returns a new notice record,
 * or null for an unknown kind or a payload of the wrong shape. The records a
 * notice carries are the service's own and are passed on as they are.
 */
export function parseServiceNotice(message: unknown): ServiceNotice | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const p = message.payload;
  switch (message.type) {
    case 'ready':
      return { type: 'ready', payload: {} };
    case 'scan-start':
    case 'scan-end':
      return isString(p) ? { type: message.type, payload: p } : null;
    case 'new-record':
      return isRecord(p) && isString(p.id) && isRecord(p.file)
        ? { type: 'new-record', payload: { id: p.id, file: p.file as unknown as FileRecord } }
        : null;
    case 'record-update':
      return isRecord(p) && isRecord(p.file)
        ? { type: 'record-update', payload: { file: p.file as RecordUpdateNotice['payload']['file'] } }
        : null;
    case 'saved':
      if (!isRecord(p) || typeof p.saved !== 'boolean' || !isString(p.UUID)) return null;
      if (p.error !== undefined && !isString(p.error)) return null;
      if (p.kept !== undefined && p.kept !== true) return null;
      if (p.trashed !== undefined && p.trashed !== true) return null;
      return {
        type: 'saved',
        payload: {
          saved: p.saved,
          UUID: p.UUID,
          ...(p.error === undefined ? {} : { error: p.error }),
          ...(p.kept === true ? { kept: true as const } : {}),
          ...(p.trashed === true && p.saved && p.error === undefined ? { trashed: true as const } : {}),
        },
      };
    case 'reverted':
      if (!isRecord(p) || typeof p.reverted !== 'boolean' || !isString(p.UUID)) return null;
      if (p.error !== undefined && !isString(p.error)) return null;
      return {
        type: 'reverted',
        payload: { reverted: p.reverted, UUID: p.UUID, ...(isString(p.error) ? { error: p.error } : {}) },
      };
    case 'scan-error':
      return isRecord(p) && isString(p.path) && isString(p.error)
        ? { type: 'scan-error', payload: { path: p.path, error: p.error } }
        : null;
    default:
      return null;
  }
}

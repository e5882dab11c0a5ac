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
  payload: { files: string[] | string; directory: string | false; filename: string | false };
}
export interface SettingsMessage {
  type: 'settings';
  payload: { settings: GlobalSettings };
}
export interface WorkerCountRequest {
  type: 'worker-count';
  payload: string;
}
export interface QuitRequest {
  type: 'quit';
}

export type ServiceRequest =
  | AddPathsRequest
  | CompressRequest
  | RemoveRequest
  | SaveRequest
  | SettingsMessage
  | WorkerCountRequest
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
  /** `error`, on a failed save only: its cause ("no space left", "permission denied: /path", …). */
  payload: { saved: boolean; UUID: string; error?: string };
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
  | ScanErrorNotice;

export type ServiceRequestType = ServiceRequest['type'];
export type ServiceNoticeType = ServiceNotice['type'];

/**
 * Checks a message that arrived on the service's pipe. Returns it typed when
 * its kind is known and its payload has the shape that kind needs; anything
 * else gives null (the dispatcher ignores it). Payload fields the service
 * treats leniently by design (a save's single UUID, an unknown worker count)
 * are let through as they are.
 */
export function parseServiceRequest(message: unknown): ServiceRequest | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const p = message.payload;
  switch (message.type) {
    case 'add-paths':
      return isRecord(p) && isStringOrStringList(p.path) ? (message as unknown as AddPathsRequest) : null;
    case 'compress':
      return isRecord(p) && isString(p.UUID) ? (message as unknown as CompressRequest) : null;
    case 'remove':
      return { type: 'remove', payload: p as RemoveRequest['payload'] };
    case 'save':
      return isRecord(p) ? (message as unknown as SaveRequest) : null;
    case 'settings':
      return isRecord(p) && isRecord(p.settings) ? (message as unknown as SettingsMessage) : null;
    case 'worker-count':
      return { type: 'worker-count', payload: p as string };
    case 'quit':
      return { type: 'quit' };
    default:
      return null;
  }
}

/** Checks a notice that arrived from the service; unknown kinds give null. */
export function parseServiceNotice(message: unknown): ServiceNotice | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const p = message.payload;
  switch (message.type) {
    case 'ready':
      return { type: 'ready', payload: {} };
    case 'scan-start':
    case 'scan-end':
      return isString(p) ? (message as unknown as ScanStartNotice | ScanEndNotice) : null;
    case 'new-record':
      return isRecord(p) && isString(p.id) && isRecord(p.file)
        ? (message as unknown as NewRecordNotice)
        : null;
    case 'record-update':
      return isRecord(p) && isRecord(p.file) ? (message as unknown as RecordUpdateNotice) : null;
    case 'saved':
      return isRecord(p) &&
        typeof p.saved === 'boolean' &&
        isString(p.UUID) &&
        (p.error === undefined || isString(p.error))
        ? (message as unknown as SavedNotice)
        : null;
    case 'scan-error':
      return isRecord(p) && isString(p.path) && isString(p.error)
        ? (message as unknown as ScanErrorNotice)
        : null;
    default:
      return null;
  }
}

// The service protocol: messages between the main window bridge (or the
// command line) and the optimizer service. Every message is `{ type, payload }`;
// the quit request alone has no payload.

import { isRecord, isString, isStringOrStringList, type PlainRecord } from './guards.js';
import type { FileRecord, GlobalSettings, QualityOptions } from './records.js';

export interface AddPathsRequest {
  type: 'add-paths';
  /**
   * `roots`: folders the paths were found below (a watch's folders); each
   * file's tree for a save into a folder starts at the outermost that holds
   * it, as if that folder had been named and walked.
   */
  payload: { path: string[] | string; roots?: string[] };
}
/**
 * `save`: save the result as soon as it is chosen, as a save request with
 * these choices would (the command line; the window saves by save requests).
 */
export interface CompressRequest {
  type: 'compress';
  payload: { UUID: string; options: QualityOptions; save?: SaveOrder };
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
   * --allow-larger, a confirmed Save as); `protect`: replace no file that
   * is not a source (next to the sources) or that was there before (in a
   * folder); `keepBoth`: beside such a file, save under a free name
   * ("photo (2).jpg") instead of refusing (the window's "Keep both");
   * `force`: replace read-only files and files this user may not write
   * (--force). Each true only when given. `minSsim`: results scored below it
   * keep their source; `batch`: requests with the same batch refuse two
   * files on one path across them (each request is its own batch otherwise).
   */
  payload: SaveOrder & { files: string[] | string };
}
/** Where and how files are saved: the save request without its files. */
export interface SaveOrder {
  directory: string | false;
  filename: string | false;
  flat?: boolean;
  keepDates?: boolean;
  trash?: boolean;
  allowLarger?: boolean;
  protect?: boolean;
  keepBoth?: boolean;
  force?: boolean;
  minSsim?: number;
  batch?: string;
  /** Into a folder: note every file written in the folder's record of what Pressvik wrote there. */
  record?: boolean;
  /** Into a folder: a file that the folder's record says was written there from this same source is not done again. */
  resume?: boolean;
}
/** Puts back the originals that saves of these files put in the Trash. */
export interface RevertRequest {
  type: 'revert';
  payload: { files: string[] };
}
/** Puts back, one after another, the originals of the files at these paths (`pressvik revert`). */
export interface RevertPathsRequest {
  type: 'revert-paths';
  payload: { paths: string[] };
}
/** Asks what the Revert record holds: the files saves put over originals kept in the Trash. */
export interface RevertListRequest {
  type: 'revert-list';
  payload: Record<string, never>;
}
export interface SettingsMessage {
  type: 'settings';
  payload: { settings: GlobalSettings };
}
export interface WorkerCountRequest {
  type: 'worker-count';
  /** "auto", or a whole number as text; the pool ignores a text it cannot read. */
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
/**
 * Stops a squell: compression jobs that no worker has taken yet are dropped and
 * their files get back what they had before (a result, or "analyzed"); jobs under
 * way finish. Nothing is half written: results are only written by saves.
 */
export interface StopSquellRequest {
  type: 'stop-squell';
  payload: Record<string, never>;
}
/**
 * Asks for the comparison's before-image of a file whose source is read in
 * place: the service copies the source (or its original, after a save replaced
 * it) into the work folder and answers with a record update that names it
 * (`In.Before`), or says why it cannot (`In.Unshown`: the source changed since
 * it was read, say).
 */
export interface BeforeImageRequest {
  type: 'before-image';
  payload: { UUID: string };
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
  | RevertPathsRequest
  | RevertListRequest
  | SettingsMessage
  | WorkerCountRequest
  | RestoreRequest
  | StopSquellRequest
  | BeforeImageRequest
  | QuitRequest;

/**
 * A request as the service takes it in. Two records are checked to be records
 * only, and typed so: a compress request's options (the worker reads each
 * field leniently, a missing or wrong one taking its default) and the settings
 * record (the service reads the few fields it needs by their types).
 */
export type ReceivedServiceRequest =
  | Exclude<ServiceRequest, CompressRequest | SettingsMessage>
  | { type: 'compress'; payload: { UUID: string; options: PlainRecord; save?: SaveOrder } }
  | { type: 'settings'; payload: { settings: PlainRecord } };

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
   * `kept`, on a save that wrote the original instead of a result that was not smaller (or left it alone),
   * with `keptBecause` saying why ("no smaller result", "below --min-ssim", "cannot reach 20 KB");
   * `to`, the path written (the result, or the kept source's copy); `earlier`, on a file not done
   * again because an earlier save wrote it there from the same source (`to`); `note`, about the file replaced
   * (its other names keep the old picture); `file`, the service's record as the save left it: "done",
   * or "error" when the save failed (absent for a UUID that names no record); `refused`, on a save
   * not attempted: a file it may not replace, or two files on one path; `occupied`, on a save refused
   * only because an unrelated file is where it goes: that file's path (the window asks whether to
   * replace it, keep both or skip).
   */
  payload: {
    saved: boolean;
    UUID: string;
    error?: string;
    trashed?: true;
    kept?: true;
    keptBecause?: string;
    to?: string;
    note?: string;
    file?: FileRecord;
    refused?: true;
    earlier?: true;
    occupied?: string;
  };
}
/** One per UUID of a revert request: whether its original is back, and why not. */
export interface RevertedNotice {
  type: 'reverted';
  payload: { reverted: boolean; UUID: string; error?: string };
}
/** The answer to a revert-list request: the files the Revert record holds originals of, newest first. */
export interface RevertListNotice {
  type: 'revert-list';
  payload: { paths: string[] };
}
/** One per path of a revert-paths request, in their order: whether its original is back, and why not. */
export interface PathRevertedNotice {
  type: 'path-reverted';
  payload: { path: string; reverted: boolean; error?: string };
}
/** A path that a scan could not read (look-up, folder listing or copy of the source), with the cause. */
export interface ScanErrorNotice {
  type: 'scan-error';
  payload: { path: string; error: string };
}

/**
 * How much the work folders take: `bytes` on the disk below `folder` (the
 * output root), and the space still `free` on its file system. Sent after
 * work that changed them, at most once a second (less often for a long list,
 * whose measurement takes longer).
 */
export interface WorkSpaceNotice {
  type: 'work-space';
  payload: { folder: string; bytes: number; free: number };
}

/** Why a path the user handed over was left out without an error: not a kind of file Pressvik reads. */
export type SkipReason = 'not-an-image' | 'not-a-file' | 'empty-folder' | 'second-name';

const SKIP_REASONS: Record<SkipReason, true> = {
  'not-an-image': true,
  'not-a-file': true,
  'empty-folder': true,
  'second-name': true,
};

/**
 * A path the scan left out: a file of another type, a special file (a FIFO, a
 * socket), an empty folder, or a second name (a hard link, or a symbolic link)
 * of a file or folder already taken in under another.
 */
export interface ScanSkippedNotice {
  type: 'scan-skipped';
  payload: { path: string; why: SkipReason };
}

export type ServiceNotice =
  | ReadyNotice
  | ScanStartNotice
  | ScanEndNotice
  | NewRecordNotice
  | RecordUpdateNotice
  | SavedNotice
  | RevertedNotice
  | PathRevertedNotice
  | RevertListNotice
  | ScanErrorNotice
  | ScanSkippedNotice
  | WorkSpaceNotice;

/** The save choices that are switches, each carried only when true. */
export const SAVE_SWITCHES = [
  'flat',
  'keepDates',
  'trash',
  'allowLarger',
  'protect',
  'record',
  'resume',
  'keepBoth',
  'force',
] as const;

/** A whole number of bytes, none below zero. */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

const isDestination = (value: unknown): value is string | false => value === false || isString(value);

/** The save choices of a record, or null when its folder or name has the wrong shape. */
function saveOrder(p: PlainRecord): SaveOrder | null {
  if (!isDestination(p.directory) || !isDestination(p.filename)) return null;
  const order: SaveOrder = { directory: p.directory, filename: p.filename };
  for (const choice of SAVE_SWITCHES) if (p[choice] === true) order[choice] = true;
  if (typeof p.minSsim === 'number' && Number.isFinite(p.minSsim)) order.minSsim = p.minSsim;
  if (isString(p.batch)) order.batch = p.batch;
  return order;
}

function saveRequest(p: unknown): SaveRequest | null {
  if (!isRecord(p) || !isStringOrStringList(p.files)) return null;
  const order = saveOrder(p);
  if (!order) return null;
  const files = typeof p.files === 'string' ? p.files : [...p.files];
  return { type: 'save', payload: { files, ...order } };
}

function compressRequest(p: unknown): ReceivedServiceRequest | null {
  if (!isRecord(p) || !isString(p.UUID)) return null;
  const save = isRecord(p.save) ? saveOrder(p.save) : undefined;
  if (save === null) return null;
  const options = isRecord(p.options) ? p.options : {};
  return { type: 'compress', payload: { UUID: p.UUID, options, ...(save ? { save } : {}) } };
}

/**
 * Checks a message that arrived on the service's pipe. Returns a new request
 * record when its kind is known and its payload has the shape that kind needs;
 * anything else gives null (the dispatcher ignores it). A compress request
 * without an options record gets an empty one; a save's choices other than
 * true are left behind.
 */
export function parseServiceRequest(message: unknown): ReceivedServiceRequest | null {
  if (!isRecord(message) || !isString(message.type)) return null;
  const p = message.payload;
  switch (message.type) {
    case 'add-paths':
      if (!isRecord(p) || !isStringOrStringList(p.path)) return null;
      return Array.isArray(p.roots) && p.roots.every(isString)
        ? { type: 'add-paths', payload: { path: p.path, roots: [...p.roots] } }
        : { type: 'add-paths', payload: { path: p.path } };
    case 'compress':
      return compressRequest(p);
    case 'remove':
      return isStringOrStringList(p) ? { type: 'remove', payload: typeof p === 'string' ? p : [...p] } : null;
    case 'save':
      return saveRequest(p);
    case 'revert':
      return isRecord(p) && Array.isArray(p.files) && p.files.every(isString)
        ? { type: 'revert', payload: { files: [...p.files] } }
        : null;
    case 'revert-paths':
      return isRecord(p) && Array.isArray(p.paths) && p.paths.every(isString)
        ? { type: 'revert-paths', payload: { paths: [...p.paths] } }
        : null;
    case 'revert-list':
      return { type: 'revert-list', payload: {} };
    case 'settings':
      return isRecord(p) && isRecord(p.settings)
        ? { type: 'settings', payload: { settings: p.settings } }
        : null;
    case 'worker-count':
      return isString(p) ? { type: 'worker-count', payload: p } : null;
    case 'restore':
      return Array.isArray(p) && p.every(isString) ? { type: 'restore', payload: [...p] } : null;
    case 'stop-squell':
      return { type: 'stop-squell', payload: {} };
    case 'before-image':
      return isRecord(p) && isString(p.UUID) ? { type: 'before-image', payload: { UUID: p.UUID } } : null;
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
      if (p.refused !== undefined && p.refused !== true) return null;
      if (p.earlier !== undefined && p.earlier !== true) return null;
      for (const text of [p.keptBecause, p.to, p.note, p.occupied])
        if (text !== undefined && !isString(text)) return null;
      if (p.file !== undefined && !isRecord(p.file)) return null;
      return {
        type: 'saved',
        payload: {
          saved: p.saved,
          UUID: p.UUID,
          ...(p.error === undefined ? {} : { error: p.error }),
          ...(p.kept === true ? { kept: true as const } : {}),
          ...(p.trashed === true && p.saved && p.error === undefined ? { trashed: true as const } : {}),
          ...(isString(p.keptBecause) ? { keptBecause: p.keptBecause } : {}),
          ...(isString(p.to) ? { to: p.to } : {}),
          ...(isString(p.note) ? { note: p.note } : {}),
          ...(isRecord(p.file) ? { file: p.file as unknown as FileRecord } : {}),
          ...(p.refused === true && !p.saved ? { refused: true as const } : {}),
          ...(p.earlier === true && p.saved ? { earlier: true as const } : {}),
          ...(isString(p.occupied) && !p.saved ? { occupied: p.occupied } : {}),
        },
      };
    case 'reverted':
      if (!isRecord(p) || typeof p.reverted !== 'boolean' || !isString(p.UUID)) return null;
      if (p.error !== undefined && !isString(p.error)) return null;
      return {
        type: 'reverted',
        payload: { reverted: p.reverted, UUID: p.UUID, ...(isString(p.error) ? { error: p.error } : {}) },
      };
    case 'revert-list':
      return isRecord(p) && Array.isArray(p.paths) && p.paths.every(isString)
        ? { type: 'revert-list', payload: { paths: [...p.paths] } }
        : null;
    case 'path-reverted':
      if (!isRecord(p) || typeof p.reverted !== 'boolean' || !isString(p.path)) return null;
      if (p.error !== undefined && !isString(p.error)) return null;
      return {
        type: 'path-reverted',
        payload: { path: p.path, reverted: p.reverted, ...(isString(p.error) ? { error: p.error } : {}) },
      };
    case 'scan-error':
      return isRecord(p) && isString(p.path) && isString(p.error)
        ? { type: 'scan-error', payload: { path: p.path, error: p.error } }
        : null;
    case 'scan-skipped':
      return isRecord(p) && isString(p.path) && isString(p.why) && p.why in SKIP_REASONS
        ? { type: 'scan-skipped', payload: { path: p.path, why: p.why as SkipReason } }
        : null;
    case 'work-space':
      return isRecord(p) && isString(p.folder) && isCount(p.bytes) && isCount(p.free)
        ? { type: 'work-space', payload: { folder: p.folder, bytes: p.bytes, free: p.free } }
        : null;
    default:
      return null;
  }
}

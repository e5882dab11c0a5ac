// Messages between the shell and its windows (main window and preferences
// window). Requests go from a window's privileged page script to the shell;
// notices go from the shell to a window. Requests with a reply are answered
// to the sender alone.

import { isRecord, isString, type PlainRecord } from './guards.js';
import type { AppSettings, QualityOptions } from './records.js';

export type MenuName = 'File' | 'Edit' | 'Help' | 'RightClickFile';
export type WindowState = 'minimize' | 'maximize' | 'unmaximize' | 'close';

/** The commands that menu items send to the main window, one per item. */
export type MenuCommand =
  | 'add-files'
  | 'add-folders'
  | 'save-all'
  | 'save-to-folder'
  | 'resquell-all'
  | 'clear-all'
  | 'remove-larger'
  | 'squell-file'
  | 'squell-again'
  | 'compare-changes'
  | 'show-original'
  | 'save-file'
  | 'save-file-as'
  | 'remove-file'
  | 'revert-saved'
  | 'revert-file'
  | 'about';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  filters?: DialogFilter[];
  properties: OpenDialogProperty[];
  defaultPath?: string;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters?: DialogFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The question a save asks before it replaces an unrelated file that is where it goes. */
export interface ReplaceDialogOptions {
  /** The file in the way. */
  path: string;
  /** How many more such questions wait after this one (the answer may be for them all). */
  others: number;
}
export type ReplaceChoice = 'replace' | 'keep-both' | 'skip';
export interface ReplaceDialogResult {
  choice: ReplaceChoice;
  /** "Do this for all": the choice stands for the questions waiting. */
  all: boolean;
}
export const REPLACE_CHOICES: readonly ReplaceChoice[] = ['replace', 'keep-both', 'skip'];

export interface InteractionEvent {
  ec: string;
  ea: string;
  el: string | false;
  ev?: number | string | boolean;
}

export type SquellSettingsEvent = QualityOptions & { metadata: { count: number; os: string } };

export interface SaveResultEvent {
  Extensions: Record<string, number>;
  Summary: { TotalSize: number; PercentSaved: number; TotalFiles: number };
}

/** Requests from a window that expect no reply. */
export type WindowMessage =
  /** Fields of the settings record; the settings store takes each field it knows by its type. */
  | { type: 'settings-change'; settings: Partial<AppSettings> | PlainRecord }
  | { type: 'settings-request' }
  | { type: 'progress'; value: number }
  /** The application badge: a count of busy files, 0 clears it. */
  | { type: 'badge'; count: number }
  | { type: 'window-state'; state: WindowState | string }
  | { type: 'show-in-folder'; path: string }
  | { type: 'open-url'; url: string }
  /** A desktop notification (a finished squell while the window is in the background). */
  | { type: 'desktop-notification'; title: string; body: string }
  /**
   * `again`: the file's last squell did lossless work only because the file is
   * already Pressvik's result, so the file menu offers "Squell again".
   */
  | { type: 'popup-menu'; menu: MenuName | string; x?: number; y?: number; disable: boolean; again?: true }
  /** Flattened member by member into usage hits, whatever its members are: checked to be a record. */
  | { type: 'usage-squell-settings'; event: SquellSettingsEvent | PlainRecord }
  | { type: 'usage-save-result'; event: SaveResultEvent }
  | { type: 'usage-interaction'; event: InteractionEvent };

/** Requests from a window that the shell answers; `Reply` maps each to its answer. */
export type WindowQuery =
  | { type: 'open-dialog'; options: OpenDialogOptions }
  | { type: 'save-dialog'; options: SaveDialogOptions }
  | { type: 'replace-dialog'; options: ReplaceDialogOptions }
  | { type: 'is-maximized' };

export interface QueryReplies {
  'open-dialog': OpenDialogResult;
  'save-dialog': SaveDialogResult;
  'replace-dialog': ReplaceDialogResult;
  'is-maximized': boolean;
}
export type Reply<Q extends WindowQuery> = QueryReplies[Q['type']];

/** Notices from the shell to a window. */
export type ShellNotice =
  | { type: 'settings'; settings: AppSettings }
  | { type: 'open-file'; path: string }
  | { type: 'command'; command: MenuCommand }
  /** A web address or a folder the window asked to open could not be opened, and why. */
  | { type: 'open-failed'; target: string; why: string }
  | { type: 'quit' };

/** The kinds of `WindowMessage`; a kind left off fails the type check. */
export const WINDOW_MESSAGE_TYPES = {
  'settings-change': true,
  'settings-request': true,
  progress: true,
  badge: true,
  'window-state': true,
  'show-in-folder': true,
  'open-url': true,
  'desktop-notification': true,
  'popup-menu': true,
  'usage-squell-settings': true,
  'usage-save-result': true,
  'usage-interaction': true,
} as const satisfies Record<WindowMessage['type'], true>;

/** The kinds of `WindowQuery`; a kind left off fails the type check. */
export const WINDOW_QUERY_TYPES = {
  'open-dialog': true,
  'save-dialog': true,
  'replace-dialog': true,
  'is-maximized': true,
} as const satisfies Record<WindowQuery['type'], true>;

function typeIn<T extends string>(value: unknown, types: Record<T, true>): value is { type: T } {
  return isRecord(value) && isString(value.type) && Object.hasOwn(types, value.type);
}

/** Whether `value` is a record whose `type` names a window message (its fields unchecked). */
export const isWindowMessageKind = (value: unknown): value is { type: WindowMessage['type'] } =>
  typeIn(value, WINDOW_MESSAGE_TYPES);

/** Whether `value` is a record whose `type` names a window query (its fields unchecked). */
export const isWindowQueryKind = (value: unknown): value is { type: WindowQuery['type'] } =>
  typeIn(value, WINDOW_QUERY_TYPES);

const isNumber = (value: unknown): value is number => typeof value === 'number';
const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);
const isNumberRecord = (value: unknown): value is Record<string, number> =>
  isRecord(value) && Object.values(value).every(isNumber);

const OPEN_DIALOG_PROPERTIES: Record<OpenDialogProperty, true> = {
  openFile: true,
  openDirectory: true,
  multiSelections: true,
};
const isOpenDialogProperty = (value: unknown): value is OpenDialogProperty =>
  isString(value) && Object.hasOwn(OPEN_DIALOG_PROPERTIES, value);

function saveResultEvent(value: unknown): SaveResultEvent | null {
  if (!isRecord(value) || !isNumberRecord(value.Extensions) || !isRecord(value.Summary)) return null;
  const { TotalSize, PercentSaved, TotalFiles } = value.Summary;
  if (!isNumber(TotalSize) || !isNumber(PercentSaved) || !isNumber(TotalFiles)) return null;
  return { Extensions: { ...value.Extensions }, Summary: { TotalSize, PercentSaved, TotalFiles } };
}

function interactionEvent(value: unknown): InteractionEvent | null {
  if (!isRecord(value) || !isString(value.ec) || !isString(value.ea)) return null;
  const { ec, ea, el, ev } = value;
  if (el !== false && !isString(el)) return null;
  if (ev !== undefined && !isNumber(ev) && !isString(ev) && typeof ev !== 'boolean') return null;
  return { ec, ea, el, ...(ev === undefined ? {} : { ev }) };
}

/** The filters of a dialog: absent, or a list of named lists of extensions. */
function dialogFilters(value: unknown): DialogFilter[] | undefined | null {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return null;
  const filters: DialogFilter[] = [];
  for (const f of value) {
    if (!isRecord(f) || !isString(f.name) || !isStringList(f.extensions)) return null;
    filters.push({ name: f.name, extensions: [...f.extensions] });
  }
  return filters;
}

/** The fields every dialog has: a title and a button label, and maybe filters. */
function dialogBase(o: PlainRecord): Pick<OpenDialogOptions, 'title' | 'buttonLabel' | 'filters'> | null {
  const filters = dialogFilters(o.filters);
  if (!isString(o.title) || !isString(o.buttonLabel) || filters === null) return null;
  return { title: o.title, buttonLabel: o.buttonLabel, ...(filters ? { filters } : {}) };
}

function openDialogOptions(value: unknown): OpenDialogOptions | null {
  if (!isRecord(value)) return null;
  const base = dialogBase(value);
  const { properties, defaultPath } = value;
  if (!base || !Array.isArray(properties) || !properties.every(isOpenDialogProperty)) return null;
  if (defaultPath !== undefined && !isString(defaultPath)) return null;
  return { ...base, properties: [...properties], ...(defaultPath === undefined ? {} : { defaultPath }) };
}

function saveDialogOptions(value: unknown): SaveDialogOptions | null {
  if (!isRecord(value)) return null;
  const base = dialogBase(value);
  return base && isString(value.defaultPath) ? { ...base, defaultPath: value.defaultPath } : null;
}

/**
 * Checks a message that a window sent to the shell. Returns a new message
 * when its kind is known and its fields have the types the shell needs;
 * otherwise null (the shell ignores it). The settings record and the usage
 * settings event are checked to be records only: the settings store takes each
 * field it knows by its type, and the analytics flatten any members.
 */
export function parseWindowMessage(value: unknown): WindowMessage | null {
  if (!isWindowMessageKind(value)) return null;
  const m = value as PlainRecordOf<typeof value>;
  switch (m.type) {
    case 'settings-change':
      return isRecord(m.settings) ? { type: m.type, settings: { ...m.settings } } : null;
    case 'settings-request':
      return { type: m.type };
    case 'progress':
      return isNumber(m.value) ? { type: m.type, value: m.value } : null;
    case 'badge':
      return isNumber(m.count) ? { type: m.type, count: m.count } : null;
    case 'window-state':
      return isString(m.state) ? { type: m.type, state: m.state } : null;
    case 'show-in-folder':
      return isString(m.path) ? { type: m.type, path: m.path } : null;
    case 'open-url':
      return isString(m.url) ? { type: m.type, url: m.url } : null;
    case 'desktop-notification':
      return isString(m.title) && isString(m.body) ? { type: m.type, title: m.title, body: m.body } : null;
    case 'popup-menu':
      // A point that is not two numbers is no point: the menu opens at the pointer.
      if (!isString(m.menu)) return null;
      return {
        type: m.type,
        menu: m.menu,
        ...(isNumber(m.x) ? { x: m.x } : {}),
        ...(isNumber(m.y) ? { y: m.y } : {}),
        disable: m.disable === true,
        ...(m.again === true ? { again: true as const } : {}),
      };
    case 'usage-squell-settings':
      return isRecord(m.event) ? { type: m.type, event: m.event } : null;
    case 'usage-save-result': {
      const event = saveResultEvent(m.event);
      return event ? { type: m.type, event } : null;
    }
    case 'usage-interaction': {
      const event = interactionEvent(m.event);
      return event ? { type: m.type, event } : null;
    }
  }
}

/**
 * Checks a request that a window sent to the shell for an answer: a new
 * request, or null for an unknown kind or a dialog whose options lack a field
 * the system's dialog needs or have one of the wrong type.
 */
export function parseWindowQuery(value: unknown): WindowQuery | null {
  if (!isWindowQueryKind(value)) return null;
  const q = value as PlainRecordOf<typeof value>;
  switch (q.type) {
    case 'open-dialog': {
      const options = openDialogOptions(q.options);
      return options ? { type: q.type, options } : null;
    }
    case 'save-dialog': {
      const options = saveDialogOptions(q.options);
      return options ? { type: q.type, options } : null;
    }
    case 'replace-dialog': {
      const o = q.options;
      if (!isRecord(o) || !isString(o.path) || !isNumber(o.others)) return null;
      return { type: q.type, options: { path: o.path, others: o.others } };
    }
    case 'is-maximized':
      return { type: q.type };
  }
}

/** A checked `{ type }` record whose other fields are still unknown. */
type PlainRecordOf<T extends { type: string }> = T & Record<string, unknown>;

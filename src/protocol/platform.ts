// Messages private to the desktop platform layer: between its host half (in
// the shell) and its page half (in every window of the app). The page half
// calls one binding that the host exposes; the host calls one receiver
// function that the page half installs. Nothing else crosses between them.

import type { ShellNotice } from './shell.js';
import { isRecord } from './guards.js';

/** Name of the binding the host exposes in the app's pages. */
export const PLATFORM_BINDING = '__pressvikPlatform';
/** Name of the receiver the page half installs for the host's messages. */
export const PAGE_RECEIVER = '__pressvikPlatformReceive';
/** Name of the page-side map that keeps the File objects of a drop while the host resolves them. */
export const DROP_FILES = '__pressvikDropFiles';
/** Global name of the page half's map of file inputs that receive the files to drag out, by token. */
export const DRAG_INPUTS = '__pressvikDragInputs';
/** Name of the configuration record the host injects before the page half runs. */
export const PAGE_CONFIG = '__pressvikPageConfig';

/** Injected into each page before the page half runs. */
export interface PageConfig {
  /** URL prefixes of the app's own pages: the app's origin and, in development, the dev server's origin. */
  appUrlPrefixes: string[];
  os: { platform: string; release: string; cpus: number };
  /** Development mode: the developer may reload the page and open its developer tools by key. */
  dev: boolean;
  /** Whether the system (or the browser) draws the window's frame with its own window buttons. */
  systemFrame: boolean;
}

/** What a page's key handlers read of a keydown event. */
export interface KeyPress {
  key: string;
  /** The key's place ("KeyQ"); names the key only where its layout types no Latin letter. */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** A keyboard shortcut as the page half matches it against a keydown event. */
export interface KeyCombo {
  /**
   * "Digit1": matched against `event.code`. Otherwise `key` (a letter, "+", "f5", "escape"…) is
   * compared with the key's shortcut name: what it types in the user's layout, in lower case.
   */
  code?: string;
  key?: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface PopupMenuEntry {
  separator: boolean;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
}

export type ChildSignal = 'SIGINT' | 'SIGTERM';

/** From the page half to the host; `drop-paths` and `shell-query` have replies. */
export type PageToHost =
  | { type: 'hello'; document: string; dark: boolean }
  | { type: 'shell-message'; message: unknown }
  | { type: 'shell-query'; query: unknown }
  | { type: 'child-start'; document: string; id: number; program: string }
  | { type: 'child-send'; document: string; id: number; message: unknown }
  | { type: 'child-kill'; document: string; id: number; signal: ChildSignal }
  | { type: 'drop-paths'; token: string; count: number }
  /** Puts the result at `path` as `name` into the page half's file input `token`, for a drag out. */
  | { type: 'drag-file'; token: string; path: string; name: string }
  | { type: 'accelerator'; generation: number; index: number }
  | { type: 'resized' }
  | { type: 'color-scheme'; dark: boolean };

/** From the host to the page half. A `popup-menu` resolves with the chosen position or null. */
export type HostToPage =
  | { type: 'notice'; notice: ShellNotice }
  | { type: 'child-message'; document: string; id: number; message: unknown }
  | { type: 'child-close'; document: string; id: number; exitCode: number | null }
  | { type: 'accelerators'; generation: number; combos: KeyCombo[] }
  | { type: 'popup-menu'; entries: PopupMenuEntry[]; x?: number; y?: number; name?: string }
  /** The user asked to close the window (the system's close, Ctrl+W): the page closes it its own way. */
  | { type: 'close-request' };

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isToken = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(v);

/** Checks a message that arrived from a page; returns it typed, or null when it is not one of ours. */
export function parsePageToHost(value: unknown): PageToHost | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  const v = value;
  switch (v.type) {
    case 'hello':
      return isText(v.document) && typeof v.dark === 'boolean'
        ? { type: 'hello', document: v.document, dark: v.dark }
        : null;
    case 'shell-message':
      return { type: 'shell-message', message: v.message };
    case 'shell-query':
      return { type: 'shell-query', query: v.query };
    case 'child-start':
      return isText(v.document) && isId(v.id) && isText(v.program)
        ? { type: 'child-start', document: v.document, id: v.id, program: v.program }
        : null;
    case 'child-send':
      return isText(v.document) && isId(v.id)
        ? { type: 'child-send', document: v.document, id: v.id, message: v.message }
        : null;
    case 'child-kill':
      return isText(v.document) && isId(v.id) && (v.signal === 'SIGINT' || v.signal === 'SIGTERM')
        ? { type: 'child-kill', document: v.document, id: v.id, signal: v.signal }
        : null;
    case 'drop-paths':
      return isToken(v.token) && isId(v.count)
        ? { type: 'drop-paths', token: v.token, count: v.count }
        : null;
    case 'drag-file':
      return isToken(v.token) &&
        typeof v.path === 'string' &&
        v.path.length <= 4096 &&
        typeof v.name === 'string' &&
        v.name.length <= 255
        ? { type: 'drag-file', token: v.token, path: v.path, name: v.name }
        : null;
    case 'accelerator':
      return isId(v.generation) && isId(v.index)
        ? { type: 'accelerator', generation: v.generation, index: v.index }
        : null;
    case 'resized':
      return { type: 'resized' };
    case 'color-scheme':
      return typeof v.dark === 'boolean' ? { type: 'color-scheme', dark: v.dark } : null;
    default:
      return null;
  }
}

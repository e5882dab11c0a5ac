// Image addresses of the comparison view and the splitting of a path chosen
// in a save dialog. Page code has no path module, so these are written here.

import type { FileRecord } from '../protocol/records.js';

/**
 * The address of a local file for an image of the page: a file:// address for
 * a path written with forward slashes, every segment percent-encoded, so a
 * name holding "#", "?", "%" or a blank still names the file (the shell's
 * file handler decodes it); a drive letter's colon stays. The platform layer
 * maps it onto the address it serves local files at.
 */
export function fileAddress(path: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/%3A/gi, ':'))
    .join('/');
  const url = `file://${encoded}`;
  return globalThis.pressvikHost?.servedUrl?.(url) ?? url;
}

/** The before-image of a comparison that has none to show: an empty picture. */
export const NO_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** The work folder's file the comparison shows as the before-image, if there is one yet. */
function shownCopy(file: FileRecord): string | undefined {
  // A decoded HEIC is shown from its lossless copy (older records call its format "raw"), a source
  // the window would show in other colours from the copy its analysis made.
  if (file.In.Format === 'heic' || file.In.Format === 'raw') return 'raw.png';
  return file.In.Shown ?? file.In.Before;
}

/** Whether the comparison asks the service for a before-image (a source read in place, not copied yet). */
export const needsBeforeImage = (file: FileRecord): boolean => shownCopy(file) === undefined;

/**
 * The before and after images of a finished file. Each ends with "?" and the
 * time, so every showing loads the files anew. The before-image is undefined
 * while the service has not copied a source read in place for it (see the
 * before-image request), and the empty picture when it cannot (`In.Unshown`).
 */
export function comparisonAddresses(
  file: FileRecord,
  now: number,
): { before: string | undefined; after: string } {
  const copy = shownCopy(file);
  const after = `${fileAddress(`${file.Path}/squelled/${String(file.Out.Squelled)}`)}?${now}`;
  if (copy === undefined) return { before: file.In.Unshown === undefined ? undefined : NO_IMAGE, after };
  const before = `${fileAddress(`${file.Path}/${copy}`)}?${now}`;
  return { before, after };
}

/**
 * Splits a chosen path into its folder and its file name. A backslash
 * separates folders on Windows only; elsewhere it belongs to the name.
 */
export function splitPath(path: string, platform: string): { directory: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), platform === 'win32' ? path.lastIndexOf('\\') : -1);
  if (cut < 0) return { directory: '.', name: path };
  const name = path.slice(cut + 1);
  let directory = path.slice(0, cut);
  // Keep the root itself: "/x.png" lies in "/", "C:\x.png" in "C:\".
  if (directory === '' || (platform === 'win32' && /^[A-Za-z]:$/.test(directory)))
    directory = path.slice(0, cut + 1);
  return { directory, name };
}

/** A file `name` in `directory`, joined by the system's separator. */
export function joinPath(directory: string, name: string, platform: string): string {
  const separator = platform === 'win32' ? '\\' : '/';
  const ends = platform === 'win32' ? /[\\/]$/ : /\/$/;
  return ends.test(directory) ? `${directory}${name}` : `${directory}${separator}${name}`;
}

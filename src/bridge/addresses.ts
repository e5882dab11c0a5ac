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

/**
 * The before and after images of a finished file. Each ends with "?" and the
 * time, so every showing loads the files anew.
 */
export function comparisonAddresses(file: FileRecord, now: number): { before: string; after: string } {
  // A decoded HEIC is shown from its lossless copy (older records call its format "raw"), a source
  // the window would show in other colours from the copy its analysis made.
  const decoded = file.In.Format === 'heic' || file.In.Format === 'raw';
  const source = decoded ? '/raw.png' : file.In.Shown ? `/${file.In.Shown}` : `/source${file.In.Extension}`;
  const before = `${fileAddress(file.Path + source)}?${now}`;
  const after = `${fileAddress(`${file.Path}/squelled/${String(file.Out.Squelled)}`)}?${now}`;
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

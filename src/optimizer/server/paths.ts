// Path helpers of the service: on Windows every path it builds is written
// with forward slashes; elsewhere a backslash is an ordinary character of a
// file name and stays as it is.

import { join, normalize } from 'node:path';
import { workDataFolder } from '../../shared/node/app-data.js';

/** Turns backslashes into forward slashes on Windows only, where both separate folders. */
export function toForwardSlashes(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.replace(/\\/g, '/') : path;
}

/** `folder` + "/" + `name`, without a doubled separator when the folder already ends with one. */
export function joinEntry(
  folder: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const last = folder.at(-1);
  const ends = last === '/' || (platform === 'win32' && last === '\\');
  return `${folder}${ends ? '' : '/'}${name}`;
}

/** A folder as an output root: normalised, forward slashes, ending with "/". */
export function asOutputRoot(folder: string): string {
  const root = toForwardSlashes(normalize(folder));
  return root.endsWith('/') ? root : `${root}/`;
}

/**
 * The desktop app's output root: "public/out/" under its per-user data folder,
 * or under PRESSVIK_DATA_DIR when that is set, which moves all of the app's data.
 */
export function defaultOutputRoot(env: NodeJS.ProcessEnv = process.env): string {
  return asOutputRoot(join(workDataFolder(env).folder, 'public/out/'));
}

/**
 * The folders above the desktop app's output root that only it makes, innermost first:
 * "public", and the per-user data folder itself unless PRESSVIK_DATA_DIR names another.
 * A run takes them away at its end when nothing else is in them.
 */
export function foldersAboveOutputRoot(env: NodeJS.ProcessEnv = process.env): string[] {
  const { folder, own } = workDataFolder(env);
  return [join(folder, 'public'), ...(own ? [folder] : [])];
}

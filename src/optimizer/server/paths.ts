// Path helpers of the service: every path it builds is written with forward
// slashes, also on Windows.

import { join, normalize } from 'node:path';
import { appDataFolder } from '../../shared/app-data.js';

export function toForwardSlashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/** A folder as an output root: normalised, forward slashes, ending with "/". */
export function asOutputRoot(folder: string): string {
  const root = toForwardSlashes(normalize(folder));
  return root.endsWith('/') ? root : `${root}/`;
}

/** The desktop app's output root under its per-user data folder. */
export function defaultOutputRoot(): string {
  return asOutputRoot(join(appDataFolder('quarlee-desktop'), 'public/out/'));
}

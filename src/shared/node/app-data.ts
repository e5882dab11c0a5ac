// The system's per-user application-data folder, as desktop apps use it:
// %APPDATA% on Windows, ~/Library/Application Support on macOS, and
// $XDG_CONFIG_HOME (or ~/.config) elsewhere.

import { homedir } from 'node:os';
import { join } from 'node:path';

/** The regular build's application name; it names the desktop app's per-user data folder. */
export const APP_NAME = 'pressvik-desktop';

export function systemAppDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The per-user data folder of the application named `appName`. */
export function appDataFolder(appName: string): string {
  return join(systemAppDataFolder(), appName);
}

/**
 * The application name of the optimizer service's work folders. They have always lived under this
 * per-user folder rather than the app's own, and existing installs have their work folders (and
 * the leftovers a later start clears) there, so the name stays; every other file of the app lives
 * under `APP_NAME`.
 */
export const WORK_APP_NAME = 'quarlee-desktop';

/** PRESSVIK_DATA_DIR when set to something, which moves all of the app's data; else undefined. */
function dataFolderOverride(env: NodeJS.ProcessEnv): string | undefined {
  const set = env.PRESSVIK_DATA_DIR;
  return set !== undefined && set.trim() !== '' ? set : undefined;
}

/** The app's data folder: PRESSVIK_DATA_DIR when set, else the desktop app's per-user folder. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return dataFolderOverride(env) ?? appDataFolder(APP_NAME);
}

/**
 * The folder the service's work folders go under: PRESSVIK_DATA_DIR when set, else the per-user
 * folder of `WORK_APP_NAME`; `own` says whether only the app makes it (so a run may take it away).
 */
export function workDataFolder(env: NodeJS.ProcessEnv = process.env): { folder: string; own: boolean } {
  const override = dataFolderOverride(env);
  return override !== undefined
    ? { folder: override, own: false }
    : { folder: appDataFolder(WORK_APP_NAME), own: true };
}

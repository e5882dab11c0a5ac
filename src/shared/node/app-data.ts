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

/** The app's data folder: PRESSVIK_DATA_DIR when set, else the desktop app's per-user folder. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.PRESSVIK_DATA_DIR;
  return set !== undefined && set.trim() !== '' ? set : appDataFolder(APP_NAME);
}

// Finds the Chromium-family browser whose app-mode windows are the app's
// windows: an explicit setting (or PRESSVIK_BROWSER), then the browser names
// on PATH, then the usual install places of Linux, macOS and Windows.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class BrowserNotFoundError extends Error {
  constructor(detail?: string) {
    super(
      (detail ? `${detail}. ` : '') +
        'Pressvik shows its windows in a Chromium-family browser and found none. ' +
        'Install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: "sudo apt install chromium"), ' +
        'or set PRESSVIK_BROWSER to the full path of the browser program.',
    );
    // Without this the error would carry the inherited name "Error" in logs and stack traces.
    this.name = 'BrowserNotFoundError';
  }
}

export interface BrowserSearch {
  /** An explicit browser path from the settings; wins over PRESSVIK_BROWSER. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** True when `path` is a program that can be run. */
  isProgram?: (path: string) => boolean;
}

/**
 * The order is the preference: findBrowser tries the names from first to last, and every platform
 * but win32 uses the "other" list.
 */
const PATH_NAMES: Record<'win32' | 'other', string[]> = {
  other: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    return apps.flatMap((folder) => [
      join(folder, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
      join(folder, 'Chromium.app/Contents/MacOS/Chromium'),
      join(folder, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
    ]);
  }
  if (platform === 'win32') {
    // Unset or empty variables are dropped here, since join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    // Goes root by root, so Edge under PROGRAMFILES comes before Chrome under LOCALAPPDATA.
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function defaultIsProgram(path: string): boolean {
  try {
    // A directory can pass the X_OK check too, so only regular files go on; statSync follows
    // links, so a link to a program counts.
    if (!statSync(path).isFile()) return false;
    // Throws when this user may not execute the file; on Windows, X_OK tests only that it exists.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program's path; throws BrowserNotFoundError with what to install when there is none. */
export function findBrowser(search: BrowserSearch = {}): string {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isProgram = search.isProgram ?? defaultIsProgram;
  // With || an empty setting counts as unset and gives way to PRESSVIK_BROWSER.
  const explicit = search.setting || env.PRESSVIK_BROWSER;
  if (explicit) {
    if (isProgram(explicit)) return explicit;
    // An explicit path that fails ends the search, so another browser is never used silently in
    // its place.
    throw new BrowserNotFoundError(
      `The browser set for Pressvik, "${explicit}", is not a program that can be run`,
    );
  }
  // A plain copy of the Windows environment is case-sensitive and may hold only "Path". Empty
  // entries go, because join('', 'chromium') would look in the working directory.
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const names = PATH_NAMES[platform === 'win32' ? 'win32' : 'other'];
  // Names are the outer loop, so preference beats PATH order: with google-chrome in the first
  // folder and chromium in the second, chromium is returned.
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  for (const candidate of installPlaces(platform, env)) if (isProgram(candidate)) return candidate;
  throw new BrowserNotFoundError();
}

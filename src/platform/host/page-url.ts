// Which URLs are the app's own pages: file:// URLs inside the build folder,
// and in development mode the pages of the dev server on 127.0.0.1:3001.
// Only these pages get the host API.

import { isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fileUrlToPath } from './file-url.js';

export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:3001';

export interface PageLocations {
  buildFolder: string;
  dev: boolean;
}

/** The URL of page `name` ("index", "settings"). */
export function pageUrl(name: string, where: PageLocations): string {
  if (where.dev) return `${DEV_SERVER_ORIGIN}/${name}.html`;
  return pathToFileURL(join(where.buildFolder, `${name}.html`)).href;
}

export function isAppPageUrl(url: string, where: PageLocations): boolean {
  if (url.startsWith('file://')) {
    let path: string;
    try {
      // Host names other than the local machine are not the app's files.
      const host = new URL(url).host;
      if (host !== '' && host !== 'localhost') return false;
      path = fileUrlToPath(url.replace(/^file:\/\/localhost\//, 'file:///'));
    } catch {
      return false;
    }
    try {
      // Reserved escapes stay encoded in the served path; decode them here so
      // that no escaped "../" can lead outside the build folder.
      path = decodeURIComponent(path);
    } catch {
      return false;
    }
    const inside = relative(resolve(where.buildFolder), resolve(path));
    return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
  }
  if (!where.dev) return false;
  try {
    return new URL(url).origin === DEV_SERVER_ORIGIN;
  } catch {
    return false;
  }
}

/** URL prefixes the page half checks before it installs the host API (the host checks again on every call). */
export function appUrlPrefixes(where: PageLocations): string[] {
  const prefixes = [pathToFileURL(resolve(where.buildFolder)).href.replace(/\/?$/, '/')];
  if (where.dev) prefixes.push(`${DEV_SERVER_ORIGIN}/`);
  return prefixes;
}

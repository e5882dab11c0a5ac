// Which URLs are the app's own pages, and the one place that says where a
// page is served: APP_ORIGIN (or, in development mode, the dev server on
// 127.0.0.1:3001). The shell names its pages by their file:// URL in the
// build folder; `appPageTarget` maps such a URL onto the app's origin. Only
// pages at these addresses get the host API.

import { isAbsolute, relative, resolve } from 'node:path';
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from '../app-origin.js';
import { fileUrlToPath } from './file-url.js';

export { APP_ORIGIN, DEV_SERVER_ORIGIN, FILE_ORIGIN } from '../app-origin.js';

export interface PageLocations {
  buildFolder: string;
  dev: boolean;
}

/** The URL of page `name` ("index", "settings"). */
export function pageUrl(name: string, where: PageLocations): string {
  return `${where.dev ? DEV_SERVER_ORIGIN : APP_ORIGIN}/${name}.html`;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A page of the app: served from the app's origin, or in development mode from the dev server. */
export function isAppPageUrl(url: string, where: PageLocations): boolean {
  const origin = originOf(url);
  return origin === APP_ORIGIN || (where.dev && origin === DEV_SERVER_ORIGIN);
}

/** The path inside `folder` that a file:// URL names, or null when it names nothing inside it. */
function fileInside(url: string, folder: string): string | null {
  let path: string;
  try {
    // Host names other than the local machine are not the app's files.
    const host = new URL(url).host;
    if (host !== '' && host !== 'localhost') return null;
    // Reserved escapes stay encoded in a file URL's path; decode them too, so that no
    // escaped "../" can lead outside the folder.
    path = decodeURIComponent(fileUrlToPath(url.replace(/^file:\/\/localhost\//, 'file:///')));
  } catch {
    return null;
  }
  const inside = relative(resolve(folder), resolve(path));
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) ? inside : null;
}

/**
 * The address to load for a page URL: an app page stays as it is; a file:// URL
 * inside the build folder becomes the same file on the app's origin (keeping its
 * query and fragment); anything else is no page of the app (null).
 */
export function appPageTarget(url: string, where: PageLocations): string | null {
  if (isAppPageUrl(url, where)) return url;
  if (!url.startsWith('file://')) return null;
  const suffix = /[?#].*$/.exec(url)?.[0] ?? '';
  const inside = fileInside(url.slice(0, url.length - suffix.length), where.buildFolder);
  if (inside === null) return null;
  const path = inside.split(/[\\/]/).map(encodeURIComponent).join('/');
  return `${APP_ORIGIN}/${path}${suffix}`;
}

/** URL prefixes the page half checks before it installs the host API (the host checks again on every call). */
export function appUrlPrefixes(where: PageLocations): string[] {
  return where.dev ? [`${APP_ORIGIN}/`, `${DEV_SERVER_ORIGIN}/`] : [`${APP_ORIGIN}/`];
}

// The host answers every request of an app window's browser itself, through
// the browser's request interception: the app's origin from the build folder,
// the file origin from the folders the app's programs write (the work
// folders), in development mode the dev server passed through; every other
// request (another address, a remote host, another port) is refused.
// An answer crosses the browser's pipe as one message, which the browser
// refuses above about 100 MB (and ends the window with it): a local file too
// large for that is sent on to a loopback server of the host's own, which
// streams it, behind a random token.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { APP_ORIGIN, DEV_SERVER_ORIGIN, FILE_ORIGIN } from '../app-origin.js';
import { IMAGE_FORMATS } from '../../shared/formats.js';

export interface ServedFolders {
  buildFolder: string;
  dev: boolean;
  /** The folders whose files the file origin serves; asked at every request. */
  localFolders(): string[];
  /** The origin of the loopback server for large local files, whose requests pass. */
  largeFileOrigin?: string;
}

/** Local files up to this size are answered through the browser's pipe; larger ones are streamed. */
export const LARGEST_PIPED_FILE = 32 * 1024 * 1024;

export type RequestAnswer =
  | { kind: 'file'; path: string; local: boolean }
  | { kind: 'pass' }
  | { kind: 'not-found' }
  | { kind: 'refuse' };

/** The path of `path` inside one of `folders`, or null when it lies in none of them. */
function inside(path: string, folders: string[]): string | null {
  const target = resolve(path);
  for (const folder of folders) {
    const rest = relative(resolve(folder), target);
    if (rest !== '' && !rest.startsWith('..') && !isAbsolute(rest)) return target;
  }
  return null;
}

/** The decoded path of a URL, or null when an escape is malformed or the path holds a NUL. */
function decodedPath(url: URL): string | null {
  try {
    const path = decodeURIComponent(url.pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

/** What to do with one request: serve a file, pass it on (dev server), answer 404, or refuse it. */
export function answerFor(address: string, method: string, where: ServedFolders): RequestAnswer {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refuse' };
  }
  if (where.dev && url.origin === DEV_SERVER_ORIGIN) return { kind: 'pass' };
  if (where.largeFileOrigin !== undefined && url.origin === where.largeFileOrigin) return { kind: 'pass' };
  if (url.origin !== APP_ORIGIN && url.origin !== FILE_ORIGIN) return { kind: 'refuse' };
  if (method !== 'GET' && method !== 'HEAD') return { kind: 'refuse' };
  const path = decodedPath(url);
  if (path === null) return { kind: 'not-found' };
  if (url.origin === APP_ORIGIN) {
    const file = inside(resolve(where.buildFolder, `.${path}`), [where.buildFolder]);
    return file ? { kind: 'file', path: file, local: false } : { kind: 'not-found' };
  }
  // "/C:/Users/…" names a Windows path; elsewhere the path stays absolute as it is.
  const local = /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path;
  const file = inside(local, where.localFolders());
  return file ? { kind: 'file', path: file, local: true } : { kind: 'not-found' };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  // Every image format read, by each of its names.
  ...Object.fromEntries(
    IMAGE_FORMATS.flatMap((format) => format.extensions.map((extension) => [extension, format.mime[0]])),
  ),
  '.apng': 'image/apng',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The content type for a file name; unknown kinds are served as bytes. */
export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Headers of a served file. A local file may be any picture a user dropped (an
 * SVG with a script in it, say): it is shown as an image, and opened as a
 * document it runs sandboxed, with no script and an origin of its own.
 */
export function responseHeaders(path: string, local: boolean): Record<string, string> {
  return {
    'content-type': contentType(path),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(local
      ? {
          'content-security-policy':
            "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
        }
      : {}),
  };
}

/** Headers of a 404: the empty document it makes, opened in a frame, is sandboxed too. */
const NOT_FOUND_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "sandbox; default-src 'none'",
} as const;

/**
 * The loopback server for large local files: `<origin>/<token><path on the file
 * origin>` streams the same file the file origin would answer; any other
 * request gets 404.
 */
export interface LargeFileServer {
  origin: string;
  /** The address at which the loopback server streams the file-origin path `pathname`. */
  address(pathname: string): string;
  close(): Promise<void>;
}

export async function startLargeFileServer(where: ServedFolders): Promise<LargeFileServer> {
  const token = randomBytes(24).toString('hex');
  const server: Server = createServer((request, response) => {
    const prefix = `/${token}/`;
    const address = request.url ?? '';
    const what = address.startsWith(prefix)
      ? answerFor(`${FILE_ORIGIN}${address.slice(prefix.length - 1)}`, request.method ?? '', where)
      : ({ kind: 'not-found' } as const);
    if (what.kind !== 'file' || !what.local) {
      response.writeHead(404, NOT_FOUND_HEADERS).end();
      return;
    }
    const stream = createReadStream(what.path);
    stream.once('open', () => {
      response.writeHead(200, responseHeaders(what.path, true));
      if (request.method === 'HEAD') {
        stream.destroy();
        response.end();
      } else stream.pipe(response);
    });
    stream.once('error', () => {
      if (!response.headersSent) response.writeHead(404, NOT_FOUND_HEADERS);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    address: (pathname) => `${origin}/${token}${pathname}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

async function answer(route: Route, where: ServedFolders, large?: LargeFileServer): Promise<void> {
  const request = route.request();
  const what = answerFor(request.url(), request.method(), where);
  switch (what.kind) {
    case 'pass':
      return route.continue();
    case 'refuse':
      return route.abort('blockedbyclient');
    case 'not-found':
      return route.fulfill({ status: 404, headers: NOT_FOUND_HEADERS, body: '' });
    case 'file': {
      let body: Buffer;
      try {
        if (what.local && large && (await stat(what.path)).size > LARGEST_PIPED_FILE) {
          const location = large.address(new URL(request.url()).pathname);
          return await route.fulfill({
            status: 307,
            headers: { location, 'cache-control': 'no-store' },
            body: '',
          });
        }
        body = await readFile(what.path);
      } catch {
        return route.fulfill({ status: 404, headers: NOT_FOUND_HEADERS, body: '' });
      }
      return route.fulfill({ status: 200, headers: responseHeaders(what.path, what.local), body });
    }
  }
}

/**
 * Answers every request of this browser context as above. Web sockets pass by
 * request interception, but only the app's own scripts run in its windows: other
 * pages and addresses never load, and served local files run no script.
 */
export async function serveAppOrigin(
  context: BrowserContext,
  where: ServedFolders,
  large?: LargeFileServer,
): Promise<void> {
  if (large) {
    // The browser lets a page reach a loopback address only with this permission.
    const origins = where.dev ? [APP_ORIGIN, DEV_SERVER_ORIGIN] : [APP_ORIGIN];
    // A browser that does not know the permission needs none: it is asked for, not required.
    for (const origin of origins)
      await context.grantPermissions(['local-network-access'], { origin }).catch(() => undefined);
  }
  const passing = { ...where, largeFileOrigin: large?.origin };
  await context.route('**/*', (route) =>
    answer(route, passing, large).catch(() =>
      // An answer that could not be given (a file too large to hand over, say) fails the
      // request, so the page sees an error instead of waiting; a page that went away takes none.
      route.abort('failed').catch(() => undefined),
    ),
  );
}

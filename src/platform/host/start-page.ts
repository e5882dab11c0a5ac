// The page a window's browser opens on, before the app's page is loaded into
// it: empty, with the window's title and already in the colours of the
// theme, so that a dark window never shows a white first frame.
//
// Chromium names an app window's X11 class instance after the host and path
// of the address it was opened with, so the page is opened as
// http://pressvik/ (the instance is then "pressvik", as the desktop entry's
// StartupWMClass says). The browser reaches that address through a proxy of
// the host's own on a loopback port, which answers it alone and refuses every
// other request that passes it: the app's own requests are intercepted before
// they reach a proxy, and loopback addresses never go through one, so what
// meets it is only this page and the browser's own background traffic.
// Without that server the page is a data: address, and the instance is made
// of its text.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** The host name the start page is opened under: the window's class instance. */
export const START_PAGE_HOST = 'pressvik';

/** The start page's HTML; `theme` null follows the system's colour scheme. */
export function startPageHtml(title: string, theme: 'dark' | 'light' | null): string {
  const scheme = theme ?? 'light dark';
  return (
    `<!doctype html><meta name="color-scheme" content="${scheme}">` +
    `<title>${title.replace(/[<&"]/g, '')}</title>`
  );
}

/** A data: URL of the start page. */
export function startPageUrl(title: string, theme: 'dark' | 'light' | null): string {
  return `data:text/html,${encodeURIComponent(startPageHtml(title, theme))}`;
}

export interface StartPageServer {
  /** The browser arguments that open a window on the start page. */
  args(title: string, theme: 'dark' | 'light' | null): string[];
  close(): Promise<void>;
}

/** The theme a start page address asks for. */
function themeOf(value: string | null): 'dark' | 'light' | null {
  return value === 'dark' || value === 'light' ? value : null;
}

/** Serves the start page at http://pressvik/ as a proxy on a loopback port; every other request is refused. */
export async function startPageServer(): Promise<StartPageServer> {
  const server = createServer((request, response) => {
    // A proxy is asked for whole addresses ("GET http://pressvik/?title=…").
    const url = URL.parse(request.url ?? '', 'http://invalid.invalid');
    const ours = url?.host === START_PAGE_HOST && url.pathname === '/';
    if (!ours || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    const html = startPageHtml(url.searchParams.get('title') ?? '', themeOf(url.searchParams.get('theme')));
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : html);
  });
  // Tunnels (https through the proxy) are refused.
  server.on('connect', (_request, socket: Duplex) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The browser's own idle connection must not keep the server open at the end.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    args(title, theme) {
      const query = new URLSearchParams({ title, ...(theme ? { theme } : {}) });
      return [
        `--app=http://${START_PAGE_HOST}/?${query.toString()}`,
        `--proxy-server=http://127.0.0.1:${port}`,
      ];
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The start page a window opens on before the app's page.

import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startPageServer } from './start-page.js';

describe('the start page of a window', () => {
  it('is http://pressvik/ through a loopback proxy that answers it alone', async () => {
    const server = await startPageServer();
    try {
      const [app, proxy] = server.args('Pressvik <Preferences>', 'dark');
      expect(app).toBe('--app=http://pressvik/?title=Pressvik+%3CPreferences%3E&theme=dark');
      // The server listens on port 0, so the system picks a free port and the proxy argument is
      // the one place to learn it.
      const port = Number(/^--proxy-server=http:\/\/127\.0\.0\.1:(\d+)$/.exec(proxy!)?.[1]);
      const ask = (path: string, method = 'GET') =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The whole address goes in as the path, which is how a browser words a request to a
          // proxy; the server takes the host from there.
          const request = httpRequest({ host: '127.0.0.1', port, path, method }, (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          });
          request.on('error', reject).end();
        });
      // The server strips "<", "&" and quotes from the title but keeps ">", hence "Preferences>".
      expect(await ask(app!.slice('--app='.length))).toEqual({
        status: 200,
        body: '<!doctype html><meta name="color-scheme" content="dark"><title>Pressvik Preferences></title>',
      });
      for (const path of [
        'http://pressvik/favicon.ico',
        'http://update.example.com/',
        '/',
        'http://pressvik.invalid/',
      ])
        expect((await ask(path)).status, path).toBe(404);
      expect((await ask('http://pressvik/', 'POST')).status).toBe(404);
      // The server destroys a tunnel's socket without a reply, so the request errors instead of
      // getting a 404.
      await expect(ask('example.com:443', 'CONNECT')).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

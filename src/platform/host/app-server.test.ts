// The answers to an app window's requests.

import { describe, expect, it } from 'vitest';
import { answerFor, contentType, responseHeaders } from './app-server.js';
import { servedFileUrl } from '../app-origin.js';

// The decision is made from the address, method and folders alone, so none of the paths here need
// to exist on disk.
describe('requests of an app window', () => {
  const where = {
    buildFolder: '/app/dist/build',
    dev: false,
    // The trailing slash is deliberate input: folders are resolved before comparing, so it makes
    // no difference to the result.
    localFolders: () => ['/home/u/.config/Pressvik/out/'],
  };
  const out = '/home/u/.config/Pressvik/out';
  // An escaped slash (%2F) is no separator to the URL parser, so its dot segments survive until
  // the path is decoded and are then caught by the folder check: "/..%2F..%2Fetc%2Fpasswd"
  // resolves to /app/etc/passwd, outside /app/dist/build. Folders are compared by whole segments,
  // so "out-other" does not count as inside "out". Decoding happens once, which turns "%25" into a
  // plain "%" in the file name.
  it.each([
    [
      'https://pressvik.invalid/index.html',
      { kind: 'file', path: '/app/dist/build/index.html', local: false },
    ],
    [
      'https://pressvik.invalid/assets/a.js?v=1',
      { kind: 'file', path: '/app/dist/build/assets/a.js', local: false },
    ],
    // Dot segments are resolved by the URL itself, so they stay inside the build folder.
    [
      'https://pressvik.invalid/../../etc/passwd',
      { kind: 'file', path: '/app/dist/build/etc/passwd', local: false },
    ],
    [
      'https://pressvik.invalid/%2E%2E/%2E%2E/etc/passwd',
      { kind: 'file', path: '/app/dist/build/etc/passwd', local: false },
    ],
    ['https://pressvik.invalid/..%2F..%2Fetc%2Fpasswd', { kind: 'not-found' }],
    ['https://pressvik.invalid/a%00.html', { kind: 'not-found' }],
    ['https://pressvik.invalid/%E0%A4%A', { kind: 'not-found' }],
    [
      `https://files.pressvik.invalid${out}/u1/preview/preview.jpg`,
      { kind: 'file', path: `${out}/u1/preview/preview.jpg`, local: true },
    ],
    [
      `https://files.pressvik.invalid${out}/u1/a%20%23%25%3F.png?123`,
      { kind: 'file', path: `${out}/u1/a #%?.png`, local: true },
    ],
    ['https://files.pressvik.invalid/etc/hostname', { kind: 'not-found' }],
    ['https://files.pressvik.invalid/app/dist/build/index.html', { kind: 'not-found' }],
    [`https://files.pressvik.invalid${out}/..%2F..%2F.ssh/id_rsa`, { kind: 'not-found' }],
    [`https://files.pressvik.invalid${out}-other/a.png`, { kind: 'not-found' }],
    ['https://example.com/', { kind: 'refuse' }],
    ['http://127.0.0.1:3001/index.html', { kind: 'refuse' }],
    ['http://127.0.0.1:8080/', { kind: 'refuse' }],
    ['ws://127.0.0.1:3001/', { kind: 'refuse' }],
    ['not a url', { kind: 'refuse' }],
  ])('%s: %j', (url, expected) => {
    // The development flag is off for the whole table, which is why the dev server's own address
    // is refused there.
    expect(answerFor(url, 'GET', where)).toEqual(expected);
  });

  it('passes the dev server on in development mode, and serves no other method than GET and HEAD', () => {
    // Only the flag differs from the table above, and the same origin now passes.
    expect(answerFor('http://127.0.0.1:3001/src/a.tsx', 'GET', { ...where, dev: true })).toEqual({
      kind: 'pass',
    });
    expect(answerFor('https://pressvik.invalid/index.html', 'HEAD', where).kind).toBe('file');
    // The method is checked before the path, so a POST to an existing page is refused rather than
    // answered with a 404.
    expect(answerFor('https://pressvik.invalid/index.html', 'POST', where)).toEqual({ kind: 'refuse' });
  });

  it('maps the file URLs of the pages onto the file origin and leaves other addresses alone', () => {
    // The escape and the query are carried over as they are; decoding is left to the host's
    // answer.
    expect(servedFileUrl('file:///home/u/a%20b.png?1')).toBe(
      'https://files.pressvik.invalid/home/u/a%20b.png?1',
    );
    // With only two slashes the rest begins with "C:", so a slash is put in front to keep the
    // drive out of the host name.
    expect(servedFileUrl('file://C:/Users/a.png')).toBe('https://files.pressvik.invalid/C:/Users/a.png');
    expect(servedFileUrl('https://example.com/a.png')).toBe('https://example.com/a.png');
    // A served local file is an image, never a document that runs a script or shares the pages' origin.
    expect(responseHeaders('/o/u1/source.svg', true)).toMatchObject({
      'content-type': 'image/svg+xml',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/^sandbox;/),
    });
    // App pages must run their scripts, so they get no sandbox policy at all.
    expect(responseHeaders('/b/index.html', false)['content-security-policy']).toBeUndefined();
    // The extension is lowered before the lookup, so ".JPG" finds the entry for ".jpg".
    expect(contentType('/o/u1/squelled/A.JPG')).toBe('image/jpeg');
    // Only the last extension counts: ".exe" is not in the table, so the file goes out as plain
    // bytes and not as HTML.
    expect(contentType('/o/u1/x.html.exe')).toBe('application/octet-stream');
  });
});

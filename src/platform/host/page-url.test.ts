// The addresses of the app's pages.

import { describe, expect, it } from 'vitest';
import { appPageTarget, isAppPageUrl, pageUrl } from './page-url.js';

describe('app page URLs', () => {
  // Only appPageTarget reads buildFolder; isAppPageUrl looks at dev alone, so a file URL inside
  // the folder is not yet an app page.
  const where = { buildFolder: '/app/dist/build', dev: false };
  it.each([
    ['https://pressvik.invalid/index.html', true],
    ['https://pressvik.invalid/settings.html?x', true],
    ['https://files.pressvik.invalid/app/dist/build/index.html', false],
    ['https://pressvik.invalid.example.com/index.html', false],
    ['http://pressvik.invalid/index.html', false],
    ['file:///app/dist/build/index.html', false],
    ['http://127.0.0.1:3001/index.html', false],
    ['https://example.com/', false],
    ['data:text/html,<title>x</title>', false],
  ])('%s is an app page: %s', (url, expected) => {
    // Whole origins are compared, so a subdomain, a longer host name or plain http fails, while
    // path and query play no part. A data: URL has the origin "null", which matches neither
    // address.
    expect(isAppPageUrl(url, where)).toBe(expected);
  });

  // The shell names its pages by file URL in the build folder; they load from the app's origin.
  it.each([
    ['file:///app/dist/build/index.html', 'https://pressvik.invalid/index.html'],
    ['file:///app/dist/build/settings.html?x#y', 'https://pressvik.invalid/settings.html?x#y'],
    ['file:///app/dist/build/a%20b/c.html', 'https://pressvik.invalid/a%20b/c.html'],
    ['file://localhost/app/dist/build/index.html', 'https://pressvik.invalid/index.html'],
    ['https://pressvik.invalid/index.html', 'https://pressvik.invalid/index.html'],
    ['file:///app/dist/buildings/index.html', null],
    ['file:///app/dist/build/%2E%2E/secret.html', null],
    ['file:///app/dist/build/..%2Fsecret.html', null],
    ['file:///app/dist/build/', null],
    ['file://evil.example/app/dist/build/index.html', null],
    ['https://example.com/index.html', null],
  ])('%s loads as %s', (url, expected) => {
    // The escaped slash in "..%2Fsecret.html" is decoded before the path is resolved, giving
    // /app/dist/secret.html; relative to the build folder that is "../secret.html", hence null.
    // "buildings" fails the same way, as "../buildings/index.html", and the folder itself gives an
    // empty relative path.
    expect(appPageTarget(url, where)).toBe(expected);
  });

  it('uses the dev server in development mode and only its origin', () => {
    const dev = { ...where, dev: true };
    expect(pageUrl('index', dev)).toBe('http://127.0.0.1:3001/index.html');
    expect(isAppPageUrl('http://127.0.0.1:3001/settings.html', dev)).toBe(true);
    // The port is part of the origin, so 3002 is refused.
    expect(isAppPageUrl('http://127.0.0.1:3002/settings.html', dev)).toBe(false);
    // The address accepted above is refused once dev is false.
    expect(isAppPageUrl('http://127.0.0.1:3001/settings.html', where)).toBe(false);
    expect(pageUrl('settings', where)).toBe('https://pressvik.invalid/settings.html');
  });
});

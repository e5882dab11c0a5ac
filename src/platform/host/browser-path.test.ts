// Finding the installed Chromium-family browser.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser-path.js';

// Pins down which program `findBrowser` settles on, from inputs the tests supply: `env`,
// `platform` and an `isProgram` predicate that accepts a fixed list of paths. The Linux, macOS and
// Windows cases can therefore run on one machine. They go from the order of the sources, through
// the install places, to the error when nothing is found.
describe('findBrowser', () => {
  const programs =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  it('takes the setting, then PRESSVIK_BROWSER, then PATH in name order, then install places', () => {
    const isProgram = programs(
      '/opt/my/chrome',
      '/usr/local/bin/google-chrome',
      '/bin/chromium',
      '/usr/bin/chromium',
    );
    const env = { PATH: '/usr/local/bin:/bin' };
    expect(findBrowser({ setting: '/opt/my/chrome', env, platform: 'linux', isProgram })).toBe(
      '/opt/my/chrome',
    );
    expect(
      findBrowser({ env: { ...env, PRESSVIK_BROWSER: '/opt/my/chrome' }, platform: 'linux', isProgram }),
    ).toBe('/opt/my/chrome');
    // google-chrome sits in the first PATH folder and chromium in the second, yet chromium wins:
    // the order of names outranks the order of folders.
    expect(findBrowser({ env, platform: 'linux', isProgram })).toBe('/bin/chromium');
    expect(findBrowser({ env: {}, platform: 'linux', isProgram })).toBe('/usr/bin/chromium');
  });

  it('looks in the install places of macOS and Windows', () => {
    expect(
      findBrowser({
        env: { HOME: '/Users/ana' },
        platform: 'darwin',
        isProgram: programs('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      }),
    ).toBe('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    // `join` follows the machine running the test, not the `platform` option, so on Linux the
    // parts are joined with forward slashes.
    const edge = join('C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    expect(
      findBrowser({
        env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
        platform: 'win32',
        isProgram: programs(edge),
      }),
    ).toBe(edge);
  });

  it('says what to install when there is none, and names a wrong setting', () => {
    expect(() => findBrowser({ env: {}, platform: 'linux', isProgram: () => false })).toThrow(
      BrowserNotFoundError,
    );
    // Without the `s` flag, `.` stops at a line break, so the advice and the variable must stand
    // on one line, in this order.
    expect(() => findBrowser({ env: {}, platform: 'linux', isProgram: () => false })).toThrow(
      /Install Chromium, Google Chrome or Microsoft Edge.*PRESSVIK_BROWSER/,
    );
    expect(() =>
      findBrowser({
        env: { PRESSVIK_BROWSER: '/nowhere/chrome' },
        platform: 'linux',
        isProgram: () => false,
      }),
    ).toThrow(/"\/nowhere\/chrome"/);
  });
});

/*
 * Checks how the shell derives its configuration from a command line and an environment object,
 * and how it locates its pages and version. Command lines and environments are passed in as plain
 * values, so those of the test process don't affect the results.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ANALYTICS_ENDPOINT, loadConfig } from './config.js';
import { buildFolder, pageLocation, readAppVersion } from './locations.js';

describe('configuration', () => {
  it('takes development mode only from a leading --dev', () => {
    expect(loadConfig(['node', 'main.js', '--dev', 'a.png'], {}).devMode).toBe(true);
    // Only index 2, right after the executable and the script, is compared with the flag; here it
    // holds a.png.
    expect(loadConfig(['node', 'main.js', 'a.png', '--dev'], {}).devMode).toBe(false);
    expect(loadConfig(['node', 'main.js'], { PRESSVIK_DEV: '1' }).devMode).toBe(false);
  });

  it('reads its overrides from the environment and ignores empty ones', () => {
    const config = loadConfig(['node', 'main.js'], {
      PRESSVIK_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/batch',
      PRESSVIK_ANALYTICS_ID: 'UA-1-2',
      PRESSVIK_DATA_DIR: '/tmp/data',
      PRESSVIK_PRODUCT_URL: ' ',
    });
    // The blank product URL trims to nothing and gives way to the default.
    expect(config).toMatchObject({
      appName: 'pressvik-desktop',
      analyticsEndpoint: 'http://127.0.0.1:9/batch',
      analyticsId: 'UA-1-2',
      dataFolder: '/tmp/data',
      productUrl: 'https://pressvik.app/',
    });
    expect(loadConfig(['node', 'main.js'], {})).toMatchObject({
      analyticsEndpoint: DEFAULT_ANALYTICS_ENDPOINT,
      dataFolder: undefined,
    });
  });
});

describe('locations', () => {
  it.each([
    ['/app/dist/shell', '/app/dist/build'],
    ['/app/src/shell', '/app/dist/build'],
  ])('the build folder of %s is %s', (shellFolder, expected) => {
    // For /app/src/shell the parent is named src, so the path climbs to /app before adding
    // dist/build.
    expect(buildFolder(shellFolder)).toBe(expected);
  });

  it('names the pages of the build folder or the dev server', () => {
    expect(pageLocation('settings', false, '/app/dist/shell')).toBe('file:///app/dist/build/settings.html');
    expect(pageLocation('index', true, '/app/dist/shell')).toBe('http://127.0.0.1:3001/index.html');
  });

  it('reads the version from the package metadata', () => {
    expect(readAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

// What a window's browser leaves in the temporary folder: real headless
// Chromium windows of the platform layer, a browser killed under its window,
// a clean close, and a folder left by a browser of an earlier run.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../src/platform/host/window.js';
import { until } from './support/app.js';

const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const BUILT = existsSync('dist/build/bridge.js') && existsSync('dist/build/platform-page.js');

const work = mkdtempSync(join(tmpdir(), 'pressvik-browser-temp-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The browser's folders in `temp` (what Chromium names "org.chromium.Chromium.XXXXXX"). */
const browserFolders = (temp: string): string[] => readdirSync(temp).filter((n) => n.startsWith('org.'));

/** A platform whose browsers get `temp` as their temporary folder, with its data in `data`. */
function platformIn(data: string, temp: string) {
  return createChromiumPlatform({
    dataFolder: data,
    headless: true,
    browserPath: BROWSER,
    env: { ...process.env, TMPDIR: temp },
  });
}

const openWindow = async (platform: ReturnType<typeof platformIn>): Promise<ChromiumWindow> =>
  (await platform.createWindow({
    width: 400,
    height: 300,
    title: 'Pressvik',
    frame: false,
    backgroundColor: '#FFFFFF',
    vibrancy: 'light',
    pageScript: 'preferences',
  })) as ChromiumWindow;

/** The pid of the browser that holds `profile`, from its lock ("<host>-<pid>"). */
const browserPid = (profile: string): number =>
  Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);

describe.skipIf(!BROWSER || !BUILT)("the browser's temporary folder", () => {
  it('is removed once the browser has ended, killed or closed', async () => {
    const temp = mkdtempSync(join(work, 'tmp-'));
    const data = join(work, 'data');
    const platform = platformIn(data, temp);
    try {
      const killed = await openWindow(platform);
      expect(browserFolders(temp)).toHaveLength(1);
      // Killed: it cannot take its folder away itself.
      process.kill(browserPid(join(data, 'Browser Profiles', 'preferences')), 'SIGKILL');
      await until(() => killed.isClosed(), 'the window of the killed browser to close');
      await until(() => browserFolders(temp).length === 0, 'the killed browser’s folder to go', 15_000);

      const closed = await openWindow(platform);
      expect(browserFolders(temp)).toHaveLength(1);
      await closed.closeAndWait();
      expect(browserFolders(temp)).toEqual([]);
    } finally {
      await platform.shutdown();
    }
  });

  it('left by a browser of an earlier run is removed when its profile starts again', async () => {
    const temp = mkdtempSync(join(work, 'tmp-'));
    const data = join(work, 'data-stale');
    const profile = join(data, 'Browser Profiles', 'preferences');
    mkdirSync(profile, { recursive: true });
    // As a killed browser leaves them: its folder with the socket, and the profile's links to it.
    const stale = join(temp, 'org.chromium.Chromium.AbC123');
    mkdirSync(stale);
    symlinkSync('123456789', join(stale, 'SingletonCookie'));
    symlinkSync(join(stale, 'SingletonSocket'), join(profile, 'SingletonSocket'));
    // A pid above the kernel's largest is never alive.
    symlinkSync(`${hostname()}-4194999`, join(profile, 'SingletonLock'));
    // A folder of another program, of the same kind of name, stays.
    const other = join(temp, 'org.other.Program.XyZ789');
    mkdirSync(other);

    const platform = platformIn(data, temp);
    try {
      await openWindow(platform);
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(other)).toBe(true);
    } finally {
      await platform.shutdown();
    }
    expect(browserFolders(temp)).toEqual(['org.other.Program.XyZ789']);
  });
});

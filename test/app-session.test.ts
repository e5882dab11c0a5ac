// What the real app leaves on the desktop: its windows' X11 class (instance and
// class "pressvik", as the desktop entry's StartupWMClass), no link a hover
// would show an address for, and after a quit no folder of its own, not even
// an empty one. The real shell, service and workers in a headful Chromium under
// Xvfb with openbox; the quit is a real Ctrl+Q from xdotool.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { childrenOf, until } from './support/app.js';
import { addAndWait, DESKTOP_APP_READY, startDesktopApp } from './support/desktop-app.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-session-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe.skipIf(!DESKTOP_APP_READY)('the app on the desktop', () => {
  it('names its windows pressvik, shows no links, and a quit leaves no folder of its own', async () => {
    const pictures = join(tmp, 'pictures');
    mkdirSync(pictures);
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c05030' } })
      .png()
      .toFile(join(pictures, 'red.png'));
    let exited: number | undefined;
    const app = await startDesktopApp(tmp, { exit: (code) => void (exited = code) });
    try {
      const { main, shell, desktop } = app;
      const config = join(tmp, 'config');
      const wmClass = async (page: Page) => {
        const id = await app.windowOf(page);
        return spawnSync('xprop', ['-id', id, 'WM_CLASS'], {
          env: desktop.env,
          encoding: 'utf8',
        }).stdout.trim();
      };
      expect(await wmClass(main)).toBe('WM_CLASS(STRING) = "pressvik", "pressvik"');
      shell.runMenuAction({ kind: 'preferences' });
      const prefs = await until(() => app.windows[1], 'the preferences window');
      await prefs.playwrightPage.locator('.settings-window').waitFor();
      expect(await wmClass(prefs.playwrightPage)).toBe('WM_CLASS(STRING) = "pressvik", "pressvik"');

      // Links show the browser's address bubble on hover; the pages have none, on the start view
      // as with files in the list.
      const links = () => main.evaluate(() => document.querySelectorAll('a[href]').length);
      const prefsLinks = await prefs.playwrightPage.evaluate(
        () => document.querySelectorAll('a[href]').length,
      );
      expect([await links(), prefsLinks]).toEqual([0, 0]);
      await addAndWait(main, pictures, 'analyzed');
      await main.locator('.file-row').waitFor();
      expect(await links()).toBe(0);

      // The work folders live under the app's own data folder until the quit.
      const own = join(config, 'quarlee-desktop');
      expect(readdirSync(join(own, 'public', 'out')).length).toBeGreaterThan(0);
      desktop.xdotool('windowactivate', '--sync', await app.windowOf(main));
      desktop.xdotool('key', '--clearmodifiers', 'ctrl+q');
      await until(() => exited === 0, 'the quit');
      const appProcesses = () =>
        childrenOf(process.pid).filter((p) => /chromium|optimizer|file-thread/.test(p.command));
      await until(() => appProcesses().length === 0, 'the service and the browser to end', 20_000);
      expect(existsSync(own)).toBe(false);
    } finally {
      await app.end();
    }
  }, 120_000);
});

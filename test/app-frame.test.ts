// The real app's windows on a real X display under a window manager (Xvfb and
// openbox): the system's frame carries the window buttons and the page's title
// bar keeps the logo and the menus without buttons of its own, in both windows
// and both themes; and what a user drops (an SVG or an HTML file carrying a
// script) reaches neither the host API nor a local file.
// With PRESSVIK_SCREENSHOTS=<folder> the screen is kept there for a look.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/protocol/records.js';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop.js';
import { dropPaths, startApp, until, type RunningApp } from './support/app.js';
import { fixture } from './support/fixtures.js';

const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const BUILT = existsSync('dist/build/index.html') && existsSync('dist/build/bridge.js');
const READY = !!BROWSER && BUILT && desktopAvailable(true);

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-frame-'));
const configHome = process.env.XDG_CONFIG_HOME;
let desktop: Desktop;
let app: RunningApp;

/** Keeps the whole screen (frames included) when PRESSVIK_SCREENSHOTS names a folder. */
function screenshot(name: string): void {
  const folder = process.env.PRESSVIK_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const result = spawnSync('import', ['-window', 'root', join(folder, `${name}.png`)], { env: desktop.env });
  if (result.status !== 0) throw new Error(`import: ${result.stderr?.toString() ?? 'not installed'}`);
}

/** What the page's title bar draws. */
const titlebar = (page: Page) =>
  page.evaluate(() => ({
    buttons: document.querySelectorAll('.titlebar .window-button').length,
    menus: [...document.querySelectorAll('.titlebar-menu')].map((m) => m.textContent),
    logo: document.querySelector('.titlebar-logo svg') !== null,
    title: document.querySelector('.titlebar-title')?.textContent,
    systemFrame: document.querySelector('.titlebar')?.getAttribute('data-system-frame'),
  }));

beforeAll(async () => {
  if (!READY) return;
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  desktop = await startDesktop({ windowManager: true, size: '1600x900' });
  app = await startApp(tmp, { browserPath: BROWSER!, env: desktop.env });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('the app under a window manager', () => {
  it('shows one set of window buttons, the system frame ones, in both windows and both themes', async () => {
    const { main, windows, platform } = app;
    await main.locator('.titlebar').getByText('File', { exact: true }).click();
    await main.getByRole('menuitem', { name: 'Preferences' }).click();
    const prefs = (await until(async () => windows[1], 'the preferences window')).playwrightPage;
    await prefs.locator('.settings-window').waitFor();
    // Side by side, so that one look at the screen shows both windows whole.
    desktop.xdotool('search', '--sync', '--name', '^Pressvik Preferences$', 'windowmove', '%@', '1140', '40');

    for (const theme of ['light', 'dark'] as const) {
      platform.setThemeSource(theme);
      for (const page of [main, prefs])
        await until(
          () =>
            page.evaluate(
              (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
              theme === 'dark',
            ),
          `the ${theme} theme`,
        );
      expect(await titlebar(main)).toEqual({
        buttons: 0,
        menus: ['File', 'Edit', 'Help'],
        logo: true,
        title: '',
        systemFrame: 'true',
      });
      expect(await titlebar(prefs)).toMatchObject({
        buttons: 0,
        title: 'Pressvik Preferences',
        systemFrame: 'true',
      });
      // The frame lies outside the page: the window manager draws one around each window.
      // A page can be drawn before the window manager has taken its window: its extents are awaited.
      for (const name of ['Pressvik', 'Pressvik Preferences']) {
        const extents = await until(() => {
          const id = desktop.xdotool('search', '--onlyvisible', '--name', `^${name}$`).trim().split('\n')[0];
          if (!id) return undefined;
          return /= (\d+), (\d+), (\d+), (\d+)/.exec(
            spawnSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: desktop.env, encoding: 'utf8' })
              .stdout,
          );
        }, `the frame extents of ${name}`);
        expect(Number(extents[3]), name).toBeGreaterThan(0);
      }
      // Two frames drawn by both pages before the screen is kept.
      for (const page of [main, prefs])
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      screenshot(`windows-${theme}`);
    }
    platform.setThemeSource('system');

    // The menus keep working without the window buttons.
    await main.locator('.titlebar').getByText('Help', { exact: true }).click();
    // The menu is drawn once the shell has answered the click.
    await until(() => main.getByRole('menuitem', { name: /^About Pressvik v/ }).isVisible(), 'the Help menu');
    await main.keyboard.press('Escape');
  });

  it('gives a dropped SVG or HTML file with a script neither the host API nor a local file', async () => {
    const { main } = app;
    const pictures = join(tmp, 'dropped');
    mkdirSync(pictures);
    const secret = join(tmp, 'secret.txt');
    writeFileSync(secret, 'SECRET');
    // Each reports to the app page what it reached, if its script ever runs.
    const attack = `parent.postMessage({ ran: location.href,
      host: (() => { try { return typeof parent.pressvikHost; } catch { return 'blocked'; } })() }, '*');
      fetch('file://${secret}').then((r) => r.text()).then((t) => parent.postMessage({ read: t }, '*'));`;
    writeFileSync(
      join(pictures, 'evil.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/>` +
        `<script>${attack.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</script></svg>`,
    );
    writeFileSync(join(pictures, 'evil.html'), `<!doctype html><script>${attack}</script>`);
    copyFileSync(fixture('png/tux.png'), join(pictures, 'tux.png'));
    await main.evaluate(() => {
      const scope = globalThis as unknown as { reports: unknown[] };
      scope.reports = [];
      addEventListener('message', (e) => scope.reports.push(e.data));
    });

    await dropPaths(main, [
      join(pictures, 'evil.svg'),
      join(pictures, 'evil.html'),
      join(pictures, 'tux.png'),
    ]);
    const table = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);
    const svg = await until(
      async () =>
        (await table()).find((f: FileRecord) => f.In.Extension === '.svg' && f.Status === 'analyzed'),
      'the SVG',
    );
    await until(
      async () =>
        (await table()).some((f: FileRecord) => f.In.Extension === '.png' && f.Status === 'analyzed'),
      'the PNG',
    );
    expect(main.url()).toBe('https://pressvik.invalid/index.html');
    // Its thumbnail shows through the app's file origin.
    await until(
      () =>
        main
          .locator('.file-thumb')
          .evaluateAll(
            (imgs) => imgs.length >= 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
          ),
      'the thumbnails',
    );

    // The dropped SVG (read in place) and a document in the work folder, opened through the app's
    // file origin as documents inside the app page, run no script.
    const copies = [svg.In.Source];
    writeFileSync(join(svg.Path, 'evil.html'), `<!doctype html><script>${attack}</script>`);
    copies.push(`${svg.Path}evil.html`);
    await main.evaluate(
      ({ served, dropped }) => {
        const add = (src: string) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        };
        for (const path of served) add(globalThis.pressvikHost!.servedUrl!(`file://${path}`));
        // And the dropped files themselves by their own file URL.
        for (const path of dropped) add(`file://${path}`);
      },
      { served: copies, dropped: [join(pictures, 'evil.svg'), join(pictures, 'evil.html')] },
    );
    const frames = () => main.frames().filter((f) => f !== main.mainFrame());
    await until(async () => frames().length === 4, 'the frames');
    // A served copy is a sandboxed document of its own origin, which runs nothing.
    const servedFrames = () => frames().filter((f) => f.url().startsWith('https://files.pressvik.invalid/'));
    await until(async () => servedFrames().length === 2, 'the served copies');
    const served = servedFrames();
    for (const frame of served)
      await until(() => frame.evaluate(() => document.readyState === 'complete'), 'the served copy');
    for (const frame of served) {
      expect(await frame.evaluate(() => origin)).toBe('null');
      await expect(
        frame.evaluate(() =>
          (globalThis as unknown as { __pressvikPlatform: (m: unknown) => unknown }).__pressvikPlatform({
            type: 'resized',
          }),
        ),
      ).rejects.toThrow();
    }
    // The same script in a frame that runs it, started once the copies have loaded: when its
    // reading of the secret has ended, a script that any copy ran would have reported too.
    await main.evaluate(
      (script) =>
        new Promise<void>((done) => {
          const scope = globalThis as unknown as { reports: unknown[] };
          const check = document.createElement('iframe');
          addEventListener('message', (e) => {
            if (e.source !== check.contentWindow) return;
            scope.reports = scope.reports.filter((report) => report !== e.data);
            if (e.data === 'checked') done();
          });
          check.src = `data:text/html,<script>${script}</script>`;
          document.body.append(check);
        }),
      `${attack}\nfetch('file://${secret}').finally(() => parent.postMessage('checked', '*'));`,
    );
    expect(await main.evaluate(() => (globalThis as unknown as { reports: unknown[] }).reports)).toEqual([]);
    expect(main.url()).toBe('https://pressvik.invalid/index.html');
  });
});

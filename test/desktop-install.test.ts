// The installed program end to end, as a user gets it: the package packed and
// installed into a temporary prefix (npm pack, npm install -g), run from an
// unrelated folder; `pressvik open` starting the real app and a second one
// handing its file over; the desktop entry and icons installed into a fresh
// HOME, validated and removed again; and the system's "Open with" (xdg-open,
// gio open) under Xvfb starting Pressvik with the file in its list and adding
// a second file to the running window. The file list is read from the page
// itself, through a debugging port that only the test's browser wrapper opens.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop.js';
import { until } from './support/app.js';
import { fixture } from './support/fixtures.js';

const ROOT = join(import.meta.dirname, '..');
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const BUILT = existsSync(join(ROOT, 'dist/cli/main.js')) && existsSync(join(ROOT, 'dist/build/index.html'));
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const READY = BUILT && BROWSER !== undefined && has('npm');
const DESKTOP_TOOLS = ['xdg-open', 'xdg-mime', 'gio', 'desktop-file-validate', 'update-desktop-database'];

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-installed-'));
const prefix = join(tmp, 'prefix');
const program = join(prefix, 'bin', 'pressvik');
const home = join(tmp, 'home');
const elsewhere = join(tmp, 'elsewhere');
const pictures = join(tmp, 'pictures');
const started: ChildProcess[] = [];

/** Runs a program to its end. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = elsewhere) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', timeout: 180_000 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/** A user's environment: a fresh HOME with its own XDG folders, the app's data in `data`. */
function userEnv(data: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    PRESSVIK_DATA_DIR: data,
    PRESSVIK_BROWSER: join(tmp, 'browser'),
    ...extra,
  };
  // Nothing of the machine's own desktop session.
  for (const key of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION'])
    delete env[key];
  return env;
}

/** The main window's browser of the app whose data folder is `data`, reached through its debugging port. */
async function appBrowser(data: string): Promise<Browser> {
  const portFile = join(data, 'Browser Profiles', 'main', 'DevToolsActivePort');
  const port = await until(() => readFileSync(portFile, 'utf8').split('\n')[0], 'the app window');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The source paths in the main window's file list, sorted. */
async function fileList(browser: Browser): Promise<string[]> {
  const page = browser
    .contexts()[0]
    ?.pages()
    .find((p) => p.url().endsWith('/index.html'));
  if (!page) return [];
  const sources = await page.evaluate(() =>
    [...(globalThis.bridge?.files.values() ?? [])].map((f) => f.In.Source),
  );
  return sources.sort();
}

/** Waits for the file list to be `expected`. */
async function listIs(browser: Browser, expected: string[]): Promise<void> {
  const want = JSON.stringify([...expected].sort());
  await until(async () => JSON.stringify(await fileList(browser)) === want, `the file list ${want}`).catch(
    async (error: Error) => {
      throw new Error(`${error.message}; it is ${JSON.stringify(await fileList(browser))}`);
    },
  );
}

/** Quits the app as closing its window does: the browser goes, the shell follows. */
async function closeApp(browser: Browser, process: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((done) =>
    process.exitCode !== null ? done(process.exitCode) : process.once('exit', (code) => done(code)),
  );
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.close').catch(() => undefined);
  return exited;
}

function startInBackground(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd: elsewhere, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.on('exit', (code) => {
    if (code !== 0) console.error(`${command} ${args.join(' ')} ended with ${code}:\n${log}`);
  });
  started.push(child);
  return child;
}

/** The first image of the window icon (`_NET_WM_ICON`) of the window titled Pressvik of class "pressvik", as RGBA. */
function windowIcon(desktop: Desktop): { width: number; height: number; rgba: Buffer } | undefined {
  // Both the class and the title match (xdotool compares without regard to case).
  const id = desktop.xdotool('search', '--all', '--class', '--name', '^pressvik$').split('\n')[0];
  if (!id) return undefined;
  const text = spawnSync('xprop', ['-notype', '-id', id, '32c', '_NET_WM_ICON'], {
    env: desktop.env,
    encoding: 'utf8',
  }).stdout;
  const values = text
    .slice(text.indexOf('=') + 1)
    .split(',')
    .map(Number);
  const [width = 0, height = 0] = values;
  if (!(width > 0 && height > 0)) return undefined;
  const rgba = Buffer.alloc(width * height * 4);
  values.slice(2, 2 + width * height).forEach((argb, i) => {
    rgba.writeUInt32BE(((argb << 8) | (argb >>> 24)) >>> 0, i * 4);
  });
  return { width, height, rgba };
}

/** The mean difference (0 to 255) of two RGBA pictures of one size, each laid on white. */
function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) {
      const on = (p: Buffer) => ((p[i + c] ?? 0) * (p[i + 3] ?? 0)) / 255 + 255 - (p[i + 3] ?? 0);
      sum += Math.abs(on(a) - on(b));
    }
  return sum / ((a.length / 4) * 3);
}

/** Every file below `folder`, relative to it. */
function tree(folder: string, folders = false): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory() === folders)
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

beforeAll(() => {
  if (!READY) return;
  for (const folder of [home, elsewhere, pictures]) mkdirSync(folder, { recursive: true });
  // The test's browser: the real one with a debugging port, so the test can read the page.
  writeFileSync(join(tmp, 'browser'), `#!/bin/sh\nexec ${BROWSER} --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  for (const [from, to] of [
    ['png/tux.png', 'first.png'],
    ['jpeg/grace_hopper.jpg', 'other.jpg'],
    ['png/basn0g01.png', 'third.png'],
  ] as const)
    copyFileSync(fixture(from), join(pictures, to));
  // Packed from the built worktree as npm publishes it, then installed as a user does.
  const packed = run('npm', ['pack', '--ignore-scripts', '--pack-destination', tmp], process.env, ROOT);
  expect(packed.status, packed.stderr).toBe(0);
  const tarball = join(tmp, packed.stdout.trim().split('\n').at(-1) ?? '');
  const installed = run(
    'npm',
    ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball],
    process.env,
  );
  expect(installed.status, installed.stderr).toBe(0);
}, 300_000);

afterAll(async () => {
  // An app a failed test left running is closed as a user would, so its browser goes with it.
  for (const data of existsSync(tmp) ? readdirSync(tmp).filter((name) => name.startsWith('data-')) : []) {
    const portFile = join(tmp, data, 'Browser Profiles', 'main', 'DevToolsActivePort');
    if (!existsSync(portFile)) continue;
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    const browser = await chromium
      .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 })
      .catch(() => undefined);
    await browser
      ?.newBrowserCDPSession()
      .then((session) => session.send('Browser.close'))
      .catch(() => undefined);
  }
  const running = started.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((done) => {
          const timer = setTimeout(() => (child.kill('SIGKILL'), done()), 10_000);
          child.once('exit', () => (clearTimeout(timer), done()));
        }),
    ),
  );
  rmSync(tmp, { recursive: true, force: true, maxRetries: 10 });
}, 60_000);

describe.skipIf(!READY)('the installed program', () => {
  it('runs info from another folder, with nothing of the checkout', () => {
    const info = run(program, ['info', join(pictures, 'first.png')], userEnv(join(tmp, 'data-info')));
    expect(info.stderr).toBe('');
    expect(info.stdout).toMatch(/first\.png +png +8\.1KB +152 × 180 +analyzed/);
    expect(info.status).toBe(0);
    // A copy of the package, not a link back into the checkout.
    expect(realpathSync(program).startsWith(prefix)).toBe(true);
  });

  it('starts the app with "open"; a second "open" (or plain pressvik) hands over to the running window and exits 0', async () => {
    const data = join(tmp, 'data-open');
    const env = userEnv(data, { PRESSVIK_HEADLESS: '1' });
    // A path relative to the folder the command runs in.
    const app = startInBackground(program, ['open', '../pictures/first.png'], env);
    const browser = await appBrowser(data);
    await listIs(browser, [join(pictures, 'first.png')]);
    const second = run(program, ['open', 'other.jpg'], env, pictures);
    expect(second.status).toBe(0);
    await listIs(browser, [join(pictures, 'first.png'), join(pictures, 'other.jpg')]);
    // Plain `pressvik` is `pressvik open`: with the app running it hands over an empty start and ends.
    expect(run(program, [], env).status).toBe(0);
    expect(await fileList(browser)).toHaveLength(2);
    expect(await closeApp(browser, app)).toBe(0);
  }, 120_000);
});

describe.skipIf(!READY || !DESKTOP_TOOLS.every(has))('the desktop entry', () => {
  it('is installed valid with its icons, and uninstalled leaving nothing of it', async () => {
    const env = userEnv(join(tmp, 'data-entry'));
    const share = join(home, '.local/share');
    const before = tree(share);
    // A folder the user had before stays, even when it is left empty.
    mkdirSync(join(share, 'icons/hicolor/48x48'), { recursive: true });
    const foldersBefore = tree(share, true);
    const install = run(program, ['install-desktop'], env);
    expect(install.status, install.stderr).toBe(0);
    const written = tree(share).filter((file) => !before.includes(file));
    expect(written).toEqual(
      [
        'applications/mimeinfo.cache',
        'applications/pressvik.desktop',
        ...[48, 64, 128, 256, 512].map((size) => `icons/hicolor/${size}x${size}/apps/pressvik.png`),
        'icons/hicolor/scalable/apps/pressvik.svg',
        'kio/servicemenus/pressvik-optimise.desktop',
        'nautilus/scripts/Optimise with Pressvik',
        'nemo/actions/pressvik-optimise.nemo_action',
        // The folders it made, for uninstall-desktop.
        'pressvik/desktop-folders',
      ].sort(),
    );
    expect(tree(share, true).filter((f) => !foldersBefore.includes(f))).toContain('icons/hicolor/48x48/apps');
    // It says what it wrote.
    for (const file of written.filter(
      (f) => !['applications/mimeinfo.cache', 'pressvik/desktop-folders'].includes(f),
    ))
      expect(install.stdout).toContain(`Wrote ${join(share, file)}`);
    const entry = join(share, 'applications/pressvik.desktop');
    const validation = run('desktop-file-validate', [entry], env);
    expect(validation.stdout + validation.stderr).toBe('');
    expect(validation.status).toBe(0);
    expect(readFileSync(entry, 'utf8')).toContain(`\nExec=${program} open %F\n`);
    for (const size of [48, 64, 128, 256, 512]) {
      const png = join(share, `icons/hicolor/${size}x${size}/apps/pressvik.png`);
      expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: size, height: size });
    }
    expect(readFileSync(join(share, 'applications/mimeinfo.cache'), 'utf8')).toContain(
      'image/heic=pressvik.desktop;',
    );

    const uninstall = run(program, ['uninstall-desktop'], env);
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(uninstall.stdout).toContain(`Removed ${entry}`);
    // The desktop database stays, without Pressvik in it.
    expect(tree(share)).toEqual([...before, 'applications/mimeinfo.cache'].sort());
    // The folders it made are gone again, but for the one the database stays in.
    expect(tree(share, true)).toEqual([...new Set([...foldersBefore, 'applications'])].sort());
    expect(uninstall.stdout).toContain(`Removed the empty folder ${join(share, 'icons/hicolor/48x48/apps')}`);
    expect(readFileSync(join(share, 'applications/mimeinfo.cache'), 'utf8')).not.toContain('pressvik');
  }, 60_000);
});

describe.skipIf(!READY)('install-desktop where it cannot write', () => {
  it('names the file and the cause, and exits 1', () => {
    const blocked = join(tmp, 'not-a-folder');
    writeFileSync(blocked, '');
    const install = run(
      program,
      ['install-desktop'],
      userEnv(join(tmp, 'data-blocked'), { XDG_DATA_HOME: blocked }),
    );
    expect(install.stderr.trim()).toBe(
      `pressvik: could not write ${blocked}/applications/pressvik.desktop: ENOTDIR: not a directory, mkdir '${blocked}/applications'`,
    );
    expect(install.status).toBe(1);
  });
});

describe.skipIf(!READY || !DESKTOP_TOOLS.every(has) || !desktopAvailable())('Open with', () => {
  let desktop: Desktop | undefined;
  afterAll(async () => desktop?.stop());

  it('xdg-open starts Pressvik with the file; xdg-open and gio open add more to the running window, which shows the app icon', async () => {
    desktop = await startDesktop();
    const data = join(tmp, 'data-xdg');
    const env = userEnv(data, { DISPLAY: desktop.display });
    expect(run(program, ['install-desktop'], env).status).toBe(0);
    const mime = run('xdg-mime', ['default', 'pressvik.desktop', 'image/png', 'image/jpeg'], env);
    expect(mime.status, mime.stderr).toBe(0);
    expect(run('xdg-mime', ['query', 'default', 'image/png'], env).stdout.trim()).toBe('pressvik.desktop');

    const first = startInBackground('xdg-open', [join(pictures, 'first.png')], env);
    const browser = await appBrowser(data);
    await listIs(browser, [join(pictures, 'first.png')]);
    const second = run('xdg-open', [join(pictures, 'other.jpg')], env);
    expect(second.status, second.stderr).toBe(0);
    await listIs(browser, [join(pictures, 'first.png'), join(pictures, 'other.jpg')]);
    const third = run('gio', ['open', join(pictures, 'third.png')], env);
    expect(third.status, third.stderr).toBe(0);
    await listIs(
      browser,
      ['first.png', 'other.jpg', 'third.png'].map((name) => join(pictures, name)),
    );
    // The window shows the app icon and has the entry's window class.
    const icon = await until(() => windowIcon(desktop!), 'the window icon');
    const reference = await sharp(join(ROOT, 'src/assets/pressvik.svg'))
      .resize(icon.width, icon.height)
      .ensureAlpha()
      .raw()
      .toBuffer();
    expect(difference(icon.rgba, reference)).toBeLessThan(16);
    // Closing the window ends the app and so the first xdg-open.
    expect(await closeApp(browser, first)).toBe(0);
  }, 180_000);
});

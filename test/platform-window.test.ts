// The platform layer's windows in headless Chromium: loading, the order of
// the page scripts, messages both ways, a child process tied to its page, a
// drop of real paths, popup menus, accelerators, theme, and pages that are
// not the app's own.

import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../src/platform/app-origin.js';
import { LARGEST_PIPED_FILE } from '../src/platform/host/app-server.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../src/platform/host/window.js';
import type { ShellNotice, WindowMessage } from '../src/protocol/shell.js';
import { until as waitFor } from './support/wait.js';

/**
 * Undefined when neither path exists. `describe.skipIf` reads it while the tests are being
 * collected, so it has to be computed at module level and not inside `beforeAll`.
 */
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

/**
 * Filled once by `beforeAll` and shared by every test below. The tests run in order against the
 * same window and are not independent: counters, received messages and the loaded page carry over
 * from one to the next.
 */
let tmp: string;
let local: string;
let secret: string;
let remote: string;
let remoteServer: Server;
/**
 * Records plain requests and upgrade attempts alike. The tests expect it to stay empty, so
 * anything from the browser that got out to this server shows up here even if the page saw a
 * failure.
 */
const remoteRequests: string[] = [];
let platform: ChromiumPlatform;
let win: ChromiumWindow;
/**
 * Grows over the whole run. The first messaging test compares the entire array, so no earlier test
 * may send one; later tests note the length first and compare only what came after it.
 */
const messages: WindowMessage[] = [];
/**
 * Counts page loads of the main window: 1 after the set-up, 2 after the reload in the child
 * process test. An extra reload placed between those two checks would break the second.
 */
let loads = 0;
/** The index page on the app's origin (in development mode the platform's own page URL is the dev server's). */
const indexPage = () => `${APP_ORIGIN}/index.html`;

/** A 1 × 1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * What a hostile document tries: the app page's host API, the host's binding, a local file
 * and a remote address. `secret` and `remote` are filled in by the test set-up.
 */
let ATTACK = '';

/**
 * Playwright sends the function's source to the page and runs it there, so `fn` cannot use
 * variables of the test. Code that needs a path or an address calls `page.evaluate` with an
 * argument instead. A returned promise is awaited in the page.
 */
const evaluate = <T>(fn: () => T | Promise<T>): Promise<T> => win.playwrightPage.evaluate(fn);

/**
 * Signal 0 delivers nothing; `process.kill` merely checks that the process can be signalled and
 * throws when it is gone, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The order matters: `ATTACK` needs the secret's path and the server's port, the served files
// embed `ATTACK`, and the page files are in the build folder before the platform gets that folder
// and loads from it.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'pressvik-platform-'));
  const buildFolder = join(tmp, 'build');
  mkdirSync(buildFolder);
  // Bundles the real page-side source, so the tests run the actual host API and not a stub. The
  // entry path is relative to the working directory, so the tests have to be started from the
  // project root.
  await build({
    entryPoints: ['src/platform/page/index.ts'],
    outfile: join(buildFolder, 'platform-page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  // The window's privileged script records what it saw before the page's own script ran.
  writeFileSync(
    join(buildFolder, 'bridge.js'),
    `globalThis.order = ['bridge:' + typeof globalThis.pressvikHost];
     globalThis.notices = [];
     globalThis.pressvikHost?.onNotice((n) => globalThis.notices.push(n));`,
  );
  writeFileSync(join(buildFolder, 'preferences.js'), '');
  // The drop zone covers the window, so a drop at any point lands on it. Without `preventDefault`
  // on dragover the browser would fire no drop event. `pathsForDrop` is called inside the handler
  // because the drag data is readable only while the event is being dispatched; its promise is
  // kept in `dropped`, which is null until then.
  writeFileSync(
    join(buildFolder, 'index.html'),
    `<!doctype html><html><head><title>Test page</title></head><body>
     <div id="drop" style="position:fixed;inset:0"></div>
     <script>globalThis.order.push('page');
       globalThis.dropped = null;
       const zone = document.getElementById('drop');
       zone.addEventListener('dragover', (e) => e.preventDefault());
       zone.addEventListener('drop', (e) => { e.preventDefault(); globalThis.dropped = pressvikHost.pathsForDrop(e); });
     </script></body></html>`,
  );
  writeFileSync(join(tmp, 'outside.html'), '<!doctype html><title>Outside</title>');
  secret = join(tmp, 'secret.txt');
  writeFileSync(secret, 'SECRET');
  // Answers every request with a known text, so a read that got through would be visible twice: in
  // the page's result and in `remoteRequests`.
  remoteServer = createServer((request, response) => {
    remoteRequests.push(request.url ?? '');
    response.end('REMOTE');
  });
  // Node reports upgrade requests, such as a WebSocket handshake, through this event and not
  // through the request callback, so they need their own record. The socket is destroyed because
  // nothing here speaks the protocol.
  remoteServer.on('upgrade', (request, socket) => {
    remoteRequests.push(`upgrade ${request.url ?? ''}`);
    socket.destroy();
  });
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // hence the wait before `remote` is built.
  await new Promise<void>((resolve) => remoteServer.listen(0, '127.0.0.1', resolve));
  remote = `http://127.0.0.1:${(remoteServer.address() as AddressInfo).port}`;
  // Every probe handles its own failure, so the report is posted whatever is refused. A missing
  // binding and a rejecting one both give 'refused'. In data: addresses the URL parser drops the
  // line breaks, so statements need their semicolons and a line comment would swallow the rest.
  // The final `parent.postMessage(r, "*")` is replaced by exact text in a later test; changing its
  // spelling would silently disable that replacement.
  ATTACK = `(async () => {
    const r = { from: location.origin };
    try { r.parentHost = typeof (parent === window ? window : parent).pressvikHost; } catch { r.parentHost = 'blocked'; }
    try {
      await globalThis.__pressvikPlatform({ type: 'shell-message', message: { type: 'progress', value: 0.9 } });
      r.binding = 'reached';
    } catch { r.binding = 'refused'; }
    r.file = await fetch('file://${secret}').then((x) => x.text(), () => 'failed');
    r.remote = await fetch('${remote}/leak').then((x) => x.text(), () => 'failed');
    document.documentElement.setAttribute('data-ran', '1');
    parent.postMessage(r, "*");
  })();`;
  // A work folder as the service makes them, with what a user may drop: a picture, an SVG
  // and an HTML file that carry the same script.
  local = join(tmp, 'work');
  mkdirSync(join(local, 'u1'), { recursive: true });
  writeFileSync(join(local, 'u1', 'pic.png'), PIXEL);
  // A picture too large to answer through the browser's pipe (noise does not compress).
  await sharp(randomBytes(4000 * 3000 * 3), { raw: { width: 4000, height: 3000, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(join(local, 'u1', 'large.png'));
  // Script text in an SVG is parsed as XML, so ampersands and less-than signs are escaped.
  // Ampersands go first, or the ones introduced by the second replacement would be escaped again.
  // In the HTML file below, script content is raw text and needs no escaping.
  writeFileSync(
    join(local, 'u1', 'evil.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${ATTACK.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</script></svg>`,
  );
  writeFileSync(join(local, 'u1', 'evil.html'), `<!doctype html><script>${ATTACK}</script>`);
  const echo = join(tmp, 'echo-child.mjs');
  // The reply carries the child's pid, which the page hands back so that a test can watch the
  // process from outside. The child exits once its channel is disconnected, so closing the pipe is
  // enough to end it.
  writeFileSync(
    echo,
    `process.on('message', (m) => process.send({ echo: m, pid: process.pid }));
     process.on('disconnect', () => process.exit(0));`,
  );

  // Development mode, where a reload is the developer's to make: the tests reload the page.
  // The pages still come from the build folder, which stays an app location.
  platform = createChromiumPlatform({
    dataFolder: join(tmp, 'data'),
    headless: true,
    dev: true,
    buildFolder,
    browserPath: BROWSER,
    extraChildPrograms: { echo: () => ({ script: echo, execArgv: [] }) },
    servedFolders: [local],
  });
  // The minimum of 700 × 600 is what the resize test near the end expects the window to return to.
  win = (await platform.createWindow({
    width: 900,
    height: 700,
    minWidth: 700,
    minHeight: 600,
    title: 'Pressvik',
    frame: false,
    backgroundColor: '#00FFFFFF',
    vibrancy: 'light',
    pageScript: 'bridge',
  })) as ChromiumWindow;
  // The handlers are attached before `loadURL`, so the very first load is already counted.
  win.onLoaded(() => loads++);
  win.onMessage((m) => messages.push(m));
  // Answers a single query type. Any other query that got as far as the shell would fail with
  // 'unexpected query', which does not match the refusals the tests look for, so a request let
  // through by mistake makes them fail.
  win.onQuery(async (query) => {
    if (query.type === 'is-maximized') return false as never;
    throw new Error('unexpected query');
  });
  await win.loadURL(indexPage());
});

afterAll(async () => {
  // Set-up may have failed halfway, so each part is released only if it exists. The platform shuts
  // down before the folder is removed, because its data folder lies inside it.
  await platform?.shutdown();
  remoteServer?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!BROWSER)('platform windows in headless Chromium', () => {
  it('loads the page with the host API installed before the page script runs', async () => {
    expect(loads).toBe(1);
    expect(await win.playwrightPage.title()).toBe('Test page');
    // The first entry shows two things at once: the privileged script ran before the page's own
    // script, and the host API was already an object at that moment.
    expect(await evaluate(() => (globalThis as unknown as { order: string[] }).order)).toEqual([
      'bridge:object',
      'page',
    ]);
    expect(await evaluate(() => globalThis.pressvikHost?.os.platform)).toBe(process.platform);
  });

  it('carries messages and queries to the shell and notices to the page', async () => {
    await evaluate(() => globalThis.pressvikHost?.send({ type: 'progress', value: 0.5 }));
    await waitFor(() => messages.length > 0, 'the message');
    expect(messages).toEqual([{ type: 'progress', value: 0.5 }]);
    expect(await evaluate(() => globalThis.pressvikHost?.query({ type: 'is-maximized' }))).toBe(false);
    // A message kind the shell does not know is refused at the page.
    await expect(
      evaluate(() => globalThis.pressvikHost?.query({ type: 'format-disk' } as never)),
    ).rejects.toThrow(/Unknown request/);
    // A known request whose fields the system's dialog could not read is refused before the shell.
    await expect(
      evaluate(() => globalThis.pressvikHost?.query({ type: 'open-dialog', options: {} } as never)),
    ).rejects.toThrow(/Malformed request to the shell: open-dialog/);

    const notice: ShellNotice = { type: 'open-file', path: '/tmp/a.png' };
    // The check that follows does not poll, so it relies on `send` resolving only after the page's
    // listener has received the notice.
    await win.send(notice);
    expect(await evaluate(() => (globalThis as unknown as { notices: unknown[] }).notices)).toEqual([notice]);
  });

  it('starts a child with a pipe and closes its pipe when the page reloads', async () => {
    const reply = await evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // 'echo' is known only through `extraChildPrograms` in the set-up; the cast gets the
          // name past the API's type. This child is deliberately left running, because the reload
          // at the end of the test has to end it.
          const pipe = globalThis.pressvikHost!.startChild('echo' as 'optimizer');
          pipe.onMessage(resolve);
          void pipe.send({ type: 'hello' } as never);
        }),
    );
    const { echo, pid } = reply as { echo: unknown; pid: number };
    expect(echo).toEqual({ type: 'hello' });
    expect(alive(pid)).toBe(true);

    // Programs outside the table are refused: the pipe closes at once.
    const code = await evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          globalThis.pressvikHost!.startChild('sh' as 'optimizer').onClose(resolve),
        ),
    );
    expect(code).toBeNull();

    // An interrupted child closes its pipe; a send after that is rejected.
    const afterKill = await evaluate(
      () =>
        new Promise<string>((resolve) => {
          const pipe = globalThis.pressvikHost!.startChild('echo' as 'optimizer');
          // The signal is sent on the first echo, when the child is known to be running. The late
          // send then happens inside the close handler, and either outcome becomes a string, so
          // the test cannot hang on an unsettled send.
          pipe.onMessage(() => pipe.kill('SIGINT'));
          pipe.onClose(() => {
            pipe.send({ kind: 'late' } as never).then(
              () => resolve('sent'),
              (error: Error) => resolve(`rejected: ${error.message}`),
            );
          });
          void pipe.send({ type: 'hello' } as never);
        }),
    );
    expect(afterKill).toMatch(/^rejected/);

    // The reload discards the page that owns the first pipe. The child ends in its own time, so
    // its pid is polled. The count of 2 is the set-up's load plus this one.
    await win.playwrightPage.reload();
    await waitFor(() => !alive(pid), 'the child to exit');
    expect(loads).toBe(2);
  });

  it('resolves the real paths of a drop, folders included, in drop order', async () => {
    const file = join(tmp, 'outside.html');
    const folder = join(tmp, 'data');
    // The drag is injected through the DevTools protocol because a drag event made by page script
    // could not carry real file paths.
    const session = await win.playwrightPage.context().newCDPSession(win.playwrightPage);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', {
        type,
        x: 40,
        y: 40,
        data: { items: [], files: [file, folder], dragOperationsMask: 1 },
      });
    }
    // Compares with null inside the page, so the poll sees that the drop has happened without
    // waiting for the paths. The next evaluation returns the stored promise itself, which
    // Playwright awaits.
    await waitFor(
      () => evaluate(() => (globalThis as unknown as { dropped: unknown }).dropped !== null),
      'the drop',
    );
    expect(await evaluate(() => (globalThis as unknown as { dropped: Promise<string[]> }).dropped)).toEqual([
      file,
      folder,
    ]);
    expect(await evaluate(() => globalThis.pressvikHost!.pathsForDrop!({ dataTransfer: null }))).toEqual([]);
  });

  it('draws a popup menu at whole pixels with a disabled item and reports the chosen position', async () => {
    const page = win.playwrightPage;
    // The promise settles when the user chooses or dismisses, so it is kept and awaited after the
    // clicks; awaiting it here would block the test.
    const chosen = win.popupMenu(
      [
        { label: 'Squell file', enabled: true },
        { label: 'Compare changes', enabled: false },
        { separator: true },
        { label: 'Save', accelerator: 'CmdOrCtrl+S', enabled: true },
      ],
      120.4,
      30.6,
    );
    const menu = page.locator('pressvik-popup-menu [role=menu]');
    await menu.waitFor();
    const box = await menu.boundingBox();
    // The position is rounded to the nearest pixel: 120.4 becomes 120 and 30.6 becomes 31.
    expect([box?.x, box?.y]).toEqual([120, 31]);
    // The separator has no menuitem role, so four entries give three rows. The text of 'Save' runs
    // straight into its shortcut because both are part of the same item.
    expect(
      await page
        .locator('pressvik-popup-menu [role=menuitem]')
        .evaluateAll((items) => items.map((i) => [i.textContent, i.getAttribute('aria-disabled')])),
    ).toEqual([
      ['Squell file', 'false'],
      ['Compare changes', 'true'],
      ['SaveCtrl+S', 'false'],
    ]);
    // `force` skips Playwright's own checks on whether the item can be clicked, so the click
    // really reaches the disabled item. The menu must stay open and `chosen` unsettled.
    await page.getByRole('menuitem', { name: 'Compare changes' }).click({ force: true });
    expect(await menu.isVisible()).toBe(true);
    await page.getByRole('menuitem', { name: /^Save/ }).click();
    // The result is the position in the list passed in, counting disabled items and separators:
    // 'Save' is the fourth entry, so 3.
    expect(await chosen).toBe(3);

    // Without coordinates the menu opens at the pointer; Escape dismisses it with no choice.
    await page.mouse.move(200, 150);
    const dismissed = win.popupMenu([{ label: 'Remove', enabled: true }]);
    await menu.waitFor();
    const atPointer = await menu.boundingBox();
    expect([atPointer?.x, atPointer?.y]).toEqual([200, 150]);
    await page.keyboard.press('Escape');
    expect(await dismissed).toBeNull();

    // The menu takes the focus on its first enabled item, the keyboard moves over the enabled
    // items only, and the focus goes back where it was.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'opener';
      document.body.append(button);
      button.focus();
    });
    // The items live in a shadow root, and `document.activeElement` would give only the host
    // element. The root's own `activeElement` names the focused item; null means no menu or no
    // focus within it.
    const focusedItem = () =>
      page.evaluate(
        () => document.querySelector('pressvik-popup-menu')?.shadowRoot?.activeElement?.textContent ?? null,
      );
    const byKeys = win.popupMenu(
      [
        { label: 'Add file(s)', enabled: true },
        { label: 'Save all files', enabled: false },
        { label: 'Preferences', enabled: true },
      ],
      10,
      10,
      'File',
    );
    await menu.waitFor();
    expect(await menu.getAttribute('aria-label')).toBe('File');
    expect(await focusedItem()).toBe('Add file(s)');
    // Focus starts on entry 0. The first ArrowDown skips the disabled entry 1 and lands on 2, the
    // second wraps round to 0, End goes to 2, and Enter chooses it.
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Preferences');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Add file(s)');
    for (const key of ['End', 'Enter']) await page.keyboard.press(key);
    expect(await byKeys).toBe(2);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
    // Later tests share this page, so the helper button is taken out again.
    await page.evaluate(() => document.getElementById('opener')?.remove());
  });

  it('runs accelerators pressed in the window and follows the theme source', async () => {
    const pressed: string[] = [];
    platform.setAccelerators([
      { accelerator: 'CmdOrCtrl+S', run: () => pressed.push('save') },
      { accelerator: 'Shift+CmdOrCtrl+A', run: () => pressed.push('add') },
    ]);
    const mod = process.platform === 'darwin' ? 'Meta' : 'Control';
    await win.playwrightPage.keyboard.press(`${mod}+Shift+A`);
    await win.playwrightPage.keyboard.press(`${mod}+S`);
    // A plain letter without the modifier must run nothing; a third entry in `pressed` would fail
    // the comparison below.
    await win.playwrightPage.keyboard.press('s');
    await waitFor(() => pressed.length >= 2, 'the accelerators');
    expect(pressed).toEqual(['add', 'save']);
    // A reloaded page asks for the shortcuts again.
    await win.playwrightPage.reload();
    // Each poll presses the keys again, since a press made before the reloaded page has its
    // shortcuts would have no effect.
    await waitFor(async () => {
      await win.playwrightPage.keyboard.press(`${mod}+S`);
      return pressed.length === 3;
    }, 'the accelerator after a reload');

    // Reads the scheme as the page's media query sees it, while `shouldUseDarkColors` gives the
    // host's view. The page follows with a delay, so it is polled before the host's answer is
    // compared.
    const dark = () => evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    platform.setThemeSource('dark');
    await waitFor(dark, 'the dark scheme');
    expect(platform.shouldUseDarkColors()).toBe(true);
    platform.setThemeSource('light');
    await waitFor(async () => !(await dark()), 'the light scheme');
    expect(platform.shouldUseDarkColors()).toBe(false);
    platform.setThemeSource('system');
  });

  it('refuses the host API to frames inside an app page', async () => {
    const page = win.playwrightPage;
    // The frame shows the very same address as the window, so a refusal here depends on its being
    // a frame and not on its origin.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, indexPage());
    // The new frame may be known already or still be on its way, so the current list is searched
    // before waiting for the event.
    const frame =
      page.frames().find((f) => f !== page.mainFrame()) ?? (await page.waitForEvent('frameattached'));
    await frame.waitForLoadState();
    expect(await frame.evaluate(() => typeof globalThis.pressvikHost)).toBe('undefined');
    // Matching the message matters: a binding that simply did not exist would also throw, but with
    // another error. This shows that the call was answered with a refusal.
    await expect(
      frame.evaluate(() =>
        (
          globalThis as unknown as { __pressvikPlatform: (m: unknown) => Promise<unknown> }
        ).__pressvikPlatform({
          type: 'resized',
        }),
      ),
    ).rejects.toThrow(/not available/);
  });

  it('serves the page from its own origin and reads no other address, local file or remote host', async () => {
    const page = win.playwrightPage;
    expect(page.url()).toBe('https://pressvik.invalid/index.html');
    expect(await evaluate(() => isSecureContext)).toBe(true);
    // A picture in a served folder loads by its file URL, mapped onto the app's file origin.
    const picture = await page.evaluate(
      (path) => globalThis.pressvikHost!.servedUrl!(`file://${path}`),
      join(local, 'u1', 'pic.png'),
    );
    expect(picture).toBe(`https://files.pressvik.invalid${join(local, 'u1', 'pic.png')}`);
    // Hides the module's load counter within this test. A width of 1 proves that the pixel image
    // was really decoded.
    const loads = (src: string) =>
      page.evaluate(
        (s) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth === 1);
            img.onerror = () => resolve(false);
            img.src = s;
          }),
        src,
      );
    expect(await loads(picture)).toBe(true);
    // Joins status and body so that the secret would be noticed in a reply of any status. A
    // refused request counts as 'failed'.
    const reads = (src: string) =>
      page.evaluate(
        (s) =>
          fetch(s).then(
            async (r) => `${r.status} ${await r.text()}`,
            () => 'failed',
          ),
        src,
      );
    // The encoded slash in `..%2F` is essential: the browser would resolve a plain parent step
    // before sending the request, and the path check would not see it.
    for (const address of [
      pathToFileURL(secret).href,
      `https://files.pressvik.invalid${secret}`,
      `https://files.pressvik.invalid${local}/..%2Fsecret.txt`,
      `https://pressvik.invalid/..%2Fsecret.txt`,
      `${remote}/data`,
      'https://example.com/',
    ]) {
      expect(await reads(address), address).not.toContain('SECRET');
      // Each address is also tried as an image, which goes through a different kind of request
      // than fetch. The replacement is meant for the remote address, giving it a picture's name.
      expect(await loads(address.replace('/data', '/pic.png')), address).toBe(false);
    }
    expect(remoteRequests).toEqual([]);
  });

  it('streams a picture too large for the pipe of the browser from a loopback server behind a token', async () => {
    const page = win.playwrightPage;
    const large = join(local, 'u1', 'large.png');
    // Guards the premise of the test: 4000 × 3000 × 3 is 36,000,000 bytes of uncompressed noise.
    // If the limit were raised above the file's size, the test would fail here and not later with
    // a confusing timeout.
    expect(statSync(large).size).toBeGreaterThan(LARGEST_PIPED_FILE);
    // The wait is set up before the image is requested, or the request could be missed.
    const streamed = page.waitForRequest((r) => r.url().startsWith('http://127.0.0.1:'));
    const width = await page.evaluate(
      (path) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = globalThis.pressvikHost!.servedUrl!(`file://${path}`);
        }),
      large,
    );
    expect(width).toBe(4000);
    // The loopback server answers only its token and only inside the served folders.
    const address = new URL((await streamed).url());
    // The path begins with a slash, so the first piece of the split is empty and the token is the
    // second.
    const [, token] = address.pathname.split('/');
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // These requests come from Node and not from the window, so the browser's own blocking plays
    // no part and the server's answers alone are tested.
    const status = (path: string) => fetch(`${address.origin}${path}`).then((r) => r.status);
    expect(await status(address.pathname)).toBe(200);
    expect(await status(address.pathname.replace(token!, '0'.repeat(48)))).toBe(404);
    expect(await status(`/${token}${secret}`)).toBe(404);
    expect(await status(`/${token}${local}/..%2Fsecret.txt`)).toBe(404);
  });

  it('gives frames that are not the app page neither the host API, nor local files, nor the network', async () => {
    const page = win.playwrightPage;
    const before = messages.length;
    // Each frame's own script tries everything and posts what it got to the app page.
    const reports = await page.evaluate(
      async ({ frames, control }) => {
        const got: unknown[] = [];
        const add = (src: string) => {
          const frame = document.createElement('iframe');
          // Listening starts before the source is set, so a fast load is not missed.
          const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
          frame.src = src;
          document.body.append(frame);
          return { frame, loaded };
        };
        const added = frames.map(add);
        let reported: (frame: HTMLIFrameElement) => void = () => undefined;
        // Senders are told apart by their window, since data: frames all report the origin 'null'.
        // Nothing is awaited between adding the frames and this listener, so no report can arrive
        // before it. Messages from the control frame go to `reported`, all others to `got`.
        addEventListener('message', (e) => {
          const from = [...document.querySelectorAll('iframe')].find((f) => f.contentWindow === e.source);
          if (from && !added.some((a) => a.frame === from)) reported(from);
          else got.push(e.data);
        });
        // A file: frame is refused before it loads at all; every other frame loads.
        await Promise.all(added.filter((_, i) => !frames[i]!.startsWith('file:')).map((a) => a.loaded));
        // The same script in a frame that runs it, started once the frames have loaded: when its
        // report is in, a script that any of them ran would have reported too.
        await new Promise<void>((done) => {
          // Silence cannot be waited for, so the control's report marks the end. `reported` is
          // replaced right after the frame is added, before its message can be delivered.
          const check = add(control).frame;
          reported = (frame) => frame === check && done();
        });
        return got;
      },
      {
        control: `data:text/html,<script>${ATTACK}</script>`,
        frames: [
          `data:text/html,<script>${ATTACK}</script>`,
          pathToFileURL(join(local, 'u1', 'evil.html')).href,
          `https://files.pressvik.invalid${join(local, 'u1', 'evil.html')}`,
          `https://files.pressvik.invalid${join(local, 'u1', 'evil.svg')}`,
          `${remote}/evil.html`,
        ],
      },
    );
    // Only the data: frame runs a script at all; the file: and remote frames never load,
    // and the served files are sandboxed documents without scripts.
    expect(reports).toEqual([
      { from: 'null', parentHost: 'blocked', binding: 'refused', file: 'failed', remote: 'failed' },
    ]);
    // The script tried to send a progress message through the binding; none may have reached the
    // shell.
    expect(messages.slice(before)).toEqual([]);
    expect(remoteRequests).toEqual([]);
  });

  it("gives no host API to a page that is not one of the app's and refuses loading one", async () => {
    const page = win.playwrightPage;
    const before = messages.length;
    const outside = pathToFileURL(join(tmp, 'outside.html')).href;
    await expect(win.loadURL(outside)).rejects.toThrow(/Not a page of the app/);
    // The window stays on its page, whoever asks it to leave.
    const own = page.url();
    // Whether the navigation fails or is dropped does not matter here, so its error is ignored;
    // the address afterwards is what counts.
    await page.goto(outside).catch(() => undefined);
    expect(page.url()).toBe(own);
    // A second window forced onto pages that are not the app's, its navigation guard lifted.
    const other = (await platform.createWindow({
      width: 700,
      height: 600,
      title: 'Other',
      frame: false,
      backgroundColor: '#00FFFFFF',
      vibrancy: 'light',
      pageScript: 'bridge',
    })) as ChromiumWindow;
    const away = other.playwrightPage;
    // Removes the page's Playwright route handlers, so the refusals below have to come from
    // elsewhere.
    await away.unrouteAll();

    // A top-level page has no parent to report to, so the result goes into the title, with '-' as
    // the mark for not finished. Here `parent` is the window itself, which is why `parentHost` is
    // 'undefined' and not 'blocked'.
    await away.goto(
      `data:text/html,<title>-</title><script>${ATTACK.replace('parent.postMessage(r, "*")', 'document.title = JSON.stringify(r)')}</script>`,
    );
    await waitFor(async () => (await away.title()) !== '-', 'the data page');
    expect(JSON.parse(await away.title())).toEqual({
      from: 'null',
      parentHost: 'undefined',
      binding: 'refused',
      file: 'failed',
      remote: 'failed',
    });
    expect(await away.evaluate(() => typeof globalThis.pressvikHost)).toBe('undefined');

    // A served picture opened as the window's page: no script of its own runs, and the host refuses it.
    await away.goto(`https://files.pressvik.invalid${join(local, 'u1', 'evil.svg')}`);
    // The script would set this attribute near its end. Playwright can still evaluate code in a
    // document whose own scripts are disabled.
    expect(await away.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull();
    await expect(
      away.evaluate(() =>
        (
          globalThis as unknown as { __pressvikPlatform: (m: unknown) => Promise<unknown> }
        ).__pressvikPlatform({ type: 'resized' }),
      ),
    ).rejects.toThrow();
    // Local files and remote addresses do not even load.
    for (const address of [outside, `${remote}/evil.html`, 'https://example.com/']) {
      await expect(away.goto(address), address).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      // The browser's error page arrives after `goto` has already rejected. Without this wait it
      // could interrupt the next navigation in the loop.
      await waitFor(() => away.url().startsWith('chrome-error:'), 'the error page');
      await away.waitForLoadState();
    }
    expect(messages.slice(before)).toEqual([]);
    expect(remoteRequests).toEqual([]);
    await other.closeAndWait();
    expect(page.url()).toBe(own);
  });

  it('keeps the window at its minimum size', async () => {
    // Loads the page afresh, which also drops the frames that earlier tests added.
    await win.loadURL(indexPage());
    const session = await win.playwrightPage.context().newCDPSession(win.playwrightPage);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    // The window is first made 400 × 300 and brought back afterwards, so the bounds are polled
    // until they are 700 × 600.
    await waitFor(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return bounds.width === 700 && bounds.height === 600;
    }, 'the minimum size');
  });

  // Has to stay the last test, because it closes the window that all the others share.
  it('closes: the closed event fires, and the page takes its child processes with it', async () => {
    const reply = await evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const pipe = globalThis.pressvikHost!.startChild('echo' as 'optimizer');
          pipe.onMessage(resolve);
          void pipe.send({ kind: 'ping' } as never);
        }),
    );
    const { pid } = reply as { pid: number };
    let closed = false;
    // Registered before `close`, so the event cannot slip by unheard.
    win.onClosed(() => (closed = true));
    win.close();
    await waitFor(() => closed, 'the closed event');
    expect(win.isClosed()).toBe(true);
    await expect(win.send({ type: 'quit' })).rejects.toThrow();
    await waitFor(() => !alive(pid), 'the child to exit');
  });
});

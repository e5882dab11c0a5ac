// The bundled page scripts in real Chromium: run before the page's own script,
// they install their globals, start the service after load and raise the
// in-window notifications on `window`. The host API is a recording fake
// injected before them, as the platform layer injects the real one.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_IMAGE } from './addresses.js';

/**
 * playwright-core brings no browser of its own, so a Chromium must be installed at this path for
 * any of these tests to run.
 */
const CHROMIUM = '/usr/bin/chromium';

/**
 * Bundles one entry in memory: `write: false` leaves the text in `outputFiles` instead of on disk,
 * and `iife` makes it a classic script with no imports left to resolve, so it can be injected as
 * plain text. The entry path is relative, so the tests must run from the project's root.
 */
async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

// Runs in the page: records what the scripts send and lets the test push notices.
const FAKE_HOST = `
  const rec = (globalThis.__rec = { toShell: [], toService: [], started: 0, signals: [] });
  globalThis.pressvikHost = {
    os: { platform: 'linux', release: '', cpus: 4 },
    startChild() {
      rec.started += 1;
      return {
        send: (m) => (rec.toService.push(JSON.parse(JSON.stringify(m))), Promise.resolve()),
        onMessage: (l) => (rec.fromService = l),
        onClose: () => {},
        kill: (s) => rec.signals.push(s),
      };
    },
    send: (m) => rec.toShell.push(JSON.parse(JSON.stringify(m))),
    query: (q) => Promise.resolve(q.type === 'is-maximized' ? true : { canceled: true, filePaths: [] }),
    onNotice: (l) => (rec.fromShell = l),
  };`;

describe('page scripts in Chromium', () => {
  let browser: Browser;
  let folder: string;
  let bridgeScript: string;
  let preferencesScript: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pressvik-pages-'));
    // The page's own script checks that the bridge was there before it.
    writeFileSync(
      join(folder, 'page.html'),
      '<!doctype html><html><body><script>globalThis.__before = typeof globalThis.bridge + typeof globalThis.preferences;</script></body></html>',
    );
    // The results are taken by position, so the order of the two bundles must match the names on
    // the left.
    [bridgeScript, preferencesScript] = await Promise.all([
      bundle('src/bridge/main-window.ts'),
      bundle('src/bridge/preferences.ts'),
    ]);
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  });

  afterAll(async () => {
    // The browser is still undefined when the setup failed before the launch; the optional call
    // then lets the folder be removed all the same.
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Gives each test its own context, so globals and recordings never carry over. The fake host has
  // to be in place when the page script runs, because the script picks up `pressvikHost` at that
  // moment. The console listener is attached before `goto`, or lines logged during loading would
  // be lost.
  async function open(script: string) {
    const context = await browser.newContext();
    await context.addInitScript({ content: FAKE_HOST });
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(pathToFileURL(join(folder, 'page.html')).href);
    return { page, logs };
  }

  it('the bridge starts the service after load and drives the views through window events', async () => {
    const { page, logs } = await open(bridgeScript);
    // The two `typeof` results run together: "object" for `bridge`, "undefined" for `preferences`,
    // which this script must not install.
    expect(await page.evaluate(() => (globalThis as { __before?: string }).__before)).toBe('objectundefined');
    expect(logs).toContain('Starting optimizer...');
    await page.waitForFunction(
      () => (globalThis as unknown as { __rec: { started: number } }).__rec.started === 1,
    );

    // This callback is serialised and runs in the page, so it cannot use the test's variables, and
    // what it returns must be serialisable too.
    const result = await page.evaluate(async () => {
      type Rec = { fromService: (n: unknown) => void; toService: { type: string }[]; toShell: unknown[] };
      const rec = (globalThis as unknown as { __rec: Rec }).__rec;
      const bridge = globalThis.bridge!;
      const heard: string[] = [];
      for (const name of [
        'pressvik:files-changed',
        'pressvik:scans-changed',
        'pressvik:comparison-changed',
      ]) {
        // The detail is turned into text as the event arrives, so `heard` keeps both the order and
        // the content of that moment.
        window.addEventListener(name, (e) =>
          heard.push(`${name}:${JSON.stringify((e as CustomEvent).detail)}`),
        );
      }
      // The redraw for the placeholder's going is the last one the bridge sends here.
      const placeholderGone = new Promise<void>((done) =>
        window.addEventListener('pressvik:files-changed', () => {
          if (!bridge.processingPlaceholder) done();
        }),
      );
      // Asked before `ready`, so the request waits in the client's queue; it must still come out
      // first, ahead of `settings`.
      bridge.addFiles(['/pictures']);
      rec.fromService({ type: 'ready', payload: {} });
      rec.fromService({ type: 'scan-start', payload: 's' });
      const file = {
        UUID: 'u1',
        Status: 'done',
        LastEvent: 0,
        Path: '/out/u1/',
        In: {
          Source: '/pictures/a.png',
          FileName: 'a.png',
          Extension: '.png',
          Format: 'png',
          FileSize: 100,
          X: 1,
          Y: 1,
        },
        Out: { Squelled: 'a.png', BaseName: 'a.png', Extension: '.png', FileSize: 40, X: 1, Y: 1 },
      };
      // The twenty notices arrive in one synchronous loop, so no timer can fire between them and a
      // single redraw has to cover them all.
      for (let i = 0; i < 20; i++) rec.fromService({ type: 'new-record', payload: { id: 'u1', file } });
      // Waiting here fixes the order of `heard`: otherwise the last files redraw could land among
      // the comparison events.
      await placeholderGone;
      bridge.showComparison(bridge.files.get('u1')!);
      // The service answers the before-image request with the copy it made for the comparison.
      rec.fromService({
        type: 'record-update',
        payload: { file: { ...file, In: { ...file.In, Before: 'before.png' } } },
      });
      // Millisecond timestamps have 13 digits; replacing them with `T` lets the events be compared
      // exactly.
      return {
        heard: heard.map((h) => h.replace(/\d{13}/g, 'T')),
        toService: rec.toService.map((m) => m.type),
        placeholder: bridge.processingPlaceholder,
        maximized: await bridge.isMaximized(),
      };
    });
    expect(result.toService).toEqual(['add-paths', 'settings', 'before-image']);
    expect(result.placeholder).toBe(false);
    // The fake answers `true` only to an `is-maximized` query and an object to others, so this
    // also checks which query was sent.
    expect(result.maximized).toBe(true);
    // One redraw for the burst of notices, one when the placeholder goes 100 ms after ready.
    expect(result.heard).toEqual([
      'pressvik:scans-changed:{"count":1}',
      'pressvik:files-changed:{"ts":T}',
      'pressvik:files-changed:{"ts":T}',
      `pressvik:comparison-changed:{"show":true,"before":"${NO_IMAGE}","after":"file:///out/u1//squelled/a.png?T","uuid":"u1"}`,
      'pressvik:comparison-changed:{"show":true,"before":"file:///out/u1//before.png?T","after":"file:///out/u1//squelled/a.png?T","uuid":"u1"}',
    ]);
    await page.context().close();
  });

  it('the preferences script asks for the settings and hands the broadcast to the view', async () => {
    const { page } = await open(preferencesScript);
    const result = await page.evaluate(() => {
      type Rec = { fromShell: (n: unknown) => void; toShell: unknown[] };
      const rec = (globalThis as unknown as { __rec: Rec }).__rec;
      let received: unknown;
      // `dispatchEvent` runs its listeners before it returns, so `received` is set as soon as
      // `fromShell` comes back and nothing needs awaiting.
      window.addEventListener('pressvik:settings', (e) => (received = (e as CustomEvent).detail));
      rec.fromShell({ type: 'settings', settings: { theme: 'dark', threads: '2' } });
      return { toShell: rec.toShell, received, copy: globalThis.preferences!.settings };
    });
    // Exactly one message: the request made on load. Receiving the broadcast must not cause
    // another.
    expect(result.toShell).toEqual([{ type: 'settings-request' }]);
    expect(result.received).toEqual({ theme: 'dark', threads: '2' });
    expect(result.copy).toEqual(result.received);
    await page.context().close();
  });
});

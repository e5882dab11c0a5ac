// The desktop app as real processes: the shell in headless Chromium with its
// built pages, a local analytics receiver, and second starts that hand their
// command lines to the running instance.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceiver, type Receiver } from '../src/shell/test-support/receiver.js';
import { until } from './support/wait.js';

const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const ON_LINUX = process.platform === 'linux';
const PAGES_BUILT =
  existsSync(resolve('dist/build/index.html')) && existsSync(resolve('dist/build/bridge.js'));
const MAIN = resolve('src/shell/main.ts');
// Resolved here, since the app runs in other working directories.
const TSX = import.meta.resolve('tsx');

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-app-'));
const data = join(tmp, 'data');
const elsewhere = join(tmp, 'elsewhere');
let receiver: Receiver;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  receiver = await startReceiver();
  mkdirSync(elsewhere);
  writeFileSync(join(tmp, 'first.png'), 'x');
  writeFileSync(join(elsewhere, 'second.png'), 'x');
  writeFileSync(join(elsewhere, 'third.png'), 'x');
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await receiver.close();
  rmSync(tmp, { recursive: true, force: true });
});

interface Started {
  child: ChildProcessWithoutNullStreams;
  output(): string;
  /** Waits until `text` appears in the output after its first `from` characters. */
  waitFor(text: string, from?: number): Promise<void>;
  exited: Promise<number | null>;
}

function startApp(args: string[], cwd: string): Started {
  const child = spawn(process.execPath, ['--import', TSX, MAIN, ...args], {
    cwd,
    env: {
      ...process.env,
      PRESSVIK_HEADLESS: '1',
      PRESSVIK_BROWSER: BROWSER,
      PRESSVIK_DATA_DIR: data,
      // All of the app's data, the service's work folders too, lies in PRESSVIK_DATA_DIR, none here.
      XDG_CONFIG_HOME: join(tmp, 'config'),
      PRESSVIK_ANALYTICS_ENDPOINT: receiver.url,
    },
  });
  children.push(child);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return {
    child,
    output: () => text,
    exited,
    async waitFor(wanted, from = 0) {
      const seen = (): boolean => text.slice(from).includes(wanted);
      // An app that has ended will print nothing more: stop waiting then.
      await until(
        () => seen() || child.exitCode !== null,
        () => `"${wanted}" in the output:\n${text}`,
      );
      if (!seen()) throw new Error(`"${wanted}" did not appear before the app ended; output:\n${text}`);
    },
  };
}

function processesMentioning(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (commandLine.includes(text)) found.push(commandLine);
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

describe.skipIf(!ON_LINUX || !BROWSER || !PAGES_BUILT)('the desktop app', () => {
  it('starts once, takes second starts, and quits on a signal', async () => {
    const app = startApp(['first.png'], tmp);
    // The command-line path is passed on only after the main page has loaded.
    await app.waitFor('first.png');
    const hits = await receiver.waitForHits(7, 30_000);
    expect(hits.filter((h) => h.get('t') === 'pageview')).toHaveLength(1);
    expect(hits.filter((h) => h.get('ec') === 'Session Information')).toHaveLength(6);
    expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe('{}');

    const withPath = startApp(['second.png', '--flag'], elsewhere);
    expect(await withPath.exited).toBe(0);
    // Registered by the service and analysed (it is no picture): nothing more about it can follow.
    await app.waitFor(`Analyzing\u001b[0m ${join(elsewhere, 'second.png')}`);
    await app.waitFor(`Analysis of ${join(elsewhere, 'second.png')} failed`);
    await app.waitFor(`Preview failed for: ${join(elsewhere, 'second.png')}`);
    expect(app.output()).toContain(`in ${elsewhere}`);

    const before = app.output().length;
    const bare = startApp([], elsewhere);
    expect(await bare.exited).toBe(0);
    await app.waitFor('Second instance:', before);
    // A later start with a path is handled after the bare one: once its file is
    // being analysed, anything the bare start set off would have shown.
    const third = startApp(['third.png'], elsewhere);
    expect(await third.exited).toBe(0);
    await app.waitFor(`Analyzing\u001b[0m ${join(elsewhere, 'third.png')}`, before);
    const after = app.output().slice(before);
    expect(after).toContain('Second instance:');
    expect(after).not.toContain('second.png');
    expect(bare.output()).not.toContain('Analytics:');

    expect(processesMentioning(data).length).toBeGreaterThan(0);
    const work = join(data, 'public', 'out');
    expect(readdirSync(work).length).toBeGreaterThan(0);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // No browser process of this data folder outlives the app.
    expect(processesMentioning(data)).toEqual([]);
    // The service, whose pipe closed with the app, takes its work folders with it.
    await until(() => !existsSync(work), 'the work folders to go');
    // (The browser may keep its own crash-report folder there.)
    const config = join(tmp, 'config');
    expect(existsSync(config) ? readdirSync(config).filter((name) => name !== 'chromium') : []).toEqual([]);
  });
});

/*
 * Runs the settings store against real files in a fresh temporary folder, with recorders in place
 * of the platform effects and a fixed clock. A test usually puts a file in place, builds a store
 * with `makeStore`, and calls `readSettings` before it changes anything. Broadcasts and effects
 * are recorded synchronously during processing, so they can be checked at once; file content after
 * a change has to wait for `whenWritten`. A second store over the same folder plays the part of a
 * later start.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../protocol/records.js';
import {
  defaultSettings,
  keptAsideName,
  oldSettingsFilePath,
  SettingsStore,
  settingsFilePath,
} from './settings-store.js';
import { memoryLogger } from './test-support/fake-platform.js';

/** The test's temporary folder, removed after it; `folder` is the data folder inside it. */
let temporary: string;
/**
 * Kept apart from `temporary` because one test points it at a deeper folder that does not exist
 * yet, and the clean-up must still remove the outermost one.
 */
let folder: string;

beforeEach(async () => {
  temporary = await mkdtemp(join(tmpdir(), 'pressvik-settings-'));
  folder = temporary;
});
afterEach(async () => {
  // `force` matters for the failed-write test, which removes the folder itself: without it,
  // removing a missing path would reject.
  await rm(temporary, { recursive: true, force: true });
});

/**
 * Fixed so that the kept-aside name can be predicted: the colons and the dot of the ISO time
 * become dashes, giving 2026-03-04T05-06-07-089Z.
 */
const CLOCK = new Date('2026-03-04T05:06:07.089Z');

/**
 * Builds a store without touching the disk, so a test may write the stored file before or after
 * this call, as long as it does so before `readSettings`. The paths are computed from `folder` at
 * the time of the call; a test that changes `folder` must do it first.
 */
function makeStore(options: { devMode?: boolean; version?: string } = {}) {
  const logger = memoryLogger();
  const broadcasts: AppSettings[] = [];
  const effects: string[] = [];
  const file = settingsFilePath(folder, 'linux', options.devMode ?? false);
  const store = new SettingsStore({
    folder,
    file,
    oldFile: oldSettingsFilePath(folder, 'linux', options.devMode ?? false),
    defaults: defaultSettings({ cpus: 12, version: options.version ?? '0.1.0', appName: 'pressvik-desktop' }),
    version: options.version ?? '0.1.0',
    appName: 'pressvik-desktop',
    logger,
    now: () => CLOCK,
    effects: {
      // Theme and analytics calls share one list, so a test can check their order as well as their
      // arguments.
      applyTheme: (theme) => effects.push(`theme ${theme}`),
      startAnalytics: (uuid) => effects.push(`analytics on ${uuid}`),
      stopAnalytics: () => effects.push('analytics off'),
      // Storing the object itself is enough: `processSettings` passes a shallow copy of the
      // record, so a later merge does not alter the top-level fields of an earlier entry.
      broadcast: (settings) => broadcasts.push(settings),
    },
  });
  return { store, logger, broadcasts, effects, file };
}

describe('settings file name', () => {
  it.each([
    ['linux', false, 'settings.json', '\\settings.json'],
    ['darwin', false, 'settings.json', '\\settings.json'],
    ['linux', true, 'settings-dev.json', '\\settings-dev.json'],
  ] as const)(
    'on %s (development %s) the file inside the data folder is named %s (earlier %s)',
    (platform, dev, name, old) => {
      // The platform argument picks the path rules, not the machine running the test, so the
      // separator here is a forward slash for both platforms in the table.
      const path = settingsFilePath('/home/u/.config/pressvik-desktop', platform, dev);
      expect(path).toBe(`/home/u/.config/pressvik-desktop/${name}`);
      // The doubled backslash in the table is one character. On POSIX it does not separate
      // folders, so `basename` keeps it as the start of the name.
      expect(basename(oldSettingsFilePath('/home/u/.config/pressvik-desktop', platform, dev)!)).toBe(old);
    },
  );

  it('had the right name on Windows already', () => {
    expect(oldSettingsFilePath('C:\\data', 'win32', false)).toBeUndefined();
  });

  it.each([
    [false, 'C:\\Users\\u\\AppData\\Roaming\\pressvik-desktop\\settings.json'],
    [true, 'C:\\Users\\u\\AppData\\Roaming\\pressvik-desktop\\settings-dev.json'],
  ])('on Windows the backslash is a separator (development %s)', (dev, expected) => {
    // `win32.join` is used whatever system runs the test, which is how the Windows paths can be
    // checked elsewhere.
    expect(settingsFilePath('C:\\Users\\u\\AppData\\Roaming\\pressvik-desktop', 'win32', dev)).toBe(expected);
  });
});

describe('defaults', () => {
  it('hold the automatic worker count, a fresh v4 uuid and the version', () => {
    const a = defaultSettings({ cpus: 12, version: '2.4.4', appName: 'pressvik-desktop' });
    const b = defaultSettings({ cpus: 2, version: '2.4.4', appName: 'pressvik-appx' });
    // Comparing the key list checks the order too, and that is the order in which `JSON.stringify`
    // writes the fields to the file.
    expect(Object.keys(a)).toEqual([
      'theme',
      'threads',
      'updates',
      'analytics',
      'backgroundColor',
      'autoThreads',
      'uuid',
      'version',
      'isAppX',
    ]);
    expect(a).toMatchObject({ theme: 'system', threads: 'auto', updates: true, analytics: true });
    expect(a).toMatchObject({ backgroundColor: '#FFFFFF', autoThreads: 5, version: 'v2.4.4', isAppX: false });
    // In a version 4 uuid the third group starts with 4 and the fourth with 8, 9, a or b; the
    // other digits are random, so a pattern is all that can be checked.
    expect(a.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.uuid).not.toBe(a.uuid);
    expect(b).toMatchObject({ autoThreads: 1, isAppX: true });
  });
});

describe('readSettings', () => {
  it('creates the file with "{}" when absent and broadcasts the defaults', async () => {
    const { store, broadcasts, file, logger } = makeStore();
    await store.readSettings();
    // Reading does not store the defaults. They stay in the record until the first
    // `writeSettings`, which writes the whole record.
    expect(await readFile(file, 'utf8')).toBe('{}');
    expect(await readdir(folder)).toEqual(['settings.json']);
    expect(broadcasts).toHaveLength(1);
    expect(broadcasts[0]).toMatchObject({ theme: 'system', version: 'v0.1.0', analytics: true });
    expect(logger.errors).toEqual([]);
  });

  it('moves the file of the earlier name once, keeping what it held, and reads only the new one after', async () => {
    const old = oldSettingsFilePath(folder, 'linux', false)!;
    await writeFile(old, JSON.stringify({ theme: 'dark', keepDates: true }));
    const { store, file, broadcasts, logger } = makeStore();
    await store.readSettings();
    expect(broadcasts[0]).toMatchObject({ theme: 'dark', keepDates: true });
    // The move is a rename, so the old name disappears; `readStored` then calls itself and reads
    // the file under its new name.
    expect(await readdir(folder)).toEqual(['settings.json']);
    // The file still holds just the two old fields: the merge goes into the record, and nothing is
    // written back at this point.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ theme: 'dark', keepDates: true });
    expect(logger.lines).toEqual([`The settings file ${old} was moved to ${file}.`]);
    // An old file that turns up beside the new one is left alone: the new one wins.
    await writeFile(old, JSON.stringify({ theme: 'light' }));
    // With the new file present the first read succeeds, so `moveOldFile` is not reached and the
    // light theme in the old file has no effect.
    const again = makeStore();
    await again.store.readSettings();
    expect(again.broadcasts[0]).toMatchObject({ theme: 'dark' });
  });

  it('creates the data folder when it does not exist yet', async () => {
    // Two levels are missing, so creating the folder has to be recursive. Both the read and the
    // attempt to move an old file fail with ENOENT before that.
    folder = join(folder, 'deeper', 'pressvik-desktop');
    const { store, file } = makeStore();
    await store.readSettings();
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  it('merges stored fields over the defaults and replaces an old version', async () => {
    const { store, file, broadcasts, effects } = makeStore();
    await writeFile(file, JSON.stringify({ theme: 'dark', version: 'v0.0.1', analytics: false }));
    await store.readSettings();
    expect(broadcasts[0]).toMatchObject({
      theme: 'dark',
      version: 'v0.1.0',
      analytics: false,
      threads: 'auto',
    });
    // The theme comes before analytics, and a stored false calls `stopAnalytics` even though
    // analytics was not running.
    expect(effects).toEqual(['theme dark', 'analytics off']);
  });

  it('uses only the development file in development mode', async () => {
    const regular = settingsFilePath(folder, 'linux', false);
    await writeFile(regular, JSON.stringify({ theme: 'dark' }));
    const { store, file } = makeStore({ devMode: true });
    await store.readSettings();
    store.writeSettings({ theme: 'light' });
    await store.whenWritten();
    expect(basename(file)).toBe('settings-dev.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ theme: 'light' });
    expect(await readFile(regular, 'utf8')).toBe('{"theme":"dark"}');
  });

  // The cut-off text and the empty one fail in `JSON.parse`; the list parses but is not a record.
  // All three end in the same catch of `readSettings`.
  it.each([
    ['invalid JSON', '{"theme": "dark"'],
    ['a JSON list', '["dark"]'],
    ['nothing (a write cut short by a power loss)', ''],
  ])('keeps a file holding %s aside, says so and uses the defaults', async (_case, content) => {
    const { store, file, logger, broadcasts } = makeStore();
    await writeFile(file, content);
    await store.readSettings();
    const aside = keptAsideName(file, CLOCK);
    expect(basename(aside)).toBe('settings.json.bad-2026-03-04T05-06-07-089Z');
    expect(logger.errors).toHaveLength(2);
    expect(logger.errors[0]).toMatch(/^Couldn't load settings /);
    expect(logger.errors[1]).toBe(`The settings file was kept as ${aside}; the default settings apply.`);
    expect(broadcasts[0]).toMatchObject({ theme: 'system', analytics: true });
    expect(await readFile(aside, 'utf8')).toBe(content);
    // The next change writes a whole new file; the kept copy stays.
    store.writeSettings({ theme: 'light' });
    await store.whenWritten();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ theme: 'light' });
    // Both sides are sorted because `readdir` promises no order. The exact list also shows that no
    // temporary file is left behind.
    expect((await readdir(folder)).sort()).toEqual([basename(file), basename(aside)].sort());
  });

  it('does not let a stored "__proto__" change the record', async () => {
    const { store, file } = makeStore();
    // Written as raw text because `__proto__` in an object literal would set the prototype and be
    // lost in `JSON.stringify`, whereas `JSON.parse` makes it an ordinary own key that reaches
    // `mergeSettings`.
    await writeFile(file, '{"__proto__":{"polluted":true},"theme":"light"}');
    await store.readSettings();
    expect(store.record.theme).toBe('light');
    expect(Object.getPrototypeOf(store.record)).toBe(Object.prototype);
    expect(store.record.polluted).toBeUndefined();
  });
});

describe('writeSettings', () => {
  it('writes the whole record compactly, keeping unknown fields, and broadcasts before the write ends', async () => {
    const { store, file, broadcasts } = makeStore();
    await writeFile(file, '{"theme":"dark","windowBounds":{"w":3}}');
    await store.readSettings();
    store.writeSettings({ theme: 'light' });
    // Checked before waiting for the writer, which proves that the broadcast does not depend on
    // the write.
    expect(broadcasts.at(-1)).toMatchObject({ theme: 'light', windowBounds: { w: 3 } });
    await store.whenWritten();
    const text = await readFile(file, 'utf8');
    expect(text).not.toMatch(/\s/);
    const stored = JSON.parse(text) as AppSettings;
    // Assigning to a field that exists keeps its place, so `theme` stays first although it was
    // changed, while the unknown `windowBounds` was appended by the merge.
    expect(Object.keys(stored)).toEqual([
      'theme',
      'threads',
      'updates',
      'analytics',
      'backgroundColor',
      'autoThreads',
      'uuid',
      'version',
      'isAppX',
      'windowBounds',
    ]);
    expect(stored).toMatchObject({ theme: 'light', windowBounds: { w: 3 }, uuid: store.record.uuid });
  });

  it('leaves one whole record, the latest, after many overlapping writes', async () => {
    const { store, file } = makeStore();
    await store.readSettings();
    const seen: string[] = [];
    let reading = true;
    // Reads without pause while the writes run. Because a finished temporary file is renamed over
    // the target, each read should find "{}" or one whole record, not half of one.
    const reader = (async () => {
      while (reading) seen.push(await readFile(file, 'utf8'));
    })();
    // The loop does not yield, so the first write has just begun when the other 199 arrive and
    // replace each other as the pending text. The last one has counter 199 and threads 199 % 8 =
    // 7.
    for (let i = 0; i < 200; i += 1)
      store.writeSettings({ threads: String(i % 8), counter: i, pad: 'x'.repeat(i * 50) });
    await store.whenWritten();
    reading = false;
    // Lets the last read finish before the folder is removed, and makes a failed read fail the
    // test.
    await reader;
    for (const text of seen) expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ counter: 199, threads: '7' });
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  it('logs a failed write and still broadcasts the change', async () => {
    const { store, logger, broadcasts } = makeStore();
    await store.readSettings();
    // Replacing the folder with a plain file of the same name makes the writer's `mkdir` fail. The
    // folder must go first, since a file cannot be written over it.
    await rm(folder, { recursive: true });
    await writeFile(folder, 'a file where the data folder should be');
    store.writeSettings({ theme: 'dark' });
    expect(broadcasts.at(-1)).toMatchObject({ theme: 'dark' });
    await store.whenWritten();
    // The writer reports the error through its callback and carries on, so `whenWritten` resolves
    // rather than rejects.
    expect(logger.errors).toHaveLength(1);
    expect(logger.errors[0]).toContain("Couldn't save settings.");
    expect(logger.errors[0]).toContain('settings.json');
    await rm(folder);
  });

  it('does not process when asked not to', async () => {
    const { store, broadcasts } = makeStore();
    await store.readSettings();
    store.writeSettings({ theme: 'dark' }, false);
    await store.whenWritten();
    // The single broadcast is the one from `readSettings`; the change itself added none.
    expect(broadcasts).toHaveLength(1);
  });
});

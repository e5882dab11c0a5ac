// The application settings record and its file. The shell keeps one record
// for the whole application: defaults at start-up, the stored fields merged
// over them once, every change merged in, written back whole and broadcast.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import type { AppSettings } from '../protocol/records.js';
import { isRecord } from '../protocol/guards.js';
import { automaticWorkerCount } from '../shared/worker-count.js';
import { APPX_NAME } from './config.js';
import { replaceDurably } from '../shared/node/durable-file.js';
import type { Logger } from './logger.js';
import { DEFAULT_BACKGROUND } from '../shared/choices.js';

/** The settings file inside the per-user data folder: "settings.json" ("settings-dev.json" in development mode). */
export function settingsFilePath(folder: string, platform: NodeJS.Platform, devMode: boolean): string {
  const name = devMode ? 'settings-dev.json' : 'settings.json';
  return platform === 'win32' ? win32.join(folder, name) : posix.join(folder, name);
}

/**
 * The name earlier versions wrote on macOS and Linux: the name joined to the
 * folder with a backslash, which there is part of the name ("\settings.json").
 * Read once and moved to the new name; undefined on Windows, where the
 * backslash was a separator and the name was right.
 */
export function oldSettingsFilePath(
  folder: string,
  platform: NodeJS.Platform,
  devMode: boolean,
): string | undefined {
  if (platform === 'win32') return undefined;
  return posix.join(folder, `\\${devMode ? 'settings-dev.json' : 'settings.json'}`);
}

export interface DefaultsInput {
  cpus: number;
  version: string;
  appName: string;
}

/** The record at start-up, fields in the order they are written. */
export function defaultSettings({ cpus, version, appName }: DefaultsInput): AppSettings {
  return {
    theme: 'system',
    threads: 'auto',
    updates: true,
    analytics: true,
    backgroundColor: DEFAULT_BACKGROUND,
    autoThreads: automaticWorkerCount(cpus),
    uuid: uuidv4(),
    version: `v${version}`,
    isAppX: appName === APPX_NAME,
  };
}

// Keys that would change the record's prototype instead of adding a field.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Copies every field of `fields` over `record`; fields the record lacks are appended. */
export function mergeSettings(record: AppSettings, fields: Record<string, unknown>): void {
  for (const key of Object.keys(fields)) {
    if (!UNSAFE_KEYS.has(key)) record[key] = fields[key];
  }
}

/** What processing the record does outside the store. */
export interface SettingsEffects {
  /** Makes `theme` the platform's theme source and refreshes the main window's vibrancy. */
  applyTheme(theme: string): void;
  startAnalytics(uuid: string): void;
  stopAnalytics(): void;
  /** Sends the whole record to the main window, then to the preferences window. */
  broadcast(settings: AppSettings): void;
}

export interface SettingsStoreOptions {
  /** The per-user data folder that holds the file. */
  folder: string;
  file: string;
  /** Where earlier versions kept the file: moved to `file` when `file` does not exist yet. */
  oldFile?: string | undefined;
  defaults: AppSettings;
  version: string;
  appName: string;
  effects: SettingsEffects;
  logger: Logger;
  /** The clock that names a settings file kept aside; default: the system's. */
  now?: () => Date;
}

/**
 * The name an unreadable settings file is kept under: `<file>.bad-<time>`,
 * the time in UTC without separators that Windows refuses in names.
 */
export function keptAsideName(file: string, time: Date): string {
  return `${file}.bad-${time.toISOString().replace(/[:.]/g, '-')}`;
}

export class SettingsStore {
  readonly folder: string;
  readonly file: string;
  private readonly oldFile: string | undefined;
  readonly record: AppSettings;
  private readonly version: string;
  private readonly appName: string;
  private readonly effects: SettingsEffects;
  private readonly logger: Logger;
  private readonly writer: LatestWriter;
  private readonly now: () => Date;

  constructor(options: SettingsStoreOptions) {
    this.folder = options.folder;
    this.file = options.file;
    this.oldFile = options.oldFile;
    this.record = options.defaults;
    this.version = options.version;
    this.appName = options.appName;
    this.effects = options.effects;
    this.logger = options.logger;
    this.now = options.now ?? (() => new Date());
    this.writer = new LatestWriter(this.folder, this.file, (error) =>
      this.logger.error("Couldn't save settings.", this.file, error),
    );
  }

  /**
   * Reads the file into the record (creating it as "{}" when absent), then
   * processes the record. A file that cannot be read or parsed is first kept
   * aside (`keptAsideName`), so the next write does not destroy what it held.
   */
  async readSettings(): Promise<void> {
    try {
      const stored = await this.readStored();
      if (stored) mergeSettings(this.record, stored);
    } catch (error) {
      this.logger.error("Couldn't load settings", error);
      await this.keepAside();
    }
    this.processSettings();
  }

  private async keepAside(): Promise<void> {
    const aside = keptAsideName(this.file, this.now());
    try {
      await rename(this.file, aside);
      this.logger.error(`The settings file was kept as ${aside}; the default settings apply.`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.logger.error(
        `Couldn't keep the settings file aside as ${aside}; the default settings apply.`,
        error,
      );
    }
  }

  /** Moves the file of an earlier version to the current name; whether there was one. */
  private async moveOldFile(): Promise<boolean> {
    if (this.oldFile === undefined) return false;
    try {
      await rename(this.oldFile, this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      this.logger.error(`Couldn't move the settings file ${this.oldFile} to ${this.file}.`, error);
      return false;
    }
    this.logger.log(`The settings file ${this.oldFile} was moved to ${this.file}.`);
    return true;
  }

  private async readStored(): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (await this.moveOldFile()) return this.readStored();
      await mkdir(this.folder, { recursive: true });
      await writeFile(this.file, '{}', { flag: 'wx' });
      return undefined;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`${this.file} does not hold a JSON object`);
    return parsed;
  }

  /**
   * Merges `newSettings` into the record and writes the whole record; the
   * broadcast does not wait for the write. Overlapping writes are serialised
   * and only the latest record is written after a running write, so the file
   * always holds one whole record, the latest.
   */
  writeSettings(newSettings: Record<string, unknown> = {}, processAfter = true): void {
    mergeSettings(this.record, newSettings);
    let text: string;
    try {
      text = JSON.stringify(this.record);
    } catch (error) {
      this.logger.error("Couldn't save settings.", this.file, error);
      text = '';
    }
    if (text) this.writer.write(text);
    if (processAfter) this.processSettings();
  }

  /** Resolves when every write started so far has finished (or failed). */
  whenWritten(): Promise<void> {
    return this.writer.idle();
  }

  /** Applies the record (theme, analytics), recomputes version and isAppX, and broadcasts it. */
  processSettings(): void {
    const { theme } = this.record;
    if (typeof theme === 'string' && theme !== '') this.effects.applyTheme(theme);
    if (this.record.analytics === true) this.effects.startAnalytics(String(this.record.uuid));
    else this.effects.stopAnalytics();
    this.record.version = `v${this.version}`;
    this.record.isAppX = this.appName === APPX_NAME;
    this.effects.broadcast({ ...this.record });
  }
}

/**
 * Writes texts to a file one at a time, each to a temporary file beside it
 * that is synced and then renamed over it (`replaceDurably`). A text that arrives while a write runs waits;
 * a newer one replaces it, so the last text given is the one that stays.
 */
class LatestWriter {
  private pending: string | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly folder: string,
    private readonly file: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  write(text: string): void {
    this.pending = text;
    this.running ??= this.drain().finally(() => {
      this.running = undefined;
    });
  }

  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    const temporary = `${this.file}.${process.pid}.tmp`;
    while (this.pending !== undefined) {
      const text = this.pending;
      this.pending = undefined;
      try {
        await mkdir(this.folder, { recursive: true });
        await replaceDurably(this.file, temporary, text);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

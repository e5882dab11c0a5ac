// Quality options: the defaults, the four presets and the rule that applies a
// preset. Pure code, shared by the main window bridge, the command line, the
// service and the worker. The defaults are the option table's
// (option-table.ts), one row per field.

import type { GlobalSettings, QualityOptions } from '../protocol/records.js';
import { defaultsFromRows } from './option-table.js';

/** The options a new main window, the command line and every job start from: the option table's defaults. */
export const defaultSettings: QualityOptions = defaultsFromRows();

/** The fields a preset sets, by category; no preset touches any other field. */
export interface QualityPreset {
  name: string;
  /** Its name on the command line (`--preset`). */
  id: string;
  jpg: { quality: number; subsampling: number; useOriginal: boolean };
  png: { qualityMin: number; qualityMax: number };
  webp: { quality: number };
  gif: { colors: number };
  avif: { quality: number };
}

export const qualityPresets = [
  {
    name: 'Low',
    id: 'low',
    jpg: { quality: 77, subsampling: 3, useOriginal: false },
    png: { qualityMin: 1, qualityMax: 75 },
    webp: { quality: 70 },
    gif: { colors: 64 },
    avif: { quality: 70 },
  },
  {
    name: 'Medium',
    id: 'medium',
    jpg: { quality: 85, subsampling: 2, useOriginal: false },
    png: { qualityMin: 10, qualityMax: 85 },
    webp: { quality: 88 },
    gif: { colors: 128 },
    avif: { quality: 85 },
  },
  {
    name: 'High',
    id: 'high',
    jpg: { quality: 94, subsampling: 2, useOriginal: true },
    png: { qualityMin: 15, qualityMax: 95 },
    webp: { quality: 92 },
    gif: { colors: 200 },
    avif: { quality: 90 },
  },
  {
    name: 'Lossless-ish',
    id: 'lossless',
    jpg: { quality: 95, subsampling: 1, useOriginal: true },
    png: { qualityMin: 25, qualityMax: 98 },
    webp: { quality: 95 },
    gif: { colors: 256 },
    avif: { quality: 95 },
  },
] as const satisfies readonly QualityPreset[];

/** A preset's name on the command line. */
export type PresetId = (typeof qualityPresets)[number]['id'];

/** The presets' names on the command line, in their order. */
export const PRESET_IDS: readonly PresetId[] = qualityPresets.map((preset) => preset.id);

/** The preset the command line applies when none is named. */
export const COMMAND_LINE_PRESET: PresetId = 'high';

/** The index of the preset named `id` on the command line; -1 for none. */
export function presetIndex(id: PresetId): number {
  return qualityPresets.findIndex((preset) => preset.id === id);
}

const PRESET_CATEGORIES = ['jpg', 'png', 'webp', 'gif', 'avif'] as const;

/** A deep copy of the default quality options. */
export function copyDefaultSettings(): QualityOptions {
  return structuredClone(defaultSettings);
}

/** A fresh global settings record as the bridge holds it at start. */
export function createGlobalSettings(): GlobalSettings {
  return {
    FilterUsingExtension: true,
    RemoveErroredFiles: true,
    Quality: copyDefaultSettings(),
    App: {},
  };
}

/**
 * Applies the preset `level` to `quality` in place. Does nothing when the level
 * equals the preset applied last (compared by value, so "2" equals 2) or is not
 * one of 0 to 3. Returns whether the record changed; `onChange` is called when
 * it did (the main window sends its files-changed notification there).
 */
export function changeQualityLevel(quality: QualityOptions, level: unknown, onChange?: () => void): boolean {
  // Loose comparison by value, as the slider may report a text.
  if (String(level) === String(quality.app.qualityPreset)) return false;
  const index = [...qualityPresets.keys()].find((n) => String(n) === String(level));
  const preset = index === undefined ? undefined : qualityPresets[index];
  if (index === undefined || preset === undefined) return false;
  quality.app.qualityPreset = index;
  for (const category of PRESET_CATEGORIES) {
    Object.assign(quality[category], preset[category]);
  }
  onChange?.();
  return true;
}

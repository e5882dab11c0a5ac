// The worker's default quality options (`imgSettings`), the rule by which a
// job's options are merged into them, `category` and `parseBool`. Defaults the
// worker shares with the main window come from the options table; the worker
// keeps its own where they differ (PNG max quality, WebP and GIF quality).

import { defaultSettings } from '../../options/quality.js';
import { defaultOf } from '../../options/quality-table.js';
import { isRecord, type PlainRecord } from '../../protocol/guards.js';

/** Quality options as the worker holds them: categories of fields. */
export type ImgSettings = Record<string, PlainRecord>;

/** A fresh copy of the worker's defaults. */
export function defaultImgSettings(): ImgSettings {
  return {
    resize: { ...defaultSettings.resize },
    jpg: {
      quality: defaultOf('jpg.quality'),
      subsampling: defaultOf('jpg.subsampling'),
      useOriginal: defaultSettings.jpg.useOriginal,
    },
    png: { qualityMin: defaultOf('png.qualityMin'), qualityMax: 99 },
    webp: {
      quality: 80,
      alphaQuality: 100,
      make: false,
      only: false,
      lossless: false,
      nearLossless: false,
      smartSubsample: false,
      reductionEffort: 4,
    },
    gif: { colors: defaultOf('gif.colors'), quality: 95 },
    heif: { quality: 95, compression: 'hevc', lossless: false, speed: 5, chromaSubsampling: '4:2:0' },
    avif: { quality: defaultOf('avif.quality'), lossless: false, speed: 5, chromaSubsampling: '4:2:0' },
    app: { backgroundColor: defaultSettings.app.backgroundColor },
  };
}

/** The one record of defaults that every job of this worker merges into. */
export const imgSettings: ImgSettings = defaultImgSettings();

/**
 * Merges a job's options into `target`, in place: every category the options
 * carry replaces the category of the same name whole (fields are never merged
 * one by one). Categories the options lack keep what `target` holds. Each
 * category is copied, so later changes during the job do not reach the job
 * message itself.
 */
export function mergeOptions(target: ImgSettings, options: unknown): ImgSettings {
  if (!isRecord(options)) return target;
  for (const [category, value] of Object.entries(options)) {
    if (isRecord(value)) target[category] = { ...value };
  }
  return target;
}

/**
 * The category `name` of a quality options record (merged settings or a job's
 * options); an empty record when it is missing or not a record.
 */
export function category(settings: PlainRecord, name: string): PlainRecord {
  const value = settings[name];
  return isRecord(value) ? value : {};
}

/**
 * True for true, 1 and any value whose text form is "true", "yes" or "1" in any
 * letter case (a list holding just "yes" reads as "yes"); false otherwise.
 */
export function parseBool(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === undefined || value === null) return false;
  let text: string;
  try {
    text = String(value).toLowerCase();
  } catch {
    return false; // a record without a text form
  }
  return text === 'true' || text === 'yes' || text === '1';
}

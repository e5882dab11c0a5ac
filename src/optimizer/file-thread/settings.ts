// The worker's default quality options (`imgSettings`), the rule by which a
// job's options are merged into them, and `parseBool`.

import { isRecord, type PlainRecord } from '../../protocol/guards.js';

/** Quality options as the worker holds them: categories of fields. */
export type ImgSettings = Record<string, PlainRecord>;

/** A fresh copy of the worker's defaults. */
export function defaultImgSettings(): ImgSettings {
  return {
    resize: { width: '', height: '', crop: false, mode: 'exact' },
    jpg: { quality: 95, subsampling: 1, useOriginal: false },
    png: { qualityMin: 50, qualityMax: 99 },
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
    gif: { colors: 128, quality: 95 },
    heif: { quality: 95, compression: 'hevc', lossless: false, speed: 5, chromaSubsampling: '4:2:0' },
    avif: { quality: 95, lossless: false, speed: 5, chromaSubsampling: '4:2:0' },
    app: { backgroundColor: '#FFFFFF' },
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

/** The category `name` of merged settings; an empty record when it is missing. */
export function category(settings: ImgSettings, name: string): PlainRecord {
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

// The quality options record as the worker holds it (`imgSettings`), the rule
// by which a job's options are merged into it, `category` and `parseBool`.
// The service sends every job a whole record, read at its door; the record
// the worker starts from is `defaultSettings` itself, so the worker has no
// defaults of its own.

import { copyDefaultSettings } from '../../options/quality.js';
import { isRecord, type PlainRecord } from '../../protocol/guards.js';

/** Quality options as the worker holds them: categories of fields. */
export type ImgSettings = Record<string, PlainRecord>;

/** A fresh copy of the defaults: the options table's, as every door has them. */
export function defaultImgSettings(): ImgSettings {
  return copyDefaultSettings() as unknown as ImgSettings;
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

export { parseBool } from '../../shared/bool.js';

// Reads the quality options of a compress request once, at the service's
// door, into a whole `QualityOptions` record: every field of its type, each
// number a whole number within its row's range, each choice one of its
// table's, and what is missing or cannot be read taken from
// `defaultSettings`. The worker then reads the record as it is, with no
// defaults of its own.

import type { PlainRecord } from '../protocol/guards.js';
import { isRecord } from '../protocol/guards.js';
import type { QualityOptions, RequestedConversion } from '../protocol/records.js';
import { parseBool } from '../shared/bool.js';
import {
  backgroundColourOf,
  CONVERT_TARGETS,
  isMetadataChoice,
  RESIZE_MODES,
  valuesOf,
  type ResizeMode,
} from '../shared/choices.js';
import { readWholeNumber } from '../shared/whole-number.js';
import { defaultSettings } from './quality.js';
import { NUMERIC_OPTIONS, numericOption, setNumeric, type NumericPath } from './quality-table.js';

const categoryOf = (raw: PlainRecord, name: string): PlainRecord => {
  const value = raw[name];
  return isRecord(value) ? value : {};
};

/** A number option: its whole number held within the row's range; the row's default when it reads as none. */
export function readNumeric(path: NumericPath, value: unknown): number {
  const option = numericOption(path);
  const number = readWholeNumber(value);
  if (!Number.isFinite(number)) return option.default;
  return Math.min(option.max, Math.max(option.min, number));
}

/** A width or height: a text as it is ("800", "50%"), a number as its text, none ("") otherwise (0 included). */
function dimension(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return '';
}

const RESIZE_VALUES: readonly string[] = valuesOf(RESIZE_MODES);
const CONVERSIONS: readonly string[] = [...valuesOf(CONVERT_TARGETS), 'heif'];

/** AVIF chroma subsampling, 1 to 3; no control sets it, so it has no row. */
function avifSubsampling(value: unknown): number {
  const level = readWholeNumber(value);
  return level >= 1 && level <= 3 ? level : (defaultSettings.avif.subsampling ?? 1);
}

/** A whole quality options record from what a compress request carried. */
export function readQualityOptions(raw: unknown): QualityOptions {
  const given = isRecord(raw) ? raw : {};
  const resize = categoryOf(given, 'resize');
  const jpg = categoryOf(given, 'jpg');
  const webp = categoryOf(given, 'webp');
  const avif = categoryOf(given, 'avif');
  const app = categoryOf(given, 'app');
  const base = defaultSettings;
  const quality: QualityOptions = {
    resize: {
      width: dimension(resize.width),
      height: dimension(resize.height),
      crop: resize.crop === true,
      mode: RESIZE_VALUES.includes(String(resize.mode)) ? (resize.mode as ResizeMode) : base.resize.mode,
    },
    jpg: { ...base.jpg, make: parseBool(jpg.make), useOriginal: jpg.useOriginal === true },
    png: { ...base.png },
    gif: { ...base.gif },
    webp: { quality: base.webp.quality, make: parseBool(webp.make), only: webp.only === true },
    avif: { quality: base.avif.quality, subsampling: avifSubsampling(avif.subsampling) },
    app: {
      qualityPreset: Number.isFinite(readWholeNumber(app.qualityPreset))
        ? readWholeNumber(app.qualityPreset)
        : base.app.qualityPreset,
      advancedQuality:
        typeof app.advancedQuality === 'string' ? app.advancedQuality : base.app.advancedQuality,
      overwite: app.overwite === true,
      darkMode: app.darkMode === true,
      convert: CONVERSIONS.includes(String(app.convert))
        ? (app.convert as RequestedConversion)
        : base.app.convert,
      backgroundColor: backgroundColourOf(app.backgroundColor),
    },
  };
  for (const option of NUMERIC_OPTIONS) {
    const [category, field] = option.path.split('.') as [string, string];
    setNumeric(quality, option, readNumeric(option.path, categoryOf(given, category)[field]));
  }
  // The quantiser's range cannot end below its start.
  if (quality.png.qualityMax < quality.png.qualityMin) quality.png.qualityMax = quality.png.qualityMin;
  if (isMetadataChoice(app.metadata)) quality.app.metadata = app.metadata;
  if (app.lossless === true) quality.app.lossless = true;
  const maxSize = app.maxSize;
  if (typeof maxSize === 'number' && Number.isSafeInteger(maxSize) && maxSize >= 1)
    quality.app.maxSize = maxSize;
  return quality;
}

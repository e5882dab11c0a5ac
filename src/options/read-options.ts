// Reads the quality options of a compress request once, at the service's
// door, into a whole `QualityOptions` record, row by row of the option table:
// each number a whole number within its row's range, each choice one of its
// row's, each field of its kind, and what is missing or cannot be read the
// row's default. The worker then reads the record as it is, with no defaults
// of its own.

import { isRecord } from '../protocol/guards.js';
import type { QualityOptions } from '../protocol/records.js';
import { parseBool } from '../shared/bool.js';
import { readWholeNumber } from '../shared/whole-number.js';
import { OPTION_ROWS, type OptionRow } from './option-table.js';

/** A width or height: a text as it is ("800", "50%"), a number as its text, none ("") otherwise (0 included). */
function dimension(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return '';
}

/** One field read by its row; undefined leaves the field out. */
export function readField(row: OptionRow, value: unknown): unknown {
  switch (row.kind) {
    case 'number': {
      const number = readWholeNumber(value);
      if (!Number.isFinite(number)) return row.default;
      return Math.min(row.max ?? number, Math.max(row.min ?? number, number));
    }
    case 'choice':
      return [...(row.choices ?? []).map((choice) => choice.value), ...(row.alsoTakes ?? [])].includes(
        String(value),
      )
        ? value
        : row.default;
    case 'switch':
      return value === true ? true : row.default;
    case 'loose-switch':
      return parseBool(value);
    case 'dimension':
      return dimension(value);
    case 'colour':
    case 'text':
      return typeof value === 'string' ? value : row.default;
    case 'size':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
  }
}

/** A whole quality options record from what a compress request carried. */
export function readQualityOptions(raw: unknown): QualityOptions {
  const given = isRecord(raw) ? raw : {};
  const record: Record<string, Record<string, unknown>> = {};
  for (const row of OPTION_ROWS) {
    const [category, field] = row.path.split('.') as [string, string];
    const fields = (record[category] ??= {});
    const carried = given[category];
    const value = readField(row, isRecord(carried) ? carried[field] : undefined);
    if (value !== undefined) fields[field] = value;
  }
  const quality = record as unknown as QualityOptions;
  // The quantiser's range cannot end below its start.
  if (quality.png.qualityMax < quality.png.qualityMin) quality.png.qualityMax = quality.png.qualityMin;
  return quality;
}

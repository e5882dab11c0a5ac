// The table of every quality option: one row per field of the quality
// options record, with its kind, its default, and for the options a user
// sets, its label, its command-line option, its range or choices and what it
// cannot go with. `defaultSettings` is made from these rows, the service reads
// a compress request by them (read-options.ts), and the command line takes
// its quality options' names from them; the numeric rows are
// `NUMERIC_OPTIONS` (quality-table.ts), which the sidebar's sliders and the
// command line's checks read; a test holds the two tables to each other.

import type { QualityOptions } from '../protocol/records.js';
import {
  CONVERT_TARGETS,
  DEFAULT_BACKGROUND,
  DEFAULT_CONVERT_TARGET,
  DEFAULT_RESIZE_MODE,
  METADATA_OPTIONS,
  RESIZE_MODES,
  type Choice,
} from '../shared/choices.js';
import type { OptionConflict } from './conflicts.js';
import { numericOption, type NumericOption } from './quality-table.js';

/** The declared fields of a category (its open-ended fields left out). */
type DeclaredFields<T> = keyof { [F in keyof T as string extends F ? never : F]: T[F] } & string;

/** Every field of the quality options record, as "category.field". */
export type OptionPath = {
  [C in keyof QualityOptions]: `${C}.${DeclaredFields<QualityOptions[C]>}`;
}[keyof QualityOptions];

/**
 * How a field is written and read: a whole number within a range; one of a
 * table of choices; a switch (true, or false for anything else); a switch
 * that also takes "yes" and "1" (the records have always been read so); a
 * width or height text ("800", "50%", "" for none); a colour; a size in bytes
 * (absent for none); a text.
 */
export type OptionKind =
  'number' | 'choice' | 'switch' | 'loose-switch' | 'dimension' | 'colour' | 'size' | 'text';

export interface OptionRow {
  path: OptionPath;
  kind: OptionKind;
  /** The value of `defaultSettings`; undefined: the field is absent by default. */
  default: string | number | boolean | undefined;
  /** The window's label, for the options a user sets. */
  label?: string;
  /** The command line's option that sets it. */
  flag?: string;
  /** The values a choice takes, in their order. */
  choices?: readonly Choice[];
  /** Values a choice takes beside its table's that no control offers (a record stored before). */
  alsoTakes?: readonly string[];
  /** The range of a number. */
  min?: number;
  max?: number;
  /** The options that cannot go with it while it is on (conflicts.ts holds the rule). */
  conflicts?: readonly OptionConflict['option'][];
}

const numberRow = (option: NumericOption): OptionRow => ({
  path: option.path,
  kind: 'number',
  default: option.default,
  label: option.label,
  flag: option.flag,
  min: option.min,
  max: option.max,
});

/** A field that changes no image: it travels with the record and reaches usage analytics only. */
const noImage = (path: OptionPath, kind: OptionKind, value: string | boolean): OptionRow => ({
  path,
  kind,
  default: value,
});

/** Every field of the quality options record, in the record's order within each category. */
export const OPTION_ROWS: readonly OptionRow[] = [
  { path: 'resize.width', kind: 'dimension', default: '', label: 'Width', flag: '--width' },
  { path: 'resize.height', kind: 'dimension', default: '', label: 'Height', flag: '--height' },
  noImage('resize.crop', 'switch', false),
  {
    path: 'resize.mode',
    kind: 'choice',
    default: DEFAULT_RESIZE_MODE,
    label: 'Resize Mode',
    flag: '--mode',
    choices: RESIZE_MODES,
  },
  numberRow(numericOption('jpg.quality')),
  { path: 'jpg.make', kind: 'loose-switch', default: false },
  numberRow(numericOption('jpg.subsampling')),
  {
    path: 'jpg.useOriginal',
    kind: 'switch',
    default: false,
    label: 'High Quality Mode',
    flag: '--high-quality',
  },
  numberRow(numericOption('png.qualityMin')),
  numberRow(numericOption('png.qualityMax')),
  numberRow(numericOption('gif.colors')),
  numberRow(numericOption('gif.quality')),
  numberRow(numericOption('webp.quality')),
  { path: 'webp.make', kind: 'loose-switch', default: false },
  noImage('webp.only', 'switch', false),
  numberRow(numericOption('avif.quality')),
  // No control sets it: 1 is 4:4:4, 2 is 4:2:2, 3 is 4:2:0.
  { path: 'avif.subsampling', kind: 'number', default: 1, min: 1, max: 3 },
  // The preset applied last, 0 to 3; 4 for none (see changeQualityLevel).
  { path: 'app.qualityPreset', kind: 'number', default: 4, min: 0, max: 4 },
  noImage('app.advancedQuality', 'text', 'false'),
  noImage('app.overwite', 'switch', false),
  noImage('app.darkMode', 'switch', false),
  {
    path: 'app.convert',
    kind: 'choice',
    default: DEFAULT_CONVERT_TARGET,
    label: 'Convert to',
    flag: '--convert',
    choices: CONVERT_TARGETS,
    // A record stored before may ask for HEIF, which no encoder writes: its job fails with the reason.
    alsoTakes: ['heif'],
  },
  {
    path: 'app.backgroundColor',
    kind: 'colour',
    default: DEFAULT_BACKGROUND,
    label: 'Background colour',
    flag: '--background',
  },
  {
    path: 'app.metadata',
    kind: 'choice',
    default: undefined,
    label: 'Metadata',
    flag: '--metadata',
    choices: METADATA_OPTIONS,
  },
  {
    path: 'app.lossless',
    kind: 'switch',
    default: undefined,
    label: 'Lossless only',
    flag: '--lossless',
    conflicts: ['maxSize', 'resize', 'convert'],
  },
  { path: 'app.maxSize', kind: 'size', default: undefined, label: 'Largest file size', flag: '--max-size' },
  // Another lossy pass over a file that is already one of this system's lossy results.
  { path: 'app.again', kind: 'switch', default: undefined, label: 'Squell again', flag: '--again' },
];

/** The row of `path`. */
export function optionRow(path: OptionPath): OptionRow {
  const row = OPTION_ROWS.find((one) => one.path === path);
  if (row === undefined) throw new Error(`No quality option ${path}`);
  return row;
}

const flagsOf = (rows: readonly OptionRow[]): string[] =>
  rows.flatMap((row) => (row.flag === undefined ? [] : [row.flag]));

/** The window's label of the option at `path`. */
export function labelOf(path: OptionPath): string {
  return optionRow(path).label ?? path;
}

/** The command-line options that take a value and set a quality field. */
export const QUALITY_VALUED_FLAGS: readonly string[] = flagsOf(
  OPTION_ROWS.filter((row) => row.kind !== 'switch'),
);

/** The command-line switches that set a quality field. */
export const QUALITY_SWITCHES: readonly string[] = flagsOf(
  OPTION_ROWS.filter((row) => row.kind === 'switch'),
);

/** A record of every field's default, made from the rows (fields absent by default are left out). */
export function defaultsFromRows(): QualityOptions {
  const record: Record<string, Record<string, unknown>> = {};
  for (const row of OPTION_ROWS) {
    const [category, field] = row.path.split('.') as [string, string];
    const fields = (record[category] ??= {});
    if (row.default !== undefined) fields[field] = row.default;
  }
  return record as unknown as QualityOptions;
}

// The table of the numeric quality options: where each lives in the quality
// options record, its label, its range and its default. The sidebar's sliders,
// the command line's checks and help, docs/cli.md and the defaults of the
// bridge and the worker are all read from this one table.

import type { QualityOptions } from '../protocol/records.js';

/** The declared numeric fields of a category (its open-ended fields left out). */
type NumericFields<T> = keyof {
  [F in keyof T as string extends F ? never : T[F] extends number ? F : never]: T[F];
} &
  string;

/** The numeric fields of the quality options, as "category.field". */
export type NumericPath = {
  [C in keyof QualityOptions]: `${C}.${NumericFields<QualityOptions[C]>}`;
}[keyof QualityOptions];

/** The sidebar's sub-sections of the quality section. */
export type OptionGroup = 'jpeg' | 'png' | 'other';

export interface NumericOption {
  /** Where the value lives in the quality options record. */
  path: NumericPath;
  /** The sidebar's label of its slider. */
  label: string;
  /** The line under the label, where there is one. */
  description?: string;
  /** Lowest value the slider and the command line take. */
  min: number;
  /** Highest value the slider and the command line take. */
  max: number;
  /** The value a new main window (and a worker without the option) starts with. */
  default: number;
  /** The command line's option that sets it. */
  flag: string;
  group: OptionGroup;
}

/** Every numeric quality option, in the sidebar's order. */
export const NUMERIC_OPTIONS = [
  {
    path: 'jpg.quality',
    label: 'JPEG Quality',
    min: 0,
    max: 99,
    default: 95,
    flag: '--jpeg-quality',
    group: 'jpeg',
  },
  {
    path: 'jpg.subsampling',
    label: 'Chroma Subsampling Level',
    description: 'Sacrifice color accuracy for smaller files.',
    min: 1,
    max: 3,
    default: 1,
    flag: '--jpeg-subsampling',
    group: 'jpeg',
  },
  {
    path: 'png.qualityMin',
    label: 'PNG Min Quality',
    min: 0,
    max: 99,
    default: 50,
    flag: '--png-min',
    group: 'png',
  },
  {
    path: 'png.qualityMax',
    label: 'PNG Max Quality',
    min: 0,
    max: 99,
    default: 95,
    flag: '--png-max',
    group: 'png',
  },
  {
    path: 'avif.quality',
    label: 'AVIF Quality',
    min: 1,
    max: 100,
    default: 95,
    flag: '--avif-quality',
    group: 'other',
  },
  {
    path: 'webp.quality',
    label: 'WebP Quality',
    min: 1,
    max: 100,
    default: 90,
    flag: '--webp-quality',
    group: 'other',
  },
  {
    path: 'gif.colors',
    label: 'GIF Colors',
    min: 2,
    max: 256,
    default: 128,
    flag: '--gif-colors',
    group: 'other',
  },
  {
    path: 'gif.quality',
    label: 'GIF Quality',
    min: 1,
    max: 100,
    default: 100,
    flag: '--gif-quality',
    group: 'other',
  },
] as const satisfies readonly NumericOption[];

/** The option at `path`. */
export function numericOption(path: NumericPath): NumericOption {
  const option = NUMERIC_OPTIONS.find((o) => o.path === path);
  if (option === undefined) throw new Error(`No quality option ${path}`);
  return option;
}

/** The default of the option at `path`. */
export function defaultOf(path: NumericPath): number {
  return numericOption(path).default;
}

/** Writes `value` into the field of `quality` that `option` names. */
export function setNumeric(quality: QualityOptions, option: NumericOption, value: number): void {
  const [category, field] = option.path.split('.') as [keyof QualityOptions, string];
  (quality[category] as unknown as Record<string, unknown>)[field] = value;
}

/*
 * Holds the option table to what is built from it or must agree with it: the default settings, the
 * command-line option names, the numeric table and the lossless conflicts. A row edited on one
 * side only fails here.
 */
import { describe, expect, it } from 'vitest';
import { LOSSLESS_CONFLICTS } from './conflicts.js';
import { OPTION_ROWS, optionRow, QUALITY_SWITCHES, QUALITY_VALUED_FLAGS } from './option-table.js';
import { defaultSettings } from './quality.js';
import { NUMERIC_OPTIONS } from './quality-table.js';

describe('the option table', () => {
  it('makes the defaults every door starts from', () => {
    // `toEqual` ignores key order and fields that are undefined, so the order is checked
    // separately below, through `Object.keys`.
    expect(defaultSettings).toEqual({
      resize: { width: '', height: '', crop: false, mode: 'exact' },
      jpg: { quality: 95, make: false, subsampling: 1, useOriginal: false },
      png: { qualityMin: 50, qualityMax: 95 },
      gif: { colors: 128, quality: 100 },
      webp: { quality: 90, make: false, only: false },
      avif: { quality: 95, subsampling: 1 },
      app: {
        qualityPreset: 4,
        advancedQuality: 'false',
        overwite: false,
        darkMode: false,
        convert: 'none',
        backgroundColor: '#FFFFFF',
      },
    });
    // The categories and their fields in the record's order.
    expect(Object.keys(defaultSettings)).toEqual(['resize', 'jpg', 'png', 'gif', 'webp', 'avif', 'app']);
    expect(Object.keys(defaultSettings.jpg)).toEqual(['quality', 'make', 'subsampling', 'useOriginal']);
  });

  it('has one row per field and one field per command-line option', () => {
    const paths = OPTION_ROWS.map((row) => row.path);
    expect(new Set(paths).size).toBe(paths.length);
    // The two lists split the rows by whether their kind is `switch`, so together they hold each
    // option name in the table, and a name used by two rows makes the set smaller than the list.
    const flags = [...QUALITY_VALUED_FLAGS, ...QUALITY_SWITCHES];
    expect(new Set(flags).size).toBe(flags.length);
    for (const row of OPTION_ROWS) if (row.flag !== undefined) expect(row.label).toBeTruthy();
  });

  it.each(NUMERIC_OPTIONS)("$path: its row is the numeric table's", (option) => {
    expect(optionRow(option.path)).toMatchObject({
      kind: 'number',
      default: option.default,
      min: option.min,
      max: option.max,
      flag: option.flag,
      label: option.label,
    });
  });

  it('names on the lossless row what the conflict rule excludes', () => {
    // The row's list is written by hand, so a conflict added to the rule must be added there too,
    // in the same order.
    expect(optionRow('app.lossless').conflicts).toEqual(
      LOSSLESS_CONFLICTS.map((conflict) => conflict.option),
    );
  });

  it.each(OPTION_ROWS.filter((row) => row.kind === 'choice'))(
    '$path: its default is one of its choices',
    (row) => {
      // `app.metadata` is a choice that is absent by default, so it has no value to look up.
      if (row.default !== undefined)
        expect(row.choices?.map((choice) => choice.value)).toContain(row.default);
    },
  );
});

/*
 * Checks how a compress request's options are read into a whole record, from empty or misshapen
 * input to a full record that must survive unchanged. The numeric cases are generated from the
 * option list, so each option's own path, bounds and default supply both the input and the
 * expected value. The remaining cases are written by hand for choices, switches, texts and sizes,
 * and for the one rule that ties two fields together.
 */
import { describe, expect, it } from 'vitest';
import { copyDefaultSettings, defaultSettings } from './quality.js';
import { NUMERIC_OPTIONS } from './quality-table.js';
import { readQualityOptions } from './read-options.js';

describe("reading a compress request's options at the door", () => {
  // The text under jpg is no record, so its fields are read as undefined, just like those of a
  // missing category.
  it('makes a whole record of nothing: the defaults, one set for every door', () => {
    for (const raw of [undefined, {}, { jpg: 'x' }, []])
      expect(readQualityOptions(raw)).toEqual(defaultSettings);
  });

  it('keeps a whole record as it is', () => {
    // A copy, because the assignments below would otherwise change the defaults the other tests
    // compare against.
    const options = copyDefaultSettings();
    // metadata and maxSize have no default, so a record of defaults alone would not show that they
    // are kept.
    Object.assign(options.app, {
      convert: 'webp',
      metadata: 'safe',
      maxSize: 200_000,
      backgroundColor: '#000000',
    });
    options.resize = { width: '50%', height: '800', crop: true, mode: 'max' };
    // The reader gets its own clone, so a change it made to its input could not reach the expected
    // value.
    expect(readQualityOptions(structuredClone(options))).toEqual(options);
  });

  it.each(NUMERIC_OPTIONS.map((option) => [option.path, option] as const))(
    '%s: a whole number within its range, its default when it reads as none',
    (path, option) => {
      const [category, field] = path.split('.') as [string, string];
      // Sends a single field through the whole reader. When the field is qualityMin itself, the
      // later key replaces the 0.
      const read = (value: unknown) => {
        // A PNG range starts at 0 here, so that its end is not raised to the start's default.
        const given = { ...(category === 'png' ? { qualityMin: 0 } : {}), [field]: value };
        const quality = readQualityOptions({ [category]: given }) as unknown as Record<
          string,
          Record<string, unknown>
        >;
        return quality[category]?.[field];
      };
      expect(read(option.max + 50)).toBe(option.max);
      expect(read(option.min - 50)).toBe(option.min);
      // The fraction is cut, not rounded, and a text is accepted: with a minimum of 1, "2.7" reads
      // as 2.
      expect(read(`${option.min + 1}.7`)).toBe(option.min + 1);
      expect(read('none')).toBe(option.default);
      expect(read(undefined)).toBe(option.default);
    },
  );

  // An expected value of undefined means that the field must be left out of the record.
  it.each<[string, unknown, string, unknown]>([
    ['a conversion out of the table', { app: { convert: 'bmp' } }, 'convert', 'none'],
    ['the stored "heif"', { app: { convert: 'heif' } }, 'convert', 'heif'],
    ['a metadata choice out of the table', { app: { metadata: 'all' } }, 'metadata', undefined],
    ['a size that is no whole number of bytes', { app: { maxSize: 1.5 } }, 'maxSize', undefined],
    ['lossless as a text', { app: { lossless: 'true' } }, 'lossless', undefined],
    ['a colour that is no text', { app: { backgroundColor: 0 } }, 'backgroundColor', '#FFFFFF'],
  ])('%s: app.%s reads as %j', (_name, raw, field, value) => {
    const app = readQualityOptions(raw).app as unknown as Record<string, unknown>;
    // Asks for the missing key itself, as a key holding undefined would be a different record.
    if (value === undefined) expect(app).not.toHaveProperty(field);
    else expect(app[field]).toBe(value);
  });

  it('reads sizes as texts, a number as its text and 0 as none, and a resize mode from its table', () => {
    // "fit" is not among the modes, so the mode falls back to its default, "exact".
    expect(readQualityOptions({ resize: { width: 800, height: 0, mode: 'fit' } }).resize).toEqual({
      width: '800',
      height: '',
      crop: false,
      mode: 'exact',
    });
  });

  it("raises the PNG range's end to its start", () => {
    // The start wins: 60 lies below 80, so the end moves up to 80 and the start stays.
    expect(readQualityOptions({ png: { qualityMin: 80, qualityMax: 60 } }).png).toEqual({
      qualityMin: 80,
      qualityMax: 80,
    });
  });
});

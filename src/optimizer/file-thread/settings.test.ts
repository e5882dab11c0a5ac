/*
 * Pins down which loose values count as true and how a job's options replace categories of the
 * settings. Each merge test starts from a fresh copy of the defaults instead of the shared record,
 * so none sees another's changes.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../options/quality.js';
import { defaultImgSettings, mergeOptions, parseBool } from './settings.js';

// Letter case is ignored but spaces are not trimmed, and "1.0" is not taken as 1. A one-item array
// counts like its item. An object without a prototype cannot be turned into text, yet it must give
// false rather than throw.
describe('parseBool', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['true', true],
    ['1.0', false],
    ['on', false],
    [' true', false],
    ['true ', false],
    [0, false],
    ['0', false],
    ['no', false],
    ['false', false],
    [false, false],
    [undefined, false],
    [null, false],
    [2, false],
    [['yes'], true],
    [[1], true],
    [{ value: true }, false],
    [Object.create(null), false],
  ])('%j gives %s', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });
});

describe('mergeOptions', () => {
  it('replaces each category the job carries whole and keeps the others', () => {
    const settings = defaultImgSettings();
    // Only the target is read afterwards, as the merge works in place. toEqual would fail on a
    // default field left over in jpg.
    mergeOptions(settings, { jpg: { quality: 80 }, app: { convert: 'png' } });
    expect(settings.jpg).toEqual({ quality: 80 });
    expect(settings.app).toEqual({ convert: 'png' });
    // The categories a job lacks keep the one set of defaults, the options table's.
    expect(settings.png).toEqual(defaultSettings.png);
    // Written-out numbers make a change of the defaults show up here, which comparing with the
    // table alone would not.
    expect(settings.png).toEqual({ qualityMin: 50, qualityMax: 95 });
  });

  it('keeps the category of the last job that carried it', () => {
    const settings = defaultImgSettings();
    mergeOptions(settings, { webp: { quality: 60 } });
    mergeOptions(settings, { jpg: { quality: 70 } });
    expect(settings.webp).toEqual({ quality: 60 });
  });

  it('copies the categories, so changes during a job do not reach the job message', () => {
    const options = { resize: { width: '6000' } };
    const settings = mergeOptions(defaultImgSettings(), options);
    // The copy is one level deep, which is enough for a field held directly in its category.
    settings.resize!.width = '5400';
    expect(options.resize.width).toBe('6000');
  });
});

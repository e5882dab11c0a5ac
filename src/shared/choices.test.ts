import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CONVERT_TARGETS,
  DEFAULT_CONVERT_TARGET,
  DEFAULT_RESIZE_MODE,
  RESIZE_MODES,
  valuesOf,
} from './choices.js';
import { COMMAND_LINE_PRESET, PRESET_IDS } from '../options/quality.js';

const records = readFileSync(new URL('../protocol/records.ts', import.meta.url), 'utf8');
const cliDoc = readFileSync(new URL('../../docs/cli.md', import.meta.url), 'utf8');

/** The doc comment above `field` in records.ts, on one line. */
function docOf(field: string): string {
  const match = new RegExp(`/\\*\\*((?:(?!\\*/)[\\s\\S])*)\\*/\\s*${field}\\??:`).exec(records);
  return (match?.[1] ?? '').replace(/\s*\*\s*/g, ' ');
}

/** The values cell of the row of `flag` in docs/cli.md's table of quality options. */
function cliValues(flag: string): string {
  const row = cliDoc.split('\n').find((line) => line.startsWith(`| \`${flag}\` |`));
  return row?.split(' | ')[1] ?? '';
}

/** The values as docs/cli.md writes them: each in backticks, the default marked. */
const written = (values: readonly string[], fallback: string): string =>
  values.map((value) => `\`${value}\`${value === fallback ? ' (default)' : ''}`).join(', ');

describe('the tables of choices', () => {
  it.each([
    ['--convert', 'convert', valuesOf(CONVERT_TARGETS), DEFAULT_CONVERT_TARGET],
    ['--mode', 'mode', valuesOf(RESIZE_MODES), DEFAULT_RESIZE_MODE],
  ])('%s: records.ts and docs/cli.md name every value and the default', (flag, field, values, fallback) => {
    const doc = docOf(field);
    for (const value of values) expect(doc).toContain(`"${value}"`);
    expect(doc).toContain(`Default "${fallback}".`);
    expect(cliValues(flag).replace(' (default)', '')).toBe(written(values, ''));
  });

  it('docs/cli.md names the presets in the order of the table, and the default', () => {
    expect(cliValues('--preset')).toBe(written(PRESET_IDS, COMMAND_LINE_PRESET));
  });
});

/*
 * Holds the prose of records.ts and docs/cli.md to the numbers in NUMERIC_OPTIONS. Both files are
 * read as plain text once at load, and each option is then looked up in them by path and by flag.
 * A field or interface that is not found yields an empty text, so the expectation fails instead of
 * the lookup throwing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NUMERIC_OPTIONS } from './quality-table.js';

const records = readFileSync(new URL('../protocol/records.ts', import.meta.url), 'utf8');
const cliDoc = readFileSync(new URL('../../docs/cli.md', import.meta.url), 'utf8');

/** The doc comment above `field` in the interface `name` of records.ts. */
function docOf(name: string, field: string): string {
  // The body ends at the first closing brace that starts a line, so indented braces inside the
  // interface do not cut it short.
  const body = new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(records)?.[1] ?? '';
  const match = new RegExp(`/\\*\\*([\\s\\S]*?)\\*/\\s*${field}\\??:`).exec(body);
  // Joins wrapped comment lines with one space, so a range split over two lines still matches.
  return (match?.[1] ?? '').replace(/\s*\*\s*/g, ' ');
}

const INTERFACES: Record<string, string> = {
  jpg: 'JpgOptions',
  png: 'PngOptions',
  gif: 'GifOptions',
  webp: 'WebpOptions',
  avif: 'AvifOptions',
};

describe('the options table', () => {
  it.each(NUMERIC_OPTIONS)('$path: records.ts states its range and its default', (option) => {
    const [category, field] = option.path.split('.') as [string, string];
    const doc = docOf(INTERFACES[category]!, field);
    expect(doc).toContain(`${option.min} to ${option.max}`);
    expect(doc).toContain(`Default ${option.default}.`);
  });

  it.each(NUMERIC_OPTIONS)('$flag: docs/cli.md gives its range and its field', (option) => {
    const rows = cliDoc
      .split('\n')
      .filter((line) => line.startsWith('| ') && line.includes(`\`${option.flag}\``));
    // Exactly one row must match, which also makes `rows[0]!` below sound.
    expect(rows).toHaveLength(1);
    const [options, values, sets] = rows[0]!.split(' | ').map((cell) => cell.replace(/^\| /, ''));
    expect(options).toContain(`\`${option.flag}\``);
    expect(values).toBe(`${option.min}–${option.max}`);
    expect(sets).toContain(`\`${option.path}\``);
  });

  it('names every option once, by path and by command-line option', () => {
    // `numericOption` returns the first match, so a repeated path would hide the later entry.
    expect(new Set(NUMERIC_OPTIONS.map((o) => o.path)).size).toBe(NUMERIC_OPTIONS.length);
    expect(new Set(NUMERIC_OPTIONS.map((o) => o.flag)).size).toBe(NUMERIC_OPTIONS.length);
    for (const option of NUMERIC_OPTIONS) expect(option.default).toBeGreaterThanOrEqual(option.min);
    for (const option of NUMERIC_OPTIONS) expect(option.default).toBeLessThanOrEqual(option.max);
  });
});

// The squell summary counts only what was written, and says how many files
// failed, were refused, kept or converted beside their sources; the verbose
// log follows NO_COLOR. Real runs of the command line on fixture images.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getFormattedPercent, getFormattedSize } from '../src/Utilities.js';
import { folderOf, pressvik } from './support/pressvik.js';

/**
 * One folder serves the whole file, so each test works in a subfolder with a name of its own.
 */
const work = mkdtempSync(join(tmpdir(), 'pressvik-summary-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Without the trim, the newline that ends the output would make the last element an empty string.
 */
const lastLine = (stdout: string): string => stdout.trim().split('\n').at(-1) ?? '';

describe('the squell summary', () => {
  it('counts the saving of written files only, and how many failed and were refused', async () => {
    const dir = folderOf(work, 'mixed', [
      'png/tux.png',
      'png/alphatest.png',
      'broken/invalid-trunc.png',
      'broken/premature-end.jpg',
    ]);
    const out = join(work, 'mixed-out');
    mkdirSync(out);
    // Not made by this run: the result for alphatest.png is refused.
    writeFileSync(join(out, 'alphatest.png'), 'mine');
    const run = await pressvik(work, ['squell', dir, '--out', out, '--workers', '2']);
    expect(run.code, run.stderr).toBe(1);
    // Measured after the run, yet still the source's size, because `--out` leaves the source as it
    // was.
    const before = statSync(join(dir, 'tux.png')).size;
    const after = statSync(join(out, 'tux.png')).size;
    // All four inputs are counted as files: one written, one refused and two failed. The size and
    // percentage come from `tux.png` alone, so a refused result that slipped into the total would
    // change both.
    expect(lastLine(run.stdout)).toBe(
      `4 Files · Total saved: ${getFormattedSize(before - after)} · ${getFormattedPercent(before, after)} · 2 failed · 1 refused`,
    );
  });

  it('counts a conversion written beside its source as converted, not as a saving', async () => {
    const dir = folderOf(work, 'convert', ['png/tux.png']);
    const run = await pressvik(work, ['squell', dir, '--in-place', '--convert', 'webp', '--workers', '1']);
    expect(run.code, run.stderr).toBe(0);
    expect(statSync(join(dir, 'tux.webp')).size).toBeGreaterThan(0);
    // The PNG stays beside the new WebP, so no space was freed and the total stays at zero,
    // however small the WebP is.
    expect(lastLine(run.stdout)).toBe('1 File · Total saved: 0 bytes · No change · 1 converted');
  });

  // An empty `NO_COLOR` counts as not set, so only the first row turns colours off.
  it.each([
    [{ NO_COLOR: '1' }, false],
    [{ NO_COLOR: '' }, true],
  ])('--verbose with %j has colours: %s', async (env, colours) => {
    const dir = folderOf(work, `verbose-${colours}`, ['png/basn0g01.png']);
    const run = await pressvik(work, ['info', dir, '--verbose', '--workers', '1'], { env });
    expect(run.code, run.stderr).toBe(0);
    // Checked before the colours: with an empty log, the case without colours would pass for the
    // wrong reason.
    expect(run.stderr).toContain('Analyzing');
    // Escape followed by `[` opens the terminal's colour sequences.
    expect(run.stderr.includes('\u001b[')).toBe(colours);
  });
});

// A library run stopped half way and run again: every result is saved as soon
// as it is chosen, Ctrl-C finishes the saves under way and keeps them, and the
// same command again compresses only what is left. Real runs on real files.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { jsonRecords, pressvik } from './support/pressvik.js';
import { until } from './support/wait.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-resume-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Line {
  In: { Source: string };
  Status: string;
  SavedTo: string | false;
  savedEarlier?: true;
}

/** A PNG of soft noise that the engines take a moment over. */
function picture(path: string, seed: number): Promise<unknown> {
  const side = 320;
  const pixels = randomBytes(side * side * 3).map((byte) => (byte & 0xf0) | (seed & 0x0f));
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(path);
}

/** The files below `folder`, by their path below it. */
const filesBelow = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();

/** Ten soft-noise pictures in a tree; their names below the folder. */
async function library(name: string): Promise<{ sources: string; names: string[] }> {
  const sources = join(work, name);
  mkdirSync(join(sources, 'sub'), { recursive: true });
  const names = Array.from({ length: 10 }, (_, n) => (n % 2 ? `sub/p${n}.png` : `p${n}.png`));
  for (const [n, file] of names.entries()) await picture(join(sources, file), n);
  return { sources, names };
}

/** Stops the child with `signal` once two results are in `out`. */
const stopAfterTwo =
  (out: string, signal: NodeJS.Signals) =>
  (child: { kill: (signal: NodeJS.Signals) => boolean }): void =>
    void until(() => {
      try {
        return filesBelow(out).length >= 2;
      } catch {
        return false;
      }
    }, 'two results in the output folder').then(() => child.kill(signal));

describe('a run stopped and run again', () => {
  it('keeps what was saved before Ctrl-C, and the same command then does only the rest, exit 0', async () => {
    const { sources, names } = await library('library');
    const out = join(work, 'out');
    const env = { PRESSVIK_DATA_DIR: join(work, 'data') };
    const args = ['squell', sources, '--out', out, '--workers', '1', '--allow-larger', '--json'];

    // Results appear while the run goes on; it is stopped once two are there.
    const first = await pressvik(work, args, { env, onStart: stopAfterTwo(out, 'SIGINT') });
    expect(first.code).toBe(130);
    const kept = filesBelow(out);
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(kept.length).toBeLessThan(names.length);
    expect(first.stderr).toContain(
      `pressvik: ${kept.length} Files saved; the same command again does the rest`,
    );
    // Each file kept is whole: no temporary beside it, and every one decodes.
    for (const name of kept) {
      expect(name).not.toMatch(/(^|\/)\./);
      await expect(sharp(join(out, name)).metadata()).resolves.toMatchObject({ width: 320 });
    }

    const second = await pressvik(work, args, { env });
    expect(second.code).toBe(0);
    const lines = jsonRecords<Line>(second.stdout);
    expect(lines).toHaveLength(names.length);
    // The files saved before are not compressed again; the rest are, once each.
    const earlier = lines.filter((line) => line.savedEarlier).map((line) => line.SavedTo);
    expect(earlier.map((path) => String(path).slice(out.length + 1)).sort()).toEqual(kept);
    expect(lines.filter((line) => !line.savedEarlier).every((line) => line.Status === 'done')).toBe(true);
    expect(filesBelow(out)).toEqual(names.slice().sort());

    // Done once more: nothing is left to do. --overwrite redoes everything.
    const third = await pressvik(work, args, { env });
    expect(third.code).toBe(0);
    expect(jsonRecords<Line>(third.stdout).every((line) => line.savedEarlier)).toBe(true);
    const again = await pressvik(work, [...args, '--overwrite'], { env });
    expect(again.code).toBe(0);
    expect(jsonRecords<Line>(again.stdout).some((line) => line.savedEarlier)).toBe(false);
  });

  it('killed outright, it loses no file it wrote: the run again does only the rest, exit 0', async () => {
    const { sources, names } = await library('killed');
    const out = join(work, 'killed-out');
    const env = { PRESSVIK_DATA_DIR: join(work, 'killed-data') };
    const args = ['squell', sources, '--out', out, '--workers', '1', '--allow-larger', '--json'];
    const first = await pressvik(work, args, { env, onStart: stopAfterTwo(out, 'SIGKILL') });
    expect(first.signal).toBe('SIGKILL');
    // Whatever is in the folder now is whole and recorded (its line goes before its rename).
    const kept = filesBelow(out).filter((name) => !/(^|\/)\./.test(name));
    for (const name of kept)
      await expect(sharp(join(out, name)).metadata()).resolves.toMatchObject({ width: 320 });

    const second = await pressvik(work, args, { env });
    expect(second.code).toBe(0);
    const lines = jsonRecords<Line>(second.stdout);
    const earlier = lines
      .filter((line) => line.savedEarlier)
      .map((line) => String(line.SavedTo).slice(out.length + 1));
    expect(earlier.sort()).toEqual(kept);
    // Every file is there once, and no temporary of the killed run is left beside them.
    expect(filesBelow(out)).toEqual(names.slice().sort());
  });
});

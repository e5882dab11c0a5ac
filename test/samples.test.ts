// The sample images and the README's main job on them: the folder holds one
// image of each kind it promises, stays small, lists every file's source, and
// the command the README gives runs on it from a fresh clone's files alone.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Paths start from the folder above this one, so the tests find the samples whatever folder the
 * run is started in.
 */
const ROOT = join(import.meta.dirname, '..');
const SAMPLES = join(ROOT, 'samples');
/**
 * SOURCES.md is the only name left out, so any other file added to the folder counts as an image
 * in all three tests.
 */
const images = readdirSync(SAMPLES).filter((name) => name !== 'SOURCES.md');
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-samples-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('samples', () => {
  it('hold a photo with an EXIF orientation, a screenshot PNG, an animated GIF, an SVG and a WebP, under 2 MB', async () => {
    const kinds = await Promise.all(
      images.map(async (name) => {
        const meta = await sharp(join(SAMPLES, name), { animated: true }).metadata();
        // A JPEG without the tag counts as orientation 1, upright, and comes back as plain 'jpeg',
        // which the list below does not accept.
        if (meta.format === 'jpeg' && (meta.orientation ?? 1) > 1) return 'oriented jpeg';
        if (meta.format === 'gif' && (meta.pages ?? 1) > 1) return 'animated gif';
        return meta.format;
      }),
    );
    // The sorted list is compared whole, so a second image of one kind fails just as a missing
    // kind does.
    expect(kinds.sort()).toEqual(['animated gif', 'oriented jpeg', 'png', 'svg', 'webp']);
    const total = images.reduce((sum, name) => sum + statSync(join(SAMPLES, name)).size, 0);
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });

  it('name the source and licence of every file', () => {
    const sources = readFileSync(join(SAMPLES, 'SOURCES.md'), 'utf8');
    for (const name of images)
      expect(sources).toMatch(new RegExp(`^\\| \`${name.replace('.', '\\.')}\` \\|.*\\|.*\\|.+\\|$`, 'm'));
  });

  it.skipIf(!existsSync(join(ROOT, 'dist/cli/main.js')))(
    'run the README main job',
    () => {
      const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
      const line = /^bash scripts\/setup\.sh && (node bin\/pressvik\.js squell samples --out \S+)$/m.exec(
        readme,
      );
      expect(line, 'the main-job line of the README').not.toBeNull();
      // Of `node bin/pressvik.js squell samples --out X` the slice drops the first and last words;
      // this run's own `out` then takes the place of X, so nothing lands in the folder the README
      // names.
      const args = (line?.[1] ?? '').split(' ').slice(1, -1);
      const out = join(tmp, 'out');
      // The command's limit is shorter than the test's 180 seconds: a hung run is killed, its
      // status is null, and the check below fails with its stderr.
      const run = spawnSync(process.execPath, [...args, out], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 150_000,
      });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/^5 Files · Total saved/m);
      expect(readdirSync(out).sort()).toEqual([...images].sort());
    },
    180_000,
  );
});

// Full disks under the command line: a full temporary folder is named as the
// folder that is full (not blamed on the sources), and a nearly full --out
// still takes every result that fits. Real runs on small tmpfs mounts.

import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from './support/fixtures.js';
import { leftovers, pressvik } from './support/pressvik.js';
import { fill, mayMount, tmpfs, unmount } from './support/tmpfs.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-space-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The TypeScript loader keeps its cache in TMPDIR, and the program's sources
 * alone would fill a tmpfs this small before the run began.
 */
const NO_LOADER_CACHE = { TSX_DISABLE_CACHE: '1' };

/** A PNG of `side` × `side` pixels of random noise (no engine makes it much smaller). */
function noise(path: string, side: number): Promise<unknown> {
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(path);
}

/** Runs `test` with a tmpfs of `options` mounted, unmounting it whatever happens. */
async function withTmpfs(options: string, test: (dir: string) => Promise<void>): Promise<void> {
  const dir = tmpfs(work, options);
  if (!dir) throw new Error(`could not mount a tmpfs with ${options}`);
  try {
    await test(dir);
  } finally {
    unmount(dir);
  }
}

describe.skipIf(!mayMount(work))('full disks', () => {
  it('names the temporary folder that is full: at the start, exit 2; during the run, on every line', async () => {
    const sources = mkdtempSync(join(work, 'sources-'));
    for (let n = 0; n < 4; n++) await noise(join(sources, `n${n}.png`), 300);
    await withTmpfs('size=600k', async (temp) => {
      // Each source is 270 KB: the work folders run out of space after two at most.
      const during = await pressvik(temp, ['squell', sources, '--workers', '4'], { env: NO_LOADER_CACHE });
      expect(during.code).toBe(1);
      const lines = during.stdout.trim().split('\n').slice(0, -1);
      expect(lines).toHaveLength(4);
      for (const line of lines)
        expect(line).toMatch(
          new RegExp(`error: no space left in the work folder ${during.temp}/pressvik-run-[^/]+/out/$`),
        );
      expect(during.stderr).not.toContain('cannot read');

      fill(temp, 0);
      const full = await pressvik(temp, ['squell', sources, '--workers', '4'], { env: NO_LOADER_CACHE });
      expect(full.code).toBe(2);
      expect(full.stderr).toContain(
        `pressvik: the temporary folder ${full.temp} cannot take the run's work: no space left`,
      );
    });
  });

  it('saves every result that fits into a nearly full --out, and names the ones that do not', async () => {
    const sources = mkdtempSync(join(work, 'sources-'));
    const big = ['big-0.png', 'big-1.png', 'big-2.png'];
    for (const name of big) await noise(join(sources, name), 200);
    const small = ['small-0.png', 'small-1.png', 'small-2.png'];
    for (const name of small) await noise(join(sources, name), 24);
    const temp = mkdtempSync(join(work, 'temp-'));
    await withTmpfs('size=128k', async (out) => {
      // Room for the small results (under 4 KB each on the disk's 4 KB pages) and the start's probe, not for a big one.
      fill(out, 40 * 1024);
      const folder = join(out, 'results');
      mkdirSync(folder);
      const run = await pressvik(temp, [
        'squell',
        sources,
        '--out',
        folder,
        '--allow-larger',
        '--workers',
        '2',
      ]);
      expect(run.code).toBe(1);
      for (const name of small) expect(run.stdout).toContain(`saved to ${join(folder, name)}`);
      for (const name of big) expect(run.stdout).toContain(`error: no space left: ${join(folder, name)}`);
      // no temporary left behind
      expect(readdirSync(folder).sort()).toEqual(small);
    });
  });

  it('a library many times the size of a small temporary folder: work space only for the files under way', async () => {
    // 200 photos of 19 KB (3.8 MB) in 10 folders, with 2 MB for the work (about half of it the
    // TypeScript loader's cache): each file's work folder lives from the start of its
    // compression until its result is saved.
    const sources = mkdtempSync(join(work, 'library-'));
    const names: string[] = [];
    for (let n = 0; n < 200; n++) {
      const name = join(`f${n % 10}`, `p${n}.jpg`);
      mkdirSync(join(sources, `f${n % 10}`), { recursive: true });
      copyFileSync(fixture('jpeg/paris_exif_xmp_icc.jpg'), join(sources, name));
      names.push(name);
    }
    const out = mkdtempSync(join(work, 'out-'));
    await withTmpfs('size=2m', async (temp) => {
      const run = await pressvik(temp, ['squell', sources, '--out', out, '--workers', '2']);
      expect(run.stderr).not.toContain('no space left');
      expect(run.code).toBe(0);
      const written = readdirSync(out, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(out.length + 1));
      expect(written.sort()).toEqual(names.sort());
      expect(leftovers(run.temp)).toEqual([]);
    });
  });
});

// Files are taken by what they hold, not by their names: a JPEG under a JPEG
// name other than .jpg (or under no image name at all) is taken and squelled
// under its own name, an AVIF named .heic stays an AVIF, and a text file is
// not taken. Real runs.

import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { sniffFormat } from '../src/shared/formats.js';
import { fixture } from './support/fixtures.js';
import { pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-formats-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A noisy JPEG at quality 100, which every JPEG engine makes smaller. */
async function jpeg(path: string): Promise<void> {
  const pixels = Buffer.alloc(96 * 64 * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  await sharp(pixels, { raw: { width: 96, height: 64, channels: 3 } })
    .jpeg({ quality: 100 })
    .toFile(path);
}

describe('files taken by content', () => {
  it('takes JPEGs named .jfif, .jpe or nothing, keeps an AVIF named .heic an AVIF, and leaves text alone', async () => {
    const dir = join(work, 'in');
    mkdirSync(dir);
    for (const name of ['photo.jfif', 'scan.JPE', 'IMG_0001']) await jpeg(join(dir, name));
    copyFileSync(fixture('avif/kodim23_yuv420_8bpc.avif'), join(dir, 'still.heic'));
    writeFileSync(join(dir, 'notes.txt'), 'not a picture\n');

    const info = await pressvik(work, ['info', dir]);
    expect(info.code).toBe(0);
    expect(info.stdout).toMatch(/photo\.jfif\s+jpeg .* analyzed/);
    expect(info.stdout).toMatch(/scan\.JPE\s+jpeg .* analyzed/);
    expect(info.stdout).toMatch(/IMG_0001\s+jpeg .* analyzed/);
    expect(info.stdout).toMatch(/still\.heic\s+heif .*768 × 512 +analyzed/);
    expect(info.stdout).not.toContain('notes.txt');
    expect(info.stdout).toContain('4 Files');

    const out = join(work, 'out');
    const run = await pressvik(work, ['squell', dir, '--out', out, '--allow-larger']);
    expect(run.code).toBe(0);
    // Each result under its source's own name, holding what its source held.
    expect(readdirSync(out).sort()).toEqual(['IMG_0001', 'photo.jfif', 'scan.JPE', 'still.heic']);
    for (const name of ['IMG_0001', 'photo.jfif', 'scan.JPE'])
      expect(sniffFormat(readFileSync(join(out, name)))).toBe('jpeg');
    expect(sniffFormat(readFileSync(join(out, 'still.heic')))).toBe('avif');
    expect(run.stdout).not.toMatch(/still\.(jpg|png)/);
  });

  it("keeps a HEIC's transparency: a PNG when resized, the HEIC itself when no PNG is smaller", async () => {
    const dir = join(work, 'alpha');
    mkdirSync(dir);
    const heic = join(dir, 'clip.heic');
    copyFileSync(fixture('heic/colors-with-alpha-thumbnail.heic'), heic);

    const resized = join(work, 'alpha-resized');
    const run = await pressvik(work, ['squell', heic, '--out', resized, '--width', '72']);
    expect(run.code).toBe(0);
    expect(readdirSync(resized)).toEqual(['clip.png']);
    const { data, info } = await sharp(join(resized, 'clip.png')).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    expect(data.some((value, i) => i % 4 === 3 && value < 255)).toBe(true);

    const kept = join(work, 'alpha-kept');
    const again = await pressvik(work, ['squell', heic, '--out', kept]);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('kept: no smaller result');
    expect(readdirSync(kept)).toEqual(['clip.heic']);
    expect(readFileSync(join(kept, 'clip.heic')).equals(readFileSync(heic))).toBe(true);
  });
});

// A picture loses quality once: a file that is already one of Pressvik's
// lossy results gets lossless work only when it is squelled again in place,
// unless --again asks for another lossy pass.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from './support/fixtures.js';
import { pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-again-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const pixels = (file: string) => sharp(file).raw().toBuffer();

describe('squelling a result again', () => {
  it.each([
    // A photo saved at the highest quality, and a drawing: both give way to a lossy pass.
    ['photo.jpg', () => sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ quality: 100 }).toBuffer()],
    ['drawing.png', () => Promise.resolve(readFileSync(fixture('png/tux.png')))],
  ])('%s: the second pass in place is lossless; --again makes another lossy one', async (name, make) => {
    const dir = mkdtempSync(join(work, 'run-'));
    const data = mkdtempSync(join(work, 'data-'));
    const file = join(dir, name);
    writeFileSync(file, await make());
    const env = { PRESSVIK_DATA_DIR: data };
    const squell = (...extra: string[]) =>
      pressvik(dir, ['squell', file, '--in-place', '--preset', 'low', '--workers', '1', ...extra], { env });
    const first = await squell();
    expect(first.code, first.stdout + first.stderr).toBe(0);
    const afterFirst = await pixels(file);
    const second = await squell();
    expect(second.code, second.stdout + second.stderr).toBe(0);
    expect(second.stdout).toContain('already squelled');
    // Lossless work only: the pixels stay as the first pass left them.
    expect((await pixels(file)).equals(afterFirst)).toBe(true);
    const again = await squell('--again');
    expect(again.code, again.stdout + again.stderr).toBe(0);
    expect(again.stdout).not.toContain('already squelled');
    expect(readFileSync(join(data, 'own-results.txt'), 'utf8').trim().split('\n').length).toBeGreaterThan(0);
  });
});

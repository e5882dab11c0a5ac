// CMYK JPEGs keep their colours: every default conversion, shown as a
// colour-managed viewer shows it (upright), matches the source shown through
// its embedded profile (or, without one, the image library's press profile),
// within one level on average; and the colour check refuses a result that
// shows the source's CMYK values read another way.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourShift, COLOUR_SHIFT_LIMIT } from '../src/optimizer/file-thread/colour-check.js';
import { cmykJpeg, plainCmykProfile } from './support/cmyk.js';
import { meanDifference } from './support/colour-view.js';
import { fixture } from './support/fixtures.js';
import { pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-cmyk-'));
const inputs = join(work, 'in');
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A real CMYK JPEG without a profile, the same values with a profile unlike
 * the press profile, and the first stored turned (EXIF orientation 6).
 */
const SOURCES = ['no-profile.jpg', 'own-profile.jpg', 'turned.jpg'];

beforeAll(async () => {
  mkdirSync(inputs, { recursive: true });
  copyFileSync(fixture('jpeg/video-001.cmyk.jpeg'), join(inputs, 'no-profile.jpg'));
  writeFileSync(
    join(inputs, 'own-profile.jpg'),
    await cmykJpeg(fixture('jpeg/video-001.cmyk.jpeg'), plainCmykProfile()),
  );
  copyFileSync(fixture('jpeg/video-001.cmyk.jpeg'), join(inputs, 'turned.jpg'));
  execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', join(inputs, 'turned.jpg')]);
});

describe('CMYK JPEGs', () => {
  it('differ by their profile: the same CMYK values shown through the two profiles', async () => {
    const own = join(inputs, 'own-profile.jpg');
    expect((await sharp(own).metadata()).space).toBe('cmyk');
    expect(await meanDifference(own, join(inputs, 'no-profile.jpg'))).toBeGreaterThan(5);
  });

  it.each([
    ['the lossy default', [], '.jpg'],
    ['--lossless', ['--lossless'], '.jpg'],
    ['--convert webp', ['--convert', 'webp'], '.webp'],
    ['--convert webp --metadata keep', ['--convert', 'webp', '--metadata', 'keep'], '.webp'],
    ['--convert png', ['--convert', 'png'], '.png'],
    ['--convert png --metadata safe', ['--convert', 'png', '--metadata', 'safe'], '.png'],
    ['--convert avif', ['--convert', 'avif'], '.avif'],
    ['--metadata strip', ['--metadata', 'strip'], '.jpg'],
  ])('%s shows the colours of the source through its profile', async (name, options, extension) => {
    const out = join(work, `out-${name.replace(/\W+/g, '-')}`);
    const run = await pressvik(work, [
      'squell',
      ...SOURCES.map((source) => join(inputs, source)),
      '--out',
      out,
      '--allow-larger',
      ...options,
    ]);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const rows: string[] = [];
    for (const source of SOURCES) {
      const result = join(out, source.replace(/\.jpg$/, extension));
      rows.push(`${source}: ${(await meanDifference(join(inputs, source), result)).toFixed(2)}`);
    }
    expect(
      rows.filter((row) => Number(row.split(': ')[1]) > 1),
      rows.join('\n'),
    ).toEqual([]);
  });

  it('the colour check refuses the CMYK values read through another profile, not the same colours', async () => {
    const source = join(inputs, 'own-profile.jpg');
    const viewed = join(work, 'viewed.png');
    const misread = join(work, 'misread.png');
    await sharp(source).withIccProfile('srgb').png().toFile(viewed);
    await sharp(join(inputs, 'no-profile.jpg')).withIccProfile('srgb').png().toFile(misread);
    expect(await colourShift(source, viewed, '#FFFFFF')).toBeLessThan(1);
    expect(await colourShift(source, misread, '#FFFFFF')).toBeGreaterThan(COLOUR_SHIFT_LIMIT);
  });
});

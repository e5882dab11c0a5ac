// Wide-gamut pictures keep their colours through every conversion and every
// metadata choice: each result, shown through its own profile as a
// colour-managed viewer shows it, matches the source shown through its
// profile (or its HEIF code points), within one level on average.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileForCodePoints } from '../src/optimizer/file-thread/colour/icc-profile.js';
import { meanDifference } from './support/colour-view.js';
import { pressvik } from './support/pressvik.js';
import { displayP3Profile, hasHeifEnc, heifEncode, ringPng, withNclx } from './support/wide-gamut.js';

/**
 * Builds one ring picture in three colour spaces, stores it as seven source files and converts
 * these once for each pair of metadata mode and target format. The setup hook fills the shared
 * source list, which is still empty while the tests are being declared, so the tests loop over it
 * in their bodies. Each result is compared with the PNG its source was made from, not with the
 * source file itself.
 */
const work = mkdtempSync(join(tmpdir(), 'pressvik-colour-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Throws when no ICC profile comes back, so a missing profile stops the setup instead of producing
 * a wrong reference.
 */
const builtProfile = (primaries: number, transfer: number): Buffer => {
  const made = profileForCodePoints(primaries, transfer);
  if (!made || !('icc' in made)) throw new Error(`no profile for ${primaries}/${transfer}`);
  return made.icc;
};

interface Source {
  name: string;
  /** What the source shows, as a PNG with its profile. */
  reference: Buffer;
  /**
   * Target formats this source is tested with; the others skip it.
   */
  converts: string[];
}

/**
 * Each entry serves both as the --convert value and as the extension of the result.
 */
const ALL = ['jpg', 'png', 'webp', 'avif'];
const sources: Source[] = [];

describe.skipIf(!hasHeifEnc())('wide-gamut colours (needs heif-enc: apt install libheif-examples)', () => {
  beforeAll(async () => {
    const inputs = join(work, 'in');
    mkdirSync(inputs, { recursive: true });
    const p3 = await ringPng(await displayP3Profile());
    // The pairs 9/14 here and 11/17 below are given again to withNclx, so reference and tagged
    // file describe the same colours.
    const bt2020 = await ringPng(builtProfile(9, 14));
    const dciP3 = await ringPng(builtProfile(11, 17));
    const add = (name: string, data: Buffer, reference: Buffer, converts: string[]) => {
      writeFileSync(join(inputs, name), data);
      sources.push({ name, reference, converts });
    };
    add('p3.png', p3, p3, ['webp', 'avif']);
    // sharp drops the profile on output unless told to keep it, and the JPEG would then no longer
    // match its reference.
    add('p3-jpeg.jpg', await sharp(p3).keepIccProfile().jpeg({ quality: 98 }).toBuffer(), p3, [
      'webp',
      'avif',
    ]);
    const p3Heic = heifEncode(p3, work, 'p3-profile.heic');
    add('p3-profile.heic', p3Heic, p3, ALL);
    add('p3-nclx.heic', withNclx(p3Heic, 12, 13), p3, ALL);
    add('p3-nclx-av1.avif', withNclx(heifEncode(p3, work, 'p3.avif'), 12, 13), p3, ALL);
    add('bt2020-nclx.heic', withNclx(heifEncode(bt2020, work, 'bt2020.heic'), 9, 14), bt2020, ALL);
    add('dci-p3-nclx-av1.avif', withNclx(heifEncode(dciP3, work, 'dci.avif'), 11, 17), dciP3, ALL);
  });

  it.each(['keep', 'safe', 'strip'])(
    '%s: every conversion shows the source colour-managed, within one level',
    async (mode) => {
      const rows: string[] = [];
      for (const convert of ALL) {
        const chosen = sources.filter((source) => source.converts.includes(convert));
        // A folder for each mode and format keeps results of equal name apart.
        const out = join(work, `out-${mode}-${convert}`);
        const run = await pressvik(work, [
          'squell',
          ...chosen.map((source) => join(work, 'in', source.name)),
          '--out',
          out,
          '--convert',
          convert,
          '--metadata',
          mode,
          '--allow-larger',
          '--workers',
          '2',
        ]);
        expect(run.code, run.stdout + run.stderr).toBe(0);
        for (const source of chosen) {
          // p3-profile.heic becomes p3-profile.webp, for example. The source names differ before
          // their extension, so no two results of a run collide.
          const result = join(out, source.name.replace(/\.\w+$/, `.${convert}`));
          const difference = await meanDifference(source.reference, result);
          rows.push(`${source.name} → ${convert}: ${difference.toFixed(2)}`);
        }
      }
      // The number is read back from the row, already rounded to two decimals: 1.00 passes and
      // 1.01 fails. Checking after the loops lets one failure list every measured pair.
      const failing = rows.filter((row) => Number(row.split(': ')[1]) > 1);
      expect(failing, rows.join('\n')).toEqual([]);
    },
  );
});

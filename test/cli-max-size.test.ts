// pressvik squell --max-size: a lossy result is the highest quality that fits
// the size (the line names the quality and shows the score), a file that
// cannot fit keeps its source and says so. Real workers and engines.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { pressvik } from './support/pressvik.js';

/**
 * Both tests share this folder, so each uses its own subfolders (in and out, in2 and out2) and
 * neither run picks up the other's sources.
 */
const work = mkdtempSync(join(tmpdir(), 'pressvik-max-size-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A detailed 900 × 600 picture that no encoder makes small at a high quality. */
function detailed() {
  const w = 900;
  const h = 600;
  const px = Buffer.alloc(w * h * 3);
  // A fixed seed gives the same noise on every run, so the source sizes and the qualities found
  // don't vary by chance.
  let seed = 7;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // A ramp along the row plus noise of 0 to 31. The sum can pass 255 and the Buffer keeps only
    // its low byte: at the row's last value the ramp is 2699 >> 2 = 674, stored as 162 when the
    // noise is 0.
    px[i] = ((i % (w * 3)) >> 2) + (seed >>> 27);
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } });
}

/** An SVG of many shapes, far above 20 KB after any optimisation. */
const bigSvg = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500">${Array.from(
    { length: 900 },
    (_, i) =>
      `<rect x="${(i * 37) % 500}" y="${(i * 91) % 500}" width="${i % 50}" height="${i % 30}" fill="#${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}"/>`,
  ).join('')}</svg>`;

/**
 * Gives an empty string when no line names the file, so the caller's matcher fails on the text
 * instead of on undefined.
 */
const lineOf = (stdout: string, name: string): string =>
  stdout.split('\n').find((l) => l.includes(name)) ?? '';

describe('pressvik squell --max-size', () => {
  it('fits each lossy result under the size at the highest quality, and keeps what cannot fit', async () => {
    const input = join(work, 'in');
    const out = join(work, 'out');
    mkdirSync(input, { recursive: true });
    await detailed().jpeg({ quality: 95 }).toFile(join(input, 'photo.jpg'));
    await detailed().resize(300).png().toFile(join(input, 'chart.png'));
    writeFileSync(join(input, 'shapes.svg'), bigSvg());
    // Without this check a source already under the limit could pass the size test below without
    // any search for a quality.
    expect(statSync(join(input, 'photo.jpg')).size).toBeGreaterThan(100_000);

    const run = await pressvik(work, ['squell', input, '--out', out, '--max-size', '20KB', '--workers', '3']);
    expect(run.code, run.stderr).toBe(0);
    for (const name of ['photo.jpg', 'chart.png']) {
      const size = statSync(join(out, name)).size;
      // KB is decimal here: 20KB means 20,000 bytes, not 20,480.
      expect(size, `${name} fits`).toBeLessThanOrEqual(20_000);
      expect(lineOf(run.stdout, name)).toMatch(/max-size q\d+.*ssim 0\.\d{4}.*saved to/);
    }
    const svg = lineOf(run.stdout, 'shapes.svg');
    expect(svg).toContain('kept: cannot reach 20.0KB');
    // A source that cannot fit is still written to the output folder, byte for byte, and the run
    // still exits with 0.
    expect(readFileSync(join(out, 'shapes.svg')).equals(readFileSync(join(input, 'shapes.svg')))).toBe(true);
  });

  it('fits a conversion too, smaller pictures when no quality fits, and refuses a size it cannot read', async () => {
    const input = join(work, 'in2');
    mkdirSync(input, { recursive: true });
    await detailed().png().toFile(join(input, 'big.png'));
    const out = join(work, 'out2');
    const run = await pressvik(work, [
      'squell',
      input,
      '--out',
      out,
      '--max-size',
      '6000',
      '--convert',
      'webp',
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(statSync(join(out, 'big.webp')).size).toBeLessThanOrEqual(6000);
    // The line is found by the source's name, big.png, although the result is saved as big.webp.
    // The percentage after the quality appears when the picture was also made smaller, which the
    // width below confirms.
    expect(lineOf(run.stdout, 'big.png')).toMatch(/max-size q\d+ \d+%/);
    const { width } = await sharp(join(out, 'big.webp')).metadata();
    expect(width).toBeLessThan(900);

    const bad = await pressvik(work, ['squell', input, '--max-size', '2 parsecs']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('--max-size must be a size such as 200KB, 1.5MB or 500000, not "2 parsecs"');
  });
});

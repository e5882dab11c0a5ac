// Which metadata a saved result keeps, read back with a real reader
// (exiftool), for each choice of --metadata and for conversions; and in every
// choice the result shows the same picture, upright.

import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { deflateSync } from 'node:zlib';
import { readChunks, writeChunks } from '../src/optimizer/file-thread/engines/png/chunks.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from './support/fixtures.js';
import { pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-metadata-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Tags = Record<string, unknown>;
/**
 * exiftool prints an array with one object per file, so the first entry is taken. With -n the
 * values come as raw numbers instead of readable text. A failing or absent exiftool throws, so it
 * cannot pass for a file without tags.
 */
const readTags = (file: string): Tags =>
  (JSON.parse(execFileSync('exiftool', ['-j', '-n', file], { encoding: 'utf8' })) as Tags[])[0] ?? {};

/** The picture as a viewer shows it, small, as RGB. */
const shown = async (file: string) =>
  sharp(file)
    .rotate()
    .resize(12, 8, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });

/**
 * Compares what a viewer would show: the helper above applies the orientation first, so a result
 * stored upright matches a source stored turned. Shrinking to 12 × 8 evens out compression noise.
 * In RGB that makes 288 values, so a mean below 10 allows a total difference of less than 2880.
 */
async function meanDifference(a: string, b: string): Promise<number> {
  const [x, y] = await Promise.all([shown(a), shown(b)]);
  expect([y.info.width, y.info.height]).toEqual([x.info.width, x.info.height]);
  let sum = 0;
  for (let i = 0; i < x.data.length; i++) sum += Math.abs(x.data[i]! - y.data[i]!);
  return sum / x.data.length;
}

/**
 * A JPEG stored turned (orientation 6), its orientation entry rewritten from
 * SHORT to SLONG as some cameras write it; its halves differ, so a result
 * shown sideways does not match.
 */
async function slongOrientedJpeg(): Promise<Buffer> {
  const left = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#c02020' } })
    .png()
    .toBuffer();
  const jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#2040d0' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .withMetadata({ orientation: 6 })
    // Coarse, so that the source itself is the smallest result of a lossy run too.
    .jpeg({ quality: 30 })
    .toBuffer();
  const tiff = jpeg.indexOf('Exif\0\0', 0, 'latin1') + 6;
  const little = jpeg.toString('latin1', tiff, tiff + 2) === 'II';
  const u16 = (at: number) => (little ? jpeg.readUInt16LE(at) : jpeg.readUInt16BE(at));
  const ifd0 = tiff + (little ? jpeg.readUInt32LE(tiff + 4) : jpeg.readUInt32BE(tiff + 4));
  for (let i = 0; i < u16(ifd0); i++) {
    const entry = ifd0 + 2 + i * 12;
    if (u16(entry) !== 0x0112) continue;
    if (little) jpeg.writeUInt16LE(9, entry + 2);
    else jpeg.writeUInt16BE(9, entry + 2);
    if (little) jpeg.writeInt32LE(6, entry + 8);
    else jpeg.writeInt32BE(6, entry + 8);
    return jpeg;
  }
  throw new Error('no orientation entry');
}

/**
 * A PNG stored turned whose EXIF (orientation 6) sits in ImageMagick's
 * "Raw profile type exif" text chunk, as `convert photo.jpg photo.png` writes
 * it; and the picture upright, as a PNG without metadata.
 */
async function rawProfilePng(): Promise<{ png: Buffer; upright: Buffer }> {
  const jpeg = await slongOrientedJpeg();
  const { exif } = await sharp(jpeg).metadata();
  const hex = exif!.toString('hex').replace(/(.{72})/g, '$1\n');
  const text = `\nexif\n${String(exif!.length).padStart(8)}\n${hex}\n`;
  const ztxt = Buffer.concat([Buffer.from('Raw profile type exif\0\0', 'latin1'), deflateSync(text)]);
  const plain = await sharp(jpeg).png().toBuffer();
  const chunks = readChunks(plain);
  const png = writeChunks([chunks[0]!, { type: 'zTXt', data: ztxt }, ...chunks.slice(1)]);
  return { png, upright: await sharp(jpeg).rotate().png().toBuffer() };
}

/**
 * Used only as tags that must be gone, under both safe and strip; keep asks for just two of them
 * to be present.
 */
const PRIVATE = [
  'GPSLatitudeRef',
  'SerialNumber',
  'LensSerialNumber',
  'ThumbnailImage',
  'HistoryAction',
  'Software',
];
/**
 * These tags separate the two stricter choices: safe must keep them and strip must drop them.
 */
const CREDITS = ['Artist', 'Copyright', 'DateTimeOriginal'];

// Per choice: tags that must be there (besides the colour profile, always kept) and tags that must be gone.
const CHOICES: { mode: string; present: string[]; absent: string[] }[] = [
  { mode: 'keep', present: [...CREDITS, 'GPSLatitudeRef', 'SerialNumber', 'Creator'], absent: [] },
  { mode: 'safe', present: CREDITS, absent: [...PRIVATE, 'Creator', 'Comment'] },
  { mode: 'strip', present: [], absent: [...PRIVATE, ...CREDITS, 'Creator', 'Comment', 'CopyrightNotice'] },
];

// Each source through each target format: the JPEG and PNG kept as they are, and converted.
const OUTPUTS: { source: string; convert: string; ext: string }[] = [
  { source: 'tagged.jpg', convert: 'none', ext: 'jpg' },
  { source: 'tagged.png', convert: 'none', ext: 'png' },
  { source: 'tagged.jpg', convert: 'webp', ext: 'webp' },
  { source: 'tagged.png', convert: 'avif', ext: 'avif' },
  { source: 'tagged.jpg', convert: 'png', ext: 'png' },
  // A HEIC made from tagged.jpg by libheif's encoder: the same EXIF, XMP and profile, the pixels
  // as stored (its container does not turn them, so its EXIF orientation does not count).
  { source: 'tagged.heic', convert: 'webp', ext: 'webp' },
  { source: 'tagged.heic', convert: 'avif', ext: 'avif' },
  { source: 'tagged.heic', convert: 'none', ext: 'jpg' },
];

/** tagged.heic, and the picture it shows (tagged.jpg's pixels, not turned), made once. */
const heic = (() => {
  let made: Promise<{ file: string; shown: string }> | undefined;
  return () =>
    (made ??= (async () => {
      const dir = mkdtempSync(join(work, 'heic-'));
      const file = join(dir, 'tagged.heic');
      execFileSync('heif-enc', ['-q', '90', '-o', file, fixture('metadata/tagged.jpg')], { stdio: 'ignore' });
      const shown = join(dir, 'shown.png');
      await sharp(fixture('metadata/tagged.jpg')).png().toFile(shown);
      return { file, shown };
    })());
})();

describe('pressvik squell --metadata', () => {
  for (const { mode, present, absent } of CHOICES) {
    it(`${mode}: keeps and drops the right tags in every output format, and the picture shows as before`, async () => {
      for (const { source, convert, ext } of OUTPUTS) {
        const dir = join(work, `${mode}-${source}-${convert}-${ext}`);
        mkdirSync(join(dir, 'in'), { recursive: true });
        const input = join(dir, 'in', source);
        const made = source.endsWith('.heic') ? await heic() : undefined;
        copyFileSync(made?.file ?? fixture(`metadata/${source}`), input);
        const run = await pressvik(dir, [
          'squell',
          input,
          '--out',
          join(dir, 'out'),
          '--metadata',
          mode,
          '--convert',
          convert,
          '--allow-larger',
          '--workers',
          '1',
        ]);
        expect(run.code, run.stdout + run.stderr).toBe(0);
        const output = join(dir, 'out', source.replace(/\.\w+$/, `.${ext}`));
        const tags = readTags(output);
        const what = `${mode}: ${source} as ${ext}`;
        expect(tags.ProfileDescription, what).toBe('sP3C');
        for (const tag of present) expect(tags[tag], `${what} keeps ${tag}`).toBeDefined();
        for (const tag of absent) expect(tags[tag], `${what} drops ${tag}`).toBeUndefined();
        if (mode === 'keep' && source === 'tagged.jpg' && ext === 'jpg') {
          expect(tags.CopyrightNotice, what).toBe('(c) Ann');
          expect(tags.Comment, what).toBe('a comment');
        }
        if (mode === 'keep' && ext === 'png') expect(tags.Comment, what).toBe('a comment');
        expect(
          await meanDifference(made?.shown ?? input, output),
          `${what} shows the same picture`,
        ).toBeLessThan(10);
      }
    });
  }

  it.each([
    ['strip', []],
    ['safe', []],
    ['strip', ['--lossless']],
    ['keep', ['--lossless']],
  ])('a JPEG whose orientation is stored as SLONG shows upright under %s %j', async (mode, extra) => {
    const dir = mkdtempSync(join(work, 'slong-'));
    const input = join(dir, 'turned.jpg');
    writeFileSync(input, await slongOrientedJpeg());
    const run = await pressvik(dir, [
      'squell',
      input,
      '--out',
      join(dir, 'out'),
      '--metadata',
      mode,
      ...extra,
      '--allow-larger',
      '--workers',
      '1',
    ]);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const output = join(dir, 'out', 'turned.jpg');
    expect(await meanDifference(input, output)).toBeLessThan(6);
  });

  it.each([
    ['strip', ['Artist', 'GPSLatitudeRef', 'SerialNumber', 'Creator']],
    ['safe', ['GPSLatitudeRef', 'SerialNumber', 'Creator']],
  ])(
    '%s removes its metadata from a source that no encode beats: the result is the source without it',
    async (mode, gone) => {
      const dir = mkdtempSync(join(work, `winner-${mode}-`));
      const input = join(dir, 'small.webp');
      // Coarse already, so every encode of it is larger and the source itself is the result.
      await sharp(fixture('metadata/tagged.jpg')).keepMetadata().webp({ quality: 20 }).toFile(input);
      expect(readTags(input).GPSLatitudeRef).toBeDefined();
      const out = join(dir, 'out');
      const args = ['squell', input, '--out', out, '--workers', '1'];
      const run = await pressvik(dir, [...args, '--metadata', mode]);
      expect(run.code, run.stdout + run.stderr).toBe(0);
      expect(run.stdout).toContain('original, metadata removed');
      const tags = readTags(join(out, 'small.webp'));
      for (const tag of gone) expect(tags[tag], `${mode} drops ${tag}`).toBeUndefined();
      expect(tags.ProfileDescription).toBe('sP3C');
      if (mode === 'safe') expect(tags.Artist).toBe('Ann Example');
      // The same pixels, as stored.
      const stored = (file: string) => sharp(file).keepIccProfile().raw().toBuffer();
      expect((await stored(input)).equals(await stored(join(out, 'small.webp')))).toBe(true);
      // Keeping everything keeps the source as it is.
      const kept = await pressvik(dir, [...args, '--metadata', 'keep', '--overwrite']);
      expect(kept.stdout).toContain('kept: no smaller result');
      expect(readFileSync(join(out, 'small.webp')).equals(readFileSync(input))).toBe(true);
    },
  );

  it.each([
    ['no choice', []],
    ['keep', ['--metadata', 'keep']],
    ['strip', ['--metadata', 'strip']],
    ['keep, as WebP', ['--metadata', 'keep', '--convert', 'webp']],
    ['lossless', ['--lossless']],
  ])("a PNG whose EXIF is ImageMagick's text chunk shows upright: %s", async (_name, extra) => {
    const dir = mkdtempSync(join(work, 'raw-profile-'));
    const { png, upright } = await rawProfilePng();
    const input = join(dir, 'turned.png');
    writeFileSync(input, png);
    writeFileSync(join(dir, 'upright.png'), upright);
    const out = join(dir, 'out');
    const run = await pressvik(dir, [
      'squell',
      input,
      '--out',
      out,
      '--allow-larger',
      '--workers',
      '1',
      ...extra,
    ]);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const output = join(out, readdirSync(out)[0]!);
    expect(await meanDifference(join(dir, 'upright.png'), output)).toBeLessThan(6);
  });

  it('a refused choice names the choices', async () => {
    const run = await pressvik(work, ['squell', fixture('metadata/tagged.jpg'), '--metadata', 'some']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('--metadata must be one of keep, safe, strip, not "some"');
  });
});

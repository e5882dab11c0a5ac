// The lossless re-encodings of a source, by format. Each may fail or come out
// larger; the caller checks every one pixel by pixel and keeps the smallest.
//
// - JPEG: jpegtran (coefficients untouched, optimised Huffman tables, progressive or not).
// - PNG: the pixels written again in the smallest colour types they fit
//   (palette, grey, no alpha); then the source and those rewrites recompressed
//   with zopfli, on the few choices of rows (as stored, or a filter strategy)
//   that a quick estimate ranks best; an animated PNG only recompressed.
// - GIF: gifsicle's optimisation alone (no colour reduction, no lossiness), and
//   without frame optimisation; the colours under transparent pixels put back.
// - SVG: svgo without the plugins that round numbers or rewrite geometry.
// - WebP: a lossless one re-encoded losslessly (transparent pixels kept exactly).

import sharp, { type Sharp } from 'sharp';
import type { Config } from 'svgo';
import { advpng } from '../engines/png/advpng.js';
import { detectFormat } from '../engines/formats.js';
import { gifsicle } from '../engines/gif/gifsicle.js';
import { isApng, readChunks } from '../engines/png/chunks.js';
import { carryColourChunks } from '../engines/png/colour.js';
import { smallestZopfli } from '../engines/png/smallest-zopfli.js';
import { ADVPNG_SETTINGS } from '../engines/params.js';
import { optimiseSvg } from '../engines/svg/svg.js';
import { jpegtranVariants } from './jpegtran.js';
import { withTransparentColoursOf } from './gif-pixels.js';

export interface Variant {
  name: string;
  data: Buffer;
}

export type LosslessKind = 'jpeg' | 'png' | 'gif' | 'svg' | 'webp';

/** The kind of lossless work `data` takes; undefined for data that has no lossless re-encoding here (lossy WebP, AVIF, HEIC). */
export function losslessKind(data: Buffer): LosslessKind | undefined {
  const format = detectFormat(data);
  if (format) return format;
  const riff =
    data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP';
  return riff && data.includes('VP8L') && !data.includes('VP8 ') ? 'webp' : undefined;
}

const recompress = (png: Buffer) => advpng(png, { iterations: ADVPNG_SETTINGS.iterations });

/**
 * zopfli's iterations in lossless work (zopflipng's count for small files):
 * past the first, each costs a few per cent of the run and saves bytes.
 */
const LOSSLESS_ITERATIONS = 15;

/** What the 8-bit RGBA pixels allow: no alpha, grey, and how many colours (up to 257). */
async function pixelTraits(png: Buffer): Promise<{ opaque: boolean; grey: boolean; colours: number }> {
  const { data } = await sharp(png)
    .keepIccProfile()
    .ensureAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  let opaque = true;
  let grey = true;
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const a = data[i + 3]!;
    if (a !== 255) opaque = false;
    if (r !== g || g !== b) grey = false;
    if (seen.size <= 256) seen.add(((r << 24) | (g << 16) | (b << 8) | a) >>> 0);
  }
  return { opaque, grey, colours: seen.size };
}

/** The pixels written again in the smallest colour types they fit, with the source's colour chunks. */
async function rewrites(source: Buffer): Promise<Variant[]> {
  const traits = await pixelTraits(source);
  let image = sharp(source).keepIccProfile();
  if (traits.opaque) image = image.removeAlpha();
  if (traits.grey) image = image.toColourspace('b-w');
  // zlib's level 6: these are the rows' starting points, zopfli recompresses them.
  const encodes: [string, Sharp][] = [['reduced', image.png({ compressionLevel: 6 })]];
  if (traits.colours <= 256 && !traits.grey)
    encodes.push([
      'palette',
      sharp(source)
        .keepIccProfile()
        .png({ palette: true, colours: Math.max(2, traits.colours), dither: 0, quality: 100, effort: 10 }),
    ]);
  return Promise.all(
    encodes.map(async ([name, encode]) => ({
      name,
      data: carryColourChunks(source, await encode.toBuffer()),
    })),
  );
}

async function pngVariants(source: Buffer): Promise<Variant[]> {
  if (isApng(readChunks(source))) return [{ name: 'zopfli', data: await recompress(source) }];
  const meta = await sharp(source).metadata();
  const written = meta.depth === 'uchar' ? await rewrites(source) : [];
  // Each rewrite stays a variant as it is, in case the smaller ones fail the pixel check.
  const recompressed = await smallestZopfli(
    [{ name: 'zopfli', png: source }, ...written.map(({ name, data }) => ({ name, png: data }))],
    LOSSLESS_ITERATIONS,
  );
  return [...recompressed, ...written.map((w) => ({ ...w, name: `${w.name} zlib` }))];
}

/**
 * gifsicle at its strongest and without frame optimisation (which crops
 * frames, leaving pixels that the source had transparent in a colour
 * uncovered), each also with the source's colours put back under its
 * transparent pixels where gifsicle gave them a placeholder.
 */
async function gifVariants(source: Buffer): Promise<Variant[]> {
  const made = await Promise.all(
    (['-O3', '-O0'] as const).map(async (level) => {
      const data = await gifsicle(source, [level]);
      const repaired = await withTransparentColoursOf(source, data);
      const name = level === '-O3' ? 'gifsicle' : 'gifsicle unoptimised';
      return [
        { name, data },
        ...(repaired ? [{ name: `${name}, transparent colours kept`, data: repaired }] : []),
      ];
    }),
  );
  return made.flat();
}

/** svgo's default preset without the steps that round coordinates or rewrite shapes and paths. */
const SAFE_SVGO: Config = {
  multipass: false,
  plugins: [
    {
      name: 'preset-default',
      params: {
        overrides: {
          cleanupNumericValues: false,
          convertPathData: false,
          convertTransform: false,
          convertShapeToPath: false,
          mergePaths: false,
          convertColors: false,
          inlineStyles: false,
          minifyStyles: false,
          moveGroupAttrsToElems: false,
          collapseGroups: false,
        },
      },
    },
  ],
};

/** The lossless variants of `source` of `kind`; a variant that fails to be made is left out (jpegtran's absence is an error). */
export async function losslessVariants(source: Buffer, kind: LosslessKind, file: string): Promise<Variant[]> {
  switch (kind) {
    case 'jpeg':
      return (await jpegtranVariants(source)).map((data, i) => ({
        name: i === 0 ? 'jpegtran progressive' : i === 1 ? 'jpegtran' : `jpegtran scan script ${i - 1}`,
        data,
      }));
    case 'png':
      return pngVariants(source);
    case 'gif':
      return gifVariants(source);
    case 'svg':
      return [
        {
          name: 'svgo',
          data: await optimiseSvg(source, file, SAFE_SVGO),
        },
      ];
    case 'webp': {
      const data = await sharp(source, { animated: true, limitInputPixels: false })
        .keepIccProfile()
        .webp({ lossless: true, exact: true, effort: 6 })
        .toBuffer();
      return [{ name: 'webp lossless', data }];
    }
  }
}

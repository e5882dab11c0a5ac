// pressvik squell --lossless: every result decodes to exactly its source's
// pixels, frames and timing (checked here with an independent decode), is
// never larger, and a file that cannot be made smaller losslessly is kept
// byte for byte; the colour under fully transparent pixels counts too. Real workers, jpegtran, gifsicle, svgo and zopfli.

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/protocol/records.js';
import { sameCanvases } from '../src/optimizer/file-thread/engines/gif/canvas.js';
import { fixture } from './support/fixtures.js';
import { writeGif } from './support/gif.js';
import { jsonRecords, pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-lossless-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Input and output are sibling folders, so results are not written into the tree being read, and
 * one removal of the work folder clears both.
 */
const input = join(work, 'in');
const output = join(work, 'out');

/** Every frame's values at 16 bits with alpha, the frame count and the timing. */
async function picture(file: string) {
  // With animated set, sharp loads all frames stacked in one tall image, so a lost or altered
  // later frame changes the buffer too; without it only the first frame would be compared.
  const image = sharp(file, { animated: true });
  const meta = await image.metadata();
  // Adding alpha gives both sides the same channel layout, so an opaque RGBA source still matches
  // a result that was stored as RGB.
  const pixels = await image.keepIccProfile().toColourspace('rgb16').ensureAlpha().raw().toBuffer();
  // A still image has no page count, which reads as 1. The height is left out because a different
  // height would already change the buffer's length at the same width.
  return { pixels, width: meta.width, pages: meta.pages ?? 1, delay: meta.delay, loop: meta.loop };
}

// A photo-like 8-bit RGB picture with few colours, stored as opaque RGBA (room for colour-type reduction).
const flatRgba = () => {
  const w = 120;
  const h = 80;
  const px = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    // Eight bands, 0 to 7, each 15 pixels wide: at i = 100 the band is 6 and the colour is 180,
    // 80, 206 (462 % 256). Only eight colours occur, so a palette can hold the picture.
    const band = Math.floor((i % w) / 15);
    px.set([band * 30, 200 - band * 20, (band * 77) % 256, 255], i * 4);
  }
  return sharp(px, { raw: { width: w, height: h, channels: 4 } });
};

const smooth16 = () => {
  const w = 64;
  const h = 48;
  const px = new Uint16Array(w * h * 3);
  // The values stay within 16 bits: the last i, 3071, gives 39923, 21497 and 62464.
  for (let i = 0; i < w * h; i++) px.set([i * 13, (i * 7) % 65536, 65535 - i], i * 3);
  return sharp(Buffer.from(px.buffer), { raw: { width: w, height: h, channels: 3 } }).toColourspace('rgb16');
};

/**
 * A 64 × 48 still GIF: a disc of seven colours on transparent pixels whose
 * colour is also one of the disc's (gifsicle then gives the transparent
 * index a placeholder colour of its own).
 */
const hiddenGif = (): Buffer => {
  const [w, h] = [64, 48];
  const palette = [
    250, 250, 250, 200, 30, 30, 30, 200, 30, 30, 30, 200, 240, 240, 20, 20, 240, 240, 250, 250, 250, 0, 0, 0,
  ];
  const indices = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      indices[y * w + x] = Math.hypot(x - 32, y - 24) < 20 ? 1 + (((x >> 3) + (y >> 3)) % 7) : 0;
  return writeGif({
    width: w,
    height: h,
    palette,
    frames: [{ width: w, height: h, indices, transparent: 0 }],
  });
};

/** An RGBA PNG, stored uncompressed: opaque bands, and fully transparent pixels of varied colours. */
const hiddenPng = () => {
  const [w, h] = [48, 32];
  const px = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++)
    px.set(i % w < 24 ? [200, 30, 30, 255] : [(i * 37) % 256, (i * 91) % 256, (i * 13) % 256, 0], i * 4);
  return sharp(px, { raw: { width: w, height: h, channels: 4 } });
};

const SVG = `<?xml version="1.0"?>
<!-- drawn by hand -->
<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30">
  <metadata>made for a test</metadata>
  <g>
    <rect x="2" y="3" width="20" height="10" fill="#ff0000"/>
    <circle cx="28" cy="18" r="8" fill="#0000ff"   />
  </g>
</svg>
`;

// name → how the source is made; smaller: whether a lossless saving is certain for it.
const SOURCES: { name: string; make: (path: string) => Promise<unknown>; smaller: boolean }[] = [
  { name: 'rgba.png', make: (p) => flatRgba().png({ compressionLevel: 0 }).toFile(p), smaller: true },
  { name: 'deep.png', make: (p) => smooth16().png({ compressionLevel: 1 }).toFile(p), smaller: true },
  {
    name: 'photo.jpg',
    make: (p) => smooth16().toColourspace('srgb').jpeg({ quality: 90, optimiseCoding: false }).toFile(p),
    smaller: true,
  },
  { name: 'turned.png', make: async (p) => copyFileSync(fixture('metadata/tagged.png'), p), smaller: true },
  { name: 'aero.gif', make: async (p) => copyFileSync(fixture('gif/aero.gif'), p), smaller: true },
  { name: 'hidden.gif', make: async (p) => writeFileSync(p, hiddenGif()), smaller: true },
  { name: 'hidden.png', make: (p) => hiddenPng().png({ compressionLevel: 0 }).toFile(p), smaller: true },
  { name: 'drawing.svg', make: async (p) => writeFileSync(p, SVG), smaller: true },
  {
    name: 'flat.webp',
    make: (p) => flatRgba().webp({ lossless: true, effort: 0 }).toFile(p),
    smaller: false,
  },
  { name: 'lossy.webp', make: (p) => flatRgba().webp({ quality: 60 }).toFile(p), smaller: false },
];

type Line = FileRecord & { kept: boolean; keptBecause?: string; SavedTo: string | false };

describe('pressvik squell --lossless', () => {
  // Filled once by the hook below; the tests in this block read it or the shared output folder, so
  // they depend on that one run having finished.
  let lines: Line[] = [];
  beforeAll(async () => {
    mkdirSync(input, { recursive: true });
    for (const source of SOURCES) await source.make(join(input, source.name));
    const run = await pressvik(work, [
      'squell',
      input,
      '--lossless',
      '--out',
      output,
      '--json',
      '--workers',
      '3',
    ]);
    // Standard error is passed as the message, so a failed run shows its own explanation instead
    // of just two exit codes.
    expect(run.code, run.stderr).toBe(0);
    lines = jsonRecords<Line>(run.stdout);
  }, 300_000);

  it.each(SOURCES)('$name: the same pixels and frames, never larger', async ({ name, smaller }) => {
    const line = lines.find((l) => l.In.FileName === name.replace(/\.\w+$/, ''));
    expect(line, name).toBeDefined();
    const source = join(input, name);
    const result = join(output, name);
    const [a, b] = await Promise.all([picture(source), picture(result)]);
    expect({ ...b, pixels: undefined }).toEqual({ ...a, pixels: undefined });
    expect(b.pixels.equals(a.pixels), `${name} keeps every value`).toBe(true);
    const [before, after] = [readFileSync(source), readFileSync(result)];
    // The image library reads a GIF's transparent pixels as 0, 0, 0, 0: its own decoder sees their colours.
    if (name.endsWith('.gif'))
      expect(sameCanvases(before, after), `${name} keeps the colours under transparent pixels`).toBe(true);
    expect(after.length).toBeLessThanOrEqual(before.length);
    if (smaller) expect(after.length, `${name} gets smaller`).toBeLessThan(before.length);
    if (line?.kept) expect(after.equals(before), `${name} is kept byte for byte`).toBe(true);
  });

  it('a PNG stored turned keeps its orientation, so it displays as before', async () => {
    // The comparison above reads the stored pixels without applying the orientation, so it would
    // pass even if the tag were lost. Value 6 means the picture is turned 90° clockwise for
    // display.
    expect((await sharp(join(output, 'turned.png')).metadata()).orientation).toBe(6);
  });

  it('a lossy WebP cannot be made smaller losslessly and is kept as it is', () => {
    const line = lines.find((l) => l.In.FileName === 'lossy');
    // The table only asks that this file grows no larger; here the outcome itself is fixed, along
    // with the reason given for it.
    expect(line?.kept).toBe(true);
    expect(line?.keptBecause).toBe('no smaller result');
  });

  it('refuses to resize or convert, and names jpegtran when it is missing', async () => {
    const resize = await pressvik(work, ['squell', input, '--lossless', '--width', '50%']);
    expect(resize.code).toBe(2);
    expect(resize.stderr).toContain('--lossless keeps every pixel');
    const previous = process.env.PRESSVIK_JPEGTRAN;
    process.env.PRESSVIK_JPEGTRAN = join(work, 'no-such-jpegtran');
    try {
      const run = await pressvik(work, ['squell', join(input, 'photo.jpg'), '--lossless']);
      // A missing tool fails the file, not the command's options, hence exit 1 here and 2 above.
      expect(run.code).toBe(1);
      expect(run.stdout).toMatch(/error: .*lossless JPEG needs jpegtran.*libjpeg-turbo-progs/);
    } finally {
      // The environment is shared by the whole test process. An unset variable has to be deleted,
      // since assigning undefined to it would store the text "undefined".
      if (previous === undefined) delete process.env.PRESSVIK_JPEGTRAN;
      else process.env.PRESSVIK_JPEGTRAN = previous;
    }
  });
});

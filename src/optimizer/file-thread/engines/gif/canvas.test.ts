/*
 * Checks the RGBA canvases drawn from GIF data in two ways, because sharp can vouch for just part
 * of them. Visible pixels and alpha are compared with sharp's decoding, for fixture files and for
 * small GIFs built in memory. Colours hidden under transparent pixels, which sharp returns as
 * zeros, are checked against written-out values and by comparing two GIFs' canvases. The last
 * group runs gifsicle, shows that such a colour was lost, and checks when it can be put back.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../../test/support/fixtures.js';
import { writeGif, type GifLayout } from '../../../../../test/support/gif.js';
import { gifCanvases, sameCanvases } from './canvas.js';
import { gifsicle } from './gifsicle.js';
import { withSourceTransparentColours } from './transparent-colour.js';

/** The canvases of every frame, each copied before the next is drawn. */
const canvases = (data: Buffer) => Array.from(gifCanvases(data), (canvas) => Buffer.from(canvas));

/** Whether the visible pixels of every frame (alpha above 0) are the image library's, and the transparent ones transparent. */
async function agreesWithLibrary(data: Buffer): Promise<boolean> {
  // With `animated`, sharp stacks the frames into one tall picture; `ensureAlpha` makes it four
  // bytes a pixel, the layout of the canvases.
  const { data: decoded, info } = await sharp(data, { animated: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // An 8 × 6 frame takes 8 * 6 * 4 = 192 bytes, so frame n starts at n * 192. Without a page
  // height the picture is a single frame and its full height counts.
  const frameBytes = info.width * (info.pageHeight ?? info.height) * 4;
  const frames = canvases(data);
  if (frames.length !== (info.pages ?? 1)) return false;
  return frames.every((canvas, n) => {
    const library = decoded.subarray(n * frameBytes, (n + 1) * frameBytes);
    for (let i = 0; i < canvas.length; i += 4) {
      // Alpha must match everywhere, but colours are compared just where alpha is not 0: the
      // canvas holds a palette colour there and sharp holds zeros.
      if (canvas[i + 3] !== library[i + 3]) return false;
      if (canvas[i + 3] !== 0 && !canvas.subarray(i, i + 3).equals(library.subarray(i, i + 3))) return false;
    }
    return true;
  });
}

/** 8 × 6 indices: a band of index 1 and 2 across the middle rows, index 0 around it. */
const BAND = Array.from({ length: 48 }, (_, i) => (i >= 16 && i < 32 ? 1 + (i % 2) : 0));
/**
 * Entry 0 is deliberately not black: a hidden colour that was kept can be told from one that was
 * zeroed.
 */
const PALETTE = [76, 105, 113, 200, 30, 30, 30, 200, 30, 250, 250, 250];
/**
 * `extra` is spread last, so a case can override the indices or add a palette, interlacing or
 * disposal.
 */
const still = (extra: Partial<GifLayout['frames'][number]> = {}): Buffer =>
  writeGif({
    width: 8,
    height: 6,
    palette: PALETTE,
    frames: [{ width: 8, height: 6, indices: BAND, transparent: 0, ...extra }],
  });

describe('GIF canvases', () => {
  it.each([
    ['gif/aero.gif (56 frames, local tables, disposal to the background)'],
    ['gif/dispose-restore-previous.gif'],
    ['gif/earth.gif'],
    ['gif/spinner-2x.gif (interlaced)'],
  ])('%s: every frame shows what the image library decodes', async (name) => {
    // The title doubles as the path: what follows the first space is a note for the reader and is
    // cut off.
    expect(await agreesWithLibrary(readFileSync(fixture(name.split(' ')[0]!)))).toBe(true);
  });

  // In the last case the final frame is mostly transparent, so what the three disposals left
  // underneath shows through and is compared too.
  it.each([
    ['a still frame', still()],
    ['an interlaced frame', still({ interlaced: true })],
    [
      'frames kept, restored and cleared',
      writeGif({
        width: 8,
        height: 6,
        palette: PALETTE,
        frames: [
          { width: 8, height: 6, indices: BAND, disposal: 1 },
          { left: 2, top: 1, width: 4, height: 4, indices: Array(16).fill(3), disposal: 3 },
          { left: 1, top: 2, width: 3, height: 3, indices: Array(9).fill(2), disposal: 2 },
          { width: 8, height: 6, indices: BAND.map((i) => (i === 1 ? 3 : 0)), transparent: 0 },
        ],
      }),
    ],
  ])('%s: the visible pixels are the image library’s', async (_what, data) => {
    expect(await agreesWithLibrary(data)).toBe(true);
  });

  it('gives a transparent pixel the colour of its index where nothing was painted, the first frame’s colour kept', () => {
    const second = [...PALETTE.slice(0, 9), 9, 9, 9];
    const data = writeGif({
      width: 8,
      height: 6,
      palette: PALETTE,
      frames: [
        { width: 8, height: 6, indices: BAND, transparent: 0 },
        // Its own table gives the transparent index 0 another colour: it does not replace the first.
        { width: 8, height: 6, indices: BAND, transparent: 0, palette: [9, 9, 9, ...second.slice(3)] },
        // Cleared to the background afterwards, so the next frame's colour is the one.
        { width: 8, height: 6, indices: BAND, transparent: 0, disposal: 2 },
        { width: 8, height: 6, indices: BAND, transparent: 0, palette: [9, 9, 9, ...second.slice(3)] },
      ],
    });
    // Each canvas is captured before its own disposal runs, so the third still shows 76, 105, 113
    // and the clearing shows up in the fourth.
    const frames = canvases(data);
    expect(frames.map((canvas) => [...canvas.subarray(0, 4)])).toEqual([
      [76, 105, 113, 0],
      [76, 105, 113, 0],
      [76, 105, 113, 0],
      [9, 9, 9, 0],
    ]);
    // Pixels 16 and 17 open the band, with indices 1 and 2: the painted colours stay opaque.
    expect([...frames[0]!.subarray(16 * 4, 18 * 4)]).toEqual([200, 30, 30, 255, 30, 200, 30, 255]);
  });

  it.each([
    ['the same GIF written again by gifsicle', (data: Buffer) => gifsicle(data, ['-O0']), true],
    [
      'the transparent index given another colour',
      async () => still({ palette: [1, 2, 3, ...PALETTE.slice(3)] }),
      false,
    ],
    [
      'one visible pixel another index',
      async () => still({ indices: BAND.map((i, n) => (n === 17 ? 1 : i)) }),
      false,
    ],
  ])('compares %s', async (_what, make, same) => {
    const source = still();
    expect(sameCanvases(source, await make(source))).toBe(same);
  });

  // The decoder is a generator and throws while it is being read; `canvases` drains it, which
  // brings the error out.
  it('reports a GIF cut short', () => {
    const data = still();
    expect(() => canvases(data.subarray(0, data.length - 12))).toThrow(/GIF ends inside/);
  });
});

describe('the colours under transparent pixels put back', () => {
  // The transparent index's colour is also a visible one: gifsicle gives the transparent index a black entry.
  const source = writeGif({
    width: 8,
    height: 6,
    palette: [250, 250, 250, 200, 30, 30, 30, 200, 30, 250, 250, 250],
    frames: [{ width: 8, height: 6, indices: BAND.map((i) => (i === 2 ? 3 : i)), transparent: 0 }],
  });

  it('into gifsicle’s result, which then leaves the source’s canvases', async () => {
    const optimised = await gifsicle(source, ['-O3']);
    // Shows that gifsicle really lost the colour; otherwise the repair below would prove nothing.
    expect(sameCanvases(source, optimised)).toBe(false);
    const repaired = withSourceTransparentColours(source, optimised);
    expect(repaired).toBeDefined();
    expect(sameCanvases(source, repaired!)).toBe(true);
    expect(repaired!.length).toBeLessThan(source.length);
  });

  it.each([
    ['a file that already has them', () => source],
    [
      'a shared entry that another frame draws',
      () =>
        writeGif({
          width: 8,
          height: 6,
          palette: PALETTE,
          frames: [
            { width: 8, height: 6, indices: BAND, transparent: 0 },
            { width: 8, height: 6, indices: BAND.map(() => 0) },
          ],
        }),
    ],
  ])('not into %s', (_what, candidate) => {
    // Index 0 is hidden in the first frame but drawn in the second, so recolouring that entry
    // would change visible pixels.
    const wanting = writeGif({
      width: 8,
      height: 6,
      palette: [1, 2, 3, ...PALETTE.slice(3)],
      frames: [
        { width: 8, height: 6, indices: BAND, transparent: 0 },
        { width: 8, height: 6, indices: BAND.map(() => 0) },
      ],
    });
    const made = candidate();
    // The identity test pairs the first candidate with itself, leaving nothing to repair; the
    // other is held against `wanting`, whose entry 0 differs. Both must give undefined.
    expect(withSourceTransparentColours(made === source ? source : wanting, made)).toBeUndefined();
  });
});

/*
 * Holds quantiseThenRecompress, which starts advpng before pngquant has judged its palette, to the
 * exact bytes of the two steps run in turn. The rows cover no minimum, a minimum that is met and
 * one that is refused, where advpng must get the untouched input.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { advpng } from './advpng.js';
import { carryColourChunks } from './colour.js';
import { pngquant } from './pngquant.js';
import { quantiseThenRecompress } from './quantise-recompress.js';
import { fixture } from '../../../../../test/support/fixtures.js';

describe('pngquant and advpng side by side', () => {
  it.each([
    ['png/tux.png', 'a palette that is kept', 0, 80],
    ['png/tux.png', 'a palette judged and kept', 10, 95],
    ['extras/pngsuite/f04n2c08.png', 'a palette refused', 99, 99],
  ])('%s, %s: the bytes of the two steps one after the other', async (file, _, minQuality, maxQuality) => {
    const input = await readFile(fixture(file));
    const quant = { minQuality, maxQuality, speed: 3 };
    const quantised = await pngquant(input, quant);
    const alone = await advpng(
      quantised.kind === 'written' ? carryColourChunks(input, quantised.data) : input,
      { iterations: 2 },
    );
    const steps: string[] = [];
    const together = await quantiseThenRecompress(input, quant, 2, (name) => steps.push(name));
    expect(Buffer.compare(together, alone)).toBe(0);
    // One step is told even for the refused palette, where advpng runs twice.
    expect(steps).toEqual(['advpng']);
  });
});

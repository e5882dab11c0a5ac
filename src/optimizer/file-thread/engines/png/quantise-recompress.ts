// pngquant then advpng on a PNG, side by side where they can be: advpng starts
// on the palette PNG as soon as libimagequant has made it, while pngquant's
// minimum is still being measured (about half a second on a large picture).
// The result is the one the two steps one after the other give.
import { advpng } from './advpng.js';
import { carryColourChunks } from './colour.js';
import { pngquant } from './pngquant.js';
import type { PngQuantParams } from '../params.js';

/** pngquant, then advpng on its palette PNG or, when the palette is refused, on the PNG as it was. */
export async function quantiseThenRecompress(
  input: Buffer,
  quant: PngQuantParams,
  iterations: number,
  step: (name: string) => void = () => {},
): Promise<Buffer> {
  let early: Promise<Buffer> | undefined;
  const result = await pngquant(input, quant, (palette) => {
    early = advpng(carryColourChunks(input, palette), { iterations });
    // Its failure is reported where it is awaited; a refused palette's run is only waited for.
    early.catch(() => undefined);
  });
  step('advpng');
  if (result.kind === 'written')
    return early ?? advpng(carryColourChunks(input, result.data), { iterations });
  // A quality range that cannot be met writes nothing; the PNG goes on to advpng as it was.
  const [recompressed] = await Promise.all([advpng(input, { iterations }), early?.catch(() => undefined)]);
  return recompressed;
}

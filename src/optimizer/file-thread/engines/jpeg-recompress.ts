// The project's own jpeg-recompress: a binary search for the lowest JPEG
// quality whose luma still meets the "high" target of the chosen metric, with
// the tool's trial and final encoder settings, its already-processed mark and
// its rules for files that would grow.
import { decodeGrey, decodeJpeg, encodeFastest, encodeMozJpeg, type Pixels } from './jpeg-codec.js';
import { isAlreadyRecompressed, metadataSegments, recompressLayout } from './jpeg-markers.js';
import type { Plane } from './metrics.js';
import { startMeasurer } from './metrics-thread.js';
import { clampQuality, type JpegRecompressParams } from './params.js';

export interface Trial {
  metric: number;
  /** Size in bytes of the bare encoder output. */
  size: number;
}

export type SearchOutcome =
  { kind: 'final'; quality: number; trials: number[] } | { kind: 'copy'; reason: string; trials: number[] };

/**
 * The search itself, over integer qualities from min to max. `trial` encodes at
 * a quality (the last pass with the final settings) and measures it. A pass
 * whose metric misses the target while its encode is already no smaller than
 * the input gives up: the input is kept. Metric and target compare as float32.
 */
export async function searchQuality(
  params: Pick<JpegRecompressParams, 'min' | 'max' | 'loops' | 'target'>,
  inputSize: number,
  trial: (quality: number, final: boolean) => Promise<Trial>,
): Promise<SearchOutcome> {
  let lo = params.min;
  let hi = params.max;
  const target = Math.fround(params.target);
  const trials: number[] = [];
  for (let attempt = params.loops - 1; attempt >= 0; attempt--) {
    const quality = lo + Math.floor((hi - lo) / 2);
    const final = attempt === 0 || lo === hi;
    trials.push(quality);
    const result = await trial(quality, final);
    if (Math.fround(result.metric) < target) {
      if (result.size >= inputSize)
        return { kind: 'copy', reason: 'Output file would be larger than input!', trials };
      lo = Math.min(quality + 1, hi);
    } else {
      hi = Math.max(quality - 1, lo);
    }
    if (final) return { kind: 'final', quality, trials };
  }
  throw new Error('jpeg-recompress needs at least one loop');
}

/**
 * The decoded Y component of an encode at these settings. A JPEG's luma
 * component is coded on its own from the encoder's luma plane, with the luma
 * table, the same block layout and edge padding whatever the chroma holds, so
 * a grey encode of that plane at the same settings carries the same Y data,
 * and decoding it as grey hands out the decoder's Y without any colour conversion.
 */
async function decodedLuma(luma: Pixels, quality: number, final: boolean): Promise<Plane> {
  const grey = final ? await encodeMozJpeg(luma, quality, '1x1') : await encodeFastest(luma, quality, true);
  return decodeGrey(grey);
}

export type RecompressResult =
  { kind: 'written'; data: Buffer; quality: number } | { kind: 'unchanged'; reason: string };

/**
 * Recompresses JPEG data. Yields the new file, or "unchanged" when the tool
 * would keep the input as it is (already processed, or no smaller output).
 */
export async function jpegRecompress(
  input: Buffer,
  params: JpegRecompressParams,
  log: (message: string) => void = () => {},
): Promise<RecompressResult> {
  if (params.min > params.max)
    throw new Error(`jpeg-recompress: min ${params.min} is above max ${params.max}`);
  if (isAlreadyRecompressed(input))
    return { kind: 'unchanged', reason: 'File already processed by jpeg-recompress!' };
  const pixels: Pixels = await decodeJpeg(input);
  // The reference luma, the encoder's luma and the metrics are computed in a thread of their own.
  const measurer = await startMeasurer(pixels, params.method);
  const fullChroma = params.subsample === 'disable';
  let finalData: Buffer | undefined;
  let outcome: SearchOutcome;
  try {
    outcome = await searchQuality(params, input.length, async (quality, final) => {
      const q = clampQuality(quality);
      const encoded = final
        ? await encodeMozJpeg(pixels, q, fullChroma ? '1x1' : '2x2')
        : await encodeFastest(pixels, q, fullChroma);
      if (final) finalData = encoded;
      const value = await measurer.measure(await decodedLuma(measurer.luma, q, final));
      log(
        final
          ? `Final optimized ${params.method} at q=${quality}: ${value}`
          : `${params.method} at q=${quality}: ${value}`,
      );
      return { metric: value, size: encoded.length };
    });
  } finally {
    measurer.close();
  }
  if (outcome.kind === 'copy') return { kind: 'unchanged', reason: outcome.reason };
  if (finalData === undefined) throw new Error('jpeg-recompress made no final encode');
  if (finalData.length >= input.length)
    return { kind: 'unchanged', reason: 'output file is larger than input' };
  const metadata = metadataSegments(input, {
    pixelsConverted: pixels.converted,
    dropRecompressComment: false,
  });
  const output = recompressLayout(finalData, metadata);
  // The mark and the metadata can push a just-smaller encode over the input's
  // size; a file that grows is never worth writing.
  if (output.length >= input.length) return { kind: 'unchanged', reason: 'output file is larger than input' };
  return { kind: 'written', data: output, quality: outcome.quality };
}

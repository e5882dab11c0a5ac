// The project's own jpeg-recompress: a binary search for the lowest JPEG
// quality whose luma still meets the "high" target of the chosen metric, with
// the tool's trial and final encoder settings, its already-processed mark and
// its rules for files that would grow.
import sharp from 'sharp';
import { decodeGrey, encodeFastest, encodeMozJpeg, fastestLumaRoundTrip, type Pixels } from './codec.js';
import { isAlreadyRecompressed, metadataSegments, recompressLayout } from './markers.js';
import { withDecodedJpeg } from './shared-decode.js';
import type { Plane } from '../metrics/metrics.js';
import { startMeasurer, type Measurer } from '../metrics/measurer.js';
import { clampQuality, type JpegRecompressParams } from '../params.js';
import { planAhead, type AheadPlan } from './ahead.js';

export interface Trial {
  /** Size in bytes of the bare encoder output. */
  size: number;
  /** The pass's metric; asked for only where the search needs it. */
  metric: () => Promise<number>;
}

export type SearchOutcome =
  { kind: 'final'; quality: number; trials: number[] } | { kind: 'copy'; reason: string; trials: number[] };

/** Where the search stands before a pass: the range left and the passes still to go after this one. */
interface SearchStep {
  lo: number;
  hi: number;
  attempt: number;
}

const stepQuality = ({ lo, hi }: SearchStep): number => lo + Math.floor((hi - lo) / 2);
const isFinalStep = (step: SearchStep): boolean => step.attempt === 0 || step.lo === step.hi;

/** The step after a pass at this step that met the target, and the one after a pass that missed it. */
function nextSteps(step: SearchStep): [SearchStep, SearchStep] {
  const quality = stepQuality(step);
  const attempt = step.attempt - 1;
  return [
    { lo: step.lo, hi: Math.max(quality - 1, step.lo), attempt },
    { lo: Math.min(quality + 1, step.hi), hi: step.hi, attempt },
  ];
}

export interface SearchOptions {
  /**
   * Encodes the trial passes of both possible next steps while a pass is
   * measured, so the chain of trials takes about half as long on idle cores.
   * The search takes the same decisions: a trial depends on its quality alone,
   * and those that the search does not reach are thrown away.
   */
  speculate?: boolean;
}

export interface RecompressOptions extends SearchOptions {
  /**
   * Measuring threads of the run's own for the trials run ahead (see
   * ahead.ts); by default as many as idle processors and free memory allow
   * now, and the search runs ahead (unless `speculate` is false) when it has any.
   */
  threads?: number;
}

/**
 * The search itself, over integer qualities from min to max. `trial` encodes at
 * a quality (the last pass with the final settings). A pass whose metric misses
 * the target while its encode is already no smaller than the input gives up:
 * the input is kept. Metric and target compare as float32. The final pass's
 * metric decides nothing when its encode is smaller than the input (the output
 * is that encode, whatever it scores), so it is not asked for then. Trials run
 * ahead of their turn are all settled before the final pass starts and before
 * the search yields, so none outlives it.
 */
export async function searchQuality(
  params: Pick<JpegRecompressParams, 'min' | 'max' | 'loops' | 'target'>,
  inputSize: number,
  trial: (quality: number, final: boolean) => Promise<Trial>,
  options: SearchOptions = {},
): Promise<SearchOutcome> {
  const target = Math.fround(params.target);
  const trials: number[] = [];
  // Trial passes by quality: each is encoded at most once. A pass's metric is asked for when the search reaches it.
  const started = new Map<number, Promise<Trial>>();
  const trialPass = (quality: number): Promise<Trial> => {
    let pass = started.get(quality);
    if (!pass) {
      pass = trial(quality, false);
      // A pass run ahead of its turn may fail unseen; the search sees the failure if it reaches it.
      pass.catch(() => undefined);
      started.set(quality, pass);
    }
    return pass;
  };
  const settleAll = (): Promise<unknown> => Promise.allSettled(started.values());
  let step: SearchStep = { lo: params.min, hi: params.max, attempt: params.loops - 1 };
  try {
    while (step.attempt >= 0) {
      const quality = stepQuality(step);
      const final = isFinalStep(step);
      trials.push(quality);
      if (final) {
        await settleAll();
        const result = await trial(quality, true);
        if (result.size < inputSize) return { kind: 'final', quality, trials };
        if (Math.fround(await result.metric()) < target)
          return { kind: 'copy', reason: 'Output file would be larger than input!', trials };
        return { kind: 'final', quality, trials };
      }
      const pass = trialPass(quality);
      const [metTarget, missedTarget] = nextSteps(step);
      if (options.speculate)
        for (const next of [metTarget, missedTarget])
          if (!isFinalStep(next)) void trialPass(stepQuality(next));
      const result = await pass;
      if (Math.fround(await result.metric()) < target) {
        if (result.size >= inputSize)
          return { kind: 'copy', reason: 'Output file would be larger than input!', trials };
        step = missedTarget;
      } else {
        step = metTarget;
      }
    }
  } finally {
    await settleAll();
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
  if (!final) return fastestLumaRoundTrip(luma, quality);
  return decodeGrey(await encodeMozJpeg(luma, quality, '1x1'));
}

/** The threads a search runs ahead with: those asked for, else planAhead's; each plan's memory is given back once. */
async function aheadPlan(pixels: number, search: RecompressOptions): Promise<AheadPlan> {
  const plan =
    search.speculate === false
      ? { threads: 0, release: () => {} }
      : search.threads !== undefined
        ? { threads: search.threads, release: () => {} }
        : await planAhead(pixels);
  let released = false;
  return {
    threads: plan.threads,
    release: () => {
      if (released) return;
      released = true;
      plan.release();
    },
  };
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
  search: RecompressOptions = {},
): Promise<RecompressResult> {
  if (params.min > params.max)
    throw new Error(`jpeg-recompress: min ${params.min} is above max ${params.max}`);
  if (isAlreadyRecompressed(input))
    return { kind: 'unchanged', reason: 'File already processed by jpeg-recompress!' };
  return withDecodedJpeg(input, (decoding) => recompressDecoded(input, decoding, params, log, search));
}

/** The search and the final encode on the input's decoded pixels. */
async function recompressDecoded(
  input: Buffer,
  decoding: Promise<Pixels>,
  params: JpegRecompressParams,
  log: (message: string) => void,
  search: RecompressOptions,
): Promise<RecompressResult> {
  // The thread that computes the reference luma, the encoder's luma and the
  // metrics loads while the input is decoded.
  const { width = Infinity, height = 1 } = await sharp(input).metadata();
  const ahead = await aheadPlan(width * height, search);
  const speculate = search.speculate ?? ahead.threads > 0;
  const ownThreads = speculate ? ahead.threads : 0;
  let pixels: Pixels;
  let measurer: Measurer;
  try {
    [pixels, measurer] = await Promise.all([
      decoding,
      startMeasurer(decoding, params.method, width * height, { ownThreads }),
    ]);
  } catch (error) {
    ahead.release();
    throw error;
  }
  const fullChroma = params.subsample === 'disable';
  const measure = async (quality: number, final: boolean): Promise<number> =>
    measurer.measure(await decodedLuma(await measurer.luma(), quality, final));
  let finalData: Buffer | undefined;
  let outcome: SearchOutcome;
  try {
    outcome = await searchQuality(
      params,
      input.length,
      async (quality, final) => {
        const q = clampQuality(quality);
        if (final) {
          // What the trials held (and the threads that measured them) is freed before the encode's own buffers.
          measurer.rest();
          ahead.release();
          finalData = await encodeMozJpeg(pixels, q, fullChroma ? '1x1' : '2x2');
          log(`Final optimized ${params.method} at q=${quality}`);
          return {
            size: finalData.length,
            metric: async () => {
              const value = await measure(q, true);
              log(`Final ${params.method} score: ${value}`);
              return value;
            },
          };
        }
        // The colour trial (for its size) and the luma trial (for the metric) run side by side.
        const [encoded, value] = await Promise.all([encodeFastest(pixels, q, fullChroma), measure(q, false)]);
        return {
          size: encoded.length,
          metric: async () => {
            log(`${params.method} at q=${quality}: ${value}`);
            return value;
          },
        };
      },
      { speculate },
    );
  } finally {
    measurer.close();
    ahead.release();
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

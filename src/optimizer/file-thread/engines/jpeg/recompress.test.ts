import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { headerSegments, isAlreadyRecompressed, metadataSegments, RECOMPRESS_COMMENT } from './markers.js';
import { jpegRecompress, searchQuality } from './recompress.js';
import { jpegRecompressParams } from '../params.js';
import { CORPUS, fixture, hasCorpus } from '../../../../../test/support/fixtures.js';

const readFixture = (file: string): Promise<Buffer> => readFile(fixture(file));

/**
 * A trial function that passes or fails by quality and records whether each
 * pass was final and which qualities were measured.
 */
function trials(passes: (q: number) => boolean, size = 10) {
  const finals: boolean[] = [];
  const measured: number[] = [];
  const trial = async (q: number, final: boolean) => {
    finals.push(final);
    return {
      size,
      metric: async () => {
        measured.push(q);
        return passes(q) ? 1 : 0;
      },
    };
  };
  return { trial, finals, measured };
}

describe('the quality search', () => {
  it.each([
    ['every trial passes', () => true, [67, 53, 46, 42, 40, 40]],
    ['every trial fails', () => false, [67, 81, 88, 92, 94, 95]],
    ['passes from 80 up', (q: number) => q >= 80, [67, 81, 74, 77, 79, 80]],
  ])('with the defaults 40..95 and 6 loops, %s', async (_name, passes, sequence) => {
    const { trial, finals } = trials(passes);
    const outcome = await searchQuality({ min: 40, max: 95, loops: 6, target: 0.5 }, 1000, trial);
    expect(outcome.trials).toEqual(sequence);
    expect(finals).toEqual([false, false, false, false, false, true]);
    expect(outcome).toMatchObject({ kind: 'final', quality: sequence.at(-1) });
  });

  it.each([
    [
      'smaller than the input: not measured, it is the output',
      (q: number) => q < 90,
      10,
      [67, 81, 88, 92, 90],
      { kind: 'final', quality: 89 },
    ],
    [
      'no smaller and missing the target: the input is kept',
      (q: number) => q < 90,
      1000,
      [67, 81, 88, 92, 90, 89],
      { kind: 'copy' },
    ],
    [
      'no smaller and meeting the target: measured, final',
      (q: number) => q < 95,
      1000,
      [67, 81, 88, 92, 94, 95],
      { kind: 'final', quality: 95 },
    ],
  ])('the final pass with an encode %s', async (_name, fails, size, measured, outcome) => {
    // Trials below the input's size, so only the final pass's size matters.
    const { trial, measured: seen } = trials((q) => !fails(q));
    const sized = async (q: number, final: boolean) => ({
      ...(await trial(q, final)),
      size: final ? size : 10,
    });
    const result = await searchQuality({ min: 40, max: 95, loops: 6, target: 0.5 }, 1000, sized);
    expect(seen).toEqual(measured);
    expect(result).toMatchObject(outcome);
  });

  it('ends early with a final pass once the range has closed', async () => {
    const { trial, finals } = trials(() => true);
    const outcome = await searchQuality({ min: 40, max: 43, loops: 6, target: 0.5 }, 1000, trial);
    expect(outcome.trials).toEqual([41, 40]);
    expect(finals).toEqual([false, true]);
  });

  it('keeps the input when a pass misses the target with an encode no smaller than the input', async () => {
    const { trial } = trials((q) => q > 90, 1000);
    const outcome = await searchQuality({ min: 40, max: 95, loops: 6, target: 0.5 }, 1000, trial);
    expect(outcome).toMatchObject({ kind: 'copy', trials: [67] });
  });

  it('compares metric and target as float32', async () => {
    // 0.99995 and this metric are the same float32 value, so the pass meets the target.
    const metric = Math.fround(0.99995) + 1e-12;
    const seen: number[] = [];
    await searchQuality({ min: 40, max: 95, loops: 2, target: 0.99995 }, 1000, async (q) => {
      seen.push(q);
      return { metric: async () => (q === 67 ? metric - 2e-12 : 1), size: 1 };
    });
    expect(seen).toEqual([67, 53]);
  });
});

describe('the search with the next passes of both branches run ahead', () => {
  /** A search on `passes` with trials that end after varied delays; what it measured and encoded finally. */
  async function run(
    passes: (q: number) => boolean,
    sizes: (q: number, final: boolean) => number,
    speculate: boolean,
  ) {
    const measured: number[] = [];
    const finals: number[] = [];
    const encoded: number[] = [];
    let running = 0;
    let most = 0;
    const trial = async (q: number, final: boolean) => {
      if (final) finals.push(q);
      else encoded.push(q);
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, (q * 7) % 5));
      running -= 1;
      return {
        size: sizes(q, final),
        metric: async () => {
          measured.push(q);
          return passes(q) ? 1 : 0;
        },
      };
    };
    const params = { min: 13, max: 95, loops: 6, target: 0.5 };
    const outcome = await searchQuality(params, 1000, trial, { speculate });
    return { outcome, measured, finals, encoded, most, runningAfter: running };
  }

  // Every threshold of the range, with small trials, with trials that grow past the input from a
  // quality up, and with a final pass that is no smaller than the input.
  const cases = Array.from({ length: 85 }, (_, i) => 12 + i).flatMap((threshold) => [
    { threshold, sizes: () => 10 },
    { threshold, sizes: (q: number) => (q >= 80 ? 1000 : 10) },
    { threshold, sizes: (_q: number, final: boolean) => (final ? 1000 : 10) },
  ]);

  it('takes every decision of the search one pass at a time, over every threshold of the range', async () => {
    for (const { threshold, sizes } of cases) {
      const passes = (q: number) => q >= threshold;
      const alone = await run(passes, sizes, false);
      const ahead = await run(passes, sizes, true);
      expect({ threshold, ...ahead, encoded: undefined, most: undefined }).toEqual({
        threshold,
        ...alone,
        encoded: undefined,
        most: undefined,
      });
      // Every pass that the search reached was encoded once; the others were run ahead.
      expect(new Set(ahead.encoded).size).toBe(ahead.encoded.length);
      expect(ahead.encoded).toEqual(expect.arrayContaining(alone.encoded));
      expect(ahead.runningAfter).toBe(0);
    }
  });

  it('runs a pass and the two that may follow it at once (and one thrown away, still ending)', async () => {
    const ahead = await run(
      (q) => q >= 60,
      () => 10,
      true,
    );
    expect(ahead.most).toBeGreaterThanOrEqual(3);
    expect(ahead.most).toBeLessThanOrEqual(4);
    expect(
      (
        await run(
          (q) => q >= 60,
          () => 10,
          false,
        )
      ).most,
    ).toBe(1);
  });
});

// The decisions of the search at the High preset (quality 94, min 59) on real
// photos: the qualities tried in order and the outcome. They agree with the
// reference tool; a change to the codecs, the luma planes or the metrics that
// moves any of them fails here.
const DECISIONS: [file: string, subsampling: number, trials: number[], outcome: number | 'unchanged'][] = [
  ['flower_q85_420.jpg', 2, [77, 86, 81, 79, 80], 80],
  ['hubble_deep_field.jpg', 2, [77, 86, 91, 93, 94, 94], 94],
  ['seine_sdr_gainmap_srgb.jpg', 2, [77, 86, 91, 88, 89, 90], 90],
  ['grace_hopper.jpg', 2, [77, 86], 'unchanged'],
  ['ROCKET.JPG', 2, [77, 86, 91, 88, 89, 90], 90],
  ['Landscape_3.jpg', 2, [77], 'unchanged'],
  ['flower_q85_420.jpg', 1, [77], 'unchanged'],
  ['hubble_deep_field.jpg', 1, [77, 86, 91, 93, 94, 95], 95],
  ['seine_sdr_gainmap_srgb.jpg', 1, [77, 86, 91, 93, 94, 95], 95],
  // Adobe RGB: searched on the values stored in the file, as the reference tool
  // does. (Converted to sRGB first, the trial at 94 grew past the input.)
  ['ROCKET.JPG', 1, [77, 86, 91, 93, 94, 95], 95],
  ['flower_q85_gray.jpg', 2, [77, 86, 81, 79, 80], 80],
  ['video-001.cmyk.jpeg', 2, [77, 86, 91, 93, 94, 94], 94],
  ['video-005.gray.jpeg', 2, [77, 86, 91, 88], 'unchanged'],
];

// The same on photos too large to keep in the repository: run where the full
// image corpus is at hand (PRESSVIK_CORPUS or ../shared/corpus).
const LARGE_DECISIONS: typeof DECISIONS = [
  ['Volna-5120x2880.jpg', 2, [77, 86, 91, 88, 89, 90], 90],
  ['Path-2560x1600.jpg', 2, [77, 86, 81, 83], 'unchanged'],
  ['Volna-5120x2880.jpg', 1, [77, 86, 91, 93, 92], 92],
];

describe.each([
  { photos: 'fixture photos', table: DECISIONS, folder: fixture('jpeg'), skip: false },
  { photos: 'large corpus photos', table: LARGE_DECISIONS, folder: join(CORPUS, 'jpeg'), skip: !hasCorpus },
])('the search on $photos at the High preset', ({ table, folder, skip }) => {
  it.skipIf(skip).each(table)('%s at subsampling %i', async (file, subsampling, expected, outcome) => {
    const input = await readFile(join(folder, file));
    const tried: number[] = [];
    // With the next passes run ahead, as on idle cores, each measured in a thread of its own
    // where the picture is measured in threads: the decisions are those of one pass at a time.
    const result = await jpegRecompress(
      input,
      jpegRecompressParams({ jpg: { quality: 94, subsampling } }),
      (message) => tried.push(Number(/q=(\d+)/.exec(message)?.[1])),
      { speculate: true, threads: 2 },
    );
    expect(tried).toEqual(expected);
    expect(result.kind === 'written' ? result.quality : result.kind).toBe(outcome);
  });
});

describe('jpeg-recompress on real files', () => {
  it('writes a smaller file with its mark and the input metadata, and keeps a marked file as it is', async () => {
    const input = await readFixture('jpeg/paris_exif_xmp_icc.jpg');
    const params = { ...jpegRecompressParams({ jpg: { quality: 77, subsampling: 3 } }), min: 13, max: 60 };
    const result = await jpegRecompress(input, params);
    expect(result.kind).toBe('written');
    if (result.kind !== 'written') return;
    expect(result.data.length).toBeLessThan(input.length);
    const markers = headerSegments(result.data).map((s) => s.marker);
    // APP0, the mark, then the input's APP1 (EXIF, XMP) and APP2 (ICC) segments in order.
    expect(markers.slice(0, 5)).toEqual([0xe0, 0xfe, 0xe1, 0xe1, 0xe2]);
    expect(headerSegments(result.data)[1]!.bytes.subarray(4).toString('latin1')).toBe(RECOMPRESS_COMMENT);
    expect(metadataSegments(result.data, { pixelsConverted: false, dropRecompressComment: true })).toEqual(
      metadataSegments(input, { pixelsConverted: false, dropRecompressComment: false }),
    );
    expect(isAlreadyRecompressed(result.data)).toBe(true);
    expect(await jpegRecompress(result.data, params)).toEqual({
      kind: 'unchanged',
      reason: 'File already processed by jpeg-recompress!',
    });
  });

  it('refuses a search whose min is above its max', async () => {
    const input = await readFixture('jpeg/grace_hopper.jpg');
    const params = { ...jpegRecompressParams({ jpg: { quality: 94 } }), min: 100 };
    await expect(jpegRecompress(input, params)).rejects.toThrow(/min 100 is above max 95/);
  });
});

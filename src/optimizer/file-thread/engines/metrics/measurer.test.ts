/*
 * Checks that a measurer gives exactly the numbers and luma that the metric functions give when
 * called directly, wherever it runs. Each test builds a small synthetic picture, starts a measurer
 * on it, hands it copies of trial planes and compares the results with a reference computed on the
 * spot. Runs share one metrics thread across tests, and the count of runs' own threads is module
 * state too, so each test closes its measurers, and those that start such threads also wait for
 * the count to fall to zero.
 */
import { describe, expect, it } from 'vitest';
import { encoderLuma, type Pixels } from '../jpeg/codec.js';
import { ownThreadsRunning, startMeasurer } from './measurer.js';
import { until } from '../../../../../test/support/wait.js';
import { lumaFromRgb, smallfry, ssim, type Plane } from './metrics.js';

/** A 40 x 30 RGB picture with some structure, and a disturbed copy of its luma. */
function picture(): { pixels: Pixels; trial: Plane } {
  const width = 40;
  const height = 30;
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Red wraps at 256 and green at 251, so the two drift apart along the picture; blue climbs
    // across each row to at most 39 * 6 = 234, which still fits a byte.
    data[i * 3] = (i * 7) & 255;
    data[i * 3 + 1] = (i * 13) % 251;
    data[i * 3 + 2] = (i % width) * 6;
  }
  const trial = lumaFromRgb(data, width, height, 3);
  // Every fifth sample moves by 9, wrapping within a byte (250 becomes 3), so the trial differs
  // from its reference.
  for (let i = 0; i < trial.data.length; i += 5) trial.data[i] = (trial.data[i]! + 9) & 255;
  return { pixels: { data, width, height, channels: 3, converted: false }, trial };
}

/** A copy of a plane to measure: a measured plane moves to the thread and is gone here. */
function handed(plane: Plane): Plane {
  // `Uint8Array.from` gives the copy a buffer of its own, which is what lets it be moved. Handing
  // over the original would leave it empty for the direct calculation that follows.
  return { ...plane, data: Uint8Array.from(plane.data) };
}

describe('measuring in a thread', () => {
  // The picture has 40 * 30 = 1200 pixels, far below `INLINE_PIXELS`, so passing 1200 measures
  // inline, while Infinity forces the same small picture onto the thread.
  it.each([
    ['ssim', 'in a thread', Infinity],
    ['smallfry', 'in a thread', Infinity],
    ['ssim', 'inline (a small picture)', 1200],
    ['smallfry', 'inline (a small picture)', 1200],
  ] as const)(
    '%s %s gives the same luma and values as the metric itself',
    async (metric, _where, pixelCount) => {
      const { pixels, trial } = picture();
      const measurer = await startMeasurer(Promise.resolve(pixels), metric, pixelCount);
      try {
        expect(Buffer.compare((await measurer.luma()).data, encoderLuma(pixels).data)).toBe(0);
        expect(await measurer.luma()).toMatchObject({ width: 40, height: 30, channels: 1 });
        const reference = lumaFromRgb(pixels.data, pixels.width, pixels.height, 3);
        const direct = metric === 'ssim' ? ssim : smallfry;
        // Trials on one thread: the reference stays in it between them; once
        // the planes were freed, a later measure (and the luma) has them made anew.
        expect(await measurer.measure(handed(trial))).toBe(direct(reference, trial));
        expect(await measurer.measure(handed(reference))).toBe(direct(reference, reference));
        measurer.rest();
        expect(await measurer.measure(handed(trial))).toBe(direct(reference, trial));
        // This time the luma is asked for first: it is remade from the pixels by itself, and the
        // reference only follows with the next measurement.
        measurer.rest();
        expect(Buffer.compare((await measurer.luma()).data, encoderLuma(pixels).data)).toBe(0);
        expect(await measurer.measure(handed(reference))).toBe(direct(reference, reference));
      } finally {
        measurer.close();
      }
    },
  );

  it.each([
    ['ssim', 'rest() before the final encode'],
    ['smallfry', 'rest() before the final encode'],
    ['ssim', 'close() alone'],
    ['smallfry', 'close() alone'],
  ] as const)(
    '%s with threads of its own measures trials side by side as the metric does, and they end at %s',
    async (metric, ending) => {
      const { pixels, trial } = picture();
      const reference = lumaFromRgb(pixels.data, pixels.width, pixels.height, 3);
      const direct = metric === 'ssim' ? ssim : smallfry;
      // Each variant inverts a different third of the samples, so the planes differ and a reply
      // given to the wrong request can show.
      const others = [0, 1, 2].map((shift) => ({
        ...trial,
        data: trial.data.map((v, i) => (i % 3 === shift ? 255 - v : v)),
      }));
      const measurer = await startMeasurer(pixels, metric, Infinity, { ownThreads: 2 });
      try {
        // Threads are counted as soon as they are created, so this holds only if the previous
        // case's threads have already ended.
        expect(ownThreadsRunning()).toBe(2);
        // Three at once: each thread of the run gets one, all against the one shared reference.
        const values = await Promise.all([trial, ...others].map((plane) => measurer.measure(handed(plane))));
        // With the trial there are four planes for three threads: the first three go to idle ones,
        // and the fourth, on a tie, queues behind the first on the process's thread.
        expect(values).toEqual([trial, ...others].map((plane) => direct(reference, plane)));
        if (ending === 'rest() before the final encode') {
          measurer.rest();
          // Termination is asynchronous and a thread leaves the count on its exit event, hence the
          // polling.
          await until(() => ownThreadsRunning() === 0, "the run's own threads to end at rest()");
          // The final pass's measure, should it be asked for, still has the process's thread.
          expect(await measurer.measure(handed(trial))).toBe(direct(reference, trial));
        }
      } finally {
        measurer.close();
      }
      await until(() => ownThreadsRunning() === 0, "the run's own threads to end at close()");
    },
  );

  it.each(['ssim', 'smallfry'] as const)(
    '%s: a rest() before the first measurement (a search with no trials) holds nothing up',
    async (metric) => {
      const { pixels, trial } = picture();
      const reference = lumaFromRgb(pixels.data, pixels.width, pixels.height, 3);
      const direct = metric === 'ssim' ? ssim : smallfry;
      const measurer = await startMeasurer(pixels, metric, Infinity);
      // At once, while its reference is still being made.
      measurer.rest();
      const other = await startMeasurer(pixels, metric, Infinity);
      try {
        // This measurement sends a second reference. The pending rest names the first generation,
        // so it cannot free the second, whichever reaches the thread first.
        expect(await measurer.measure(handed(trial))).toBe(direct(reference, trial));
        // The process's thread still serves every other run.
        expect(await other.measure(handed(trial))).toBe(direct(reference, trial));
      } finally {
        measurer.close();
        other.close();
      }
    },
  );

  it('keeps the reference of each of several runs at once, and of a run started after others closed', async () => {
    const { pixels, trial } = picture();
    // Inverted pixels give the second run a different reference, so measuring against the wrong
    // run's plane would change the values.
    const other: Pixels = { ...pixels, data: Buffer.from(pixels.data.map((v) => 255 - v)) };
    const references = [pixels, other].map((p) => lumaFromRgb(p.data, p.width, p.height, 3));
    const first = await startMeasurer(pixels, 'smallfry');
    const second = await startMeasurer(other, 'ssim');
    const [a, b] = await Promise.all([first.measure(handed(trial)), second.measure(handed(trial))]);
    expect(a).toBe(smallfry(references[0]!, trial));
    expect(b).toBe(ssim(references[1]!, trial));
    first.close();
    // Closing the first run drops only the reference stored under its own run number.
    expect(await second.measure(handed(references[1]!))).toBe(ssim(references[1]!, references[1]!));
    second.close();
    const third = await startMeasurer(other, 'smallfry');
    expect(await third.measure(handed(trial))).toBe(smallfry(references[1]!, trial));
    third.close();
  });

  it('gives the message loop turns while it makes the planes of a large picture', async () => {
    // 2000 * 1500 is 3,000,000 pixels; at 2,000,000 per step that makes two bands, rows 0 to 1000
    // and 1000 to 1500, with a turn of the message loop after each.
    const width = 2000;
    const height = 1500;
    const data = Buffer.alloc(width * height * 3);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 255;
    let turns = 0;
    const ticking = setInterval(() => (turns += 1), 0);
    const pixels: Pixels = { data, width, height, channels: 3, converted: false };
    const measurer = await startMeasurer(pixels, 'smallfry');
    try {
      // The encoder's luma is ready when the measurer is; timers ran while it was made.
      expect(turns).toBeGreaterThan(0);
      const reference = lumaFromRgb(data, width, height, 3);
      expect(await measurer.measure(handed(reference))).toBe(smallfry(reference, reference));
      expect(Buffer.compare((await measurer.luma()).data, encoderLuma(pixels).data)).toBe(0);
    } finally {
      clearInterval(ticking);
      measurer.close();
    }
  });

  it('takes grey pixels as their own luma', async () => {
    const { trial } = picture();
    const grey: Pixels = {
      data: Buffer.from(trial.data),
      width: 40,
      height: 30,
      channels: 1,
      converted: false,
    };
    const measurer = await startMeasurer(grey, 'ssim');
    try {
      // `toBe` asks for the very same object, not an equal copy. The pixels also stay usable here,
      // because the thread receives a copy as its reference.
      expect(await measurer.luma()).toBe(grey);
      // The trial holds the same samples as the grey picture, and SSIM of identical planes is
      // exactly 1.
      expect(await measurer.measure(handed(trial))).toBe(1);
    } finally {
      measurer.close();
    }
  });

  it('fails a measurement of a plane of another size, and fails once closed', async () => {
    const { pixels } = picture();
    const measurer = await startMeasurer(pixels, 'ssim');
    // The metric throws inside the thread, which answers with the error as text; the caller's
    // promise rejects with it and the thread keeps running.
    await expect(measurer.measure({ data: new Uint8Array(4), width: 2, height: 2 })).rejects.toThrow(
      /planes differ in size/,
    );
    measurer.close();
    // This plane has the right size, 40 * 30 = 1200 bytes, so only the closed state can make it
    // fail.
    await expect(measurer.measure({ data: new Uint8Array(1200), width: 40, height: 30 })).rejects.toThrow();
  });
});

import { describe, expect, it } from 'vitest';
import { searchTarget, type EncodeAt } from './search.js';

/** An encoder whose size grows with the quality and the area: 10 000 × scale² × (q / 100 + 0.2) bytes. */
const fake: EncodeAt = async (scale, quality) => {
  const size = Math.floor(10_000 * scale * scale * (quality / 100 + 0.2));
  return { data: Buffer.from([quality]), size };
};
const range = { min: 1, max: 90, side: 400 };

/** The highest quality at `scale` whose fake size fits `target`, by brute force. */
const best = (target: number, scale: number) => {
  for (let q = range.max; q >= range.min; q--)
    if (Math.floor(10_000 * scale * scale * (q / 100 + 0.2)) <= target) return q;
  return undefined;
};

describe('searchTarget', () => {
  it.each([
    ['fits at the user quality', 20_000, 1, 1],
    ['fits at a lower quality', 7_000, 1, undefined],
    ['fits only smaller', 1_000, 0.75 ** 2, undefined],
  ])('%s: the highest quality that fits, in a few encodes', async (_what, target, scale, encodes) => {
    const reached = await searchTarget(fake, target, range);
    expect(reached?.scale).toBeCloseTo(scale);
    expect(reached?.quality).toBe(best(target, reached!.scale));
    expect(reached!.size).toBeLessThanOrEqual(target);
    if (encodes !== undefined) expect(reached?.encodes).toBe(encodes);
    // the user's quality, one try at the lowest per size, then a bisection of 1..90
    expect(reached!.encodes).toBeLessThanOrEqual(1 + 4 + 7);
  });

  it('gives up below the smallest side', async () => {
    expect(await searchTarget(fake, 10, { ...range, side: 40 })).toBeUndefined();
  });
});

// The search for the highest quality whose result fits a size: bisection over
// an engine's quality setting, then smaller pictures in steps when even the
// lowest quality does not fit. Pure: the encoder and the measure are given.

export interface Encoded {
  data: Buffer;
  /** The bytes the result will have (with its metadata). */
  size: number;
}

/** Encodes the picture at `scale` (1 = as processed) and quality `quality`. */
export type EncodeAt = (scale: number, quality: number) => Promise<Encoded>;

export interface Reached {
  data: Buffer;
  size: number;
  quality: number;
  scale: number;
  /** Encodes made. */
  encodes: number;
}

export interface SearchRange {
  /** The engine's lowest and highest quality to try (the highest is the user's). */
  min: number;
  max: number;
  /** Each step scales the picture by this factor (0.75). */
  step?: number;
  /** No picture smaller than this many pixels on its shorter side is tried. */
  smallestSide?: number;
  /** The processed picture's shorter side, in pixels. */
  side: number;
}

/** The highest quality in min..max whose encode at `scale` fits `target`, if any; `fitsAtMin` is the encode at min, known to fit. */
async function bisect(
  encode: EncodeAt,
  target: number,
  scale: number,
  range: SearchRange,
  fitsAtMin: Encoded,
  count: () => void,
): Promise<{ encoded: Encoded; quality: number }> {
  let best = { encoded: fitsAtMin, quality: range.min };
  let lo = range.min + 1;
  let hi = range.max;
  while (lo <= hi) {
    const quality = Math.floor((lo + hi + 1) / 2);
    const encoded = await encode(scale, quality);
    count();
    if (encoded.size <= target) {
      best = { encoded, quality };
      lo = quality + 1;
    } else hi = quality - 1;
  }
  return best;
}

/**
 * The highest quality that fits `target` bytes: first the user's own quality
 * (often enough), then a bisection between min and max; when even min does
 * not fit, the picture is scaled down by `step` until min fits, and the
 * quality searched again at that size. Undefined when no size down to
 * `smallestSide` fits.
 */
export async function searchTarget(
  encode: EncodeAt,
  target: number,
  range: SearchRange,
): Promise<Reached | undefined> {
  const step = range.step ?? 0.75;
  const smallest = range.smallestSide ?? 16;
  let encodes = 0;
  const count = () => void encodes++;
  const top = await encode(1, range.max);
  count();
  if (top.size <= target) return { data: top.data, size: top.size, quality: range.max, scale: 1, encodes };
  for (let scale = 1; range.side * scale >= smallest; scale *= step) {
    const low = await encode(scale, range.min);
    count();
    if (low.size > target) continue;
    const upper = scale === 1 ? { ...range, max: range.max - 1 } : range;
    const { encoded, quality } = await bisect(encode, target, scale, upper, low, count);
    return { data: encoded.data, size: encoded.size, quality, scale, encodes };
  }
  return undefined;
}

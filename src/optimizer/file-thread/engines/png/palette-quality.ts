// pngquant's own measure of a palette's quality: the mean squared error of
// every pixel against its nearest palette colour, in libimagequant's colour
// space (gamma-adjusted channels premultiplied by alpha, each difference taken
// as the worse of the colour blended on black and on white), mapped to
// pngquant's 0-100 quality scale with libimagequant's own curve. A result is
// refused below the minimum quality exactly as pngquant refuses it (exit 99).

/** libimagequant's internal gamma; channels are raised to internal / image gamma. */
const INTERNAL_GAMMA = 0.5499;
/** The image gamma pngquant assumes when the file gives none (1/2.2). */
export const DEFAULT_GAMMA = 0.45455;

/** libimagequant's MSE limit for a quality (0 to 100), in its internal units. */
export function qualityToMse(quality: number): number {
  if (quality <= 0) return 1e20;
  if (quality >= 100) return 0;
  // libimagequant's curve: close to libjpeg's qualities, steeper at the lowest ten.
  const lowQualityFudge = Math.max(0, 0.016 / (0.001 + quality) - 0.001);
  return lowQualityFudge + (2.5 / Math.pow(210 + quality, 1.2)) * ((100.1 - quality) / 100);
}

/** The highest quality whose limit an internal MSE meets. */
export function mseToQuality(mse: number): number {
  for (let quality = 100; quality > 0; quality--) {
    if (mse <= qualityToMse(quality) + 0.000001) return quality;
  }
  return 0;
}

/** The MSE as pngquant prints it ("MSE=2.914"): internal units × 65536 / 6. */
export function standardMse(mse: number): number {
  return (mse * 65536) / 6;
}

/** One colour in libimagequant's space. */
interface Colours {
  /** (r + g + b) / √3, the order of the entries. */
  axis: Float64Array;
  a: Float64Array;
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
}

function gammaTable(gamma: number): Float64Array {
  const exponent = INTERNAL_GAMMA / gamma;
  return Float64Array.from({ length: 256 }, (_, v) => Math.pow(v / 255, exponent));
}

function channel(black: number, alphas: number): number {
  const white = black + alphas;
  return Math.max(black * black, white * white);
}

function difference(
  xa: number,
  xr: number,
  xg: number,
  xb: number,
  ya: number,
  yr: number,
  yg: number,
  yb: number,
): number {
  const alphas = ya - xa;
  return channel(xr - yr, alphas) + channel(xg - yg, alphas) + channel(xb - yb, alphas);
}

/**
 * The palette sorted by the sum of its channels, so a search can stop once
 * the difference along that axis alone exceeds the best match: every
 * difference is at least the sum of the squared channel differences, which is
 * at least the squared difference of the sums divided by 3.
 */
function sortedPalette(palette: Uint8Array, lut: Float64Array): Colours {
  const count = palette.length / 4;
  const entries = Array.from({ length: count }, (_, i) => {
    const a = palette[i * 4 + 3]! / 255;
    return {
      a,
      r: lut[palette[i * 4]!]! * a,
      g: lut[palette[i * 4 + 1]!]! * a,
      b: lut[palette[i * 4 + 2]!]! * a,
    };
  })
    .map((e) => ({ ...e, axis: (e.r + e.g + e.b) / Math.sqrt(3) }))
    .sort((x, y) => x.axis - y.axis);
  return {
    a: Float64Array.from(entries, (e) => e.a),
    r: Float64Array.from(entries, (e) => e.r),
    g: Float64Array.from(entries, (e) => e.g),
    b: Float64Array.from(entries, (e) => e.b),
    axis: Float64Array.from(entries, (e) => e.axis),
  };
}

function nearest(p: Colours, a: number, r: number, g: number, b: number): number {
  const count = p.axis.length;
  const axis = (r + g + b) / Math.sqrt(3);
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (p.axis[mid]! < axis) lo = mid + 1;
    else hi = mid;
  }
  let best = Infinity;
  let up = lo;
  let down = lo - 1;
  while (up < count || down >= 0) {
    if (up < count) {
      const gap = p.axis[up]! - axis;
      if (gap * gap >= best) up = count;
      else {
        best = Math.min(best, difference(a, r, g, b, p.a[up]!, p.r[up]!, p.g[up]!, p.b[up]!));
        up++;
      }
    }
    if (down >= 0) {
      const gap = axis - p.axis[down]!;
      if (gap * gap >= best) down = -1;
      else {
        best = Math.min(best, difference(a, r, g, b, p.a[down]!, p.r[down]!, p.g[down]!, p.b[down]!));
        down--;
      }
    }
  }
  return best;
}

/**
 * The internal MSE of RGBA pixels mapped to their nearest colours of an RGBA
 * palette (without dithering). Each distinct pixel colour is searched once.
 */
export function paletteMse(pixels: Uint8Array, palette: Uint8Array, gamma = DEFAULT_GAMMA): number {
  const count = pixels.length / 4;
  if (count === 0) return 0;
  if (palette.length === 0) throw new Error('the palette is empty');
  const lut = gammaTable(gamma);
  const sorted = sortedPalette(palette, lut);
  // An open-addressing table of colour → error; 0xffffffff marks a free slot,
  // so that one colour (opaque white) is never cached.
  let size = 1 << 16;
  let keys = new Uint32Array(size).fill(0xffffffff);
  let errors = new Float64Array(size);
  let used = 0;
  const insert = (key: number, error: number): void => {
    let slot = Math.imul(key, 0x9e3779b1) >>> 0;
    for (slot &= size - 1; keys[slot] !== 0xffffffff; slot = (slot + 1) & (size - 1));
    keys[slot] = key;
    errors[slot] = error;
  };
  let total = 0;
  const view = new DataView(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  for (let i = 0; i < pixels.length; i += 4) {
    const key = view.getUint32(i);
    let error = -1;
    if (key !== 0xffffffff) {
      for (let slot = (Math.imul(key, 0x9e3779b1) >>> 0) & (size - 1); ; slot = (slot + 1) & (size - 1)) {
        const found = keys[slot]!;
        if (found === key) {
          error = errors[slot]!;
          break;
        }
        if (found === 0xffffffff) break;
      }
    }
    if (error < 0) {
      const alpha = pixels[i + 3]! / 255;
      error = nearest(
        sorted,
        alpha,
        lut[pixels[i]!]! * alpha,
        lut[pixels[i + 1]!]! * alpha,
        lut[pixels[i + 2]!]! * alpha,
      );
      if (key !== 0xffffffff) {
        if (2 * (used + 1) > size) {
          const oldKeys = keys;
          const oldErrors = errors;
          size *= 2;
          keys = new Uint32Array(size).fill(0xffffffff);
          errors = new Float64Array(size);
          for (let s = 0; s < oldKeys.length; s++)
            if (oldKeys[s] !== 0xffffffff) insert(oldKeys[s]!, oldErrors[s]!);
        }
        insert(key, error);
        used++;
      }
    }
    total += error;
  }
  return total / count;
}

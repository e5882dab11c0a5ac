// Image quality metrics on 8-bit luma planes, as jpeg-recompress computes
// them: SSIM (8×8 box window after a box-filter downscale, float32 arithmetic)
// and SMALLFRY (PSNR and block-edge factors). Both compare a reference plane
// with a compressed one of the same size; higher is better for both.

/** One 8-bit plane, row by row. */
export interface Plane {
  data: Uint8Array;
  width: number;
  height: number;
}

const f32 = Math.fround;

// Per-channel products, so each pixel costs three lookups. The sums are done
// in the same order as the formulas, so the results are the same to the bit.
const REF_R = Float64Array.from({ length: 256 }, (_, v) => 0.299 * v);
const REF_G = Float64Array.from({ length: 256 }, (_, v) => 0.587 * v);
const REF_B = Float64Array.from({ length: 256 }, (_, v) => 0.114 * v);
const ENC_R = Int32Array.from({ length: 256 }, (_, v) => 19595 * v);
const ENC_G = Int32Array.from({ length: 256 }, (_, v) => 38470 * v);
const ENC_B = Int32Array.from({ length: 256 }, (_, v) => 7471 * v + 32768);

/**
 * Writes rows `top` to `bottom` (exclusive) of the luma of interleaved RGB(A)
 * into `out`: trunc(0.299 R + 0.587 G + 0.114 B + 0.5), in double precision
 * (fewer than 3 channels: the first channel).
 */
export function lumaRows(
  pixels: Uint8Array,
  width: number,
  channels: number,
  out: Uint8Array,
  top: number,
  bottom: number,
): void {
  const end = bottom * width;
  if (channels < 3) {
    for (let i = top * width, p = i * channels; i < end; i++, p += channels) out[i] = pixels[p] ?? 0;
    return;
  }
  for (let i = top * width, p = i * channels; i < end; i++, p += channels) {
    out[i] = Math.trunc(REF_R[pixels[p]!]! + REF_G[pixels[p + 1]!]! + REF_B[pixels[p + 2]!]! + 0.5);
  }
}

/** Luma from interleaved RGB(A), as `lumaRows` computes it. */
export function lumaFromRgb(pixels: Uint8Array, width: number, height: number, channels: number): Plane {
  const data = new Uint8Array(width * height);
  lumaRows(pixels, width, channels, data, 0, height);
  return { data, width, height };
}

/**
 * Writes rows `top` to `bottom` (exclusive) of the luma plane that a JPEG
 * encoder derives from interleaved RGB into `out`, with libjpeg's fixed-point
 * conversion: (19595 R + 38470 G + 7471 B + 32768) >> 16.
 */
export function encoderLumaRows(
  pixels: Uint8Array,
  width: number,
  out: Uint8Array,
  top: number,
  bottom: number,
): void {
  const end = bottom * width;
  for (let i = top * width, p = i * 3; i < end; i++, p += 3) {
    out[i] = (ENC_R[pixels[p]!]! + ENC_G[pixels[p + 1]!]! + ENC_B[pixels[p + 2]!]!) >>> 16;
  }
}

/** The encoder's luma plane of interleaved RGB, as `encoderLumaRows` computes it. */
export function encoderLumaFromRgb(pixels: Uint8Array, width: number, height: number): Plane {
  const data = new Uint8Array(width * height);
  encoderLumaRows(pixels, width, data, 0, height);
  return { data, width, height };
}

export interface FloatPlane {
  data: Float32Array;
  width: number;
  height: number;
}

function reflect(index: number, size: number): number {
  if (index < 0) return -index - 1;
  if (index >= size) return 2 * size - index - 1;
  return index;
}

/** The reflected source index of each kernel tap, for every output position along one axis. */
function taps(outSize: number, size: number, f: number): Int32Array {
  const from = -Math.floor(f / 2);
  const indices = new Int32Array(outSize * f);
  for (let o = 0; o < outSize; o++) {
    for (let t = 0; t < f; t++) indices[o * f + t] = reflect(o * f + from + t, size);
  }
  return indices;
}

/**
 * Box-filter downscale by f of an 8-bit plane: each output pixel centred on
 * source (X·f, Y·f), reflected edges, every tap weighted by float32(1/f²).
 * Reads the 8-bit plane directly, so no float copy of the whole image is made.
 */
function decimate(plane: Plane, f: number): FloatPlane {
  const width = Math.floor(plane.width / f) + (plane.width % 2);
  const height = Math.floor(plane.height / f) + (plane.height % 2);
  const weight = f32(1 / (f * f));
  const weighted = Float64Array.from({ length: 256 }, (_, v) => f32(v * weight));
  const columns = taps(width, plane.width, f);
  const rows = taps(height, plane.height, f);
  const source = plane.data;
  const data = new Float32Array(width * height);
  // One output row at a time, adding the taps of each source row in turn: every
  // output pixel still sums its taps row by row, left to right.
  const sums = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < f; dy++) {
      const row = rows[y * f + dy]! * plane.width;
      for (let x = 0; x < width; x++) {
        let sum = sums[x]!;
        for (let dx = 0, tap = x * f; dx < f; dx++, tap++) sum += weighted[source[row + columns[tap]!]!]!;
        sums[x] = sum;
      }
    }
    data.set(sums, y * width);
  }
  return { data, width, height };
}

/** Mean of every valid 8×8 window position of a plane, as float32 sums. */
function windowMeans(values: Float32Array, width: number, height: number): Float32Array {
  const outWidth = width - 7;
  const outHeight = height - 7;
  // Each tap's product with the weight 1/64 (a power of two, so the products are exact).
  const weighted = new Float32Array(values.length);
  const weight = f32(1 / 64);
  for (let i = 0; i < values.length; i++) weighted[i] = values[i]! * weight;
  const out = new Float32Array(Math.max(0, outWidth) * Math.max(0, outHeight));
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sum = 0;
      for (let dy = 0; dy < 8; dy++) {
        const row = (y + dy) * width + x;
        for (let dx = 0; dx < 8; dx++) sum += weighted[row + dx]!;
      }
      out[y * outWidth + x] = sum;
    }
  }
  return out;
}

function toFloat(plane: Plane): FloatPlane {
  return { data: Float32Array.from(plane.data), width: plane.width, height: plane.height };
}

function assertSameSize(a: Plane, b: Plane): void {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== a.width * a.height) {
    throw new Error(`planes differ in size: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  }
}

/** A plane as SSIM compares it: box-downscaled by its factor for large planes, as float32. */
export function ssimPlane(plane: Plane): FloatPlane {
  const scale = Math.max(1, Math.round(Math.min(plane.width, plane.height) / 256));
  return scale > 1 ? decimate(plane, scale) : toFloat(plane);
}

/**
 * SSIM of two planes. Planes smaller than 8 pixels after the downscale have
 * no window and give NaN, which a search then counts as a pass. A reference
 * measured against many planes may bring its `ssimPlane` made once.
 */
export function ssim(reference: Plane, compressed: Plane, scaledReference?: FloatPlane): number {
  assertSameSize(reference, compressed);
  const a = scaledReference ?? ssimPlane(reference);
  const b = ssimPlane(compressed);
  const { width, height } = a;
  const n = width * height;
  const aa = new Float32Array(n);
  const bb = new Float32Array(n);
  const ab = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    aa[i] = a.data[i]! * a.data[i]!;
    bb[i] = b.data[i]! * b.data[i]!;
    ab[i] = a.data[i]! * b.data[i]!;
  }
  const muA = windowMeans(a.data, width, height);
  const muB = windowMeans(b.data, width, height);
  const meanAA = windowMeans(aa, width, height);
  const meanBB = windowMeans(bb, width, height);
  const meanAB = windowMeans(ab, width, height);
  const c1 = f32(f32(0.01 * 255) * f32(0.01 * 255));
  const c2 = f32(f32(0.03 * 255) * f32(0.03 * 255));
  let total = 0;
  for (let i = 0; i < muA.length; i++) {
    const ma = muA[i]!;
    const mb = muB[i]!;
    const maSq = f32(ma * ma);
    const mbSq = f32(mb * mb);
    const maMb = f32(ma * mb);
    const varA = f32(meanAA[i]! - maSq);
    const varB = f32(meanBB[i]! - mbSq);
    const cov = f32(meanAB[i]! - maMb);
    const numerator = (2 * maMb + c1) * (2 * cov + c2);
    const denominator = f32(f32(f32(maSq + mbSq) + c1) * f32(f32(varA + varB) + c2));
    total += numerator / denominator;
  }
  return f32(total / muA.length);
}

/** A zeroed scratch plane for `smallfry` on planes of `width` × `height`. */
export function smallfryScratch(width: number, height: number): Uint8Array {
  return new Uint8Array(width * height + 2 * width + 2);
}

/**
 * SMALLFRY of two planes. Kept as the tool scores: images whose brightest luma
 * is 128 or less get no PSNR credit, and edge reads at a row's end run into the
 * next row. The squared-error sum is exact here (the tool's 32-bit sum can
 * wrap on large, very lossy images and then score them as perfect).
 */
export function smallfry(reference: Plane, compressed: Plane, scratch?: Uint8Array): number {
  assertSameSize(reference, compressed);
  const { width: w, height: h } = reference;
  const o = reference.data;
  const c = compressed.data;
  const n = w * h;
  let max = 0;
  let squares = 0;
  // The absolute errors, with two zero rows after the image: the edge reads
  // that run past the last pixel find 0 there. Only the first n bytes are ever
  // written, so a scratch plane of this size can serve every trial of a search.
  const d = scratch ?? smallfryScratch(w, h);
  if (d.length !== n + 2 * w + 2) throw new Error('smallfry scratch plane has the wrong size');
  // Branch-free: the sign of an error is random, and a mispredicted branch per
  // pixel doubled this loop's time. Every sum is of whole numbers, so it is exact.
  for (let y = 0; y < h; y++) {
    // A row's sum stays a small integer, which the compiler keeps in a register.
    let rowSquares = 0;
    for (let i = y * w, end = i + w; i < end; i++) {
      const value = o[i]!;
      max = value > max ? value : max;
      const diff = value - c[i]!;
      rowSquares += diff * diff;
      const sign = diff >> 31;
      d[i] = (diff ^ sign) - sign;
    }
    squares += rowSquares;
  }
  const mse = squares / n;
  const psnr = mse === 0 ? Infinity : 10 * Math.log10(65025 / mse);
  let p = max > 128 ? psnr / 50 : psnr / (0.0016 * max * max - (0.38 * max + 72.5));
  p = Math.min(1, p);
  p = Number.isNaN(p) ? 1 : Math.max(0, p);

  let sum = 0;
  let count = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 7; x < w - 1; x += 8) {
      const k = row + x;
      const ratio =
        Math.abs(d[k]! - d[k + 1]!) /
        ((Math.abs(d[k - 1]! - d[k]!) + Math.abs(d[k + 1]! - d[k + 2]!) + 0.0001) / 2);
      count += 1;
      if (ratio > 5) sum += 1;
      else if (ratio > 2) sum += (ratio - 2) / 3;
    }
  }
  for (let y = 7; y < h - 2; y += 8) {
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      const ratio =
        Math.abs(d[k]! - d[k + w]!) /
        ((Math.abs(d[k - w]! - d[k]!) + Math.abs(d[k + w]! - d[k + 2 * w]!) + 0.0001) / 2);
      count += 1;
      if (ratio > 5) sum += 1;
      else if (ratio > 2) sum += (ratio - 2) / 3;
    }
  }
  const ret = 1 - sum / count;
  const cfMax = max > 128 ? 0.65 : 0.65 + (0.35 * (128 - max)) / 128;
  const cf = Math.max(cfMax, Math.min(1, 0.25 + (1000 * count) / sum));
  const a = ret * cf;
  return 37.1891885161239 * p + 78.5328607296973 * a;
}

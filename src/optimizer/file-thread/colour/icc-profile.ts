// An ICC profile (version 4, display class, RGB to XYZ) built from the code
// points of ITU-T H.273: the primaries and white point give the colorant
// matrix (adapted to the D50 of the profile connection space with Bradford),
// the transfer characteristics give the tone curves. This is how a picture
// whose file says "Display P3" or "BT.2020" in code points (a HEIC or AVIF
// `nclx` box) keeps its colours in a format that only carries ICC profiles.
// Pure byte work.

type Xy = readonly [x: number, y: number];
interface Primaries {
  name: string;
  red: Xy;
  green: Xy;
  blue: Xy;
  white: Xy;
}

const D65: Xy = [0.3127, 0.329];
const ILLUMINANT_C: Xy = [0.31, 0.316];

/** The colour primaries of H.273 that a profile can describe, by code point. */
const PRIMARIES: Record<number, Primaries> = {
  1: { name: 'BT.709', red: [0.64, 0.33], green: [0.3, 0.6], blue: [0.15, 0.06], white: D65 },
  4: { name: 'BT.470M', red: [0.67, 0.33], green: [0.21, 0.71], blue: [0.14, 0.08], white: ILLUMINANT_C },
  5: { name: 'BT.601 625', red: [0.64, 0.33], green: [0.29, 0.6], blue: [0.15, 0.06], white: D65 },
  6: { name: 'BT.601 525', red: [0.63, 0.34], green: [0.31, 0.595], blue: [0.155, 0.07], white: D65 },
  7: { name: 'SMPTE 240M', red: [0.63, 0.34], green: [0.31, 0.595], blue: [0.155, 0.07], white: D65 },
  8: {
    name: 'Generic film',
    red: [0.681, 0.319],
    green: [0.243, 0.692],
    blue: [0.145, 0.049],
    white: ILLUMINANT_C,
  },
  9: { name: 'BT.2020', red: [0.708, 0.292], green: [0.17, 0.797], blue: [0.131, 0.046], white: D65 },
  11: { name: 'DCI-P3', red: [0.68, 0.32], green: [0.265, 0.69], blue: [0.15, 0.06], white: [0.314, 0.351] },
  12: { name: 'Display P3', red: [0.68, 0.32], green: [0.265, 0.69], blue: [0.15, 0.06], white: D65 },
  22: { name: 'EBU 3213', red: [0.63, 0.34], green: [0.295, 0.605], blue: [0.155, 0.077], white: D65 },
};

/** An ICC parametric curve: its function type and parameters (g, a, b, c, d for type 3). */
interface Curve {
  name: string;
  type: 0 | 3;
  params: number[];
}

const SRGB_CURVE: Curve = {
  name: 'sRGB',
  type: 3,
  params: [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045],
};
const BT709_CURVE: Curve = {
  name: 'BT.709',
  type: 3,
  params: [1 / 0.45, 1 / 1.099, 0.099 / 1.099, 1 / 4.5, 0.081],
};
const gamma = (value: number): Curve => ({ name: `gamma ${value}`, type: 0, params: [value] });

/** The transfer characteristics of H.273 that a curve can describe (not PQ or HLG, which are HDR). */
const TRANSFERS: Record<number, Curve> = {
  1: BT709_CURVE,
  4: gamma(2.2),
  5: gamma(2.8),
  6: BT709_CURVE,
  7: { name: 'SMPTE 240M', type: 3, params: [1 / 0.45, 1 / 1.1115, 0.1115 / 1.1115, 1 / 4, 0.0913] },
  8: gamma(1),
  13: SRGB_CURVE,
  14: BT709_CURVE,
  15: BT709_CURVE,
  17: gamma(2.6),
};

/** Code points that leave a value unspecified: the picture counts as sRGB there. */
const UNSPECIFIED = 2;

type Matrix = readonly [number, number, number, number, number, number, number, number, number];

function multiply(a: Matrix, b: Matrix): Matrix {
  const m = (r: number, c: number) =>
    a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!;
  return [m(0, 0), m(0, 1), m(0, 2), m(1, 0), m(1, 1), m(1, 2), m(2, 0), m(2, 1), m(2, 2)];
}

function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    (e * i - f * h) / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    (f * g - d * i) / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    (d * h - e * g) / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}

const apply = (m: Matrix, v: readonly number[]): [number, number, number] => [
  m[0] * v[0]! + m[1] * v[1]! + m[2] * v[2]!,
  m[3] * v[0]! + m[4] * v[1]! + m[5] * v[2]!,
  m[6] * v[0]! + m[7] * v[1]! + m[8] * v[2]!,
];

const xyz = ([x, y]: Xy): [number, number, number] => [x / y, 1, (1 - x - y) / y];

/** The profile connection space's white (D50), as ICC writes it. */
const PCS_WHITE: readonly number[] = [0.9642, 1, 0.8249];
const BRADFORD: Matrix = [0.8951, 0.2664, -0.1614, -0.7502, 1.7135, 0.0367, 0.0389, -0.0685, 1.0296];

/** The Bradford adaptation from `white` to the D50 of the connection space. */
function adaptation(white: readonly number[]): Matrix {
  const [s1, s2, s3] = apply(BRADFORD, white);
  const [d1, d2, d3] = apply(BRADFORD, PCS_WHITE);
  const scale: Matrix = [d1 / s1, 0, 0, 0, d2 / s2, 0, 0, 0, d3 / s3];
  return multiply(invert(BRADFORD), multiply(scale, BRADFORD));
}

/** The matrix from linear RGB to XYZ (white of Y 1) of these primaries. */
function rgbToXyz(p: Primaries): Matrix {
  const [r, g, b] = [xyz(p.red), xyz(p.green), xyz(p.blue)];
  const m: Matrix = [r[0], g[0], b[0], r[1], g[1], b[1], r[2], g[2], b[2]];
  const [sr, sg, sb] = apply(invert(m), xyz(p.white));
  return [m[0] * sr, m[1] * sg, m[2] * sb, m[3] * sr, m[4] * sg, m[5] * sb, m[6] * sr, m[7] * sg, m[8] * sb];
}

const s15f16 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(Math.round(value * 65536));
  return bytes;
};

const padded = (bytes: Buffer): Buffer =>
  bytes.length % 4 ? Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]) : bytes;

function mluc(text: string): Buffer {
  const utf16 = Buffer.from(text, 'utf16le').swap16();
  const head = Buffer.alloc(28);
  head.write('mluc', 0, 'latin1');
  head.writeUInt32BE(1, 8);
  head.writeUInt32BE(12, 12);
  head.write('enUS', 16, 'latin1');
  head.writeUInt32BE(utf16.length, 20);
  head.writeUInt32BE(28, 24);
  return Buffer.concat([head, utf16]);
}

export function xyzTag(values: readonly number[]): Buffer {
  return Buffer.concat([Buffer.from('XYZ \0\0\0\0', 'latin1'), ...values.map(s15f16)]);
}

function paraTag(curve: Curve): Buffer {
  const head = Buffer.alloc(12);
  head.write('para', 0, 'latin1');
  head.writeUInt16BE(curve.type, 8);
  return Buffer.concat([head, ...curve.params.map(s15f16)]);
}

function sf32Tag(m: Matrix): Buffer {
  return Buffer.concat([Buffer.from('sf32\0\0\0\0', 'latin1'), ...m.map(s15f16)]);
}

/** What a profile's header says it is: its version, and its class, colour space and connection space. */
export interface ProfileKind {
  version: number;
  /** 12 characters: class, colour space and connection space ("mntrRGB XYZ "). */
  spaces: string;
}

const DISPLAY_V4: ProfileKind = { version: 0x04300000, spaces: 'mntrRGB XYZ ' };

/** The whole profile from its tags, with a header of fixed fields (the same code points give the same bytes). */
export function writeProfile(tags: [signature: string, data: Buffer][], kind = DISPLAY_V4): Buffer {
  const tableSize = 4 + tags.length * 12;
  let offset = 128 + tableSize;
  const table = Buffer.alloc(tableSize);
  table.writeUInt32BE(tags.length, 0);
  const bodies: Buffer[] = [];
  const placed = new Map<Buffer, number>();
  tags.forEach(([signature, data], i) => {
    // Tags with the same data (the three tone curves) share it.
    let at = placed.get(data);
    if (at === undefined) {
      at = offset;
      placed.set(data, at);
      const body = padded(data);
      bodies.push(body);
      offset += body.length;
    }
    table.write(signature, 4 + i * 12, 'latin1');
    table.writeUInt32BE(at, 8 + i * 12);
    table.writeUInt32BE(data.length, 12 + i * 12);
  });
  const header = Buffer.alloc(128);
  header.writeUInt32BE(offset, 0);
  header.writeUInt32BE(kind.version, 8);
  header.write(kind.spaces, 12, 'latin1');
  [2027, 1, 1, 0, 0, 0].forEach((value, i) => header.writeUInt16BE(value, 24 + i * 2));
  header.write('acsp', 36, 'latin1');
  PCS_WHITE.forEach((value, i) => s15f16(value).copy(header, 68 + i * 4));
  return Buffer.concat([header, table, ...bodies]);
}

/**
 * The ICC profile that describes pictures with these H.273 code points, and
 * its name ("Display P3"); undefined for sRGB itself (and unspecified values,
 * which mean sRGB), which needs no profile, and for what no profile of this
 * kind can say (PQ and HLG transfers, unknown code points): `reason` then says why.
 */
export function profileForCodePoints(
  primariesCode: number,
  transferCode: number,
): { icc: Buffer; name: string } | { reason: string } | undefined {
  const primaries = PRIMARIES[primariesCode === UNSPECIFIED ? 1 : primariesCode];
  const curve = TRANSFERS[transferCode === UNSPECIFIED ? 13 : transferCode];
  if (!primaries) return { reason: `colour primaries ${primariesCode} are not known` };
  if (!curve)
    return {
      reason:
        transferCode === 16 || transferCode === 18
          ? `an HDR transfer (${transferCode === 16 ? 'PQ' : 'HLG'}) is not carried`
          : `transfer characteristics ${transferCode} are not known`,
    };
  if (primaries === PRIMARIES[1] && curve === SRGB_CURVE) return undefined;
  const name = curve === SRGB_CURVE ? primaries.name : `${primaries.name}, ${curve.name}`;
  const chad = adaptation(xyz(primaries.white));
  const m = multiply(chad, rgbToXyz(primaries));
  const trc = paraTag(curve);
  const icc = writeProfile([
    ['desc', mluc(name)],
    ['cprt', mluc('No copyright, use freely')],
    ['wtpt', xyzTag(PCS_WHITE)],
    ['chad', sf32Tag(chad)],
    ['rXYZ', xyzTag([m[0], m[3], m[6]])],
    ['gXYZ', xyzTag([m[1], m[4], m[7]])],
    ['bXYZ', xyzTag([m[2], m[5], m[8]])],
    ['rTRC', trc],
    ['gTRC', trc],
    ['bTRC', trc],
  ]);
  return { icc, name };
}

// CMYK test pictures made in the test: a small printer profile of our own (a
// plain subtractive model, so unlike the image library's press profile that a
// picture read through the wrong one shows other colours) and a CMYK JPEG
// that carries it in its APP2 segment.

import sharp from 'sharp';
import { writeProfile, xyzTag } from '../../src/optimizer/file-thread/colour/icc-profile.js';

/** The D50 white of the profile connection space. */
const WHITE = [0.9642, 1, 0.8249] as const;

/** sRGB-encoded values (0..1) to CIELAB under D50. */
function labOf(rgb: readonly number[]): [number, number, number] {
  const [r, g, b] = rgb.map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  const xyz = [
    0.4360747 * r + 0.3850649 * g + 0.1430804 * b,
    0.2225045 * r + 0.7168786 * g + 0.0606169 * b,
    0.0139322 * r + 0.0971045 * g + 0.7141733 * b,
  ];
  const f = (t: number) => (t > (6 / 29) ** 3 ? Math.cbrt(t) : t / (3 * (6 / 29) ** 2) + 4 / 29);
  const [fx, fy, fz] = xyz.map((v, i) => f(v / WHITE[i]!)) as [number, number, number];
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** CIELAB under D50 to sRGB-encoded values, clipped to 0..1. */
function srgbOf([l, a, b]: readonly number[]): number[] {
  const fy = (l! + 16) / 116;
  const inverse = (t: number) => (t > 6 / 29 ? t ** 3 : 3 * (6 / 29) ** 2 * (t - 4 / 29));
  const [x, y, z] = [fy + a! / 500, fy, fy - b! / 200].map((t, i) => inverse(t) * WHITE[i]!) as [
    number,
    number,
    number,
  ];
  const linear = [
    3.1338561 * x - 1.6168667 * y - 0.4906146 * z,
    -0.9787684 * x + 1.9161415 * y + 0.033454 * z,
    0.0719453 * x - 0.2289914 * y + 1.4052427 * z,
  ];
  return linear.map((v) => {
    const clipped = Math.max(0, Math.min(1, v));
    return clipped <= 0.0031308 ? clipped * 12.92 : 1.055 * clipped ** (1 / 2.4) - 0.055;
  });
}

/** A version 2 text description tag. */
function descTag(text: string): Buffer {
  const ascii = Buffer.from(`${text}\0`, 'latin1');
  const head = Buffer.alloc(12);
  head.write('desc', 0, 'latin1');
  head.writeUInt32BE(ascii.length, 8);
  return Buffer.concat([head, ascii, Buffer.alloc(4 + 4 + 2 + 1 + 67)]);
}

function textTag(text: string): Buffer {
  return Buffer.concat([Buffer.from('text\0\0\0\0', 'latin1'), Buffer.from(`${text}\0`, 'latin1')]);
}

/** A lut16 table of `inputs` to `outputs` channels on a grid of `points` per input, with linear curves. */
function lut16(inputs: number, outputs: number, points: number, node: (at: number[]) => number[]): Buffer {
  const entries = 2;
  const head = Buffer.alloc(52);
  head.write('mft2', 0, 'latin1');
  head.writeUInt8(inputs, 8);
  head.writeUInt8(outputs, 9);
  head.writeUInt8(points, 10);
  for (const i of [0, 4, 8]) head.writeInt32BE(65536, 12 + i * 4);
  head.writeUInt16BE(entries, 48);
  head.writeUInt16BE(entries, 50);
  const ramp = (count: number) => {
    const table = Buffer.alloc(count * entries * 2);
    for (let c = 0; c < count; c++) table.writeUInt16BE(0xffff, c * entries * 2 + 2);
    return table;
  };
  const grid = Buffer.alloc(points ** inputs * outputs * 2);
  for (let n = 0; n < points ** inputs; n++) {
    // The first input varies slowest.
    const at = Array.from(
      { length: inputs },
      (_, i) => (Math.floor(n / points ** (inputs - 1 - i)) % points) / (points - 1),
    );
    node(at).forEach((value, i) =>
      grid.writeUInt16BE(Math.max(0, Math.min(0xffff, Math.round(value * 0xffff))), (n * outputs + i) * 2),
    );
  }
  return Buffer.concat([head, ramp(inputs), grid, ramp(outputs)]);
}

/** Lab as lut16 codes it (0..1 of 0xffff): L 0..100 over 0..0xff00, a and b offset by 128, 256 to a unit. */
const encodeLab = ([l, a, b]: number[]): number[] => [
  ((l! / 100) * 0xff00) / 0xffff,
  ((a! + 128) * 256) / 0xffff,
  ((b! + 128) * 256) / 0xffff,
];

/** CMYK to Lab: red = (1 - C)(1 - K), green and blue likewise from M and Y, read as sRGB. */
const cmykToLab = ([c, m, y, k]: number[]): number[] => {
  const ink = 1 - k!;
  return encodeLab(labOf([(1 - c!) * ink, (1 - m!) * ink, (1 - y!) * ink]));
};

/** Lab to CMYK, the inverse of the model above (out-of-gamut colours clipped to sRGB). */
const labToCmyk = ([lc, ac, bc]: number[]): number[] => {
  const rgb = srgbOf([(lc! * 0xffff * 100) / 0xff00, (ac! * 0xffff) / 256 - 128, (bc! * 0xffff) / 256 - 128]);
  const k = 1 - Math.max(...rgb);
  if (k >= 1) return [0, 0, 0, 1];
  return [...rgb.map((v) => 1 - v / (1 - k)), k];
};

/** A printer profile (ICC version 2.1, CMYK to Lab) of the plain subtractive model above. */
export function plainCmykProfile(): Buffer {
  const tags: [string, Buffer][] = [
    ['desc', descTag('Pressvik test CMYK')],
    ['cprt', textTag('No copyright, use freely')],
    ['wtpt', xyzTag(WHITE)],
    ['A2B0', lut16(4, 3, 5, cmykToLab)],
    ['B2A0', lut16(3, 4, 9, labToCmyk)],
  ];
  return writeProfile(tags, { version: 0x02100000, spaces: 'prtrCMYKLab ' });
}

/** `jpeg` with `icc` in an APP2 segment right after its start of image. */
export function withIccSegment(jpeg: Buffer, icc: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([1, 1]), icc]);
  if (payload.length > 0xfffd) throw new Error('profile too large for one segment');
  const head = Buffer.from([0xff, 0xe2, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

/** A CMYK JPEG of `picture` (its press-profile CMYK values) that carries `icc`, or no profile at all. */
export async function cmykJpeg(picture: string | Buffer, icc?: Buffer): Promise<Buffer> {
  const jpeg = await sharp(picture).toColourspace('cmyk').jpeg({ quality: 92 }).toBuffer();
  return icc ? withIccSegment(jpeg, icc) : jpeg;
}

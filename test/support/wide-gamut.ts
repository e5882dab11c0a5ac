// Wide-gamut test pictures made in the test: a colour ring whose values mean
// Display P3 (or another space), as PNG and JPEG with an ICC profile, and as
// HEIC and AVIF written by libheif's heif-enc, with the profile or with the
// same colours as H.273 code points (an `nclx` box) only.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { findBox, readBoxes } from '../../src/optimizer/file-thread/isobmff.js';
import { pngWithProfile } from '../../src/optimizer/file-thread/colour/tagged-source.js';

/** Whether libheif's encoder is installed (Debian: libheif-examples). */
export function hasHeifEnc(): boolean {
  try {
    execFileSync('heif-enc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A smooth ring of fully saturated hues on grey, as stored values (`size`
 * square, 8-bit RGB): read as Display P3 most of it lies outside sRGB.
 */
export function colourRing(size = 128): Buffer {
  const data = Buffer.alloc(size * size * 3);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const dx = x - centre;
      const dy = y - centre;
      const radius = Math.hypot(dx, dy) / centre;
      const hue = (Math.atan2(dy, dx) / (2 * Math.PI) + 1) % 1;
      const saturation = Math.min(1, Math.max(0, (radius - 0.3) / 0.5));
      const channel = (n: number) => {
        const k = (n + hue * 6) % 6;
        const pure = 1 - Math.max(0, Math.min(k, 4 - k, 1));
        return Math.round(255 * (1 - saturation + saturation * pure) * (radius > 0.95 ? 0.5 : 1));
      };
      data.set([channel(5), channel(3), channel(1)], (y * size + x) * 3);
    }
  return data;
}

/** The ring as a PNG that carries `icc`. */
export async function ringPng(icc: Buffer, size = 128): Promise<Buffer> {
  const png = await sharp(colourRing(size), { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
  return pngWithProfile(png, icc, 'ring');
}

/** The image library's own Display P3 profile. */
export async function displayP3Profile(): Promise<Buffer> {
  const tagged = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#888' } })
    .withIccProfile('p3')
    .png()
    .toBuffer();
  const { icc } = await sharp(tagged).metadata();
  if (!icc) throw new Error('no Display P3 profile in the image library');
  return icc;
}

/** `png` (with its ICC profile) encoded by heif-enc as HEIC or AVIF, which carries the profile. */
export function heifEncode(png: Buffer, folder: string, name: string): Buffer {
  const input = join(folder, `${name}.input.png`);
  const output = join(folder, name);
  writeFileSync(input, png);
  execFileSync('heif-enc', ['-q', '95', '-o', output, input], { stdio: 'ignore' });
  return readFileSync(output);
}

/**
 * A HEIF file with its colour boxes replaced by one `nclx` box of these code
 * points (matrix BT.601, full range), the bytes freed going to a `free` box at
 * the end of the property container, so no offset in the file moves.
 */
export function withNclx(heif: Buffer, primaries: number, transfer: number): Buffer {
  const ipco = findBox(heif, ['meta', 'iprp', 'ipco']);
  if (!ipco) throw new Error('no property container');
  const parts = readBoxes(heif, ipco.start, ipco.end).map((box) => {
    if (box.type !== 'colr') return heif.subarray(box.start - 8, box.end);
    const nclx = Buffer.alloc(19);
    nclx.writeUInt32BE(19, 0);
    nclx.write('colrnclx', 4, 'latin1');
    nclx.writeUInt16BE(primaries, 12);
    nclx.writeUInt16BE(transfer, 14);
    nclx.writeUInt16BE(6, 16);
    nclx[18] = 0x80;
    return nclx;
  });
  const body = Buffer.concat(parts);
  const free = Buffer.alloc(ipco.end - ipco.start - body.length);
  if (free.length < 8) throw new Error('no room for the free box');
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  return Buffer.concat([heif.subarray(0, ipco.start), body, free, heif.subarray(ipco.end)]);
}

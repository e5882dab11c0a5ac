/*
 * Tests the completeness checks from both sides: damaged pictures must be refused with the right
 * reason, and every healthy fixture must pass. Some damaged inputs are fixtures from broken/,
 * others are made here by editing the chunks of a PNG or cutting a JPEG. The made ones stay
 * well-formed where possible, so that only a check of the amount of data can notice the loss. Most
 * cases call checkComplete on bytes in memory; assertComplete is used where the message must also
 * name the file.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readChunks, writeChunks, type Chunk } from './engines/png/chunks.js';
import { assertComplete, checkComplete } from './integrity.js';
import { fixture } from '../../../test/support/fixtures.js';

/** Every picture fixture that is meant to be whole (not in broken/, no PngSuite x* file, no pixel bomb). */
function healthyFiles(folder = ''): string[] {
  // Paths stay relative to the fixture root through the recursion, since the exclusions below and
  // the folder list in the test compare against them.
  return readdirSync(fixture(folder)).flatMap((name) => {
    const relative = folder ? `${folder}/${name}` : name;
    // thunar/ holds a file manager's settings, not pictures.
    if (statSync(fixture(relative)).isDirectory())
      return ['broken', 'thunar'].includes(relative) ? [] : healthyFiles(relative);
    if (/^x/.test(name) && folder.endsWith('pngsuite')) return [];
    if (['png/pixel-bomb.png', 'SOURCES.md'].includes(relative)) return [];
    return [relative];
  });
}

/** A PNG's chunks with those of one type changed by `edit`. */
function editPng(file: string, type: string, edit: (chunk: Chunk, index: number) => Chunk): Buffer {
  // Counts only the chunks of the wanted type, so edit can pick out the nth of them whatever lies
  // in between.
  let index = 0;
  const chunks = readChunks(readFileSync(fixture(file)));
  return writeChunks(chunks.map((chunk) => (chunk.type === type ? edit(chunk, index++) : chunk)));
}

/** The JPEG without its last scan (its end marker kept), as a progressive file cut short and mended looks. */
function withoutLastScan(jpeg: Buffer): Buffer {
  // FF DA starts a scan. Inside coded data an FF byte is followed by 00 or a restart marker, so
  // the last match is a real scan header and not picture data.
  const lastScan = jpeg.lastIndexOf(Buffer.from([0xff, 0xda]));
  return Buffer.concat([jpeg.subarray(0, lastScan), Buffer.from([0xff, 0xd9])]);
}

describe('completeness checks', () => {
  it.each([
    ['broken/invalid-trunc.png', /PNG ends before its IEND chunk/],
    ['broken/video-001.progressive.truncated.jpeg', /JPEG image data is incomplete/],
    ['broken/premature-end.jpg', /JPEG ends inside its image data/],
    ['broken/truncated.heic', /mdat box runs past the end of the file/],
    ['broken/corrupted.avif', /mdat box runs past the end of the file/],
  ])('refuses %s, naming the file and the fault', async (file, reason) => {
    const path = fixture(file);
    // One promise serves both expectations, so the check runs once and its single error is tested
    // for the reason and for the path.
    const refusal = assertComplete(path, readFileSync(path));
    await expect(refusal).rejects.toThrow(reason);
    await expect(refusal).rejects.toThrow(`Damaged image: ${path}`);
  });

  it('lets every healthy fixture through', async () => {
    const files = healthyFiles();
    // Every kind of picture is among them.
    const folders = new Set(files.map((file) => file.slice(0, file.lastIndexOf('/'))));
    // Keeps the test from passing on an empty or partial walk. A new fixture folder has to be
    // added here, and a picture placed directly in the fixture root would fail the comparison too.
    expect([...folders].sort()).toEqual([
      'avif',
      'extras/pngsuite',
      'gif',
      'heic',
      'jpeg',
      'metadata',
      'png',
      'svg',
      'webp',
    ]);
    // Refusals are collected instead of thrown, so that a failure lists each refused file with its
    // reason.
    const refused: string[] = [];
    for (const file of files) {
      await checkComplete(readFileSync(fixture(file))).catch((error: Error) =>
        refused.push(`${file}: ${error.message}`),
      );
    }
    expect(refused).toEqual([]);
  });

  it.each([
    [
      'a PNG whose image data is a whole zlib stream of too few rows',
      () =>
        editPng('png/tux.png', 'IDAT', (chunk) => {
          // Each IDAT chunk is inflated on its own, which works only while tux.png keeps its image
          // data in a single chunk. The shortened rows are compressed again into a valid stream,
          // leaving the row count as the only sign of damage.
          const rows = inflateSync(chunk.data);
          return { type: 'IDAT', data: deflateSync(rows.subarray(0, rows.length >> 1)) };
        }),
      /PNG image data ends early/,
    ],
    [
      'an animated PNG whose last frame is cut short',
      () => {
        // The number of fdAT chunks is needed beforehand, because the edit recognises the last one
        // by its index.
        const count = readChunks(readFileSync(fixture('png/blend_op_over_near_transparent.png'))).filter(
          (chunk) => chunk.type === 'fdAT',
        ).length;
        // An fdAT chunk begins with a 4-byte sequence number, which is kept along with half of the
        // data after it: 1004 bytes become 4 + 500 = 504.
        return editPng('png/blend_op_over_near_transparent.png', 'fdAT', (chunk, index) =>
          index === count - 1
            ? { type: 'fdAT', data: chunk.data.subarray(0, 4 + ((chunk.data.length - 4) >> 1)) }
            : chunk,
        );
      },
      /PNG frame 128 is damaged/,
    ],
    [
      'a progressive JPEG missing its last scan',
      async () =>
        withoutLastScan(
          await sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ progressive: true, mozjpeg: true }).toBuffer(),
        ),
      /JPEG image data is incomplete/,
    ],
    [
      'a baseline JPEG cut inside its scan',
      async () => {
        const jpeg = await sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ progressive: false }).toBuffer();
        // Takes away the end marker together with the last part of the coded data.
        return jpeg.subarray(0, jpeg.length - 100);
      },
      /JPEG ends inside its image data/,
    ],
  ])('refuses %s', async (_name, make, reason) => {
    await expect(checkComplete(await make())).rejects.toThrow(reason);
  });

  it('accepts the same pictures whole, also with bytes after their end', async () => {
    // The AVIF is tried with two kinds of tail that readBoxes does not take for a box: 5 bytes are
    // fewer than the 8 of a box header, and a run of FF bytes gives a type that is not printable
    // text.
    const avif = readFileSync(fixture('avif/example.avif'));
    for (const data of [
      Buffer.concat([avif, Buffer.alloc(5)]),
      Buffer.concat([avif, Buffer.alloc(64, 0xff)]),
      readFileSync(fixture('png/blend_op_over_near_transparent.png')),
      await sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ progressive: true, mozjpeg: true }).toBuffer(),
      await sharp(fixture('jpeg/grace_hopper.jpg')).jpeg({ progressive: false }).toBuffer(),
    ]) {
      await expect(checkComplete(data)).resolves.toBeUndefined();
    }
  });
});

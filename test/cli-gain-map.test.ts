// A JPEG with further pictures (MPF: an HDR gain map appended after the
// picture) keeps them, with an index that fits the new file, in every choice
// but strip; strip, conversions and resizes say what they leave out. The
// index is read back with a real reader (exiftool).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from './support/fixtures.js';
import { pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-gain-map-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** libavif's test photo: a 400 × 300 SDR JPEG with a 28 410-byte gain map as its second MPF picture. */
const SOURCE = fixture('jpeg/seine_sdr_gainmap_srgb.jpg');
const GAIN_MAP_BYTES = 28_410;

/** The MPF index as exiftool reads it: each picture's start and length, in order. */
function readIndex(file: string): { start: number; length: number }[] {
  const text = execFileSync('exiftool', ['-a', '-n', '-s', '-MPImageStart', '-MPImageLength', file], {
    encoding: 'utf8',
  });
  const values = (tag: string) =>
    [...text.matchAll(new RegExp(`^${tag}\\s*: (\\d+)$`, 'gm'))].map((match) => Number(match[1]));
  const lengths = values('MPImageLength');
  return values('MPImageStart').map((start, i) => ({ start, length: lengths[i] ?? -1 }));
}

/** The source's gain map, where its own index says it is. */
const sourceGainMap = (() => {
  const second = readIndex(SOURCE)[1]!;
  return readFileSync(SOURCE).subarray(second.start, second.start + second.length);
})();

/** Squells the source into a fresh folder, larger results allowed, with `extra` options. */
async function squellInto(extra: string[]) {
  const out = mkdtempSync(join(work, 'out-'));
  const run = await pressvik(work, [
    'squell',
    SOURCE,
    '--out',
    out,
    '--allow-larger',
    '--workers',
    '1',
    ...extra,
  ]);
  return { out, run };
}

describe('pressvik squell on a JPEG with an HDR gain map', () => {
  it('reads the fixture as it is', () => {
    expect(sourceGainMap.length).toBe(GAIN_MAP_BYTES);
    expect(sourceGainMap.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it.each([
    ['keep', ['--metadata', 'keep']],
    ['safe', ['--metadata', 'safe']],
    ['no choice', []],
    ['lossless', ['--lossless']],
    ['lossless keep', ['--lossless', '--metadata', 'keep']],
  ])('%s: the gain map comes through, and the index points at it', async (_name, extra) => {
    const { out, run } = await squellInto(extra);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const result = join(out, readdirSync(out)[0]!);
    const data = readFileSync(result);
    const [first, second] = readIndex(result);
    expect(first?.start).toBe(0);
    // The first picture's length is the file's up to the gain map, which follows it to the end.
    expect(first?.length).toBe(second?.start);
    expect(second!.start + second!.length).toBe(data.length);
    expect(data.subarray(second!.start).equals(sourceGainMap)).toBe(true);
    expect(run.stdout).not.toMatch(/gain map/);
  });

  it.each([
    ['strip', ['--metadata', 'strip'], 'HDR gain map dropped (strip)', 'jpg'],
    ['a conversion', ['--convert', 'webp'], 'HDR gain map not carried (converted)', 'webp'],
    ['a resize', ['--width', '200'], 'HDR gain map not carried (resized)', 'jpg'],
  ])('%s leaves it out and says so on the line', async (_name, extra, said, extension) => {
    const { out, run } = await squellInto(extra);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain(said);
    const result = join(out, `seine_sdr_gainmap_srgb.${extension}`);
    expect(readIndex(result)).toEqual([]);
    // No picture left behind after the first one's end either.
    if (extension === 'jpg') expect(readFileSync(result).indexOf(sourceGainMap.subarray(0, 64))).toBe(-1);
  });
});

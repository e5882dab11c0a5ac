// Animated pictures through `pressvik squell` with real workers: every result
// keeps all of its frames and their timing, or the file ends "error".

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { readChunks } from '../src/optimizer/file-thread/engines/png/chunks.js';
import { sequenceFrames } from '../src/optimizer/file-thread/isobmff.js';
import type { FileRecord } from '../src/protocol/records.js';
import { programPath } from '../src/shared/node/program.js';
import { fixture } from './support/fixtures.js';

const cli = programPath('cli/main');
const work = mkdtempSync(join(tmpdir(), 'pressvik-animations-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The stems must differ from one another: the copies land in one flat folder, and the test finds
 * both the record and the saved file by stem alone.
 */
const INPUTS = {
  apng: 'png/blend_op_over_near_transparent.png',
  webp: 'webp/random_lossless.webp',
  gif: 'gif/spinner-2x.gif',
  avif: 'avif/colors-animated-8bpc.avif',
} as const;
type Input = keyof typeof INPUTS;

/**
 * Runs the command line once over copies of all four inputs and resolves with its output folder
 * and one record per line of JSON. The exit code isn't looked at, so a run in which some files end
 * "error" still resolves and is judged by its records. `name` becomes a folder name, so it must be
 * unique to the case and fit for a path.
 */
function squell(name: string, args: string[]): Promise<{ out: string; records: FileRecord[] }> {
  const dir = join(work, name);
  // Beside the input folder: the command line refuses an output folder inside one.
  const out = join(work, `${name}-out`);
  mkdirSync(dir, { recursive: true });
  for (const file of Object.values(INPUTS)) copyFileSync(fixture(file), join(dir, file.split('/').pop()!));
  const child = spawn(
    process.execPath,
    [...cli.execArgv, cli.script, 'squell', dir, '--json', '--workers', '2', '--out', out, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // 'close' comes only after the child's output has ended, whereas 'exit' may come while lines are
  // still in the pipe.
  return new Promise((resolve) =>
    child.on('close', () => {
      // Without the trim, the newline after the last record would leave an empty string, which
      // JSON.parse rejects.
      const records = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as FileRecord);
      resolve({ out, records });
    }),
  );
}

/** Frames and frame delays of a picture, read from its own container. */
async function frames(file: string): Promise<{ count: number; delay?: number[] }> {
  const data = readFileSync(file);
  // A file whose metadata sharp can't read is taken for an AVIF, and its frames are then counted
  // from the container.
  const { format, pages, delay } = await sharp(data, { animated: true })
    .metadata()
    .catch(() => ({ format: 'heif', pages: undefined, delay: undefined }));
  // An animated PNG has one fcTL chunk per frame; sharp reads only its still picture, so `pages`
  // would not give the count.
  if (format === 'png') return { count: readChunks(data).filter((chunk) => chunk.type === 'fcTL').length };
  if (format === 'heif') return { count: sequenceFrames(data) };
  return { count: pages ?? 1, delay };
}

// Per option set: the result's extension and frame count for each input, or "error".
const CASES: [string, string[], Record<Input, [string, number] | 'error'>][] = [
  ['nothing asked', [], { apng: ['.png', 128], webp: ['.webp', 3], gif: ['.gif', 36], avif: ['.avif', 5] }],
  // An unconverted GIF passes through unresized, as every unconverted GIF does.
  ['a resize', ['--width', '50%'], { apng: 'error', webp: ['.webp', 3], gif: ['.gif', 36], avif: 'error' }],
  ['WebP', ['--convert', 'webp'], { apng: 'error', webp: ['.webp', 3], gif: ['.webp', 36], avif: 'error' }],
  ['PNG', ['--convert', 'png'], { apng: ['.png', 128], webp: 'error', gif: 'error', avif: 'error' }],
  [
    'a resized WebP',
    ['--convert', 'webp', '--width', '20'],
    { apng: 'error', webp: ['.webp', 3], gif: ['.webp', 36], avif: 'error' },
  ],
];

describe('squell on animated pictures', () => {
  it.each(CASES)(
    '%s: every result keeps its frames and timing, or ends "error"',
    async (name, args, expected) => {
      const { out, records } = await squell(name.replace(/\W/g, '-'), args);
      // Every case expects at least one saved result, so the folder must exist by now; a missing
      // one throws here.
      const saved = readdirSync(out);
      for (const [input, outcome] of Object.entries(expected) as [Input, [string, number] | 'error'][]) {
        const file = INPUTS[input];
        const stem = file
          .split('/')
          .pop()!
          .replace(/\.[^.]+$/, '');
        // Records name the file without its extension: 'gif/spinner-2x.gif' is looked up as
        // 'spinner-2x'.
        const record = records.find((r) => r.In.FileName === stem);
        if (outcome === 'error') {
          expect(record?.Status, `${file} ${name}`).toBe('error');
          // the refusal says what was asked of which source, and why
          expect(record?.Error, `${file} ${name}`).toMatch(
            new RegExp(
              `^Couldn't (resize|resize and convert to \\w+|convert to \\w+) ${record!.In.Source.replace(/\./g, '\\.')}: .+`,
            ),
          );
          // Any extension counts, so a leftover in the source's format or the requested one fails
          // too; the dot keeps longer names that merely begin with the stem from matching.
          expect(saved.some((entry) => entry.startsWith(`${stem}.`))).toBe(false);
          continue;
        }
        const [extension, count] = outcome;
        expect(record?.Status, `${file} ${name}`).toBe('done');
        const result = await frames(join(out, `${stem}${extension}`));
        expect(result.count, `${file} ${name}`).toBe(count);
        const source = await frames(fixture(file));
        // Only the GIF and WebP sources can give delays here; for PNG and AVIF, `frames` returns
        // the count alone.
        if (source.delay) expect(result.delay, `${file} ${name}`).toEqual(source.delay);
      }
      if (name === 'a resize') {
        // With `animated`, sharp's height covers all frames stacked, 3 × 32 = 96 here, so the size
        // of one frame is read from `pageHeight`.
        const { width, pageHeight } = await sharp(join(out, 'random_lossless.webp'), {
          animated: true,
        }).metadata();
        expect([width, pageHeight]).toEqual([32, 32]);
      }
    },
  );
});

/*
 * Runs the pipeline from intake to saved file with a fake worker in place of the real one, using
 * one picture that succeeds and one that fails, and checks that closing cleans up. A separate test
 * covers the job order with plain records and needs no service.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { FileRecord } from '../protocol/records.js';
import { copyDefaultSettings } from '../options/quality.js';
import { fakeWorker } from '../optimizer/server/test-support/harness.js';
import { largestFirst, Pipeline } from './pipeline.js';
import { fixture } from '../../test/support/fixtures.js';

const scratch = mkdtempSync(join(tmpdir(), 'pressvik-pipe-'));
// This runs after each test, so one that needs the folder has to create it again.
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

it('analyses, squells and saves into a folder on the service core, then removes its private root', async () => {
  const folder = join(scratch, 'in');
  mkdirSync(folder, { recursive: true });
  copyFileSync(fixture('jpeg/Landscape_1.jpg'), join(folder, 'a.jpg'));
  copyFileSync(fixture('png/P3-sRGB-color-ring.png'), join(folder, 'fail-b.png'));
  const pipeline = new Pipeline({ workers: 2, workerProgram: fakeWorker });
  try {
    // the same file named twice is one file, as in the window
    await pipeline.analyse([folder, `${folder}/a.jpg`]);
    expect([...pipeline.files.values()].map((f) => f.Status).sort()).toEqual(['analyzed', 'error']);
    // Only the analysed file is compressed; the one in error is passed over and keeps its message
    // until the outcomes are read.
    await pipeline.squell(copyDefaultSettings());
    const out = join(scratch, 'out');
    mkdirSync(out);
    await pipeline.save({ directory: out });
    // Outcomes are sorted by source path, so a.jpg comes first whichever job ended first.
    const [a, b] = pipeline.outcomes();
    expect(a).toMatchObject({ record: { Status: 'done' }, candidate: 'fake', savedTo: `${out}/a.jpg` });
    expect(b?.record).toMatchObject({
      Status: 'error',
      Error: `Damaged image: ${folder}/fail-b.png (fake fault)`,
    });
    expect(readdirSync(out)).toEqual(['a.jpg']);
  } finally {
    // Closing in `finally` ends the workers and removes the private root even when an expectation
    // fails.
    await pipeline.close();
  }
  expect(existsSync(pipeline.base)).toBe(false);
});

it('hands out the jobs with the most pixels first, then the largest files', () => {
  const file = (name: string, X: number, Y: number, FileSize: number): FileRecord =>
    ({ UUID: name, In: { X, Y, FileSize } }) as FileRecord;
  const order = largestFirst([
    file('icon', 32, 32, 900),
    file('photo', 4000, 3000, 2_000_000),
    file('wide', 6000, 1000, 500_000),
    file('heavier-photo', 3000, 4000, 4_000_000),
  ]);
  // Both photos have 12,000,000 pixels, so their bytes decide between them; "wide" follows with
  // 6,000,000 although its side is the longest.
  expect(order.map((f) => f.UUID)).toEqual(['heavier-photo', 'photo', 'wide', 'icon']);
});
